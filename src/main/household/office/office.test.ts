/*
 * Builds small zip, Word and Excel files in memory and compares the text the readers give, or the
 * error they fail with. The builders fill in the XML around the body or rows a test passes and
 * hand the parts to the zip helper; the finished bytes then go to `unzip`, `docxText` or
 * `xlsxText`. Files no normal writer would produce are made by patching the finished zip's central
 * directory, at byte offsets that hold only while the end record is the last 22 bytes. Tests of
 * such files check a limit, an error message or the time taken as well as the text.
 */
import { randomBytes } from 'node:crypto';
import { constants, deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { zip } from '../../../../test/helpers/zip.js';
import {
  oneSheetBook,
  oversizedSheet,
  sparseSheet,
  wideSheet,
} from '../../../../test/helpers/crafted-office.js';
import { xlsxText } from './excel.js';
import { docxText } from './word.js';
import { MAX_ENTRY_BYTES, unzip } from './zip.js';

/**
 * Must match the note in excel.ts word for word. That constant is not exported, so a change of
 * wording there has to be repeated here.
 */
const EXCEL_DATES_NOTE =
  '(Excel stores dates as day numbers: 45000 is 15 March 2023, counting days from 30 December 1899.)';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/** A Word file whose body is the given WordprocessingML. */
function docx(body: string): Buffer {
  // There is no _rels/.rels part here, so the body has to be found by its usual name,
  // word/document.xml.
  return zip({
    '[Content_Types].xml': '<Types/>',
    'word/document.xml': `<?xml version="1.0" encoding="UTF-8"?><w:document ${W}><w:body>${body}</w:body></w:document>`,
  });
}
/** The zip with its entry number `n` marked as deflated in the central directory. */
function claimDeflated(bytes: Buffer, n: number): Buffer {
  // The end record is the last 22 bytes as long as the zip has no comment, and its bytes 16 to 19
  // hold the offset of the central directory.
  let at = bytes.readUInt32LE(bytes.length - 22 + 16);
  // A directory header is 46 fixed bytes and then the name, whose length is at byte 28. Extra
  // fields and entry comments are not counted, so an entry that had them would throw off every
  // step after it.
  for (let i = 0; i < n; i++) at += 46 + bytes.readUInt16LE(at + 28);
  // Byte 10 of the header is the compression method, and 8 means DEFLATE. The buffer is changed in
  // place; the entry's data, its sizes and its local header stay as they were.
  bytes.writeUInt16LE(8, at + 10);
  return bytes;
}

/**
 * The `w:tab` inside `w:tabs` defines a tab stop and is not a tab character. Since each paragraph
 * built here carries one, a reader that took it for text would put a stray tab into nearly every
 * expected result.
 */
const p = (...runs: string[]) =>
  `<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr>${runs.join('')}</w:p>`;
/**
 * The text goes in unescaped, so callers write entities such as &amp; themselves and can also pass
 * raw CDATA.
 */
const r = (text: string) => `<w:r><w:rPr><w:b/></w:rPr><w:t>${text}</w:t></w:r>`;

describe('unzip', () => {
  const bytes = zip([
    { name: 'word/document.xml', data: '<doc>deflated</doc>' },
    { name: 'stored.txt', data: 'as is', method: 0 },
    { name: 'odd.bin', data: 'bzip2 maybe', method: 12 },
  ]);

  // An entry with an unknown method stays in the map with no bytes, so its name is still listed
  // and the other entries can be read.
  it('reads deflated and stored entries, and gives other methods as empty entries', () => {
    const all = unzip(bytes);
    expect([...all.keys()]).toEqual(['word/document.xml', 'stored.txt', 'odd.bin']);
    expect(all.get('word/document.xml')!.toString()).toBe('<doc>deflated</doc>');
    expect(all.get('stored.txt')!.toString()).toBe('as is');
    expect(all.get('odd.bin')!.length).toBe(0);
  });

  // The low three bits of 0xff announce a final block of type 3, which DEFLATE does not have, so
  // inflating bad.xml must throw. The second check proves that it does, and so that the first
  // passed because the filter kept bad.xml from being inflated.
  it('inflates only the entries asked for', () => {
    // bad.xml claims to be deflated but holds bytes that are not DEFLATE data.
    const raw = claimDeflated(
      zip([
        { name: 'good.xml', data: '<ok/>' },
        { name: 'bad.xml', data: Buffer.from([0xff, 0xff, 0xff, 0xff]), method: 0 },
      ]),
      1,
    );
    expect(
      unzip(raw, (n) => n === 'good.xml')
        .get('good.xml')!
        .toString(),
    ).toBe('<ok/>');
    expect(() => unzip(raw, (n) => n === 'bad.xml')).toThrow();
  });

  // The first input is 28 bytes, long enough for a 22-byte end record but without its signature;
  // the second is too short to hold one. The other two keep a good end record and spoil what it
  // points to, which gives the other message.
  it.each([
    ['bytes that are no zip at all', Buffer.from('PK but not really a zip file'), 'not a zip file'],
    ['a file shorter than the end record', Buffer.from('PK'), 'not a zip file'],
    [
      'a central directory header with a wrong signature',
      (() => {
        // A copy, because `bytes` is shared by the tests of this block.
        const b = Buffer.from(bytes);
        b.writeUInt32LE(0x12345678, b.readUInt32LE(b.length - 22 + 16));
        return b;
      })(),
      'damaged zip file',
    ],
    [
      'a directory that points past the end',
      (() => {
        const b = Buffer.from(bytes);
        // The directory offset now lies 100 bytes past the end of the file, so a reader has to
        // check it before reading a header there.
        b.writeUInt32LE(b.length + 100, b.length - 22 + 16);
        return b;
      })(),
      'damaged zip file',
    ],
  ])('fails on %s', (_, data, message) => {
    expect(() => unzip(data)).toThrow(message);
  });

  it('refuses an entry that would inflate past the cap instead of filling memory', () => {
    // One byte over the cap is the smallest entry that must be refused. Zeros deflate to almost
    // nothing, so the size of the zip itself gives no hint of what it unpacks to.
    const bomb = zip({ 'word/document.xml': Buffer.alloc(MAX_ENTRY_BYTES + 1) });
    expect(bomb.length).toBeLessThan(200_000);
    expect(() => unzip(bomb)).toThrow();
  });
});

describe('docxText', () => {
  it('gives paragraphs as lines, with tabs, breaks and decoded entities', () => {
    // Covers the whitespace rules too: the two spaces before "for" stay while the one after "4"
    // goes, and three empty paragraphs in a row leave a single blank line. Entities are decoded
    // once only, so &amp;lt; ends as &lt; and not as "<".
    const text = docxText(
      docx(
        p(r('Permission form'), '<w:r><w:t xml:space="preserve">  for Year 4 </w:t></w:r>') +
          p(r('Cost:'), '<w:r><w:tab/></w:r>', r('$45 &amp; lunch &lt;provided&gt;')) +
          p(r('Line one'), '<w:r><w:br w:type="textWrapping"/></w:r>', r('Line two')) +
          p() +
          p() +
          p() +
          p(r('Caf&#233; &#x1F642; &amp;lt;kept&amp;gt; &quot;q&quot; &apos;a&apos;')),
      ),
    );
    expect(text).toBe(
      [
        'Permission form  for Year 4',
        'Cost:\t$45 & lunch <provided>',
        'Line one',
        'Line two',
        '',
        'Café 🙂 &lt;kept&gt; "q" \'a\'',
      ].join('\n'),
    );
  });

  it('writes a table row as its cells joined by " | "', () => {
    const cell = (t: string) => `<w:tc><w:tcPr><w:tcW w:w="2000"/></w:tcPr>${p(r(t))}</w:tc>`;
    const row = (...cells: string[]) => `<w:tr><w:trPr/>${cells.map(cell).join('')}</w:tr>`;
    // The rows differ in length and the shorter one is not padded. The spaces after "Item" are
    // trimmed before the cells are joined.
    const text = docxText(
      docx(
        `${p(r('Before'))}<w:tbl><w:tblPr/>${row('A', 'B')}${row('Date', 'Item  ', 'Cost')}</w:tbl>${p(r('After'))}`,
      ),
    );
    expect(text).toBe('Before\nA | B\nDate | Item | Cost\nAfter');
  });

  it('fails when the file has no word/document.xml', () => {
    // The container itself is sound, so the message has to come from the Word reader and not from
    // `unzip`.
    expect(() => docxText(zip({ 'word/styles.xml': '<w:styles/>' }))).toThrow('no document inside');
  });
});

/**
 * One sheet for `xlsx`. `name` and `rows` are put into the XML as they are, so they must already
 * be escaped. `file` is a path below xl/ and defaults to worksheets/sheet{n}.xml by position; the
 * value "missing.xml" makes a sheet that is listed but has no part.
 */
interface SheetSpec {
  name: string;
  file?: string;
  rows: string;
}

/** An Excel file with the given sheets (in workbook order) and shared strings. */
function xlsx(sheets: SheetSpec[], shared: string[] = [], absoluteTargets = false): Buffer {
  // The relationships include a styles entry that no sheet refers to and whose part is not in the
  // zip; it must not disturb the reading.
  const entries: Record<string, string> = {
    'xl/workbook.xml':
      '<workbook xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets>' +
      sheets
        .map((s, i) => `<sheet name="${s.name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
        .join('') +
      '</sheets></workbook>',
    'xl/_rels/workbook.xml.rels':
      '<Relationships>' +
      sheets
        .map((s, i) => {
          // Both forms name the same part: "worksheets/sheet1.xml" is resolved from the workbook's
          // folder, "/xl/worksheets/sheet1.xml" from the root of the package.
          const target = s.file ?? `worksheets/sheet${i + 1}.xml`;
          return `<Relationship Id="rId${i + 1}" Type="worksheet" Target="${absoluteTargets ? '/xl/' : ''}${target}"/>`;
        })
        .join('') +
      '<Relationship Id="rId99" Type="styles" Target="styles.xml"/></Relationships>',
    'xl/sharedStrings.xml': `<sst>${shared.map((s) => `<si>${s}</si>`).join('')}</sst>`,
  };
  // A "missing.xml" sheet keeps its workbook entry and its relationship, and only the part they
  // lead to is left out.
  sheets.forEach((s, i) => {
    const file = `xl/${s.file ?? `worksheets/sheet${i + 1}.xml`}`;
    if (s.file !== 'missing.xml')
      entries[file] = `<worksheet><sheetData>${s.rows}</sheetData></worksheet>`;
  });
  return zip(entries);
}

const row = (n: number, cells: string) => `<row r="${n}">${cells}</row>`;
/**
 * The cell has no type, so the reader gives its value as written; tests therefore use it for words
 * as well as numbers.
 */
const num = (ref: string, v: string | number) => `<c r="${ref}"><v>${v}</v></c>`;

describe('xlsxText', () => {
  // The first sheet lives in sheet2.xml and the second in sheet1.xml, so reading by part name
  // would swap them. In row 3 the valueless C3 still widens the row to three cells, hence the tab
  // at the end, while row 4 has no values at all and is dropped. The formula in B2 is skipped in
  // favour of its stored value.
  it('reads shared, inline, boolean and number cells by sheet, in workbook order', () => {
    const text = xlsxText(
      xlsx(
        [
          {
            name: 'Fees &amp; levies',
            file: 'worksheets/sheet2.xml',
            rows:
              row(1, '<c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c>') +
              row(
                2,
                '<c r="A2" t="inlineStr"><is><t>Camp</t></is></c><c r="B2"><f>SUM(1,2)</f><v>3.5</v></c>',
              ) +
              row(3, '<c r="A3" t="b"><v>1</v></c><c r="B3" t="b"><v>0</v></c><c r="C3" t="s"/>') +
              row(4, '<c r="A4" s="1"/><c r="B4"/>'),
          },
          { name: 'Notes', file: 'worksheets/sheet1.xml', rows: row(1, num('A1', '&lt;tbc&gt;')) },
        ],
        [
          '<t>Item</t>',
          '<r><t>Co</t></r><r><t xml:space="preserve">st </t></r><rPh><t>x</t></rPh>',
        ],
      ),
    );
    expect(text).toBe(
      [
        'Sheet "Fees & levies":',
        'Item\tCost ', // the phonetic guide (rPh) is left out
        'Camp\t3.5',
        'TRUE\tFALSE\t',
        '',
        'Sheet "Notes":',
        '<tbc>',
        '',
        EXCEL_DATES_NOTE,
      ].join('\n'),
    );
  });

  // B is column 2, so index 1; AA is 1 × 26 + 1 = 27, so index 26; the cell without a reference
  // takes the next index, 27. That makes 28 cells with 25 empty, just within the 26 empty cells a
  // row may have and still be padded with tabs.
  it('puts a cell at the column of its reference, and one without a reference at the end', () => {
    const text = xlsxText(
      xlsx([{ name: 'S', rows: row(3, num('B3', 'b') + num('AA3', 'aa') + '<c><v>next</v></c>') }]),
    );
    const cells = text.split('\n')[1].split('\t');
    expect(cells).toHaveLength(28);
    expect(cells[1]).toBe('b');
    expect(cells[26]).toBe('aa');
    expect(cells[27]).toBe('next');
    expect(cells.filter((c) => c === '')).toHaveLength(25);
  });

  // Six letters are more than a reference may have, so the cell counts as having none and follows
  // "a" at index 1.
  it('ignores a reference past the last column rather than building a huge row', () => {
    const text = xlsxText(
      xlsx([{ name: 'S', rows: row(1, num('A1', 'a') + num('ZZZZZZ1', 'z')) }]),
    );
    expect(text.split('\n')[1]).toBe('a\tz');
  });

  it('writes a sparse row as its full cells with their column letters, not thousands of tabs', () => {
    const text = xlsxText(sparseSheet(400));
    const lines = text.split('\n');
    expect(lines.slice(1, 4)).toEqual(['XFD: note 1', 'XFD: note 2', 'XFD: note 3']);
    expect(lines[300]).toBe('XFD: note 300');
    expect(lines[301]).toBe('… (more rows not shown)');
    // Two cells far apart, and a narrow row beside them that keeps its empty cells.
    const mixed = xlsxText(
      xlsx([
        { name: 'S', rows: row(1, num('A1', 'a') + num('AF1', 'af')) + row(2, num('C2', 'c')) },
      ]),
    );
    expect(mixed.split('\n').slice(1, 3)).toEqual(['A: a\tAF: af', '\t\tc']);
  });

  it('stops at the text limit', () => {
    // A row of 16 000 ones is 31 999 characters, or 32 000 with its line break. One row is below
    // 60 000 and two make 64 000, so reading ends after the second, which is kept whole.
    const lines = xlsxText(wideSheet(), 300, 60_000).split('\n');
    // Each row is 16 000 cells of "1": two rows reach the limit and the reader stops there.
    expect(lines[1]).toBe(Array(16_000).fill('1').join('\t'));
    expect(lines.length).toBeLessThan(10);
  });

  it('inflates only as much of a sheet as its rows need, though the rest unpacks past the cap', () => {
    let rows = '';
    for (let i = 1; i <= 301; i++) rows += row(i, num(`A${i}`, i));
    // The 17.5 million empty cells alone are 70 million bytes, over the 64 MB cap. The 301 short
    // rows before them fit in the first 256 KB read and settle the result, so the rest is not
    // needed.
    const lines = xlsxText(oneSheetBook(rows + `<row>${'<c/>'.repeat(17_500_000)}</row>`)).split(
      '\n',
    );
    expect(lines[300]).toBe('300');
    expect(lines[301]).toBe('… (more rows not shown)');
    expect(() => xlsxText(oversizedSheet(), 300, 60_000)).toThrow(
      'a part unpacks to more than 64 MB',
    );
  });

  // The two counts sit on either side of the limit. The "more" line is written when the 301st row
  // with a value turns up, so a sheet of exactly 300 must end without it.
  it.each([
    [300, false],
    [301, true],
  ])('shows at most 300 non-empty rows (%i rows, "more" line: %s)', (count, more) => {
    let rows = row(1, '<c r="A1"/>'); // an empty row is not counted
    for (let i = 1; i <= count; i++) rows += row(i + 1, num(`A${i + 1}`, i));
    const lines = xlsxText(xlsx([{ name: 'Big', rows }])).split('\n');
    // The first empty line is the one between the sheet and the date note, so the slice holds the
    // sheet's rows without its heading.
    const body = lines.slice(1, lines.indexOf(''));
    expect(body.slice(0, 300)).toEqual(Array.from({ length: 300 }, (_, i) => String(i + 1)));
    expect(body.length).toBe(more ? 301 : 300);
    if (more) expect(body[300]).toBe('… (more rows not shown)');
  });

  // A sheet that exists but has no values keeps its heading, while one whose part is absent is
  // passed over entirely. The last argument also makes the targets absolute paths.
  it('writes "(empty)" for a sheet without values and leaves out a sheet whose file is missing', () => {
    const text = xlsxText(
      xlsx(
        [
          { name: 'Blank', rows: row(1, '<c r="A1" t="s"/>') },
          { name: 'Gone', file: 'missing.xml', rows: '' },
          { name: 'Last', rows: row(1, num('A1', 7)) },
        ],
        [],
        true,
      ),
    );
    expect(text).toBe(`Sheet "Blank":\n(empty)\n\nSheet "Last":\n7\n\n${EXCEL_DATES_NOTE}`);
  });

  it('fails with the reader message on a broken container', () => {
    expect(() => xlsxText(Buffer.from('PK\x03\x04 truncated'))).toThrow('not a zip file');
    // The stored text is relabelled as deflated. Its first byte, "n" (0x6e), asks for block type
    // 3, which does not exist, so inflating fails at once.
    const bad = claimDeflated(
      zip([{ name: 'xl/workbook.xml', data: 'not deflate', method: 0 }]),
      0,
    );
    expect(() => xlsxText(bad)).toThrow(/invalid/i);
  });
});

// ---- Crafted files: each reader is one pass, and a file cannot inflate without bound ----

/** How long `f` takes, in milliseconds. */
function timed(f: () => void): number {
  // `f` must be synchronous: for a promise only the time to create it would be counted.
  const start = performance.now();
  f();
  return performance.now() - start;
}
// Far above what a single pass takes here (a few milliseconds), far below what the crafted
// files took when a reader went back over its input (seconds to minutes).
const GENEROUS_MS = 5000;

/** A zip whose central directory lists the one entry `data` under each of `names`. */
function sharedBody(names: string[], data: Buffer, others: Record<string, string> = {}): Buffer {
  // `names[0]` has to be the first entry, because its directory header is the one copied for the
  // other names.
  const one = zip([
    { name: names[0], data },
    ...Object.entries(others).map(([name, d]) => ({ name, data: d })),
  ]);
  const dirAt = one.readUInt32LE(one.length - 22 + 16);
  const dir = one.subarray(dirAt, one.length - 22);
  const first = dir.subarray(0, 46 + Buffer.byteLength(names[0]));
  const copies = names.slice(1).map((name) => {
    // `first` is a view into `one`, so without this copy each new name length would overwrite the
    // original header. The copied bytes include the sizes and the local header offset, which is
    // what makes all the names share one body.
    const header = Buffer.from(first.subarray(0, 46));
    const bytes = Buffer.from(name, 'utf8');
    header.writeUInt16LE(bytes.length, 28);
    return Buffer.concat([header, bytes]);
  });
  const directory = Buffer.concat([dir, ...copies]);
  // The entry counts (bytes 8 and 10) and the directory's size (byte 12) have to match the longer
  // directory. Its offset at byte 16 stays right, since the directory still starts at `dirAt`.
  const end = Buffer.from(one.subarray(one.length - 22));
  const count = 1 + Object.keys(others).length + copies.length;
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directory.length, 12);
  return Buffer.concat([one.subarray(0, dirAt), directory, end]);
}

/**
 * The ids differ but the target is the same, so any number of sheets can be pointed at one part.
 */
const tags = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => `<Relationship Id="rId${i + 1}" Type="x/worksheet" Target="worksheets/sheet1.xml"/>`,
  ).join('');

describe('crafted files', () => {
  // Each case is a function, so its file is built only when its test runs, and the time measured
  // includes building it. For the 100 000 rows with a cell in XFD, the reader must drop an empty
  // row before laying out its width: 100 000 × 16 384 would be over 1.6 billion cells.
  it.each<[string, () => string]>([
    [
      'a document that ends in 160 000 "<"',
      () =>
        docxText(
          zip({
            'word/document.xml': `<w:document ${W}><w:body>${p(r('Start'))}${'<'.repeat(160_000)}`,
          }),
        ),
    ],
    [
      'a sheet of 32 000 rows never closed',
      () =>
        xlsxText(
          xlsx([{ name: 'S', rows: '<row r="1"><c r="A1"><v>1</v></c>' + '<row>'.repeat(32_000) }]),
        ),
    ],
    [
      'a row of 128 000 cells never closed',
      () =>
        xlsxText(xlsx([{ name: 'S', rows: `<row r="1">${'<c r="A1">'.repeat(128_000)}</row>` }])),
    ],
    [
      'a cell whose attribute name runs for 100 000 characters',
      () => xlsxText(xlsx([{ name: 'S', rows: row(1, `<c ${'x'.repeat(100_000)}><v>1</v></c>`) }])),
    ],
    [
      '100 000 empty rows, each with a cell in the last column',
      () =>
        xlsxText(
          xlsx([
            { name: 'S', rows: '<row><c r="XFD1"/></row>'.repeat(100_000) + row(1, num('A1', 1)) },
          ]),
        ),
    ],
    [
      'a document of 100 000 spaces in one run',
      () => docxText(docx(p(r(`a${' '.repeat(100_000)}b`)))),
    ],
  ])('reads %s in one pass', (_, read) => {
    let text = '';
    expect(timed(() => (text = read()))).toBeLessThan(GENEROUS_MS);
    expect(text.length).toBeGreaterThan(0);
  });

  it('builds a long table once: 20 000 rows of three cells', () => {
    const cell = (t: string) => `<w:tc>${p(r(t))}</w:tc>`;
    const rows = Array.from(
      { length: 20_000 },
      (_, i) => `<w:tr>${cell(`d${i}`)}${cell('item ')}${cell('$5')}</w:tr>`,
    );
    // The table is the whole body, so the line count also shows that nothing is added before or
    // after it.
    const file = docx(`<w:tbl>${rows.join('')}</w:tbl>`);
    let text = '';
    expect(timed(() => (text = docxText(file)))).toBeLessThan(GENEROUS_MS);
    const lines = text.split('\n');
    expect(lines).toHaveLength(20_000);
    expect(lines[0]).toBe('d0 | item | $5');
    expect(lines[19_999]).toBe('d19999 | item | $5');
  });

  it('refuses sheets that all point at one deflated body, instead of inflating it for each', () => {
    const body = `<worksheet><sheetData>${row(1, num('A1', 1))}</sheetData></worksheet>`;
    const names = Array.from({ length: 40 }, (_, i) => `xl/worksheets/sheet${i + 1}.xml`);
    const sheets = names.map(
      (_, i) => `<sheet name="S${i}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`,
    );
    // Targets are relative to the workbook's folder, so the leading "xl/" is cut off.
    const rels = names.map(
      (n, i) => `<Relationship Id="rId${i + 1}" Type="x/worksheet" Target="${n.slice(3)}"/>`,
    );
    // The 40 part names differ, so skipping parts already read would not help. Inflated one by one
    // they would come to some 160 MB, over the total cap; the message expected below is the one
    // about shared data, so the overlap has to be noticed before that cap is reached.
    const file = sharedBody(names, Buffer.from(body + ' '.repeat(4_000_000)), {
      'xl/workbook.xml': `<workbook xmlns:r="r"><sheets>${sheets.join('')}</sheets></workbook>`,
      'xl/_rels/workbook.xml.rels': `<Relationships>${rels.join('')}</Relationships>`,
    });
    expect(file.length).toBeLessThan(50_000);
    expect(() => xlsxText(file)).toThrow('damaged zip file (entries share their data)');
    expect(() => unzip(file)).toThrow('damaged zip file (entries share their data)');
  });

  it('reads one part pointed at by several sheets once', () => {
    const file = xlsx([{ name: 'A', rows: row(1, num('A1', 1)) }]);
    const entries = unzip(file);
    // Adds a sheet B with id rId2, which `tags(2)` points at the same part as rId1. Only the first
    // sheet to reach a part is written, so B does not appear, not even as "(empty)".
    const wb = entries
      .get('xl/workbook.xml')!
      .toString()
      .replace('</sheets>', '<sheet name="B" sheetId="2" r:id="rId2"/></sheets>');
    const rels = `<Relationships>${tags(2)}</Relationships>`;
    const twice = zip({
      ...Object.fromEntries([...entries].map(([k, v]) => [k, v])),
      'xl/workbook.xml': wb,
      'xl/_rels/workbook.xml.rels': rels,
    });
    expect(xlsxText(twice)).toBe(`Sheet "A":\n1\n\n${EXCEL_DATES_NOTE}`);
  });

  // The 19 later entries hold bytes that cannot be inflated and are marked as deflated, so
  // touching any one of them would throw. The loop starts at 1 to leave the good first entry
  // alone.
  it('inflates a name given twenty times once: the first of them', () => {
    const junk = Array.from({ length: 19 }, () => ({
      name: 'word/document.xml',
      data: Buffer.from([0xff, 0xff, 0xff]),
      method: 0,
    }));
    const body = `<w:document ${W}><w:body>${p(r('Only me'))}</w:body></w:document>`;
    let file = zip([{ name: 'word/document.xml', data: body }, ...junk]);
    for (let i = 1; i <= 19; i++) file = claimDeflated(file, i);
    expect(docxText(file)).toBe('Only me');
    expect([...unzip(file).keys()]).toEqual(['word/document.xml']);
  });

  it('stops at the total cap for one file, though each part is below its own cap', () => {
    // 50 MB of zeros, deflated once and written as three entries.
    const big = deflateRawSync(Buffer.alloc(50 * 1024 * 1024));
    // The data is already deflated, so it is stored as it is and only then marked as deflated.
    // Three times 50 MB passes the 128 MB total while each entry stays below 64 MB; without c.xml
    // the sum is 100 MB and the file can be read.
    let file = zip(['a.xml', 'b.xml', 'c.xml'].map((name) => ({ name, data: big, method: 0 })));
    for (let i = 0; i < 3; i++) file = claimDeflated(file, i);
    expect(() => unzip(file)).toThrow('the file unpacks to more than 128 MB');
    expect(unzip(file, (n) => n !== 'c.xml').size).toBe(2);
  });

  it('reads a sheet only as far as its row limit, never inflating the rest', () => {
    let rows = '';
    for (let i = 1; i <= 301; i++) rows += row(i, num(`A${i}`, i));
    // The rows, a long comment, then bytes that are no DEFLATE data at all.
    const start = `<worksheet><sheetData>${rows}<!-- ${randomBytes(1_000_000).toString('base64')}`;
    // A sync flush ends the output on a byte boundary without a final block, so the inflater takes
    // the 0xff bytes as the start of another block and fails if it gets that far. Over 1.3 million
    // characters of random base64 lie before them, which hardly compress, so the first 256 KB read
    // ends well short of them.
    const deflated = Buffer.concat([
      deflateRawSync(start, { finishFlush: constants.Z_SYNC_FLUSH }),
      Buffer.from([0xff, 0xff, 0xff, 0xff]),
    ]);
    const good = xlsx([{ name: 'Big', rows: '' }]);
    const entries = [...unzip(good)].map(([name, data]) =>
      name === 'xl/worksheets/sheet1.xml' ? { name, data: deflated, method: 0 } : { name, data },
    );
    // `claimDeflated` goes by position in the directory, so the sheet's index is looked up in the
    // same list the zip is built from.
    const at = entries.findIndex((e) => e.name === 'xl/worksheets/sheet1.xml');
    const file = claimDeflated(zip(entries), at);
    const lines = xlsxText(file).split('\n');
    expect(lines[300]).toBe('300');
    expect(lines[301]).toBe('… (more rows not shown)');
  });
});

