// The Word and Excel readers on ordinary files of about 1 MB of XML each, beside a bare
// inflate of the same entries (warmed, in interleaved rounds) and a bare tag scan of the same
// XML. Goal: the Word reader at most 2× the inflate plus a bare tag scan (the inflate alone is
// shown for scale). Then the crafted files, read as the tool reads them (in the worker
// thread): each must finish in under 1 s while the main loop's delay stays under 50 ms.
import { inflateRawSync } from 'node:zlib';
import { htmlToText } from '../src/main/email/parts.js';
import { toContent } from '../src/main/household/attachments.js';
import { xlsxText } from '../src/main/household/office/excel.js';
import { docxText } from '../src/main/household/office/word.js';
import { oversizedSheet, sparseSheet, wideSheet } from '../test/helpers/crafted-office.js';
import { zip } from '../test/helpers/zip.js';
import { bareTagScan } from './bare-tag-scan.js';
import { interleaved, load, median, verdict } from './verdict.js';

const TAG_SCAN_GOAL_RATIO = 2;
/**
 * This limit applies both to files read through `toContent` and to readers called directly on this
 * thread.
 */
const CRAFTED_GOAL_MS = 1000;
const LOOP_DELAY_GOAL_MS = 50;
const RUNS = 21;
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

const words =
  'the school camp runs from Monday to Friday and every child needs a hat and water'.split(' ');
/**
 * The 16 words are walked as a ring: the start moves on 7 words for each `i`, and the modulo wraps
 * the end. `sentence(2, 4)` takes indexes 14, 15, 0 and 1, giving "and water the school". The text
 * repeats once `i` has grown by 16.
 */
const sentence = (i: number, n: number) =>
  Array.from({ length: n }, (_, k) => words[(i * 7 + k) % words.length]).join(' ');

function documentXml(): string {
  const parts: string[] = [];
  let i = 0;
  const run = (t: string) =>
    `<w:r><w:rPr><w:rFonts w:ascii="Calibri"/><w:sz w:val="22"/></w:rPr><w:t xml:space="preserve">${t}</w:t></w:r>`;
  const para = (...runs: string[]) =>
    `<w:p><w:pPr><w:spacing w:after="120"/></w:pPr>${runs.join('')}</w:p>`;
  // The size is checked only between batches of 20 paragraphs and one table, so the result passes
  // 1 000 000 characters by less than one batch. The text is all ASCII, so characters and UTF-8
  // bytes count the same.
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

/**
 * Column A holds an index into the shared strings, not text: `r % 16` stays within the 16 entries,
 * so row 17 stores 1 and reads "school". Changing `words` changes both sides together. Column D
 * carries its text inline, so both ways of storing a string are read.
 */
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
/**
 * The sheet is reached through its relationship: `r:id` in the workbook must equal the `Id` in the
 * rels part, whose target is relative to `xl/`. Renaming one of these without the others breaks
 * the link.
 */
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
  // This walks the central directory, found through the end record. That record is taken to be the
  // file's last 22 bytes, so an archive comment would shift every read. The local header is
  // consulted again for its own name and extra lengths, which may differ from the central ones.
  // For a first entry named `word/document.xml` with no extra field, the body starts at 0 + 30 +
  // 17 = 47. The slices share memory with `file`, and the compression method is not checked.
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

let over = false;
const inflateAll = (raw: Buffer[]) => raw.map((b) => inflateRawSync(b));
const readers = [
  {
    label: `Word, ${(docXml.length / 1e6).toFixed(2)} MB of XML`,
    file: docx,
    read: () => docxText(docx),
    // The `>` in `w:p>` matters: without it, each closing `w:pPr` tag would also match and end a
    // line.
    scan: (xml: string[]) => xml.map((x) => bareTagScan(x, 'w:t', 'w:p>')),
    goal: true,
  },
  {
    label: `Excel, ${(sheet.length / 1e6).toFixed(2)} MB sheet (300 rows shown)`,
    file: xlsx,
    // With no `scan`, the loop stops after the inflate comparison: a scan of the whole sheet would
    // be set against a reader that stops at 300 rows.
    read: () => xlsxText(xlsx),
    scan: null,
    goal: true,
  },
  // Every row read, to show the scan's own cost; the reader itself stops at 300 rows.
  {
    label: 'Excel, the same sheet, every row',
    file: xlsx,
    read: () => xlsxText(xlsx, Infinity),
    scan: (xml: string[]) => xml.map((x) => bareTagScan(x, 't', 'row>')),
    goal: false,
  },
];
for (const { label, file, read, scan, goal } of readers) {
  const raw = bodies(file);
  const bareInflate = () => inflateAll(raw);
  // Three untimed runs of both sides come first, so neither is charged for first-run compilation.
  for (let i = 0; i < 3; i++) {
    bareInflate();
    read();
  }
  const a = await interleaved(RUNS, bareInflate, read);
  const met = verdict({
    what: `${label}: reader`,
    measured: median(a.ours),
    baseline: median(a.bare),
    baselineWhat: 'a warm bare inflate of its entries',
    samples: a.ours,
    baselineSamples: a.bare,
  });
  if (!met) over = true;
  if (!scan) continue;
  // Inflating and decoding are repeated inside the timed function, because the reader also starts
  // from the compressed file.
  const bareScan = () => scan(inflateAll(raw).map((b) => b.toString('utf8')));
  for (let i = 0; i < 3; i++) bareScan();
  // The reader is timed afresh here instead of reusing `a.ours`, so both sides of this ratio come
  // from the same rounds.
  const b = await interleaved(RUNS, bareScan, read);
  const scanMet = verdict({
    what: `${label}: reader`,
    measured: median(b.ours),
    baseline: median(b.bare),
    baselineWhat: 'a bare inflate and tag scan of the same XML',
    goalRatio: goal ? TAG_SCAN_GOAL_RATIO : undefined,
    samples: b.ours,
    baselineSamples: b.bare,
  });
  if (goal && !scanMet) over = true;
}

/** The main loop's worst delay while `work` runs: a timer asked for every 5 ms, how late. */
async function loopDelay(work: () => Promise<unknown>): Promise<{ ms: number; delay: number }> {
  let worst = 0;
  let expected = performance.now() + 5;
  const ticker = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - expected);
    expected = now + 5;
  }, 5);
  const t = performance.now();
  try {
    // The `finally` stops the ticker even when the work rejects; a live interval would otherwise
    // keep the process running.
    await work();
  } finally {
    clearInterval(ticker);
  }
  const ms = performance.now() - t;
  // A block that lasts until the work settles may leave its late tick unrun before the interval is
  // cleared, so the overdue time is counted here. When the next tick is not yet due the difference
  // is negative and `worst` stays as it was.
  worst = Math.max(worst, performance.now() - expected);
  return { ms, delay: Math.max(0, worst) };
}

