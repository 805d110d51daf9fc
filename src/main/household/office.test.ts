/*
 * Checks that `unzip`, `docxText` and `xlsxText` give exact text for well-formed packages and
 * throw on damaged or oversized ones. The packages are built in memory: small helpers wrap XML
 * fragments in the parts a reader looks for, and `zip` turns them into bytes. Fragments go in
 * unescaped, so a case chooses which entities and empty elements reach the scanner. Damage is made
 * by overwriting header fields at fixed offsets counted from the end of the file, which holds only
 * while the archive ends in a 22-byte end record with no comment after it.
 */
import { describe, expect, it } from 'vitest';
import { zip } from '../../../test/helpers/zip.js';
import { MAX_ENTRY_BYTES, docxText, unzip, xlsxText } from './office.js';

/**
 * Repeats the wording `xlsxText` puts last for a workbook not in the 1904 date system; a change to
 * the text in `office.ts` has to be made here too.
 */
const EXCEL_DATES_NOTE =
  '(Excel stores dates as day numbers: 45000 is 15 March 2023, counting days from 30 December 1899.)';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/** A Word file whose body is the given WordprocessingML. */
function docx(body: string): Buffer {
  // With no `_rels/.rels` in the package, `mainPart` falls back to the usual name, so the body
  // must sit at `word/document.xml`.
  return zip({
    '[Content_Types].xml': '<Types/>',
    'word/document.xml': `<?xml version="1.0" encoding="UTF-8"?><w:document ${W}><w:body>${body}</w:body></w:document>`,
  });
}
/** The zip with its entry number `n` marked as deflated in the central directory. */
function claimDeflated(bytes: Buffer, n: number): Buffer {
  // Offset 16 of the end record holds where the central directory starts.
  let at = bytes.readUInt32LE(bytes.length - 22 + 16);
  // A directory header is 46 fixed bytes plus its name; extra fields and comments are not added
  // in, so this steps correctly only over entries that have neither.
  for (let i = 0; i < n; i++) at += 46 + bytes.readUInt16LE(at + 28);
  // The method is at offset 10, and 8 means deflate. The local header still says stored, which
  // doesn't matter because `ZipReader` takes the method from the directory. The buffer is changed
  // in place.
  bytes.writeUInt16LE(8, at + 10);
  return bytes;
}

/**
 * The tab stop in the settings has attributes, so it must not come out as a tab character; a
 * paragraph built here would show a stray tab if that check were lost.
 */
const p = (...runs: string[]) =>
  `<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr>${runs.join('')}</w:p>`;
const r = (text: string) => `<w:r><w:rPr><w:b/></w:rPr><w:t>${text}</w:t></w:r>`;

describe('unzip', () => {
  const bytes = zip([
    { name: 'word/document.xml', data: '<doc>deflated</doc>' },
    { name: 'stored.txt', data: 'as is', method: 0 },
    { name: 'odd.bin', data: 'bzip2 maybe', method: 12 },
  ]);

  it('reads deflated and stored entries, and gives other methods as empty entries', () => {
    const all = unzip(bytes);
    expect([...all.keys()]).toEqual(['word/document.xml', 'stored.txt', 'odd.bin']);
    expect(all.get('word/document.xml')!.toString()).toBe('<doc>deflated</doc>');
    expect(all.get('stored.txt')!.toString()).toBe('as is');
    // An unsupported method gives an empty buffer rather than an error, so one odd entry doesn't
    // stop the others from being read.
    expect(all.get('odd.bin')!.length).toBe(0);
  });

  it('inflates only the entries asked for', () => {
    // bad.xml claims to be deflated but holds bytes that are not DEFLATE data.
    const raw = claimDeflated(
      zip([
        { name: 'good.xml', data: '<ok/>' },
        { name: 'bad.xml', data: Buffer.from([0xff, 0xff, 0xff, 0xff]), method: 0 },
      ]),
      1,
    );
    // Opening the archive reads the headers of both entries but inflates neither, so the bad data
    // does no harm until its own name is accepted.
    expect(
      unzip(raw, (n) => n === 'good.xml')
        .get('good.xml')!
        .toString(),
    ).toBe('<ok/>');
    expect(() => unzip(raw, (n) => n === 'bad.xml')).toThrow();
  });

  // For the two-byte file the search for the end record would start at 2 - 22 = -20, so the loop
  // never runs and the "not found" error follows.
  it.each([
    ['bytes that are no zip at all', Buffer.from('PK but not really a zip file'), 'not a zip file'],
    ['a file shorter than the end record', Buffer.from('PK'), 'not a zip file'],
    [
      'a central directory header with a wrong signature',
      (() => {
        // Works on a copy: the table is built while the tests are collected, so a change to the
        // shared `bytes` would already be there when the first test runs.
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
        b.writeUInt32LE(b.length + 100, b.length - 22 + 16);
        return b;
      })(),
      'damaged zip file',
    ],
  ])('fails on %s', (_, data, message) => {
    expect(() => unzip(data)).toThrow(message);
  });

  it('refuses an entry that would inflate past the cap instead of filling memory', () => {
    const bomb = zip({ 'word/document.xml': Buffer.alloc(MAX_ENTRY_BYTES + 1) });
    // Zeros deflate to very little, so the refusal has to come from the inflated size and not from
    // the size of the archive.
    expect(bomb.length).toBeLessThan(200_000);
    expect(() => unzip(bomb)).toThrow();
  });
});