// ---- Files as their producers write them: the package's own pointers are followed ----

const PACKAGE_RELS = (main: string) =>
  `<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="${main}"/></Relationships>`;
/**
 * The prefix goes on the two outer elements only; rows that need it must bring their own.
 */
const sheetXml = (rows: string, prefix = '') =>
  `<${prefix}worksheet><${prefix}sheetData>${rows}</${prefix}sheetData></${prefix}worksheet>`;
const oneRow = (cells: string) => `<row r="1">${cells}</row>`;

/** A workbook with one sheet "S" at `sheet`, parts named as given. */
function book(
  sheet: string,
  {
    sheetPart = 'xl/worksheets/sheet1.xml',
    target = 'worksheets/sheet1.xml',
    shared = [] as string[],
    sharedPart = 'xl/sharedStrings.xml',
    sharedTarget = 'sharedStrings.xml',
    idAttr = 'r:id',
    workbookPr = '',
  } = {},
): Buffer {
  // The name a part is stored under and the target that points to it are set separately, so a test
  // can make them differ in case or slashes. Unlike `xlsx`, this takes the whole sheet XML and
  // includes the package's own relationships.
  return zip({
    '_rels/.rels': PACKAGE_RELS('xl/workbook.xml'),
    'xl/workbook.xml': `<workbook xmlns:r="r">${workbookPr}<sheets><sheet name="S" sheetId="1" ${idAttr}="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels':
      `<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="${target}"/>` +
      `<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="${sharedTarget}"/></Relationships>`,
    [sharedPart]: `<sst>${shared.map((s) => `<si>${s}</si>`).join('')}</sst>`,
    [sheetPart]: sheet,
  });
}

describe('real files from many producers', () => {
  // Word's way of storing a text box twice: the same paragraph in `mc:Choice` and again in
  // `mc:Fallback` for older readers. Only one of them may reach the text.
  const textBox = (t: string) =>
    `<mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><wps:txbx><w:txbxContent>${p(r(t))}</w:txbxContent></wps:txbx></w:drawing></mc:Choice>` +
    `<mc:Fallback><w:pict><v:textbox><w:txbxContent>${p(r(t))}</w:txbxContent></v:textbox></w:pict></mc:Fallback></mc:AlternateContent>`;

  // Some results hang on small rules. Escapes are decoded in a single pass, so "_x005F_x0041_"
  // gives "_x0041_" and not "A". CDATA skips entity decoding, so its "&" and "<" come through as
  // they are. The 1904 case uses 43538 because that system counts 1462 days fewer than the usual
  // 45000 for the same date.
  it.each<[string, () => string, string]>([
    [
      'sheets found through the workbook, under any part name',
      () =>
        xlsxText(
          book(sheetXml(oneRow(num('A1', 5))), {
            sheetPart: 'xl/worksheets/Data.xml',
            target: 'worksheets/Data.xml',
          }),
        ),
      `Sheet "S":\n5\n\n${EXCEL_DATES_NOTE}`,
    ],
    [
      'a relationship attribute with another prefix',
      () => xlsxText(book(sheetXml(oneRow(num('A1', 6))), { idAttr: 'ns2:id' })),
      `Sheet "S":\n6\n\n${EXCEL_DATES_NOTE}`,
    ],
    [
      'element names with a namespace prefix',
      () =>
        xlsxText(
          book(sheetXml('<x:row r="1"><x:c r="B1" t="s"><x:v>0</x:v></x:c></x:row>', 'x:'), {
            shared: ['<x:t>hi</x:t>'],
          }),
        ),
      `Sheet "S":\n\thi\n\n${EXCEL_DATES_NOTE}`,
    ],
    [
      'shared strings named in another case, found through the relationships',
      () =>
        xlsxText(
          book(sheetXml(oneRow('<c r="A1" t="s"><v>0</v></c>')), {
            shared: ['<t>Fees</t>'],
            sharedPart: 'xl/SharedStrings.xml',
            sharedTarget: 'SharedStrings.xml',
          }),
        ),
      `Sheet "S":\nFees\n\n${EXCEL_DATES_NOTE}`,
    ],
    [
      'part names written with "\\" and in another case',
      () =>
        xlsxText(book(sheetXml(oneRow(num('A1', 7))), { sheetPart: 'XL\\Worksheets\\Sheet1.XML' })),
      `Sheet "S":\n7\n\n${EXCEL_DATES_NOTE}`,
    ],
    [
      'a workbook in the 1904 date system',
      () =>
        xlsxText(
          book(sheetXml(oneRow(num('A1', 43538))), { workbookPr: '<workbookPr date1904="1"/>' }),
        ),
      'Sheet "S":\n43538\n\n(This workbook stores dates as day numbers in the 1904 date system: 43538 is 15 March 2023, counting days from 1 January 1904.)',
    ],
    [
      'phonetic guides left out, escapes decoded, every run of an inline string',
      () =>
        xlsxText(
          book(
            sheetXml(
              oneRow(
                '<c r="A1" t="s"><v>0</v></c><c r="B1" t="inlineStr"><is><r><t>Tuck</t></r><r><t xml:space="preserve"> shop</t></r></is></c>' +
                  '<c r="C1" t="s"><v>1</v></c>',
              ),
            ),
            {
              shared: [
                '<r><t>東京</t></r><rPh sb="0" eb="2"><t>トウキョウ</t></rPh>',
                '<t>a_x000D_b _x005F_x0041_</t>',
              ],
            },
          ),
        ),
      `Sheet "S":\n東京\tTuck shop\ta\rb _x0041_\n\n${EXCEL_DATES_NOTE}`,
    ],
    [
      'CDATA taken as written, in cells and in Word text',
      () =>
        xlsxText(
          book(sheetXml(oneRow('<c r="A1" t="inlineStr"><is><t><![CDATA[<5 & >2]]></t></is></c>'))),
        ) +
        '\n' +
        docxText(docx(p('<w:r><w:t><![CDATA[Tom & Jerry <3]]></w:t></w:r>'))),
      `Sheet "S":\n<5 & >2\n\n${EXCEL_DATES_NOTE}\nTom & Jerry <3`,
    ],
    [
      'a Word body in word/document2.xml, named by the package',
      () =>
        docxText(
          zip({
            '_rels/.rels': PACKAGE_RELS('/word/document2.xml'),
            'word/document2.xml': `<w:document ${W}><w:body>${p(r('From the web'))}</w:body></w:document>`,
          }),
        ),
      'From the web',
    ],
    [
      'a text box read once, not again from its fallback copy',
      () => docxText(docx(p(r('Before')) + p(textBox('In the box')) + p(r('After')))),
      'Before\nIn the box\n\nAfter',
    ],
  ])('%s', (_, read, text) => {
    expect(read()).toBe(text);
  });
});
