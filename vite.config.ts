import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The screen's pages are served from dist/renderer at the app origin; asset paths stay
// absolute from that origin's root.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src/renderer'),
  base: '/',
  build: {
    outDir: resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: { index: resolve(import.meta.dirname, 'src/renderer/index.html') },
    },
  },
});
