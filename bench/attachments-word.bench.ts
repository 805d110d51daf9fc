// Where the Word reader's time goes, step by step, on about 1 MB of ordinary document XML,
// beside the bare inflate of its entry, in interleaved rounds: opening the container, the
// inflate, the bytes as text, the scan with no work per tag, and the whole reader; and the bare
// inflate, text and tag scan of the same entry done as one piece of work (the least a reader of
// the same XML must do, the attachments benchmark's baseline). Goal: the whole reader at most 2×
// that bare reading (the bare inflate alone is shown for scale).
import { inflateRawSync } from 'node:zlib';
import { openPackage } from '../src/main/household/office/package.js';
import { docxText } from '../src/main/household/office/word.js';
import { scanXml } from '../src/main/household/office/xml.js';
import { zip } from '../test/helpers/zip.js';
import { bareTagScan } from './bare-tag-scan.js';
import { median, verdict } from './verdict.js';

const ROUNDS = 21;
const GOAL_RATIO = 2;
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

const words =
  'the school camp runs from Monday to Friday and every child needs a hat and water'.split(' ');
// The attachments benchmark's text repeats every few lines, so it deflates far more tightly
// than a real letter does and its bare inflate is unusually cheap; the varied text draws its
// words and numbers at random, as a real document's deflate ratio needs.
let varied = false;
let seed = 11;
const pick = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
const sentence = (i: number, n: number) =>
  Array.from({ length: n }, (_, k) =>
    varied
      ? `${words[pick(words.length)]}${pick(4) ? '' : pick(1000)}${'aeiou'[pick(5)]}`
      : words[(i * 7 + k) % words.length],
  ).join(' ');

// The same shape of document as the attachments benchmark: styled runs, then small tables.
function documentXml(): string {
  const parts: string[] = [];
  let size = 0;
  let i = 0;
  const run = (t: string) =>
    `<w:r><w:rPr><w:rFonts w:ascii="Calibri"/><w:sz w:val="22"/></w:rPr><w:t xml:space="preserve">${t}</w:t></w:r>`;
  const para = (...runs: string[]) =>
    `<w:p><w:pPr><w:spacing w:after="120"/></w:pPr>${runs.join('')}</w:p>`;
  const cell = (t: string) =>
    `<w:tc><w:tcPr><w:tcW w:w="2000" w:type="dxa"/></w:tcPr>${para(run(t))}</w:tc>`;
  while (size < 1_000_000) {
    for (let k = 0; k < 20; k++, i++) {
      parts.push(para(run(sentence(i, 12)), run(' &amp; '), run(sentence(i + 1, 8))));
    }
    const rows = Array.from(
      { length: 10 },
      (_, k) =>
        `<w:tr>${cell(`Day ${k + 1}`)}${cell(sentence(i + k, 4))}${cell(`$${k * 5}`)}</w:tr>`,
    );
    parts.push(`<w:tbl><w:tblPr/>${rows.join('')}</w:tbl>`);
    size = parts.reduce((n, p) => n + p.length, 0);
  }
  return `<?xml version="1.0"?><w:document ${W}><w:body>${parts.join('')}</w:body></w:document>`;
}

/** Each step's median, spread and ratio for one document; whether the reader met the goal. */
function profile(label: string, xml: string): boolean {
  const docx = zip({ 'word/document.xml': xml });
  // The entry's raw DEFLATE body: the zip helper writes one local header of 30 bytes and the name.
  const body = docx.subarray(30 + 'word/document.xml'.length, docx.readUInt32LE(docx.length - 6));
  const inflated = inflateRawSync(body);
  const text = inflated.toString('utf8');
  const idle = { open() {}, close() {}, text() {}, cdata() {} };

  const steps: [string, () => unknown][] = [
    ['bare inflate', () => inflateRawSync(body)],
    ['open the container', () => openPackage(docx)],
    ['bytes as text', () => inflated.toString('utf8')],
    ['scan, no work per tag', () => scanXml(text, idle)],
    ['whole reader', () => docxText(docx)],
    [
      'bare inflate, text and tag scan',
      () => bareTagScan(inflateRawSync(body).toString('utf8'), 'w:t', 'w:p>'),
    ],
  ];
  const times = steps.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts at another step, so no step always runs on a warm or a cold cache.
    for (let k = 0; k < steps.length; k++) {
      const at = (round + k) % steps.length;
      const t = performance.now();
      steps[at]![1]();
      times[at]!.push(performance.now() - t);
    }
  }
  const spread = (list: number[]) =>
    `${Math.min(...list).toFixed(2)}-${Math.max(...list).toFixed(2)}`;
  console.log(
    `Word document of ${(xml.length / 1e6).toFixed(2)} MB of XML (${label}), deflated ${(body.length / 1e3).toFixed(0)} kB, ${ROUNDS} rounds:`,
  );
  const bare = median(times[0]!);
  steps.forEach(([label], i) => {
    const m = median(times[i]!);
    console.log(
      `  ${label}: median ${m.toFixed(2)} ms (spread ${spread(times[i]!)} ms), ${(m / bare).toFixed(2)}× the bare inflate`,
    );
  });
  verdict({
    what: `Word reader (${label})`,
    measured: median(times[4]!),
    baseline: bare,
    baselineWhat: 'bare inflate of its entry',
    samples: times[4],
    baselineSamples: times[0],
  });
  return verdict({
    what: `Word reader (${label}, ${ROUNDS} rotating rounds)`,
    measured: median(times[4]!),
    baseline: median(times[5]!),
    baselineWhat: 'a bare inflate, text and tag scan of its entry',
    goalRatio: GOAL_RATIO,
    samples: times[4],
    baselineSamples: times[5],
  });
}

const repeated = profile('text repeated as in the attachments benchmark', documentXml());
varied = true;
const real = profile('varied text', documentXml());
if (!repeated || !real) process.exitCode = 1;