describe('docxText', () => {
  it('gives paragraphs as lines, with tabs, breaks and decoded entities', () => {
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
    // Three empty paragraphs shrink to one blank line, the space after "Year 4" is dropped, and
    // `&amp;lt;` is decoded once only, to `&lt;`.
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
    // The paragraph inside a cell ends with a line break, which `docxText` must trim before it
    // writes the separator, or each cell would land on its own line.
    const cell = (t: string) => `<w:tc><w:tcPr><w:tcW w:w="2000"/></w:tcPr>${p(r(t))}</w:tc>`;
    const row = (...cells: string[]) => `<w:tr><w:trPr/>${cells.map(cell).join('')}</w:tr>`;
    const text = docxText(
      docx(
        `${p(r('Before'))}<w:tbl><w:tblPr/>${row('A', 'B')}${row('Date', 'Item  ', 'Cost')}</w:tbl>${p(r('After'))}`,
      ),
    );
    expect(text).toBe('Before\nA | B\nDate | Item | Cost\nAfter');
  });

  it('fails when the file has no word/document.xml', () => {
    expect(() => docxText(zip({ 'word/styles.xml': '<w:styles/>' }))).toThrow('no document inside');
  });
});

/**
 * `rows` and `name` are put into the XML as they are, so they must be escaped already. `file` is a
 * path below `xl/`; the value `missing.xml` keeps the relationship but writes no worksheet.
 */
interface SheetSpec {
  name: string;
  file?: string;
  rows: string;
}

/** An Excel file with the given sheets (in workbook order) and shared strings. */
function xlsx(sheets: SheetSpec[], shared: string[] = [], absoluteTargets = false): Buffer {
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
          // A plain target is resolved against `xl/`, and one starting with `/xl/` from the
          // package root; both must lead to the same part.
          const target = s.file ?? `worksheets/sheet${i + 1}.xml`;
          return `<Relationship Id="rId${i + 1}" Type="worksheet" Target="${absoluteTargets ? '/xl/' : ''}${target}"/>`;
        })
        .join('') +
      '<Relationship Id="rId99" Type="styles" Target="styles.xml"/></Relationships>',
    'xl/sharedStrings.xml': `<sst>${shared.map((s) => `<si>${s}</si>`).join('')}</sst>`,
  };
  sheets.forEach((s, i) => {
    const file = `xl/${s.file ?? `worksheets/sheet${i + 1}.xml`}`;
    if (s.file !== 'missing.xml')
      entries[file] = `<worksheet><sheetData>${s.rows}</sheetData></worksheet>`;
  });
  return zip(entries);
}

const row = (n: number, cells: string) => `<row r="${n}">${cells}</row>`;
/**
 * Without a `t` attribute the value is taken as written, so words work here as well as numbers.
 */
const num = (ref: string, v: string | number) => `<c r="${ref}"><v>${v}</v></c>`;

describe('xlsxText', () => {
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
        'Item\tCost x',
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

  it('puts a cell at the column of its reference, and one without a reference at the end', () => {
    const text = xlsxText(
      xlsx([{ name: 'S', rows: row(3, num('B3', 'b') + num('AA3', 'aa') + '<c><v>next</v></c>') }]),
    );
    // B is index 1 and AA is 26 + 1 = 27, index 26; the cell without a reference follows at index
    // 27. That makes 28 cells, 25 of them empty.
    const cells = text.split('\n')[1].split('\t');
    expect(cells).toHaveLength(28);
    expect(cells[1]).toBe('b');
    expect(cells[26]).toBe('aa');
    expect(cells[27]).toBe('next');
    expect(cells.filter((c) => c === '')).toHaveLength(25);
  });

  it('ignores a reference past the last column rather than building a huge row', () => {
    const text = xlsxText(
      xlsx([{ name: 'S', rows: row(1, num('A1', 'a') + num('ZZZZZZ1', 'z')) }]),
    );
    // Six letters don't match the reference pattern of one to three, so "z" goes right after "a".
    expect(text.split('\n')[1]).toBe('a\tz');
  });

  it.each([
    [300, false],
    [301, true],
  ])('shows at most 300 non-empty rows (%i rows, "more" line: %s)', (count, more) => {
    let rows = row(1, '<c r="A1"/>'); // an empty row is not counted
    for (let i = 1; i <= count; i++) rows += row(i + 1, num(`A${i + 1}`, i));
    const lines = xlsxText(xlsx([{ name: 'Big', rows }])).split('\n');
    // The body runs from below the sheet's heading to the blank line before the date note.
    const body = lines.slice(1, lines.indexOf(''));
    expect(body.slice(0, 300)).toEqual(Array.from({ length: 300 }, (_, i) => String(i + 1)));
    expect(body.length).toBe(more ? 301 : 300);
    if (more) expect(body[300]).toBe('… (more rows not shown)');
  });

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
    // The blank sheet's only row holds no text and is dropped, which leaves "(empty)".
    expect(text).toBe(`Sheet "Blank":\n(empty)\n\nSheet "Last":\n7\n\n${EXCEL_DATES_NOTE}`);
  });

  it('fails with the reader message on a broken container', () => {
    expect(() => xlsxText(Buffer.from('PK\x03\x04 truncated'))).toThrow('not a zip file');
    const bad = claimDeflated(
      zip([{ name: 'xl/workbook.xml', data: 'not deflate', method: 0 }]),
      0,
    );
    // The error from zlib passes through unchanged; only its "too large" error is reworded.
    expect(() => xlsxText(bad)).toThrow(/invalid/i);
  });
});
