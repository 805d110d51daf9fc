// A small ZIP reader for Word and Excel files: the central directory, stored and deflated
// entries only.
//
// The readers run in a worker thread (see off-thread.ts), yet every step is still a single pass
// whose time grows with the length of its input, and what a file may inflate to is capped.
import { constants, inflateRawSync } from 'node:zlib';

/**
 * No entry may inflate past this. Office text parts are far smaller; the cap keeps a crafted
 * attachment (a "zip bomb") from exhausting the main process's memory.
 */
export const MAX_ENTRY_BYTES = 64 * 1024 * 1024;
/** Nor may all the entries read from one file together. */
const MAX_TOTAL_BYTES = 128 * 1024 * 1024;

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;

interface Entry {
  name: string;
  method: number;
  size: number;
  /** Where the local header starts. */
  local: number;
  /** Whether its bytes overlap another entry's (a crafted file reusing one deflated body). */
  overlaps: boolean;
}

/** A part name as compared: "/" for "\", no leading "/", "." and ".." resolved, lower case. */
export function partKey(name: string): string {
  const out: string[] = [];
  for (const piece of name.replace(/\\/g, '/').split('/')) {
    if (piece === '' || piece === '.') continue;
    if (piece === '..') out.pop();
    else out.push(piece);
  }
  return out.join('/').toLowerCase();
}

function tooBig(what: string): Error {
  return new Error(`${what} unpacks to more than ${what === 'the file' ? 128 : 64} MB`);
}

/**
 * A ZIP container read from its central directory. Each entry is inflated at most once, and
 * all that is inflated from one container counts against `MAX_TOTAL_BYTES`.
 */
export class ZipReader {
  private readonly buf: Buffer;
  /** The first entry of each name (later ones of the same name are ignored). */
  private readonly entries = new Map<string, Entry>();
  private readonly cache = new Map<string, Buffer>();
  private inflated = 0;

