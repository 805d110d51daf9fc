// The package's archive: a gzip-compressed POSIX tar of plain files and folders. Writing is
// reproducible (entries sorted by path, fixed owner, fixed time, fixed modes); reading refuses
// anything but plain files and folders inside the target folder, so a package can never place
// a file elsewhere or leave a link behind.
import { createReadStream, mkdirSync, openSync, closeSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';

const BLOCK = 512;

export interface TarEntry {
  /** The path inside the archive, with forward slashes; folders without a final slash. */
  path: string;
  type: 'file' | 'dir';
  /** Whether the file may be run (mode 755 instead of 644). */
  executable?: boolean;
  /** A file's content: bytes, or the file on disk to read it from. */
  data?: Buffer | { file: string };
}

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function header(path: string, type: string, mode: number, size: number, mtime: number): Buffer {
  const h = Buffer.alloc(BLOCK);
  h.write(path, 0, 100, 'utf8');
  h.write(octal(mode, 8), 100, 'ascii');
  h.write(octal(0, 8), 108, 'ascii');
  h.write(octal(0, 8), 116, 'ascii');
  h.write(octal(size, 12), 124, 'ascii');
  h.write(octal(mtime, 12), 136, 'ascii');
  h.write('        ', 148, 'ascii');
  h.write(type, 156, 'ascii');
  h.write('ustar\0', 257, 'ascii');
  h.write('00', 263, 'ascii');
  h.write('root', 265, 'ascii');
  h.write('root', 297, 'ascii');
  let sum = 0;
  for (const byte of h) sum += byte;
  h.write(octal(sum, 7) + ' ', 148, 'ascii');
  return h;
}

function padding(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);
}

// A path too long for the header's name field goes in an extended header record before it.
function paxPath(path: string, mtime: number): Buffer[] {
  const body = (len: number) => `${len} path=${path}\n`;
  let len = Buffer.byteLength(body(0));
  while (Buffer.byteLength(body(len)) !== len) len = Buffer.byteLength(body(len));
  const record = Buffer.from(body(len), 'utf8');
  return [
    header('././@PaxHeader', 'x', 0o644, record.length, mtime),
    record,
    padding(record.length),
  ];
}

/**
 * The archive's bytes, block by block, in path order. `mtime` is the one time every entry
 * carries (seconds since 1970), so the same entries always give the same bytes.
 */
export async function* tarBlocks(entries: TarEntry[], mtime: number): AsyncGenerator<Buffer> {
  const sorted = [...entries].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  for (const entry of sorted) {
    const name = entry.type === 'dir' ? `${entry.path}/` : entry.path;
    if (Buffer.byteLength(name) > 99) yield* paxPath(name, mtime);
    const short = Buffer.from(name, 'utf8').subarray(0, 99).toString('utf8');
    if (entry.type === 'dir') {
      yield header(short, '5', 0o755, 0, mtime);
      continue;
    }
    const data = Buffer.isBuffer(entry.data)
      ? entry.data
      : entry.data
        ? await readFile(entry.data.file)
        : Buffer.alloc(0);
    yield header(short, '0', entry.executable ? 0o755 : 0o644, data.length, mtime);
    yield data;
    yield padding(data.length);
  }
  yield Buffer.alloc(BLOCK * 2);
}

/** Why a package was refused before anything of it was used. */
export class PackageRefused extends Error {
  override name = 'PackageRefused';
}

function readOctal(h: Buffer, at: number, width: number): number {
  const text = h
    .toString('ascii', at, at + width)
    .replace(/[\0 ]+$/, '')
    .trim();
  if (!/^[0-7]*$/.test(text)) throw new PackageRefused('the package is not a readable archive');
  return text === '' ? 0 : parseInt(text, 8);
}

function readName(h: Buffer, at: number, width: number): string {
  const end = h.indexOf(0, at);
  return h.toString('utf8', at, end < 0 || end > at + width ? at + width : end);
}

function checksumOk(h: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i]!;
  return sum === readOctal(h, 148, 8);
}

// A path names something inside the target folder: relative, no climbing, no odd separators.
function safeEntryPath(path: string): string {
  const trimmed = path.replace(/\/+$/, '').replace(/^(\.\/)+/, '');
  const parts = trimmed.split('/');
  if (
    trimmed === '' ||
    trimmed.startsWith('/') ||
    trimmed.includes('\\') ||
    trimmed.includes('\0') ||
    /^[a-zA-Z]:/.test(trimmed) ||
    parts.some((p) => p === '' || p === '.' || p === '..')
  ) {
    throw new PackageRefused(`the package holds a path outside its folder: ${path}`);
  }
  return trimmed;
}

