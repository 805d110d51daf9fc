// The text of an Excel workbook: each sheet by name, its rows as tab-separated cells.
import { type Relationship, mainPart, openPackage, related, relationships } from './package.js';
import { attributes, decodeXml, hasAttributes, scanXml } from './xml.js';
import type { ZipReader } from './zip.js';

/** Column number of a reference's letters: A is 1, Z 26, AA 27. */
function column(letters: string): number {
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

/** A column's letters from its number: 1 is A, 27 AA. */
function letters(col: number): string {
  let out = '';
  for (let n = col; n > 0; n = Math.floor((n - 1) / 26)) {
    out = String.fromCharCode(65 + ((n - 1) % 26)) + out;
  }
  return out;
}

/**
 * A row is written as tab-separated cells, the empty ones included, while it has at most this
 * many empty cells or no more than it has full ones; past that its full cells alone are
 * written, each with its column letters ("XFD: note"), so a few cells far to the right cost
 * their own length rather than thousands of tabs.
 */
const PADDED_EMPTY_CELLS = 26;

/** A row's line: its cells by position (0 for column A) and the row's width. */
function rowLine(cells: Map<number, string>, width: number): string {
  const empty = width - cells.size;
  if (empty <= PADDED_EMPTY_CELLS || empty <= cells.size) {
    const line = new Array<string>(width).fill('');
    for (const [at, text] of cells) line[at] = text;
    return line.join('\t');
  }
  return [...cells]
    .sort((a, b) => a[0] - b[0])
    .map(([at, text]) => `${letters(at + 1)}: ${text}`)
    .join('\t');
}

// Excel's last column is XFD; a reference past it is treated as having none, so a crafted
// file cannot make a row of billions of empty cells.
const MAX_COLUMN = 16_384;

const NONE: Record<string, string> = Object.freeze({});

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
  /** Whether the sheet ended at its row or text limit, so the rest of it need not be read. */
  full: boolean;
  /** The characters of the rows kept. */
  chars: number;
}

/**
 * A sheet's kept rows. With `complete` false the XML is only the start of the sheet: its last,
 * unfinished row is not taken.
 */
function sheetRows(xml: string, shared: string[], limits: Limits, complete: boolean): SheetScan {
  const rows: string[] = [];
  let full = false;
  let chars = 0;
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
        text = inlineText || decodeExcel(v);
        break;
      case 'b':
        text = v.trim() === '1' ? 'TRUE' : 'FALSE';
        break;
      default:
        text = v === '' ? inlineText : decodeExcel(v);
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
    if (rows.length >= limits.rows) {
      rows.push(MORE_ROWS);
      full = true;
      return false;
    }
    const line = rowLine(row, rowWidth);
    rows.push(line);
    chars += line.length + 1;
    // Text past the limit would only be cut off.
    if (chars >= limits.chars) full = true;
    return !full;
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
        // Most cells of a crafted sheet have no attributes at all: nothing to read then.
        const a = hasAttributes(x, from, to) ? attributes(x, from, to) : NONE;
        const ref = a.r === undefined ? null : /^([a-z]{1,3})\d+$/i.exec(a.r);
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
  return { rows, full, chars };
}

/** How many bytes of a sheet's XML are inflated first; four times more each time after. */
const FIRST_READ = 256 * 1024;

/** What a reader keeps: rows per sheet, and characters in all. */
interface Limits {
  rows: number;
  chars: number;
}

/** A sheet's rows, inflating no more of it than its limits need. */
function readSheet(zip: ZipReader, part: string, shared: string[], limits: Limits): SheetScan {
  for (let out = FIRST_READ; ; out *= 4) {
    const start = zip.readStart(part, out);
    if (!start) return { rows: [], full: false, chars: 0 };
    const scan = sheetRows(start.bytes.toString('utf8'), shared, limits, start.complete);
    if (scan.full || start.complete) return scan;
  }
}

const USUAL_SHEET = /^xl\/worksheets\/sheet(\d+)\.xml$/i;

/**
 * Where the workbook's sheets are when it has no relationships part, as some writers leave
 * it out: the n-th sheet at the usual part name "xl/worksheets/sheet{n}.xml"; with no sheet
 * list either, every part of that name in number order, named as Excel names new sheets.
 */
function usualSheets(
  zip: ZipReader,
  list: { name: string; part: string | undefined }[],
): { name: string; part: string | undefined }[] {
  if (list.length) return list.map((s, i) => ({ ...s, part: `xl/worksheets/sheet${i + 1}.xml` }));
  return zip
    .names()
    .map((name) => USUAL_SHEET.exec(name))
    .filter((m) => m !== null)
    .map((m) => ({ n: Number(m[1]), part: m[0] }))
    .sort((a, b) => a.n - b.n)
    .map(({ n, part }) => ({ name: `Sheet${n}`, part }));
}

/**
 * The text of a spreadsheet: each sheet by name, its non-empty rows as tab-separated cells.
 * The sheets and shared strings are found through the workbook's relationships. Reading stops
 * once the rows kept reach `maxChars`, beyond which the text would be cut anyway.
 */
export function xlsxText(bytes: Uint8Array, maxRows = 300, maxChars = Infinity): string {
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
  let chars = 0;
  for (const { name, part } of rels.size ? list : usualSheets(zip, list)) {
    // A part is read once: a second sheet pointing at it is a crafted file's trick.
    if (part === undefined || !zip.has(part) || seen.has(part)) continue;
    seen.add(part);
    if (chars >= maxChars) break;
    const scan = readSheet(zip, part, shared, { rows: maxRows, chars: maxChars - chars });
    chars += scan.chars;
    const rows = scan.rows;
    sheets.push(`Sheet "${name}":\n${rows.length ? rows.join('\n') : '(empty)'}`);
  }
  return `${sheets.join('\n\n')}\n\n${date1904 ? EXCEL_DATES_1904 : EXCEL_DATES}`;
}
