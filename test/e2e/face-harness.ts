// A small stage for the face: bundles a page that shows only the face preview, serves it on
// 127.0.0.1 and opens it in headless Chromium at 1920×1080. Used by the face's browser checks
// and its benchmark.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';

const PREVIEW = resolve(import.meta.dirname, '../../src/renderer/preview.ts');
export const VIEWPORT = { width: 1920, height: 1080 };

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the bundled page
 * needs the '.js' entry. Extensions missing here go out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export interface FaceStage {
  /** The page's address for a preview query such as "state=speaking". */
  url(query: string): string;
  /** A fresh page at 1920×1080; the clock is under the caller's control when `clock` is set. */
  open(query: string, options?: { clock?: boolean; reducedMotion?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Builds, serves, then launches, since each step needs the one before. The stage owns its
 * temporary folder, server, browser and contexts until close() releases them; a failure part way
 * closes what had started, removes the folder and rethrows.
 */
export async function startFaceStage(): Promise<FaceStage> {
  const dir = mkdtempSync(join(tmpdir(), 'orbo-face-'));
  const src = join(dir, 'src');
  const out = join(dir, 'dist');
  let server: Server | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  try {
    await buildPage(src, out);
    server = await serve(out);
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('face stage: no port');
    const base = `http://127.0.0.1:${address.port}/`;
    browser = await chromium.launch({
      executablePath: process.env.ORBO_BROWSER || '/usr/bin/chromium',
      headless: true,
    });
    // Constants keep the narrowed types inside the closures below, where the `let` variables would
    // count as possibly undefined.
    const b = browser;
    const s = server;
    // The query "state=speaking" becomes "?face=preview&state=speaking"; an empty one adds no
    // trailing "&".
    const url = (query: string): string => `${base}?face=preview${query ? `&${query}` : ''}`;
    return {
      url,
      async open(query, options = {}) {
        const context = await b.newContext({
          viewport: VIEWPORT,
          deviceScaleFactor: 1,
          reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
        });
        contexts.push(context);
        const page = await context.newPage();
        // The clock goes in before navigation, so the page's scripts meet the controlled time from
        // their first line. Starting at 0 lets later clock values read as milliseconds of page
        // time.
        if (options.clock) await page.clock.install({ time: 0 });
        await page.goto(url(query));
        await page.waitForFunction('"orboFace" in window');
        return page;
      },
      async close() {
        // The browser goes before the server because server.close() waits for open connections,
        // which the browser may still hold. A context that fails to close does not stop the rest.
        for (const c of contexts) await c.close().catch(() => undefined);
        await b.close();
        await new Promise<void>((done) => s.close(() => done()));
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await browser?.close();
    server?.close();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

async function buildPage(src: string, out: string): Promise<void> {
  mkdirSync(src, { recursive: true });
  // The entry imports the preview by a path relative to the temporary folder; import paths need
  // forward slashes on every platform.
  const preview = relative(src, PREVIEW).split(sep).join('/');
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html lang="en-AU"><head><meta charset="utf-8"><title>Face</title>' +
      '<style>html,body{margin:0;height:100%;background:#05070a;overflow:hidden}</style>' +
      '</head><body><script type="module" src="./entry.ts"></script></body></html>',
  );
  writeFileSync(
    join(src, 'entry.ts'),
    `import { showFacePreview } from '${preview}';\nshowFacePreview(location.search);\n`,
  );
  await build({
    root: src,
    configFile: false,
    logLevel: 'warn',
    base: '/',
    build: { outDir: out, emptyOutDir: true, target: 'es2022', minify: false },
  });
}

function serve(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    // Taking the pathname drops the query, so "/?face=preview" is still answered with index.html.
    // The base is there because req.url has no host.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    // The separator matters: a bare prefix test would also accept a sibling folder whose name
    // merely begins with the root's.
    if (!file.startsWith(root + sep)) {
      res.writeHead(403).end('Forbidden');
      return;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end('Not found');
    }
  });
  // Port 0 lets the system pick a free port, which the caller reads from address() once this
  // resolves.
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done(server));
  });
}
