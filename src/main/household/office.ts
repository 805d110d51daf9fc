// Reading Word and Excel files as plain text: a small ZIP reader (central directory, stored and
// deflated entries only) and the text of word/document.xml and of each worksheet.
import { inflateRawSync } from 'node:zlib';

/**
 * No entry may inflate past this. Office text parts are far smaller; the cap keeps a crafted
 * attachment (a "zip bomb") from exhausting the main process's memory.
 */
export const MAX_ENTRY_BYTES = 64 * 1024 * 1024;

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;

/** The entries that `want` accepts (all when not given), by name. */
export function unzip(bytes: Uint8Array, want?: (name: string) => boolean): Map<string, Buffer> {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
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
  const out = new Map<string, Buffer>();
  const damaged = () => new Error('damaged zip file');
  for (let n = 0; n < count; n++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== CENTRAL) throw damaged();
    const method = buf.readUInt16LE(at + 10);
    const size = buf.readUInt32LE(at + 20);
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    if (at + 46 + nameLength > buf.length) throw damaged();
    const name = buf.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + nameLength + extraLength + commentLength;
    if (want && !want(name)) continue;

    if (local + 30 > buf.length) throw damaged();
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    if (start + size > buf.length) throw damaged();
    const raw = buf.subarray(start, start + size);
    if (method === 8) out.set(name, inflateRawSync(raw, { maxOutputLength: MAX_ENTRY_BYTES }));
    else if (method === 0) out.set(name, Buffer.from(raw));
    else out.set(name, Buffer.alloc(0));
  }
  return out;
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** The five predefined XML entities and numeric character references, in one pass. */
export function decodeXml(text: string): string {
  return text.replace(
    /&(?:#(\d+)|#x([0-9a-f]+)|(lt|gt|amp|quot|apos));/gi,
    (whole, dec: string, hex: string, named: string) => {
      if (named) return ENTITIES[named] ?? whole;
      const code = dec ? Number(dec) : parseInt(hex, 16);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    },
  );
}

/** Tags and the text between them, in document order. */
const TOKEN = /<[^>]*>|[^<]+/g;
const TAG = /^<(\/?)([^\s/>]+)[^>]*?(\/?)>$/;

interface Tag {
  close: boolean;
  name: string;
  empty: boolean;
}

function parseTag(token: string): Tag | null {
  const m = TAG.exec(token);
  return m ? { close: m[1] === '/', name: m[2], empty: m[3] === '/' } : null;
}

function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    out[m[1]] = decodeXml(m[2] ?? m[3]);
  }
  return out;
}