const office: [string, string, () => Buffer][] = [
  ['116 KB sheet of 250 rows × 16 000 cells (60 MB inflated)', 'wide.xlsx', wideSheet],
  [
    'sparse sheet, one cell in the last column of each of 400 rows',
    'sparse.xlsx',
    sparseSheet.bind(null, 400),
  ],
  ['sheet that inflates past 64 MB', 'big.xlsx', oversizedSheet],
];
// The bare baseline for the main loop's delay: the same ticker over an idle wait as long.
const idle = await loopDelay(() => new Promise((r) => setTimeout(r, 300)));
console.log(
  `main loop's worst delay while idle for 300 ms: ${idle.delay.toFixed(1)} ms [${load()}]`,
);
for (const [label, name, make] of office) {
  // The file is built before the timing starts, so only reading it is measured.
  const data = make();
  const runs: { ms: number; delay: number }[] = [];
  for (let i = 0; i < 5; i++) {
    runs.push(await loopDelay(() => toContent({ filename: name, mimeType: '', data })));
  }
  const ms = runs.map((r) => r.ms);
  const delays = runs.map((r) => r.delay);
  const worstDelay = Math.max(...delays);
  console.log(
    `crafted, read as the tool does: ${label}: median ${median(ms).toFixed(1)} ms (spread ${Math.min(...ms).toFixed(1)}-${Math.max(...ms).toFixed(1)}, goal < ${CRAFTED_GOAL_MS} ms);` +
      ` main loop's worst delay ${worstDelay.toFixed(1)} ms (median ${median(delays).toFixed(1)}, idle baseline ${idle.delay.toFixed(1)} ms, goal < ${LOOP_DELAY_GOAL_MS} ms) [${load()}]`,
  );
  verdict({
    what: `main loop's worst delay reading ${label} (read in worst ${Math.max(...ms).toFixed(0)} ms, goal < ${CRAFTED_GOAL_MS} ms)`,
    figure: 'worst',
    measured: worstDelay,
    baseline: idle.delay,
    baselineWhat: 'the same ticker over an idle wait',
    goalMax: LOOP_DELAY_GOAL_MS,
    samples: delays,
  });
  // Both goals are judged on the worst of the five runs, not the median, and reaching a limit
  // exactly counts as a miss.
  if (Math.max(...ms) >= CRAFTED_GOAL_MS || worstDelay >= LOOP_DELAY_GOAL_MS) over = true;
}

/**
 * Much of this input opens something that never closes. A reader searching to the end from each of
 * 32 000 `<row>` tags, 160 000 characters in all, would pass over about 32 000 × 80 000 = 2.56
 * billion characters.
 */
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
// The readers themselves on the files that once froze them, on this thread.
for (const [label, run] of crafted) {
  // Each case runs once, and building its input falls inside the timing, so the figure is an upper
  // bound on the reader's own time.
  const t = performance.now();
  run();
  const ms = performance.now() - t;
  console.log(`crafted: ${label}: ${ms.toFixed(1)} ms (goal < ${CRAFTED_GOAL_MS} ms) [${load()}]`);
  if (ms >= CRAFTED_GOAL_MS) over = true;
}
// Misses are gathered in `over` and acted on only here, so one slow case does not hide the figures
// of the rest.
if (over) {
  console.log('attachments: over a goal');
  process.exitCode = 1;
}
