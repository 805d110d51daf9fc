// What the timer phrases add to a turn: the laptop's phrase check with the kitchen timers
// beside the same check without them (the phrases already handled), in interleaved rounds. The
// worst case for every turn is a question for the model: each recogniser is tried and none
// matches. Then the timer phrases themselves: asking what is left, and setting one (which
// writes timers.json whole, flushed to disk). Goal: at most 5 ms added to a turn.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { systemTimers } from '../src/main/core/timers.js';
import { KitchenTimers } from '../src/main/household/kitchen-timers.js';
import { laptopPhrase, type LaptopDoors } from '../src/main/orchestrator/laptop-phrases.js';
import type { ScreenPort } from '../src/main/orchestrator/ports.js';

const ROUNDS = 30;
const GOAL_MS = 5;
const QUESTIONS = [
  "what's on this afternoon",
  'how long is the drive to school',
  'remind me to call the plumber tomorrow',
  'is it going to rain today',
  'what did the school email about the excursion',
  'add milk to the shopping list',
  'how long left on the lease for the car',
  'play the video about folding a fitted sheet',
];

const dir = mkdtempSync(join(tmpdir(), 'orbo-bench-'));
const kitchen = new KitchenTimers({
  path: join(dir, 'timers.json'),
  now: () => Date.now(),
  timers: systemTimers,
  zone: () => 'Australia/Sydney',
});
kitchen.start({ ring: () => {}, quiet: () => {}, missed: () => {}, changed: () => {} });
kitchen.setTimer(540, 'pasta');

const screen: ScreenPort = {
  state: () => {},
  heard: () => {},
  note: () => {},
  card: () => {},
  volume: () => {},
  conversationEnded: () => {},
};
const doors = (withTimers: boolean): LaptopDoors => ({
  isOrboOs: () => true,
  setVolume: async () => null,
  chooseWifi: () => {},
  video: () => undefined,
  controlVideo: () => '',
  ...(withTimers && { kitchen }),
});
const inputs = (withTimers: boolean) => ({
  laptop: doors(withTimers),
  reply: { say: async () => {} },
  screen,
  stats: { count: () => {}, time: () => {} },
  wakeWords: ['orbo'],
  speaker: null,
  endConversation: () => {},
});

async function timeTurn(withTimers: boolean, text: string): Promise<number> {
  const io = inputs(withTimers);
  const t0 = performance.now();
  await laptopPhrase(io, text);
  return performance.now() - t0;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};
const spread = (xs: number[]): string =>
  `${Math.min(...xs).toFixed(3)}-${Math.max(...xs).toFixed(3)} ms`;

// Warm the patterns (built once per list of wake words) before timing.
for (const q of QUESTIONS) {
  await timeTurn(true, q);
  await timeTurn(false, q);
}
const bare: number[] = [];
const withTimers: number[] = [];
const asking: number[] = [];
const setting: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  for (const q of QUESTIONS) {
    bare.push(await timeTurn(false, q));
    withTimers.push(await timeTurn(true, q));
  }
  asking.push(await timeTurn(true, 'how long left on the pasta'));
  setting.push(await timeTurn(true, 'set an egg timer for 6 minutes'));
}
kitchen.stop();
rmSync(dir, { recursive: true, force: true });

const added = median(withTimers) - median(bare);
const worst = Math.max(median(asking), median(setting));
const line = (what: string, xs: number[]): string =>
  `${what}: median ${median(xs).toFixed(3)} ms, spread ${spread(xs)}`;
process.stdout.write(
  [
    line('phrase check without the timers (baseline)', bare),
    line('phrase check with the timers', withTimers),
    line('"how long left on the pasta"', asking),
    line('"set an egg timer for 6 minutes" (writes timers.json)', setting),
    `ratio with/without: ${(median(withTimers) / median(bare)).toFixed(2)}×`,
    `added to a turn for the model: ${added.toFixed(3)} ms; a timer phrase itself: ${worst.toFixed(3)} ms` +
      ` (goal at most ${GOAL_MS} ms): ${added <= GOAL_MS && worst <= GOAL_MS ? 'within the goal' : 'OVER the goal'}`,
  ].join('\n') + '\n',
);
process.exit(added <= GOAL_MS && worst <= GOAL_MS ? 0 : 1);
