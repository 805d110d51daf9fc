// Every state file is written whole through here: the new content goes to a temporary file in
// the same folder, is flushed to disk, and is renamed over the old file. A crash or a full disk
// mid-write leaves the previous file as it was.
import {
  closeSync,
  constants,
  copyFileSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface WriteOptions {
  /** File permissions for a new file, such as 0o600 for secrets. */
  mode?: number;
}

/** The temporary file's name: ".{name}.{pid}.{8 hex digits}.tmp". */
function tempName(path: string): string {
  return `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
}

const TEMP_NAME = /^\..+\.\d+\.[0-9a-f]{8}\.tmp$/;

/** Whether a file name is one of this writer's temporary files. */
export function isTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

export function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: WriteOptions = {},
): void {
  const tmp = join(dirname(path), tempName(path));
  let fd: number;
  try {
    fd = openSync(tmp, 'w', options.mode ?? 0o666);
  } catch (err) {
    throw writeFailure(path, err);
  }
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
    closeSync(fd);
    renameSync(tmp, path);
  } catch (err) {
    try {
      closeSync(fd);
    } catch {
      // already closed
    }
    try {
      unlinkSync(tmp);
    } catch {
      // nothing to clean up
    }
    throw writeFailure(path, err);
  }
}

/**
 * A failed write named as one, with the file it was for (not its temporary file); the code
 * (EROFS, ENOSPC, EACCES) stays on it for those who tell failures apart.
 */
function writeFailure(path: string, err: unknown): Error {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const reason = err instanceof Error ? err.message : String(err);
  const failure = new Error(`Cannot write ${path}: ${reason}`, { cause: err });
  if (code) (failure as NodeJS.ErrnoException).code = code;
  return failure;
}

/**
 * Writes a JSON state file whole. `indent` is the file's own format: 2 for config.json,
 * 1 for the household lists, undefined for compact files.
 */
export function writeJsonAtomic(
  path: string,
  value: unknown,
  indent?: number,
  options: WriteOptions = {},
): void {
  writeFileAtomic(path, JSON.stringify(value, null, indent) + (indent ? '\n' : ''), options);
}

/** A state file's new content, on disk beside it but not yet in its place. */
export interface PreparedWrite {
  /** Renames it over the file, at once. */
  commit(): void;
  /** Drops it, leaving the file as it was. */
  discard(): void;
}

/**
 * Writes a compact JSON state file's new content to its temporary file and flushes it to disk
 * off the main thread. The caller puts it in place with `commit` (a rename on this thread), so
 * it can still let a newer write made meanwhile stand instead.
 */
export async function prepareJsonAtomic(path: string, value: unknown): Promise<PreparedWrite> {
  const tmp = join(dirname(path), tempName(path));
  const bytes = Buffer.from(JSON.stringify(value), 'utf8');
  let handle;
  try {
    handle = await open(tmp, 'w', 0o666);
  } catch (err) {
    throw writeFailure(path, err);
  }
  try {
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
  } catch (err) {
    await handle.close().catch(() => undefined);
    await unlink(tmp).catch(() => undefined);
    throw writeFailure(path, err);
  }
  const drop = (): void => {
    try {
      unlinkSync(tmp);
    } catch {
      // nothing to clean up
    }
  };
  return {
    commit: () => {
      try {
        renameSync(tmp, path);
      } catch (err) {
        drop();
        throw writeFailure(path, err);
      }
    },
    discard: drop,
  };
}

/**
 * JSON text from a file. A leading byte-order mark, which an editor saving "UTF-8 with BOM"
 * puts there, is dropped: the parser would refuse it.
 */
export function parseJson(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

/** Reads and parses a JSON file (see `parseJson`). */
export function readJsonFile(path: string): unknown {
  return parseJson(readFileSync(path, 'utf8'));
}

/**
 * Moves a damaged state file aside as "{name}.damaged-{time}", kept for a person to look at,
 * and gives the new path.
 */
export function setAsideFile(path: string, now: Date = new Date()): string {
  const aside = `${path}.damaged-${now.toISOString().replace(/[:.]/g, '-')}`;
  renameSync(path, aside);
  return aside;
}

/**
 * Copies a state file that is about to be written over to "{name}.damaged-{time}", kept for a
 * person to look at, and gives the copy's path. The original stays until the new one replaces it.
 */
export function copyAside(path: string, now: Date = new Date()): string {
  const aside = `${path}.damaged-${now.toISOString().replace(/[:.]/g, '-')}`;
  copyFileSync(path, aside, constants.COPYFILE_EXCL);
  return aside;
}

/** A state file as read: absent, its parsed content, or damaged (read, but not JSON). */
export type StateFileRead =
  { kind: 'missing' } | { kind: 'read'; value: unknown } | { kind: 'damaged'; problem: string };

/**
 * Reads a JSON state file. A file that cannot be read (its permissions, a folder in its
 * place) is not damaged: that failure is thrown, and the file is left where it is.
 */
export function readStateFile(path: string): StateFileRead {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw err;
  }
  try {
    return { kind: 'read', value: parseJson(text) };
  } catch {
    // The parser's message can quote the file's content, secrets and all.
    return { kind: 'damaged', problem: 'it is not valid JSON' };
  }
}
