// The speech and vision models: brought up to date from the family website's model list.
// Each file is downloaded beside its target as ".part", flushed to disk and moved into place
// only when its digest matches, so an interrupted start resumes file by file and a power cut
// never leaves a truncated file behind a completion stamp.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { modelsDir } from '../core/paths.js';
import { readJsonFile, writeJsonAtomic } from '../core/state-file.js';
import { apiBase, checkAddress, siteBase } from '../core/website.js';
import { carryOver, finishSwitch, stagingDir, switchIn } from './model-folders.js';

const MODEL_LIST_TIMEOUT_MS = 20_000;
/** A file download that brings no byte for this long is given up as stalled. */
const DOWNLOAD_IDLE_MS = 30_000;
const PROGRESS_EVERY_MS = 250;
export const STAMP_FILE = '.manifest.json';

interface ModelFile {
  path: string;
  size: number;
  sha256: string;
}

interface ModelList {
  version: unknown;
  files: ModelFile[];
}

export type ModelProgress = (done: number, total: number, file: string) => void;

export interface ModelOptions {
  /** The model list's base address; ORBO_MODELS_URL or the family website's by default. */
  base?: string;
  /** The models folder; the checkout's or the data folder's by default. */
  dir?: string;
  now: () => number;
  /** How long a file download may bring nothing before it counts as stalled. */
  idleMs?: number;
  /** Flushes a file or a folder to disk; fsync by default. */
  flush?: (path: string) => Promise<void>;
  /**
   * Puts a new version together beside the one in use without switching it in (a retry while
   * the program runs); the next start switches it in.
   */
  stageOnly?: boolean;
  /** Told the list's version when it differs from the completed one, before any download. */
  onNewVersion?: (version: unknown) => void;
}

// A failure the download judged itself (a refusal, a damaged file), told as it is.
class ModelFileError extends Error {}

/** A download that failed on the way: a dropped, refused, stalled or timed-out connection. */
export class ModelNetworkError extends Error {
  override name = 'ModelNetworkError';
}

/** Flushes a file's (or a folder's) content and entry to disk. */
export async function flushToDisk(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } catch (err) {
    // Some platforms cannot fsync a folder; the files themselves are flushed all the same.
    if (
      !['EISDIR', 'EINVAL', 'EPERM', 'EBADF'].includes((err as NodeJS.ErrnoException).code ?? '')
    ) {
      throw err;
    }
  } finally {
    await handle.close();
  }
}

// What Node's fetch says of a failed connection: the bare "terminated" or "fetch failed",
// with the socket's own code in its cause.
function networkDetail(err: unknown): string {
  const parts: string[] = [];
  let e: unknown = err;
  for (let depth = 0; e instanceof Error && depth < 4; depth++) {
    const code = (e as NodeJS.ErrnoException).code;
    parts.push(code ? `${e.message} (${code})` : e.message);
    e = e.cause;
  }
  return parts.join(': ') || String(err);
}

/** ORBO_MODELS_URL, or the models folder on the same family website as the device API. */
export function modelsBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.ORBO_MODELS_URL || `${siteBase(apiBase(env))}/downloads/models`;
}

/** The version the models folder was last completed with, or undefined. */
export function readStamp(dir: string): unknown {
  try {
    const stamp = readJsonFile(join(dir, STAMP_FILE)) as { version?: unknown };
    return stamp.version;
  } catch {
    return undefined;
  }
}

export function hasStamp(dir: string = modelsDir()): boolean {
  return existsSync(join(dir, STAMP_FILE));
}

// A listed path names a file inside the models folder and nothing else: no climbing out, no
// absolute paths, and never the stamp or a part file.
function safePath(path: unknown): path is string {
  if (typeof path !== 'string' || path === '' || path.includes('\\') || path.includes('\0')) {
    return false;
  }
  const segments = path.split('/');
  // Some file systems drop a name's final spaces and dots, which would turn ".. " into "..".
  if (segments.some((s) => s === '' || s.endsWith('.') || s.endsWith(' '))) return false;
  if (/^[a-zA-Z]:/.test(segments[0]!)) return false;
  return path !== STAMP_FILE && !path.endsWith('.part');
}

/** Checks a model list's shape; an unusable list fails whole, before anything is touched. */
function readModelList(text: string): ModelList {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('the model list is not valid JSON');
  }
  const list = parsed as { version?: unknown; files?: unknown };
  if (typeof list !== 'object' || list === null || list.version === undefined) {
    throw new Error('the model list has no version');
  }
  if (!Array.isArray(list.files)) throw new Error('the model list has no files');
  const files = list.files.map((f: unknown): ModelFile => {
    const file = (f ?? {}) as Partial<ModelFile>;
    if (!safePath(file.path))
      throw new Error(`the model list names an unsafe path: ${String(file.path)}`);
    if (!Number.isSafeInteger(file.size) || (file.size as number) < 0) {
      throw new Error(`the model list gives no size for ${file.path}`);
    }
    if (typeof file.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(file.sha256)) {
      throw new Error(`the model list gives no digest for ${file.path}`);
    }
    return { path: file.path, size: file.size as number, sha256: file.sha256 };
  });
  return { version: list.version, files };
}

async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

async function intact(path: string, file: ModelFile): Promise<boolean> {
  try {
    if ((await stat(path)).size !== file.size) return false;
    return (await sha256File(path)) === file.sha256;
  } catch {
    return false;
  }
}

export function fileUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * Brings the models folder up to date with the model list. Gives true when anything was
 * downloaded. A failed or damaged download leaves no part file behind.
 */
