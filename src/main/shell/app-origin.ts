// The app origin http://orbo.localhost/: the screen's pages, the face detector's runtime, the
// models and the radar images, answered from folders by request interception. No port listens.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { VISION_WASM_PREFIX } from '../../shared/channels.js';
import { appRoot, dataPath, modelsDir } from '../core/paths.js';

export interface AppRoot {
  prefix: string;
  dir: string;
}

export interface AppRootDirs {
  visionWasm: string;
  models: string;
  radar: string;
  renderer: string;
}

function defaultRootDirs(): AppRootDirs {
  return {
    visionWasm: join(appRoot(), 'node_modules', '@mediapipe', 'tasks-vision', 'wasm'),
    models: modelsDir(),
    radar: dataPath('radar'),
    renderer: join(appRoot(), 'dist', 'renderer'),
  };
}

/** The roots in the order they are tried: the first whose prefix the path starts with wins. */
export function appRoots(dirs: AppRootDirs = defaultRootDirs()): AppRoot[] {
  return [
    { prefix: VISION_WASM_PREFIX, dir: dirs.visionWasm },
    { prefix: '/models/', dir: dirs.models },
    { prefix: '/radar/', dir: dirs.radar },
    { prefix: '/', dir: dirs.renderer },
  ];
}

export type Resolved = { file: string } | { forbidden: true };

/**
 * Maps a URL path (still percent-encoded) to a file inside one root. Anything that would land
 * outside its root, including by an escaped slash or a sibling folder sharing the root's name
 * as a prefix, is forbidden; so is a path whose escapes cannot be decoded.
 */
export function resolveAppPath(pathname: string, roots: AppRoot[]): Resolved {
  const root = roots.find((r) => pathname.startsWith(r.prefix));
  if (!root) return { forbidden: true };
  let rest: string;
  try {
    rest = decodeURIComponent(pathname.slice(root.prefix.length));
  } catch {
    return { forbidden: true };
  }
  if (rest.includes('\0')) return { forbidden: true };
  const base = resolve(root.dir);
  const file = normalize(join(base, rest));
  const inside = file === base || file.startsWith(base.endsWith(sep) ? base : base + sep);
  return inside ? { file } : { forbidden: true };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
};

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type AppAnswer =
  | { status: 200; body: Buffer; contentType: string }
  | { status: 403; body: string; contentType: string }
  | { status: 'failed' };

/** What the app origin answers for one path: a file, 403 "Forbidden", or a failed load. */
export async function answerAppPath(pathname: string, roots: AppRoot[]): Promise<AppAnswer> {
  const resolved = resolveAppPath(pathname, roots);
  if ('forbidden' in resolved)
    return { status: 403, body: 'Forbidden', contentType: 'text/plain; charset=utf-8' };
  try {
    const body = await readFile(resolved.file);
    return { status: 200, body, contentType: contentType(resolved.file) };
  } catch {
    // A missing file fails as a file load does: a network error, not a page of its own.
    return { status: 'failed' };
  }
}
