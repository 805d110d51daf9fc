// Reading a received message of about 1 MB in six parts, as readEmail does once Gmail has
// answered (the shown text of every part, the listed attachments, the invitation's facts),
// beside a bare base64url decode of the same parts, and that decode made UTF-8 text with the HTML
// part's tags dropped by a regular expression (the least any reading that gives text must do), in
// interleaved rounds. Goal: the reading at most 2× the
// bare text, the goal of the Office readers against their bare pass (the decode
// alone, which makes no text, is shown for scale).
import { calendarFacts } from '../src/main/email/calendar-facts.js';
import { bodyText, listedParts, partText, type ReceivedPart } from '../src/main/email/received.js';
import { verdict } from './verdict.js';

const ROUNDS = 31;
const GOAL_RATIO = 2;

// Family mail is mostly ASCII with a few accents; mail in Greek or Russian is mostly two-byte
// UTF-8, whose decoding by the runtime alone costs several times the base64 decode.
const ENGLISH = (
  'the school camp runs from Monday to Friday and every child needs a hat and water bottle ' +
  'please sign the permission form and return it to the office by Thursday café crèche'
).split(' ');
const GREEK_RUSSIAN = (
  'Σχολική εκδρομή την Παρασκευή παρακαλώ υπογράψτε το έντυπο ' +
  'Экскурсия в пятницу пожалуйста подпишите форму и верните её до четверга'
).split(' ');
let words = ENGLISH;
let seed = 7;
const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
const prose = (chars: number) => {
  const out: string[] = [];
  let n = 0;
  while (n < chars) {
    const w = words[next() % words.length]!;
    out.push(w);
    n += w.length + 1;
    if (next() % 15 === 0) out.push('\n');
  }
  return out.join(' ');
};
const html = (chars: number) => {
  const out: string[] = ['<html><head><style>p { margin: 0 }</style></head><body>'];
  let n = 0;
  while (n < chars) {
    const p = `<p style="font-family: Arial">${prose(200)} &amp; <b>${prose(40)}</b>&nbsp;</p>\n`;
    out.push(p);
    n += p.length;
  }
  return out.join('') + '</body></html>';
};

const b64 = (data: string | Buffer) => Buffer.from(data).toString('base64url');
const part = (mimeType: string, charset: string, data: string | Buffer): ReceivedPart => ({
  mimeType,
  headers: [{ name: 'Content-Type', value: `${mimeType}; charset=${charset}` }],
  body: { data: b64(data), size: Buffer.byteLength(data) },
});
const ics =
  'BEGIN:VCALENDAR\r\nMETHOD:REQUEST\r\nBEGIN:VEVENT\r\nSUMMARY:Camp parents evening\r\n' +
  'DTSTART;TZID=AUS Eastern Standard Time:20270112T180000\r\n' +
  `DESCRIPTION:${prose(60_000).replace(/\n/g, '\\n')}\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`;

function message(): ReceivedPart {
  return {
    mimeType: 'multipart/mixed',
    parts: [
      {
        mimeType: 'multipart/alternative',
        parts: [
          part('text/plain', 'utf-8', prose(200_000)),
          part('text/html', 'utf-8', html(250_000)),
        ],
      },
      part('text/plain', 'utf-8', prose(150_000)),
      // An old mailer's footer: Latin-1 bytes labelled UTF-8.
      part(
        'text/plain',
        'utf-8',
        Buffer.from(prose(100_000).replace(/[^\t-\xff]/g, 'e'), 'latin1'),
      ),
      part('text/calendar', 'utf-8', ics),
      {
        mimeType: 'message/rfc822',
        filename: 'forwarded.eml',
        headers: [
          { name: 'Subject', value: '=?UTF-8?B?zqPPh86/zrvOuc66zq4gzrXOus60z4HOv868zq4=?=' },
        ],
        body: { attachmentId: 'ANGjdJ-forwarded', size: 200_000 },
        parts: [part('text/plain', 'utf-8', prose(200_000))],
      },
    ],
  };
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
const spread = (list: number[]) =>
  `${Math.min(...list).toFixed(2)}-${Math.max(...list).toFixed(2)} ms`;

/** The reading and the bare decode of one message, interleaved; whether the goal was met. */
function measure(label: string, payload: ReceivedPart): boolean {
  const withData: ReceivedPart[] = [];
  const walk = (p: ReceivedPart) => {
    if (p.body?.data) withData.push(p);
    (p.parts ?? []).forEach(walk);
  };
  walk(payload);
  const bytes = withData.reduce((n, p) => n + (p.body?.size ?? 0), 0);

  function read(): number {
    const body = bodyText(payload);
    let facts = 0;
    for (const listed of listedParts(payload)) {
      if (listed.kind === 'calendar')
        facts += calendarFacts(partText(listed.part)).summary?.length ?? 0;
    }
    return body.length + facts;
  }
  function bare(): number {
    let n = 0;
    for (const p of withData) n += Buffer.from(p.body!.data!, 'base64url').length;
    return n;
  }

  // The floor of any reading that gives text: each part decoded and made a string, and the HTML
  // part's tags dropped by one bare regular expression.
  function strings(): number {
    let n = 0;
    for (const p of withData) {
      const text = Buffer.from(p.body!.data!, 'base64url').toString('utf8');
      n += (p.mimeType === 'text/html' ? text.replace(/<[^>]*>/g, ' ') : text).length;
    }
    return n;
  }

  const steps = { bare, strings, read };
  const names = Object.keys(steps) as (keyof typeof steps)[];
  const runs = { read: [] as number[], bare: [] as number[], strings: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts at another step, so none always runs first or last.
    for (let k = 0; k < names.length; k++) {
      const which = names[(round + k) % names.length]!;
      const t = performance.now();
      steps[which]();
      runs[which].push(performance.now() - t);
    }
  }
  console.log(
    `${label}: message of ${(bytes / 1e6).toFixed(2)} MB in ${withData.length} parts with data, ${ROUNDS} rounds\n` +
      `  reading: median ${median(runs.read).toFixed(3)} ms, spread ${spread(runs.read)}\n` +
      `  bare base64url decode: median ${median(runs.bare).toFixed(3)} ms, spread ${spread(runs.bare)}\n` +
      `  decode, UTF-8 to string, HTML tags dropped: median ${median(runs.strings).toFixed(3)} ms, spread ${spread(runs.strings)}` +
      ` (reading ${(median(runs.read) / median(runs.strings)).toFixed(2)}× this floor)`,
  );
  verdict({
    what: `reading it (${label})`,
    measured: median(runs.read),
    baseline: median(runs.bare),
    baselineWhat: 'bare base64url decode of its parts',
    samples: runs.read,
    baselineSamples: runs.bare,
  });
  return verdict({
    what: `reading it (${label}, ${ROUNDS} rotating rounds)`,
    measured: median(runs.read),
    baseline: median(runs.strings),
    baselineWhat: 'the same decode made UTF-8 text, HTML tags dropped',
    goalRatio: GOAL_RATIO,
    samples: runs.read,
    baselineSamples: runs.strings,
  });
}

const english = message();
words = GREEK_RUSSIAN;
const greek = message();
const met = [measure('English with a few accents', english), measure('Greek and Russian', greek)];
if (!met.every(Boolean)) process.exitCode = 1;
