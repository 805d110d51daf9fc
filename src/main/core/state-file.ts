// Every state file is written whole through here: the new content goes to a temporary file in
// the same folder, is flushed to disk, and is renamed over the old file. A crash or a full disk
// mid-write leaves the previous file as it was.
import {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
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
  const fd = openSync(tmp, 'w', options.mode ?? 0o666);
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
    throw err;
  }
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
