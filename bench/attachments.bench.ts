// The Word and Excel readers on ordinary files of about 1 MB of XML each, beside a bare
// inflate of the same entries in the same run. Goal: each reader at most 3× the bare inflate.
// Then the crafted files that once froze the program: each must finish in under 1 s.
import { inflateRawSync } from 'node:zlib';
import { htmlToText } from '../src/main/email/parts.js';
import { xlsxText } from '../src/main/household/office/excel.js';
import { docxText } from '../src/main/household/office/word.js';
import { zip } from '../test/helpers/zip.js';

const GOAL_RATIO = 3;
const CRAFTED_GOAL_MS = 1000;
const RUNS = 15;
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

const words =
  'the school camp runs from Monday to Friday and every child needs a hat and water'.split(' ');
const sentence = (i: number, n: number) =>
  Array.from({ length: n }, (_, k) => words[(i * 7 + k) % words.length]).join(' ');

function documentXml(): string {
  const parts: string[] = [];
  let i = 0;
  const run = (t: string) =>
    `<w:r><w:rPr><w:rFonts w:ascii="Calibri"/><w:sz w:val="22"/></w:rPr><w:t xml:space="preserve">${t}</w:t></w:r>`;
  const para = (...runs: string[]) =>
    `<w:p><w:pPr><w:spacing w:after="120"/></w:pPr>${runs.join('')}</w:p>`;
  while (parts.join('').length < 1_000_000) {
    for (let k = 0; k < 20; k++, i++)
      parts.push(para(run(sentence(i, 12)), run(' &amp; '), run(sentence(i + 1, 8))));
    const cell = (t: string) =>
      `<w:tc><w:tcPr><w:tcW w:w="2000" w:type="dxa"/></w:tcPr>${para(run(t))}</w:tc>`;
    const rows = Array.from(
      { length: 10 },
      (_, k) =>
        `<w:tr>${cell(`Day ${k + 1}`)}${cell(sentence(i + k, 4))}${cell(`$${k * 5}`)}</w:tr>`,
    );
    parts.push(`<w:tbl><w:tblPr/>${rows.join('')}</w:tbl>`);
  }
  return `<?xml version="1.0"?><w:document ${W}><w:body>${parts.join('')}</w:body></w:document>`;
}

function sheetXml(): { sheet: string; shared: string } {
  const rows: string[] = [];
  const shared = words.map((w) => `<si><t>${w}</t></si>`).join('');
  let r = 1;
  while (rows.join('').length < 1_000_000) {
    rows.push(
      `<row r="${r}" spans="1:4"><c r="A${r}" t="s"><v>${r % words.length}</v></c><c r="B${r}" s="2"><v>${45000 + r}</v></c>` +
        `<c r="C${r}"><v>${(r * 3.25).toFixed(2)}</v></c><c r="D${r}" t="inlineStr"><is><t>note ${r}</t></is></c></row>`,
    );
    r++;
  }
  return {
    sheet: `<?xml version="1.0"?><worksheet><sheetData>${rows.join('')}</sheetData></worksheet>`,
    shared: `<sst>${shared}</sst>`,
  };
}

const docXml = documentXml();
const { sheet, shared } = sheetXml();
const docx = zip({ 'word/document.xml': docXml });
const xlsx = zip({
  'xl/workbook.xml':
    '<workbook><sheets><sheet name="Camp" sheetId="1" r:id="rId1"/></sheets></workbook>',
  'xl/_rels/workbook.xml.rels':
    '<Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
  'xl/sharedStrings.xml': shared,
  'xl/worksheets/sheet1.xml': sheet,
});

/** The raw DEFLATE bodies of every entry of a file made by the zip helper. */
function bodies(file: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let at = file.readUInt32LE(file.length - 22 + 16);
  for (let n = file.readUInt16LE(file.length - 22 + 10); n > 0; n--) {
    const size = file.readUInt32LE(at + 20);
    const local = file.readUInt32LE(at + 42);
    const start = local + 30 + file.readUInt16LE(local + 26) + file.readUInt16LE(local + 28);
    out.push(file.subarray(start, start + size));
    at += 46 + file.readUInt16LE(at + 28) + file.readUInt16LE(at + 30) + file.readUInt16LE(at + 32);
  }
  return out;
}

function median(f: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    f();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

let over = false;
const readers = [
  [`Word, ${(docXml.length / 1e6).toFixed(2)} MB of XML`, docx, () => docxText(docx), true],
  [
    `Excel, ${(sheet.length / 1e6).toFixed(2)} MB sheet (300 rows shown)`,
    xlsx,
    () => xlsxText(xlsx),
    true,
  ],
  // Every row read, to show the scan's own cost; the reader itself stops at 300 rows.
  [`Excel, the same sheet, every row`, xlsx, () => xlsxText(xlsx, Infinity), false],
] as const;
for (const [label, file, read, goal] of readers) {
  const raw = bodies(file);
  const bare = median(() => raw.forEach((b) => inflateRawSync(b)));
  const reader = median(read);
  const ratio = reader / bare;
  console.log(
    `${label}: reader ${reader.toFixed(1)} ms, bare inflate of its entries ${bare.toFixed(1)} ms → ${ratio.toFixed(2)}×` +
      (goal ? ` (goal ≤ ${GOAL_RATIO}×)` : ''),
  );
  if (goal && ratio > GOAL_RATIO) over = true;
}

const crafted: [string, () => unknown][] = [
  [
    'Word document ending in 160 000 "<"',
    () => docxText(zip({ 'word/document.xml': `<w:document ${W}><w:body>${'<'.repeat(160_000)}` })),
  ],
  [
    'sheet of 32 000 unclosed rows',
    () =>
      xlsxText(
        zip({
          'xl/workbook.xml':
            '<workbook><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>',
          'xl/_rels/workbook.xml.rels':
            '<Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
          'xl/worksheets/sheet1.xml': `<worksheet><sheetData>${'<row>'.repeat(32_000)}`,
        }),
      ),
  ],
  ['HTML of 160 KB of "<"', () => htmlToText('<'.repeat(160_000))],
  ['HTML of 32 000 unclosed styles', () => htmlToText('<style>'.repeat(32_000))],
  [
    'Word table of 20 000 rows, three cells',
    () => {
      const cell = (t: string) => `<w:tc><w:p><w:r><w:t>${t}</w:t></w:r></w:p></w:tc>`;
      const rows = Array.from(
        { length: 20_000 },
        (_, i) => `<w:tr>${cell(`d${i}`)}${cell('item')}${cell('$5')}</w:tr>`,
      );
      return docxText(
        zip({
          'word/document.xml': `<w:document ${W}><w:body><w:tbl>${rows.join('')}</w:tbl></w:body></w:document>`,
        }),
      );
    },
  ],
];
for (const [label, run] of crafted) {
  const t = performance.now();
  run();
  const ms = performance.now() - t;
  console.log(`crafted: ${label}: ${ms.toFixed(1)} ms (goal < ${CRAFTED_GOAL_MS} ms)`);
  if (ms >= CRAFTED_GOAL_MS) over = true;
}
if (over) {
  console.log('attachments: over a goal');
  process.exitCode = 1;
}
