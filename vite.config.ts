import { cpSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

/** The setup page's recordings go out as they are, at /setup-os/voice/{id}.mp3 and .json. */
function setupVoices(): Plugin {
  let outDir = '';
  return {
    name: 'orbo-setup-voices',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      cpSync(
        resolve(import.meta.dirname, 'src/renderer/setup-os/voice'),
        resolve(outDir, 'setup-os/voice'),
        { recursive: true },
      );
    },
  };
}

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
      input: {
        index: resolve(import.meta.dirname, 'src/renderer/index.html'),
        setupOs: resolve(import.meta.dirname, 'src/renderer/setup-os.html'),
      },
    },
  },
  plugins: [setupVoices()],
});