/** The text of a Word document: runs, tabs, breaks, paragraphs, and table rows as "A | B". */
export function docxText(bytes: Uint8Array): string {
  const xml = unzip(bytes, (n) => n === 'word/document.xml').get('word/document.xml');
  if (!xml) throw new Error('no document inside');

  let text = '';
  let inRun = false;
  for (const [token] of xml.toString('utf8').matchAll(TOKEN)) {
    if (token[0] !== '<') {
      if (inRun) text += decodeXml(token);
      continue;
    }
    const tag = parseTag(token);
    if (!tag) continue;
    if (tag.name === 'w:t') inRun = !tag.close && !tag.empty;
    else if (tag.close) {
      if (tag.name === 'w:p') text += '\n';
      else if (tag.name === 'w:tc') text = text.trimEnd() + ' | ';
      else if (tag.name === 'w:tr') text = text.replace(/ \| $/, '') + '\n';
    } else if (/^<w:tab\s*\/>$/.test(token)) {
      // A tab character in a run; tab stops in paragraph settings are w:tab with attributes.
      text += '\t';
    } else if (tag.name === 'w:br') text += '\n';
  }
  return text
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The texts of all elements named `name` inside `xml` (not nested in each other). */
function elements(xml: string, name: string): { attrs: string; body: string }[] {
  const re = new RegExp(`<${name}(?=[\\s/>])([^>]*?)(?:/>|>([\\s\\S]*?)</${name}>)`, 'g');
  return Array.from(xml.matchAll(re), (m) => ({ attrs: m[1], body: m[2] ?? '' }));
}

function textOf(xml: string): string {
  return elements(xml, 't')
    .map((t) => decodeXml(t.body))
    .join('');
}

/** Column number of a reference's letters: A is 1, Z 26, AA 27. */
function column(letters: string): number {
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

// Excel's last column is XFD; a reference past it is treated as having none, so a crafted
// file cannot make a row of billions of empty cells.
const MAX_COLUMN = 16_384;

export const MORE_ROWS = '… (more rows not shown)';
export const EXCEL_DATES =
  '(Excel stores dates as day numbers: 45000 is 15 March 2023, counting days from 30 December 1899.)';

function cellValue(attrs: Record<string, string>, body: string, shared: string[]): string {
  const v = elements(body, 'v')[0];
  switch (attrs.t) {
    case 's':
      return v && v.body.trim() !== '' ? (shared[Number(v.body.trim())] ?? '') : '';
    case 'inlineStr': {
      const t = elements(body, 't')[0];
      return t ? decodeXml(t.body) : '';
    }
    case 'b':
      return v?.body.trim() === '1' ? 'TRUE' : 'FALSE';
    default:
      return v ? decodeXml(v.body) : '';
  }
}

function sheetRows(xml: string, shared: string[], maxRows: number): string[] {
  const rows: string[] = [];
  for (const row of elements(xml, 'row')) {
    const cells: string[] = [];
    for (const c of elements(row.body, 'c')) {
      const attrs = attributes(c.attrs);
      const value = cellValue(attrs, c.body, shared);
      const ref = /^([a-z]{1,3})\d+$/i.exec(attrs.r ?? '');
      const col = ref ? column(ref[1]) : 0;
      if (col >= 1 && col <= MAX_COLUMN) {
        while (cells.length < col - 1) cells.push('');
        cells[col - 1] = value;
      } else cells.push(value);
    }
    if (!cells.some((c) => c !== '')) continue;
    if (rows.length >= maxRows) {
      rows.push(MORE_ROWS);
      break;
    }
    rows.push(cells.join('\t'));
  }
  return rows;
}

/** The text of a spreadsheet: each sheet by name, its non-empty rows as tab-separated cells. */
export function xlsxText(bytes: Uint8Array, maxRows = 300): string {
  const entries = unzip(
    bytes,
    (n) =>
      n === 'xl/workbook.xml' ||
      n === 'xl/sharedStrings.xml' ||
      n === 'xl/_rels/workbook.xml.rels' ||
      /^xl\/worksheets\/sheet\d+\.xml$/.test(n),
  );
  const read = (name: string) => entries.get(name)?.toString('utf8') ?? '';

  const shared = elements(read('xl/sharedStrings.xml'), 'si').map((si) => textOf(si.body));

  const targets = new Map<string, string>();
  for (const rel of elements(read('xl/_rels/workbook.xml.rels'), 'Relationship')) {
    const a = attributes(rel.attrs);
    if (a.Id && a.Target) targets.set(a.Id, 'xl/' + a.Target.replace(/^\/?xl\//, ''));
  }

  const sheets: string[] = [];
  for (const sheet of elements(read('xl/workbook.xml'), 'sheet')) {
    const a = attributes(sheet.attrs);
    const file = targets.get(a['r:id'] ?? '');
    const xml = file === undefined ? undefined : entries.get(file);
    if (!xml) continue;
    const rows = sheetRows(xml.toString('utf8'), shared, maxRows);
    sheets.push(`Sheet "${a.name ?? ''}":\n${rows.length ? rows.join('\n') : '(empty)'}`);
  }
  return `${sheets.join('\n\n')}\n\n${EXCEL_DATES}`;
}