function parsePax(body: Buffer): string | undefined {
  let path: string | undefined;
  let at = 0;
  while (at < body.length) {
    const space = body.indexOf(0x20, at);
    if (space < 0) break;
    const len = Number(body.toString('ascii', at, space));
    if (!Number.isInteger(len) || len <= 0) break;
    const record = body.toString('utf8', space + 1, at + len - 1);
    const eq = record.indexOf('=');
    if (record.slice(0, eq) === 'path') path = record.slice(eq + 1);
    if (record.slice(0, eq) === 'linkpath') throw new PackageRefused('the package holds a link');
    at += len;
  }
  return path;
}

/** What an unpacked archive held. */
export interface Unpacked {
  files: string[];
}

/**
 * Unpacks a .tar.gz into `dest` (which must not hold anything yet). Any entry that is not a
 * plain file or folder inside `dest` stops the unpacking with PackageRefused; the caller
 * removes what was written.
 */
export async function unpackTarGz(archive: string, dest: string): Promise<Unpacked> {
  const root = resolve(dest);
  mkdirSync(root, { recursive: true });
  const files: string[] = [];
  let pending: Buffer = Buffer.alloc(0);
  let state = 'header' as 'header' | 'data' | 'pax' | 'end';
  let remaining = 0;
  let pad = 0;
  let fd: number | null = null;
  let pax: Buffer[] = [];
  let paxName: string | undefined;
  const target = (path: string): string => {
    const full = resolve(root, path);
    if (!full.startsWith(root + sep)) {
      throw new PackageRefused(`the package holds a path outside its folder: ${path}`);
    }
    return full;
  };
  const stream = Readable.from(createReadStream(archive).pipe(createGunzip()));
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      let at = 0;
      while (state !== 'end') {
        if (state === 'data' || state === 'pax') {
          const take = Math.min(remaining, pending.length - at);
          if (take > 0) {
            const piece = pending.subarray(at, at + take);
            if (state === 'data') writeSync(fd!, piece);
            else pax.push(Buffer.from(piece));
            at += take;
            remaining -= take;
          }
          if (remaining > 0) break;
          const skip = Math.min(pad, pending.length - at);
          at += skip;
          pad -= skip;
          if (pad > 0) break;
          if (state === 'data') {
            closeSync(fd!);
            fd = null;
          } else {
            paxName = parsePax(Buffer.concat(pax));
            pax = [];
          }
          state = 'header';
          continue;
        }
        if (pending.length - at < BLOCK) break;
        const h = pending.subarray(at, at + BLOCK);
        at += BLOCK;
        if (h.every((b) => b === 0)) {
          state = 'end';
          break;
        }
        if (!checksumOk(h)) throw new PackageRefused('the package is not a readable archive');
        const type = String.fromCharCode(h[156]!);
        const size = readOctal(h, 124, 12);
        const prefix = readName(h, 345, 155);
        const name = paxName ?? (prefix ? `${prefix}/${readName(h, 0, 100)}` : readName(h, 0, 100));
        if (type === 'x') {
          state = 'pax';
          remaining = size;
          pad = (BLOCK - (size % BLOCK)) % BLOCK;
          continue;
        }
        paxName = undefined;
        if (type === '1' || type === '2') {
          throw new PackageRefused(`the package holds a link: ${name}`);
        }
        if (type === '5') {
          // The archive's own top folder ("./") is the target itself.
          if (/^(\.\/?)+$/.test(name)) continue;
          mkdirSync(target(safeEntryPath(name)), { recursive: true });
          continue;
        }
        if (type !== '0' && type !== '\0') {
          throw new PackageRefused(`the package holds something that is not a file: ${name}`);
        }
        const path = safeEntryPath(name);
        const full = target(path);
        mkdirSync(dirname(full), { recursive: true });
        const mode = readOctal(h, 100, 8) & 0o111 ? 0o755 : 0o644;
        fd = openSync(full, 'wx', mode);
        files.push(path);
        state = 'data';
        remaining = size;
        pad = (BLOCK - (size % BLOCK)) % BLOCK;
      }
      pending = pending.subarray(at);
      if ((state as string) === 'end') break;
    }
  } catch (err) {
    if (err instanceof PackageRefused) throw err;
    if (
      (err as NodeJS.ErrnoException).code === 'Z_DATA_ERROR' ||
      (err as Error).message?.includes('header')
    ) {
      throw new PackageRefused('the package is not a readable archive');
    }
    throw err;
  } finally {
    if (fd !== null) closeSync(fd);
  }
  if (state !== 'end') throw new PackageRefused('the package archive ends too soon');
  return { files };
}
