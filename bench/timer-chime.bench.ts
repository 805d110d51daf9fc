// How late the chime strikes after a timer's end, on the page's own clock, in the real page in
// headless Chromium: a timer ending 400 ms ahead is sent, and the strike's time is read back.
// The bare baseline is the same page's plain setTimeout for the same wait, timed beside it in
// each round, the two taking turns to go first. Goal: the chime starts within 100 ms of the end
// time (the worst round).
import { openTestWindow, scratch } from '../test/e2e/shell-fixture.js';
import { median, verdict } from './verdict.js';

const ROUNDS = 20;
const AHEAD_MS = 400;
const GOAL_MS = 100;

const box = scratch();
const { shell, tv } = await openTestWindow(box.dir);
const page = <T>(expr: string): Promise<T> => tv.evaluate<T>(expr);

async function chimeLateness(round: number): Promise<number> {
  tv.send('timers', { items: [] });
  const endsAt = (await page<number>('Date.now()')) + AHEAD_MS;
  const before = await page<string>('document.body.dataset.chimeAt ?? ""');
  tv.send('timers', {
    items: [{ id: `r${round}`, kind: 'timer', name: 'bench', endsAt, ringing: false }],
  });
  for (;;) {
    const at = await page<string>('document.body.dataset.chimeAt ?? ""');
    if (at && at !== before) return Number(at) - endsAt;
    await new Promise((r) => setTimeout(r, 20));
  }
}

const bareLateness = (): Promise<number> =>
  page<number>(`new Promise((done) => {
    const due = Date.now() + ${AHEAD_MS};
    setTimeout(() => done(Date.now() - due), ${AHEAD_MS});
  })`);

const chime: number[] = [];
const bare: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2) {
      chime.push(await chimeLateness(round));
      bare.push(await bareLateness());
    } else {
      bare.push(await bareLateness());
      chime.push(await chimeLateness(round));
    }
  }
} finally {
  await shell.close();
  box.remove();
}

verdict({
  what: `chime after the end time (${ROUNDS} alternating rounds)`,
  measured: median(chime),
  baseline: median(bare),
  baselineWhat: "the page's bare setTimeout, lateness",
  samples: chime,
  baselineSamples: bare,
});
const met = verdict({
  what: 'chime after the end time, worst round',
  figure: 'worst',
  measured: Math.max(...chime),
  baseline: Math.max(...bare),
  baselineWhat: "the page's bare setTimeout, lateness",
  goalMax: GOAL_MS,
});
process.exit(met ? 0 : 1);
