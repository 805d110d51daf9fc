// Downloading a package named by the feed into the data folder: to a part file first, resumed
// where an earlier try stopped when the website allows it, and counted as downloaded only when
// its size and SHA-512 match the feed's.
import { createHash } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadable } from 'node:stream/web';
import { checkAddress } from '../../core/website.js';
import type { Feed } from './feed.js';

/** A download that brings no byte for this long is given up (and resumed at the next check). */
const PACKAGE_IDLE_MS = 30_000;

/** A download that arrived whole but does not match the feed: it is deleted, never installed. */
export class DownloadMismatch extends Error {
  override name = 'DownloadMismatch';
}

async function sha512File(path: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(path), hash);
  return hash.digest('base64');
}

async function matches(path: string, feed: Feed): Promise<boolean> {
  try {
    return statSync(path).size === feed.size && (await sha512File(path)) === feed.sha512;
  } catch {
    return false;
  }
}

/** The package's address beside the feed. */
function packageUrl(base: string, feed: Feed): string {
  return checkAddress(
    `${base.replace(/\/+$/, '')}/${encodeURIComponent(feed.path)}`,
    'The update package',
  ).href;
}

/**
 * Brings the feed's package into `folder`, and gives its path once its size and SHA-512 match.
 * Other packages in the folder are removed. A broken connection keeps the part file for the
 * next try; a whole download that does not match is deleted and fails with DownloadMismatch.
 */
export async function downloadPackage(
  base: string,
  feed: Feed,
  folder: string,
  idleMs = PACKAGE_IDLE_MS,
): Promise<string> {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, feed.path);
  const part = `${file}.part`;
  for (const name of readdirSync(folder)) {
    if (name !== feed.path && name !== `${feed.path}.part`)
      rmSync(join(folder, name), { recursive: true, force: true });
  }
  if (existsSync(file)) {
    if (await matches(file, feed)) return file;
    rmSync(file, { force: true });
  }
  let have = existsSync(part) ? statSync(part).size : 0;
  if (have >= feed.size) {
    rmSync(part, { force: true });
    have = 0;
  }
  const url = packageUrl(base, feed);
  const abort = new AbortController();
  let idle = setTimeout(() => abort.abort(new Error(`no data for ${idleMs / 1000} s`)), idleMs);
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => abort.abort(new Error(`no data for ${idleMs / 1000} s`)), idleMs);
  };
  try {
    // No redirects: the address was checked for HTTPS, where a redirect might lead was not.
    const res = await fetch(url, {
      signal: abort.signal,
      redirect: 'manual',
      headers: have > 0 ? { range: `bytes=${have}-` } : {},
    });
    if (res.status !== 200 && res.status !== 206) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`the package is unavailable (${res.status})`);
    }
    // A website that ignores the range sends the whole file: start the part file again.
    const append = res.status === 206 && have > 0;
    if (!res.body) throw new Error('the package came without a body');
    const counted = Readable.fromWeb(res.body as WebReadable<Uint8Array>);
    counted.on('data', touch);
    await pipeline(counted, createWriteStream(part, { flags: append ? 'a' : 'w' }));
  } finally {
    clearTimeout(idle);
  }
  if (!(await matches(part, feed))) {
    rmSync(part, { force: true });
    throw new DownloadMismatch(
      `the download of version ${feed.version} does not match the feed's size or SHA-512; it was deleted`,
    );
  }
  await rename(part, file);
  return file;
}
