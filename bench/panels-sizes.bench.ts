// Drawing the spotlight's fullest views in the real page at a 4:3 TV (1024×768) and a 4K one
// (3840×2160): the complete Today and Tomorrow view (long titles wrapped and cut at a word,
// rows past the bottom counted) and the email card shown whole (its type fitted to the room).
// Beside each, a bare baseline in the same page: as many plain text lines put in the spotlight's
// body and laid out (the bare browser doing the same drawing). Rounds of the view and of its
// baseline are interleaved, each side going first in every other round; the figures are
// the median of the rounds' means with their spread. Goal: each view at most 0.25 of one
// 16.7 ms frame.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AgendaEvent, AgendaPayload, Card } from '../src/shared/channels.js';
import { appRoots, findBrowser, Shell } from '../src/main/shell/index.js';
import { systemTimers } from '../src/main/core/timers.js';
import { buildRenderer, repoRoot, scratch } from '../test/e2e/shell-fixture.js';
import { median, verdict } from './verdict.js';

const FRAME_MS = 1000 / 60;
const GOAL_SHARE = 0.25;
const ROUNDS = 15;
const RUNS = 20;
const SIZES = [
  [1024, 768],
  [3840, 2160],
] as const;

const WORDS =
  'at the community hall on Beach Road for the end-of-term concert rehearsal, bring the costume';

function feed(now: number): AgendaPayload {
  const events: AgendaEvent[] = [];
  const hour = 3_600_000;
  const base = Math.floor(now / hour) * hour - 30 * hour;
  for (let i = 0; i < 60; i++) {
    const start = base + i * 1.5 * hour;
    events.push({
      title: `${['Tilda', 'Rufus', 'Mia', 'Leo'][i % 4]}: event ${i} ${WORDS}`,
      start: new Date(start).toISOString(),
      end: new Date(start + (i % 5 === 0 ? 2.5 : 1) * hour).toISOString(),
      allDay: false,
      ...(i % 5 === 0 ? { clashWith: `event ${i + 1}` } : {}),
    });
  }
  return {
    timezone: 'Australia/Sydney',
    members: [{ name: 'Tilda' }, { name: 'Rufus' }, { name: 'Mia' }, { name: 'Leo' }],
    events,
  };
}

const EMAIL: Card = {
  title: 'Email to mia.teacher@school.example.edu.au',
  whole: true,
  items: [
    'Subject: Mia away on Friday',
    'Dear Ms Rossi,',
    ...Array.from(
      { length: 4 },
      (_, i) =>
        `Paragraph ${i + 1}: Mia will be away on Friday for a medical appointment in the city, and we will not be back in time for the afternoon classes either; could you let us know what she will miss so she can keep up with the Year 5 project?`,
    ),
    'Kind regards,',
    'Kate Parker',
    '0412 345 678',
  ],
};

interface Figures {
  view: number[];
  bare: number[];
}

async function measure(width: number, height: number, renderer: string, dir: string) {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no Chromium found');
  mkdirSync(join(dir, 'models'), { recursive: true });
  mkdirSync(join(dir, 'radar'), { recursive: true });
  const shell = await Shell.launch({
    timers: systemTimers,
    now: Date.now,
    executablePath,
    headless: true,
    display: { name: 'bench', x: 0, y: 0, width, height, primary: true },
    fullscreen: true,
    extraArgs: [],
  });
  try {
    const tv = await shell.openTvWindow({
      roots: appRoots({
        renderer,
        visionWasm: join(repoRoot, 'node_modules', '@mediapipe', 'tasks-vision', 'wasm'),
        models: join(dir, 'models'),
        radar: join(dir, 'radar'),
      }),
    });
    await tv.loaded();
    tv.send('agenda', feed(Date.now()));
    return await tv.evaluate<Record<'agenda' | 'email', Figures>>(`(async () => {
      const body = document.querySelector('#spotlight .body');
      const time = (fn) => {
        const t0 = performance.now();
        for (let i = 0; i < ${RUNS}; i++) fn();
        return (performance.now() - t0) / ${RUNS};
      };
      const bare = (lines) => () => {
        const out = [];
        for (const text of lines) {
          const d = document.createElement('div');
          d.textContent = text;
          out.push(d);
        }
        body.replaceChildren(...out);
        body.offsetHeight;
      };
      await new Promise((r) => setTimeout(r, 100));
      const email = ${JSON.stringify(EMAIL)};
      const cases = {
        agenda: { view: () => { orboAgenda.showFull(); body.offsetHeight; },
                  bare: bare(${JSON.stringify(
                    feed(Date.now())
                      .events.slice(0, 16)
                      .map((e) => e.title),
                  )}) },
        email: { view: () => { orboCard(email); body.offsetHeight; }, bare: bare(email.items) },
      };
      const out = {};
      for (const [name, c] of Object.entries(cases)) {
        for (let i = 0; i < 5; i++) { c.view(); c.bare(); }
        const f = { view: [], bare: [] };
        for (let r = 0; r < ${ROUNDS}; r++) {
          if (r % 2) { f.view.push(time(c.view)); f.bare.push(time(c.bare)); }
          else { f.bare.push(time(c.bare)); f.view.push(time(c.view)); }
        }
        out[name] = f;
      }
      return out;
    })()`);
  } finally {
    await shell.close();
  }
}

const box = scratch();
try {
  const renderer = await buildRenderer(join(box.dir, 'renderer'));
  let ok = true;
  for (const [width, height] of SIZES) {
    const r = await measure(width, height, renderer, join(box.dir, `${width}`));
    for (const [name, f] of Object.entries(r)) {
      ok &&= verdict({
        what: `${width}×${height} ${name === 'agenda' ? 'today & tomorrow' : 'email card'} (${ROUNDS} interleaved rounds of ${RUNS})`,
        measured: median(f.view),
        baseline: median(f.bare),
        baselineWhat: 'as many plain text lines, laid out',
        goalMax: GOAL_SHARE * FRAME_MS,
        goalWhat: `${GOAL_SHARE} of a ${FRAME_MS.toFixed(1)} ms frame`,
        samples: f.view,
        baselineSamples: f.bare,
      });
    }
  }
  if (!ok) process.exitCode = 1;
} finally {
  box.remove();
}
