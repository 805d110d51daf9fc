// How late the chime strikes after a timer's end, on the page's own clock, in the real page in
// headless Chromium: a timer ending 400 ms ahead is sent, and the strike's time is read back.
// The bare baseline is the same page's plain setTimeout for the same wait, timed beside it in
// each round. Goal: the chime starts within 100 ms of the end time.
import { openTestWindow, scratch } from '../test/e2e/shell-fixture.js';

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
    bare.push(await bareLateness());
    chime.push(await chimeLateness(round));
  }
} finally {
  await shell.close();
  box.remove();
}

const median = (xs: number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const spread = (xs: number[]): string => `${Math.min(...xs)}-${Math.max(...xs)} ms`;
const worst = Math.max(...chime);
process.stdout.write(
  [
    `bare setTimeout in the page, lateness: median ${median(bare)} ms, spread ${spread(bare)}`,
    `chime after the end time: median ${median(chime)} ms, spread ${spread(chime)}`,
    `difference of the medians: ${median(chime) - median(bare)} ms; ratio ${(median(chime) / Math.max(1, median(bare))).toFixed(2)}×`,
    `worst chime lateness ${worst} ms (goal at most ${GOAL_MS} ms): ${worst <= GOAL_MS ? 'within the goal' : 'OVER the goal'}`,
  ].join('\n') + '\n',
);
process.exit(worst <= GOAL_MS ? 0 : 1);
