// Reading Word and Excel files as plain text: a small ZIP reader (central directory, stored and
// deflated entries only), a one-pass XML scanner, and the text of a document's main part and of
// each worksheet, found through the package's own relationships.
//
// Everything here runs on the main process's one event loop, so every step is a single pass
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
function partKey(name: string): string {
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
class ZipReader {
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
   * The text of an entry as far as the first `rawBytes` of its stored data reach, and whether
   * that is all of it. Lets a reader stop early without inflating the rest of a large part.
   */
  readStart(name: string, rawBytes: number): { bytes: Buffer; complete: boolean } | undefined {
    const entry = this.entries.get(partKey(name));
    if (!entry) return undefined;
    const raw = this.raw(entry);
    if (rawBytes >= raw.length || entry.method !== 8) {
      return { bytes: this.read(name)!, complete: true };
    }
    return { bytes: this.unpack(entry, raw.subarray(0, rawBytes), false), complete: false };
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

// ---- XML ----

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** The character a reference (the text between "&" and ";") stands for, if it is one. */
function reference(ref: string): string | undefined {
  if (ref.charCodeAt(0) !== 0x23 /* # */) return ENTITIES[ref.toLowerCase()];
  const hex = ref[1] === 'x' || ref[1] === 'X';
  const digits = ref.slice(hex ? 2 : 1);
  if (digits.length < 1 || digits.length > 8 || !(hex ? /^[0-9a-f]+$/i : /^\d+$/).test(digits)) {
    return undefined;
  }
  const code = parseInt(digits, hex ? 16 : 10);
  return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : undefined;
}

// The longest reference looked for: "&#x" and eight hex digits.
const LONGEST_REFERENCE = 11;

/**
 * The five predefined XML entities and numeric character references, in one pass; anything
 * else after a "&" is left as written.
 */
function decodeXml(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let from = 0;
  while (amp >= 0) {
    // The ";" is looked for only as far as the longest reference, so "&&&…" stays linear.
    let semi = amp + 1;
    const last = Math.min(text.length, amp + 2 + LONGEST_REFERENCE);
    while (semi < last && text.charCodeAt(semi) !== 0x3b /* ; */) semi++;
    const ch = semi < last ? reference(text.slice(amp + 1, semi)) : undefined;
    if (ch === undefined) {
      amp = text.indexOf('&', amp + 1);
      continue;
    }
    out += text.slice(from, amp) + ch;
    from = semi + 1;
    amp = text.indexOf('&', from);
  }
  return out + text.slice(from);
}

/** What the scanner reports; a handler returning `false` stops the scan. */
interface XmlHandler {
  /** A start tag (or an empty-element tag, `empty`), with its local name (no prefix). */
  open(name: string, xml: string, from: number, to: number, empty: boolean): boolean | void;
  close(name: string): boolean | void;
  /** Character data between `from` and `to`, entities not yet decoded. */
  text(xml: string, from: number, to: number): void;
  /** A CDATA section's text, taken as written. */
  cdata(text: string): void;
}

const GT = 0x3e;
const SLASH = 0x2f;
const COLON = 0x3a;

function isNameEnd(c: number): boolean {
  return c === GT || c === SLASH || c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

// The rest of a tag after its "<": up to its ">", quoted values whole.
const TAG_REST = /[^"'<>]*(?:"[^"<]*"[^"'<>]*|'[^'<]*'[^"'<>]*)*>/y;

/**
 * One pass over XML, start to end. Comments, processing instructions and declarations are
 * skipped (no entity is ever expanded); a tag that never ends ends the scan. Each character
 * is looked at a bounded number of times, so crafted input cannot make it slow.
 */
function scanXml(xml: string, on: XmlHandler): void {
  const n = xml.length;
  let pos = 0;
  while (pos < n) {
    const lt = xml.indexOf('<', pos);
    if (lt < 0) {
      on.text(xml, pos, n);
      return;
    }
    if (lt > pos) on.text(xml, pos, lt);
    const next = xml.charCodeAt(lt + 1);
    if (next === 0x21 /* ! */) {
      if (xml.startsWith('<!--', lt)) {
        const end = xml.indexOf('-->', lt + 4);
        if (end < 0) return;
        pos = end + 3;
      } else if (xml.startsWith('<![CDATA[', lt)) {
        const end = xml.indexOf(']]>', lt + 9);
        if (end < 0) return;
        on.cdata(xml.slice(lt + 9, end));
        pos = end + 3;
      } else {
        const end = xml.indexOf('>', lt);
        if (end < 0) return;
        pos = end + 1;
      }
      continue;
    }
    if (next === 0x3f /* ? */) {
      const end = xml.indexOf('?>', lt + 2);
      if (end < 0) return;
      pos = end + 2;
      continue;
    }
    // A tag runs to the first ">" outside quotes. A "<" before it (quoted or not: it has no
    // place in a tag) means this one was not a tag: the scan goes on from that "<". The
    // pattern cannot cross a "<", so each character is gone over a bounded number of times.
    TAG_REST.lastIndex = lt + 1;
    if (!TAG_REST.test(xml)) {
      const nextLt = xml.indexOf('<', lt + 1);
      if (nextLt < 0) return;
      pos = nextLt;
      continue;
    }
    const i = TAG_REST.lastIndex - 1;
    const close = next === SLASH;
    let nameStart = close ? lt + 2 : lt + 1;
    let nameEnd = nameStart;
    while (nameEnd < i && !isNameEnd(xml.charCodeAt(nameEnd))) {
      if (xml.charCodeAt(nameEnd) === COLON) nameStart = nameEnd + 1;
      nameEnd++;
    }
    const name = xml.slice(nameStart, nameEnd);
    pos = i + 1;
    if (close) {
      if (on.close(name) === false) return;
    } else {
      const empty = xml.charCodeAt(i - 1) === SLASH;
      if (on.open(name, xml, nameEnd, empty ? i - 1 : i, empty) === false) return;
      if (empty && on.close(name) === false) return;
    }
  }
}

/** A tag's attributes by local name (no prefix), values decoded; the first of each name. */
function attributes(xml: string, from: number, to: number): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  // A plain walk over the tag alone: a pattern that backs off through a long name would take
  // the square of its length.
  const tag = xml.slice(from, to);
  const n = tag.length;
  const space = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
  let i = 0;
  while (i < n) {
    while (i < n && space(tag.charCodeAt(i))) i++;
    const start = i;
    let local = i;
    for (; i < n; i++) {
      const c = tag.charCodeAt(i);
      if (space(c) || c === 0x3d /* = */ || c === 0x2f /* / */) break;
      if (c === COLON) local = i + 1;
    }
    if (i === start) {
      i++; // a stray "=" or "/"
      continue;
    }
    let eq = i;
    while (eq < n && space(tag.charCodeAt(eq))) eq++;
    if (tag.charCodeAt(eq) !== 0x3d) continue; // a name without a value
    let q = eq + 1;
    while (q < n && space(tag.charCodeAt(q))) q++;
    const quote = tag.charCodeAt(q);
    if (quote !== 0x22 && quote !== 0x27) {
      i = q;
      continue;
    }
    const end = tag.indexOf(quote === 0x22 ? '"' : "'", q + 1);
    if (end < 0) break;
    const name = tag.slice(local, i);
    if (!Object.hasOwn(out, name)) out[name] = decodeXml(tag.slice(q + 1, end));
    i = end + 1;
  }
  return out;
}

/** Whether a tag has any attribute at all. */
function hasAttributes(xml: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (xml.charCodeAt(i) > 0x20) return true;
  return false;
}

// ---- The package's pointers ----

interface Relationship {
  type: string;
  /** The target's part name, resolved against the source's folder. */
  part: string;
}

/** The relationships of the part `source` ("" for the package itself), by id. */
function relationships(zip: ZipReader, source: string): Map<string, Relationship> {
  const slash = source.lastIndexOf('/');
  const folder = source.slice(0, slash + 1);
  const relsName = `${folder}_rels/${source.slice(slash + 1)}.rels`;
  const out = new Map<string, Relationship>();
  const xml = zip.read(relsName)?.toString('utf8');
  if (!xml) return out;
  scanXml(xml, {
    open(name, x, from, to) {
      if (name !== 'Relationship') return;
      const a = attributes(x, from, to);
      if (!a.Id || !a.Target || /^external$/i.test(a.TargetMode ?? '')) return;
      const target = a.Target.replace(/\\/g, '/');
      let part = partKey(target.startsWith('/') ? target : folder + target);
      // Some writers give a target from the package's root without the leading "/".
      if (!zip.has(part) && zip.has(target)) part = partKey(target);
      if (!out.has(a.Id)) out.set(a.Id, { type: a.Type ?? '', part });
    },
    close() {},
    text() {},
    cdata() {},
  });
  return out;
}

/** The first relationship whose type ends with `/{kind}` (any case), if any. */
function related(rels: Map<string, Relationship>, kind: string): Relationship | undefined {
  const tail = `/${kind.toLowerCase()}`;
  for (const rel of rels.values()) if (rel.type.toLowerCase().endsWith(tail)) return rel;
  return undefined;
}

/** The package's main part, as `_rels/.rels` names it, else the usual name if present. */
function mainPart(zip: ZipReader, usual: string): string | undefined {
  const main = related(relationships(zip, ''), 'officeDocument');
  if (main && zip.has(main.part)) return main.part;
  return zip.has(usual) ? usual : undefined;
}

// The start of an OLE compound file, which is how Word and Excel store a file protected with
// a password (the package itself encrypted inside).
const COMPOUND = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const ENCRYPTED = Buffer.from('EncryptedPackage', 'utf16le');

/** The container, or a clear failure for a file protected with a password. */
function openPackage(bytes: Uint8Array): ZipReader {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.subarray(0, 8).equals(COMPOUND) && buf.includes(ENCRYPTED)) {
    throw new Error('it is protected with a password');
  }
  return new ZipReader(buf);
}

// ---- Word ----

/**
 * The text of a Word document: runs, tabs, breaks, paragraphs, and table rows as "A | B". The
 * main part is the one the package's relationships name. Of the two copies Word keeps of a
 * text box (a current one and a fallback for older readers) only the first is read.
 */
export function docxText(bytes: Uint8Array): string {
  const zip = openPackage(bytes);
  const main = mainPart(zip, 'word/document.xml');
  const xml = main === undefined ? undefined : zip.read(main);
  if (!xml) throw new Error('no document inside');

  // The text is built as pieces, so ending a cell or a row only looks at the last few.
  const out: string[] = [];
  const trimEnd = () => {
    while (out.length) {
      const last = out[out.length - 1].trimEnd();
      if (last !== '') {
        out[out.length - 1] = last;
        return;
      }
      out.pop();
    }
  };
  let inText = false;
  let fallback = 0;
  scanXml(xml.toString('utf8'), {
    open(name, x, from, to, empty) {
      if (name === 'Fallback') fallback++;
      if (fallback) return;
      if (name === 't') inText = !empty;
      // A tab character in a run; tab stops in paragraph settings are tabs with attributes.
      else if (name === 'tab' && empty && !hasAttributes(x, from, to)) out.push('\t');
      else if (name === 'br' || name === 'cr') out.push('\n');
    },
    close(name) {
      if (name === 'Fallback') {
        fallback = Math.max(0, fallback - 1);
        return;
      }
      if (fallback) return;
      if (name === 't') inText = false;
      else if (name === 'p') out.push('\n');
      else if (name === 'tc') {
        trimEnd();
        out.push(' | ');
      } else if (name === 'tr') {
        if (out[out.length - 1] === ' | ') out.pop();
        out.push('\n');
      }
    },
    text(x, from, to) {
      if (inText && !fallback) out.push(decodeXml(x.slice(from, to)));
    },
    cdata(text) {
      if (inText && !fallback) out.push(text);
    },
  });
  return tidyLines(out.join(''));
}

/** No spaces or tabs before a line break, at most one blank line in a row, trimmed. */
function tidyLines(text: string): string {
  const lines: string[] = [];
  let blank = false;
  for (const line of text.split('\n')) {
    let end = line.length;
    while (end > 0 && (line.charCodeAt(end - 1) === 0x20 || line.charCodeAt(end - 1) === 0x09)) {
      end--;
    }
    if (end === 0) {
      if (blank) continue;
      blank = true;
    } else blank = false;
    lines.push(end === line.length ? line : line.slice(0, end));
  }
  return lines.join('\n').trim();
}

// ---- Excel ----

/** Column number of a reference's letters: A is 1, Z 26, AA 27. */
function column(letters: string): number {
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

// Excel's last column is XFD; a reference past it is treated as having none, so a crafted
// file cannot make a row of billions of empty cells.
const MAX_COLUMN = 16_384;

const MORE_ROWS = '… (more rows not shown)';
const EXCEL_DATES =
  '(Excel stores dates as day numbers: 45000 is 15 March 2023, counting days from 30 December 1899.)';
/** The same for a workbook in the 1904 date system (common from Macs). */
const EXCEL_DATES_1904 =
  '(This workbook stores dates as day numbers in the 1904 date system: 43538 is 15 March 2023, counting days from 1 January 1904.)';

/** Excel's escapes of characters XML cannot hold, such as "_x000D_"; "_x005F_" is "_". */
function decodeExcel(text: string): string {
  if (!text.includes('_x')) return text;
  return text.replace(/_x([0-9a-fA-F]{4})_/g, (_, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

/**
 * Collects the text of `t` elements inside an element (a shared string or an inline string),
 * all runs joined, phonetic guides (`rPh`) left out.
 */
class StringText {
  private parts: string[] = [];
  private inT = false;
  private phonetic = 0;

  open(name: string, empty: boolean): void {
    if (name === 'rPh') {
      if (!empty) this.phonetic++;
    } else if (name === 't' && !empty && !this.phonetic) this.inT = true;
  }
  close(name: string): void {
    if (name === 'rPh') this.phonetic = Math.max(0, this.phonetic - 1);
    else if (name === 't') this.inT = false;
  }
  text(piece: string): void {
    if (this.inT) this.parts.push(piece);
  }
  /** The text so far, and a fresh start. */
  take(): string {
    const text = decodeExcel(this.parts.join(''));
    this.parts = [];
    this.inT = false;
    this.phonetic = 0;
    return text;
  }
}

/** The workbook's shared strings, in order. */
function sharedStrings(xml: string): string[] {
  const out: string[] = [];
  const text = new StringText();
  let inSi = false;
  scanXml(xml, {
    open(name, _x, _f, _t, empty) {
      if (name === 'si') {
        inSi = true;
        text.take();
      } else if (inSi) text.open(name, empty);
    },
    close(name) {
      if (name === 'si') {
        if (inSi) out.push(text.take());
        inSi = false;
      } else if (inSi) text.close(name);
    },
    text(x, from, to) {
      if (inSi) text.text(decodeXml(x.slice(from, to)));
    },
    cdata(t) {
      if (inSi) text.text(t);
    },
  });
  return out;
}

interface SheetScan {
  rows: string[];
  /** Whether the sheet ended at its row limit, so the rest of it need not be read. */
  full: boolean;
}

/**
 * A sheet's kept rows. With `complete` false the XML is only the start of the sheet: its last,
 * unfinished row is not taken.
 */
function sheetRows(xml: string, shared: string[], maxRows: number, complete: boolean): SheetScan {
  const rows: string[] = [];
  let full = false;
  // The row's cells that hold something, by position, and how wide the row is: a row of empty
  // cells far to the right costs nothing until it is written, and only kept rows are.
  let cells: Map<number, string> | null = null;
  let width = 0;
  let cell: { type: string; col: number } | null = null;
  let value: string[] = [];
  let inV = false;
  const inline = new StringText();
  let inIs = false;

  const endCell = () => {
    if (!cell || !cells) return;
    const v = value.join('');
    const inlineText = inline.take();
    let text: string;
    switch (cell.type) {
      case 's':
        text = v.trim() !== '' ? (shared[Number(v.trim())] ?? '') : '';
        break;
      case 'inlineStr':
        text = inlineText;
        break;
      case 'b':
        text = v.trim() === '1' ? 'TRUE' : 'FALSE';
        break;
      default:
        text = decodeExcel(v);
    }
    // A cell without a usable reference follows the row so far; none goes past the last column.
    const at = cell.col >= 1 && cell.col <= MAX_COLUMN ? cell.col - 1 : width;
    if (at < MAX_COLUMN) {
      if (text !== '') cells.set(at, text);
      else cells.delete(at);
      width = Math.max(width, at + 1);
    }
    cell = null;
    value = [];
    inV = false;
    inIs = false;
  };
  /** False once the sheet is full. */
  const endRow = (): boolean => {
    endCell();
    const row = cells;
    const rowWidth = width;
    cells = null;
    width = 0;
    if (!row || row.size === 0) return true;
    if (rows.length >= maxRows) {
      rows.push(MORE_ROWS);
      full = true;
      return false;
    }
    const line = new Array<string>(rowWidth).fill('');
    for (const [at, text] of row) line[at] = text;
    rows.push(line.join('\t'));
    return true;
  };

  scanXml(xml, {
    open(name, x, from, to, empty) {
      if (name === 'row') {
        // A row left open ends where the next begins.
        if (cells && !endRow()) return false;
        cells = new Map();
        width = 0;
      } else if (name === 'c' && cells) {
        endCell();
        const a = attributes(x, from, to);
        const ref = /^([a-z]{1,3})\d+$/i.exec(a.r ?? '');
        cell = { type: a.t ?? '', col: ref ? column(ref[1]) : 0 };
      } else if (cell) {
        if (name === 'v') inV = !empty;
        else if (name === 'is') inIs = true;
        else if (inIs) inline.open(name, empty);
      }
    },
    close(name) {
      if (name === 'row') return cells ? endRow() : undefined;
      if (!cell) return;
      if (name === 'c') endCell();
      else if (name === 'v') inV = false;
      else if (name === 'is') inIs = false;
      else if (inIs) inline.close(name);
    },
    text(x, from, to) {
      if (!cell) return;
      if (inV) value.push(decodeXml(x.slice(from, to)));
      else if (inIs) inline.text(decodeXml(x.slice(from, to)));
    },
    cdata(t) {
      if (!cell) return;
      if (inV) value.push(t);
      else if (inIs) inline.text(t);
    },
  });
  if (complete && !full && cells) endRow();
  return { rows, full };
}

/** How much of a sheet's stored data is inflated first; four times more each time after. */
const FIRST_READ = 64 * 1024;

/** A sheet's rows, inflating no more of it than its row limit needs. */
function readSheet(zip: ZipReader, part: string, shared: string[], maxRows: number): string[] {
  for (let raw = FIRST_READ; ; raw *= 4) {
    const start = zip.readStart(part, raw);
    if (!start) return [];
    const scan = sheetRows(start.bytes.toString('utf8'), shared, maxRows, start.complete);
    if (scan.full || start.complete) return scan.rows;
  }
}

/**
 * The text of a spreadsheet: each sheet by name, its non-empty rows as tab-separated cells.
 * The sheets and shared strings are found through the workbook's relationships.
 */
export function xlsxText(bytes: Uint8Array, maxRows = 300): string {
  const zip = openPackage(bytes);
  const workbook = mainPart(zip, 'xl/workbook.xml');
  const rels =
    workbook === undefined ? new Map<string, Relationship>() : relationships(zip, workbook);
  const sharedPart = related(rels, 'sharedStrings')?.part ?? 'xl/sharedStrings.xml';
  const shared = sharedStrings(zip.read(sharedPart)?.toString('utf8') ?? '');

  const list: { name: string; part: string | undefined }[] = [];
  let date1904 = false;
  const wb = workbook === undefined ? '' : (zip.read(workbook)?.toString('utf8') ?? '');
  scanXml(wb, {
    open(name, x, from, to) {
      if (name === 'workbookPr') {
        date1904 = /^(1|true)$/i.test(attributes(x, from, to).date1904 ?? '');
      } else if (name === 'sheet') {
        const a = attributes(x, from, to);
        list.push({
          name: a.name ?? '',
          part: a.id === undefined ? undefined : rels.get(a.id)?.part,
        });
      }
    },
    close() {},
    text() {},
    cdata() {},
  });

  const sheets: string[] = [];
  const seen = new Set<string>();
  for (const { name, part } of list) {
    // A part is read once: a second sheet pointing at it is a crafted file's trick.
    if (part === undefined || !zip.has(part) || seen.has(part)) continue;
    seen.add(part);
    const rows = readSheet(zip, part, shared, maxRows);
    sheets.push(`Sheet "${name}":\n${rows.length ? rows.join('\n') : '(empty)'}`);
  }
  return `${sheets.join('\n\n')}\n\n${date1904 ? EXCEL_DATES_1904 : EXCEL_DATES}`;
}