export async function ensureModels(
  progress: ModelProgress,
  options: ModelOptions,
): Promise<boolean> {
  const base = options.base ?? modelsBaseUrl();
  const dir = options.dir ?? modelsDir();
  const now = options.now;
  const flush = options.flush ?? flushToDisk;
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  checkAddress(base, 'The model list address');
  finishSwitch(dir, (staging) => readStamp(staging) !== undefined);

  let listText: string;
  try {
    // No redirects: the address was checked for HTTPS, where a redirect might lead was not.
    const res = await fetch(`${base.replace(/\/+$/, '')}/manifest.json`, {
      signal: AbortSignal.timeout(MODEL_LIST_TIMEOUT_MS),
      redirect: 'manual',
    });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      throw new ModelFileError(`model list unavailable (${res.status})`);
    }
    listText = await res.text();
  } catch (err) {
    if (err instanceof ModelFileError) throw err;
    throw new ModelNetworkError(`model list unavailable: ${networkDetail(err)}`, { cause: err });
  }
  const list = readModelList(listText);
  const same = (version: unknown) => JSON.stringify(version) === JSON.stringify(list.version);
  const staging = stagingDir(dir);
  if (same(readStamp(dir))) {
    await rm(staging, { recursive: true, force: true });
    return false;
  }

  options.onNewVersion?.(list.version);

  // A complete set in use stays in use: the new version is put together beside it, from its
  // intact files and the downloads, and switched in only when whole. A first download, with
  // nothing in use, goes straight into the models folder.
  const beside = hasStamp(dir);
  const target = beside ? staging : dir;
  if (beside && same(readStamp(staging))) {
    if (!options.stageOnly) await switchIn(dir, flush);
    return true;
  }
  if (beside) await rm(join(staging, STAMP_FILE), { force: true });

  const missing: ModelFile[] = [];
  for (const file of list.files) {
    const path = join(target, file.path);
    if (await intact(path, file)) continue;
    if (beside && (await intact(join(dir, file.path), file))) {
      await carryOver(join(dir, file.path), path);
      continue;
    }
    missing.push(file);
  }
  const total = missing.reduce((sum, f) => sum + f.size, 0);
  let done = 0;
  let lastReport = -Infinity;
  const report = (file: string) => {
    const t = now();
    if (t - lastReport < PROGRESS_EVERY_MS) return;
    lastReport = t;
    progress(done, total, file);
  };

  for (const file of missing) {
    const path = join(target, file.path);
    const part = `${path}.part`;
    mkdirSync(dirname(path), { recursive: true });
    try {
      await download(base, file, part, idleMs, (n) => {
        done += n;
        report(file.path);
      });
      if ((await sha256File(part)) !== file.sha256) {
        throw new Error(`${file.path} arrived damaged; it will be fetched again`);
      }
      await flush(part);
      await rename(part, path);
      await flush(dirname(path));
    } catch (err) {
      await rm(part, { force: true });
      throw err;
    }
  }

  progress(total, total, '');
  mkdirSync(target, { recursive: true });
  // Every file is on disk before the stamp says the set is complete.
  for (const folder of new Set(list.files.map((f) => dirname(join(target, f.path))))) {
    await flush(folder);
  }
  writeJsonAtomic(join(target, STAMP_FILE), { version: list.version }, 2);
  await flush(target);
  if (beside && !options.stageOnly) await switchIn(dir, flush);
  return missing.length > 0;
}

/**
 * Downloads one listed file into `part`, calling `arrived` with each piece's size. Gives up
 * when nothing arrives for `idleMs`, and on more bytes than the list promised.
 */
async function download(
  base: string,
  file: ModelFile,
  part: string,
  idleMs: number,
  arrived: (bytes: number) => void,
): Promise<void> {
  const idle = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const stalled = new ModelNetworkError(
    `couldn't download ${file.path}: nothing arrived for ${Math.round(idleMs / 1000)} s (timeout)`,
  );
  const wake = () => {
    clearTimeout(timer);
    timer = setTimeout(() => idle.abort(stalled), idleMs);
  };
  wake();
  try {
    const got = await fetch(fileUrl(base, file.path), { signal: idle.signal, redirect: 'manual' });
    if (got.status < 200 || got.status > 299 || !got.body) {
      await got.body?.cancel().catch(() => undefined);
      throw new ModelFileError(`couldn't download ${file.path} (${got.status})`);
    }
    let received = 0;
    const count = new Transform({
      transform(chunk: Buffer, _enc, callback) {
        wake();
        received += chunk.length;
        // More than the list promised is damaged already; stop before it fills the disk.
        if (received > file.size) {
          callback(new ModelFileError(`${file.path} arrived damaged; it will be fetched again`));
          return;
        }
        arrived(chunk.length);
        callback(null, chunk);
      },
    });
    await pipeline(
      Readable.fromWeb(got.body as import('node:stream/web').ReadableStream),
      count,
      createWriteStream(part),
    );
  } catch (err) {
    if (idle.signal.aborted) throw stalled;
    if (err instanceof ModelFileError || isFsError(err)) throw err;
    throw new ModelNetworkError(`couldn't download ${file.path}: ${networkDetail(err)}`, {
      cause: err,
    });
  } finally {
    clearTimeout(timer);
  }
}

// A failure of the disk (full, unwritable) is the disk's, not the network's.
function isFsError(err: unknown): boolean {
  return (
    err instanceof Error &&
    typeof (err as NodeJS.ErrnoException).syscall === 'string' &&
    ['open', 'write', 'close', 'mkdir', 'rename', 'fsync'].includes(
      (err as NodeJS.ErrnoException).syscall!,
    )
  );
}