  constructor(bytes: Uint8Array) {
    const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.buf = buf;
    let end = -1;
    for (let i = buf.length - 22; i >= 0; i--) {
      if (buf.readUInt32LE(i) === EOCD) {
        end = i;
        break;
      }
    }
    if (end < 0) throw new Error('not a zip file');

    const count = buf.readUInt16LE(end + 10);
    let at = buf.readUInt32LE(end + 16);
    const all: Entry[] = [];
    for (let n = 0; n < count; n++) {
      if (at + 46 > buf.length || buf.readUInt32LE(at) !== CENTRAL) throw damaged();
      const nameLength = buf.readUInt16LE(at + 28);
      if (at + 46 + nameLength > buf.length) throw damaged();
      const entry: Entry = {
        name: buf.toString('utf8', at + 46, at + 46 + nameLength),
        method: buf.readUInt16LE(at + 10),
        size: buf.readUInt32LE(at + 20),
        local: buf.readUInt32LE(at + 42),
        overlaps: false,
      };
      at += 46 + nameLength + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32);
      all.push(entry);
      const key = partKey(entry.name);
      if (!this.entries.has(key)) this.entries.set(key, entry);
    }
    markOverlaps(all, buf);
  }

  /** The names of the entries, as written, in directory order (one per name). */
  names(): string[] {
    return [...this.entries.values()].map((e) => e.name);
  }

  has(name: string): boolean {
    return this.entries.has(partKey(name));
  }

  /** The entry's bytes, inflated once; undefined when there is no such entry. */
  read(name: string): Buffer | undefined {
    const key = partKey(name);
    const cached = this.cache.get(key);
    if (cached) return cached;
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const bytes = this.unpack(entry, this.raw(entry), true);
    this.cache.set(key, bytes);
    return bytes;
  }

  /**
   * The start of an entry, at least `outBytes` of it once inflated when it is that long (and
   * not much more), and whether that is all of it. Lets a reader stop early without inflating
   * the rest of a large part, whatever its compressed size.
   */
  readStart(name: string, outBytes: number): { bytes: Buffer; complete: boolean } | undefined {
    const key = partKey(name);
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const raw = this.raw(entry);
    if (this.cache.has(key) || entry.method !== 8)
      return { bytes: this.read(name)!, complete: true };
    const limit = Math.min(MAX_ENTRY_BYTES, MAX_TOTAL_BYTES - this.inflated);
    const cap = Math.min(limit, 2 * outBytes);
    // DEFLATE expands at most about 1 032 times, so the first try stays near the goal; each
    // later one takes as much input as the ratio seen so far says the goal needs, and one
    // that overshoots the cap is halved.
    let take = Math.max(1024, Math.ceil(outBytes / 1032));
    // The longest start inflated so far that stayed under the cap.
    let best: Buffer | null = null;
    for (;;) {
      const whole = take >= raw.length;
      let bytes: Buffer | null;
      try {
        bytes = inflateRawSync(whole ? raw : raw.subarray(0, take), {
          maxOutputLength: Math.max(cap, 1),
          // A cut-off start of the data inflates as far as it goes.
          finishFlush: whole ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
        });
      } catch (err) {
        if ((err as { code?: string }).code !== 'ERR_BUFFER_TOO_LARGE') throw err;
        bytes = null;
      }
      if (bytes === null) {
        if (cap === limit) throw tooBig(limit === MAX_ENTRY_BYTES ? 'a part' : 'the file');
        // Short of the goal, but the caller asks again for more when it needs it.
        if (best) return { bytes: best, complete: false };
        take = Math.max(1, Math.floor(Math.min(take, raw.length) / 2));
        continue;
      }
      if (whole) {
        this.inflated += bytes.length;
        this.cache.set(key, bytes);
        return { bytes, complete: true };
      }
      if (bytes.length >= outBytes) return { bytes, complete: false };
      best = bytes;
      const ratio = bytes.length / take;
      take = Math.ceil(
        bytes.length === 0 ? take * 4 : Math.max(take * 1.25, (outBytes / ratio) * 1.1),
      );
    }
  }

  private raw(entry: Entry): Buffer {
    const buf = this.buf;
    if (entry.local + 30 > buf.length) throw damaged();
    const start =
      entry.local + 30 + buf.readUInt16LE(entry.local + 26) + buf.readUInt16LE(entry.local + 28);
    if (start + entry.size > buf.length) throw damaged();
    if (entry.overlaps) throw new Error('damaged zip file (entries share their data)');
    return buf.subarray(start, start + entry.size);
  }

  private unpack(entry: Entry, raw: Buffer, whole: boolean): Buffer {
    const left = MAX_TOTAL_BYTES - this.inflated;
    let bytes: Buffer;
    if (entry.method === 8) {
      const limit = Math.min(MAX_ENTRY_BYTES, left);
      try {
        bytes = inflateRawSync(raw, {
          maxOutputLength: Math.max(limit, 1),
          // A cut-off start of the data inflates as far as it goes.
          finishFlush: whole ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
        });
      } catch (err) {
        if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') {
          throw tooBig(limit === MAX_ENTRY_BYTES ? 'a part' : 'the file');
        }
        throw err;
      }
      if (bytes.length > limit) throw tooBig(limit === MAX_ENTRY_BYTES ? 'a part' : 'the file');
    } else if (entry.method === 0) {
      if (raw.length > left) throw tooBig('the file');
      bytes = Buffer.from(raw);
    } else bytes = Buffer.alloc(0);
    this.inflated += bytes.length;
    return bytes;
  }
}

function damaged(): Error {
  return new Error('damaged zip file');
}

/** Marks every entry whose bytes (local header to end of data) overlap another's. */
function markOverlaps(all: Entry[], buf: Buffer): void {
  const spans: { entry: Entry; start: number; end: number }[] = [];
  for (const entry of all) {
    const { local } = entry;
    if (local + 30 > buf.length) continue; // damaged; found when read
    const end =
      local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28) + entry.size;
    spans.push({ entry, start: local, end });
  }
  spans.sort((a, b) => a.start - b.start);
  let reach: (typeof spans)[number] | null = null;
  for (const span of spans) {
    if (reach && span.start < reach.end) {
      span.entry.overlaps = true;
      reach.entry.overlaps = true;
    }
    if (!reach || span.end > reach.end) reach = span;
  }
}

/** The entries that `want` accepts (all when not given), by name; each name once. */
export function unzip(bytes: Uint8Array, want?: (name: string) => boolean): Map<string, Buffer> {
  const zip = new ZipReader(bytes);
  const out = new Map<string, Buffer>();
  for (const name of zip.names()) if (!want || want(name)) out.set(name, zip.read(name)!);
  return out;
}
