/*
 * Checks how a percent-encoded URL path becomes a file path under one of four roots, and which
 * content type a file name gets. The path cases share one root table built on an invented base
 * folder. Only strings are compared, so none of the files need exist.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appRoots, contentType, resolveAppPath } from './app-origin.js';

/**
 * Made absolute because resolveAppPath resolves each root's folder too; on Windows both then carry
 * the same drive letter.
 */
const base = resolve('/srv/orbo');
const roots = appRoots({
  visionWasm: join(base, 'wasm'),
  models: join(base, 'models'),
  radar: join(base, 'data', 'radar'),
  renderer: join(base, 'renderer'),
});

describe('resolving app-origin paths', () => {
  it.each([
    ['/index.html', join(base, 'renderer', 'index.html')],
    ['/assets/index-1.js', join(base, 'renderer', 'assets', 'index-1.js')],
    ['/vision/wasm/vision_wasm_internal.wasm', join(base, 'wasm', 'vision_wasm_internal.wasm')],
    ['/models/blaze_face_full_range.tflite', join(base, 'models', 'blaze_face_full_range.tflite')],
    ['/radar/IDR024.T.202601020304.png', join(base, 'data', 'radar', 'IDR024.T.202601020304.png')],
    ['/radar/a%20b.png', join(base, 'data', 'radar', 'a b.png')],
    ['/radar/sub/../frame.png', join(base, 'data', 'radar', 'frame.png')],
    ['/radar/', join(base, 'data', 'radar')],
    // "/radar" without its slash is no radar path: it falls to the page root
    ['/radar', join(base, 'renderer', 'radar')],
  ])('%s is served from %s', (path, file) => {
    expect(resolveAppPath(path, roots)).toEqual({ file });
  });

  // The root is picked before decoding, so "/radar/..%2Fradar-old%2Fx.png" becomes
  // data/radar-old/x.png, which shares the text "data/radar" but fails the check for a separator
  // after it. "%E0%A4%A" cannot be decoded at all.
  it.each([
    '/radar/../config.json',
    '/radar/..%2Fconfig.json',
    '/radar/%2e%2e/%2e%2e/config.json',
    '/radar/..%2Fradar-old%2Fx.png',
    '/models/../../etc/passwd',
    '/vision/wasm/../../package.json',
    '/../etc/passwd',
    '/%E0%A4%A',
    '/radar/x%00.png',
  ])('%s is forbidden', (path) => {
    expect(resolveAppPath(path, roots)).toEqual({ forbidden: true });
  });

  it('tries the roots in order, so the wasm prefix wins over the page root', () => {
    expect(roots.map((r) => r.prefix)).toEqual(['/vision/wasm/', '/models/', '/radar/', '/']);
  });

  it('names the types the page needs, wasm above all', () => {
    // Browsers refuse streaming WebAssembly compilation under any other type.
    expect(contentType('x.wasm')).toBe('application/wasm');
    expect(contentType('X.JS')).toBe('text/javascript; charset=utf-8');
    expect(contentType('model.tflite')).toBe('application/octet-stream');
  });
});
