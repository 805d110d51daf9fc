// What the timer phrases add to a turn: the laptop's phrase check with the kitchen timers
// beside the same check without them (the phrases already handled), in interleaved rounds. The
// worst case for every turn is a question for the model: each recogniser is tried and none
// matches. Then the timer phrases themselves: asking what is left, and setting one (which
// writes timers.json whole, flushed to disk), beside the check without the timers and a bare
// write of the same file. Goal: at
// most 5 ms added to a turn, and each timer phrase at most 5 ms.
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { systemTimers } from '../src/main/core/timers.js';
import { KitchenTimers } from '../src/main/household/kitchen-timers.js';
import { laptopPhrase, type LaptopDoors } from '../src/main/orchestrator/laptop-phrases.js';
import type { ScreenPort } from '../src/main/orchestrator/ports.js';
import { median, verdict } from './verdict.js';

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

// Warm the patterns (built once per list of wake words) before timing.
for (const q of QUESTIONS) {
  await timeTurn(true, q);
  await timeTurn(false, q);
}
// The bare write of what setting a timer writes: the same file's text, written, flushed, renamed.
function bareWrite(): number {
  const text = readFileSync(join(dir, 'timers.json'), 'utf8');
  const t0 = performance.now();
  const tmp = join(dir, 'bare.json.tmp');
  const fd = openSync(tmp, 'w');
  writeSync(fd, text);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(tmp, join(dir, 'bare.json'));
  return performance.now() - t0;
}

const bare: number[] = [];
const bareWrites: number[] = [];
const withTimers: number[] = [];
const asking: number[] = [];
const setting: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  for (const [i, q] of QUESTIONS.entries()) {
    // Each side goes first on every other question.
    if ((round + i) % 2) {
      withTimers.push(await timeTurn(true, q));
      bare.push(await timeTurn(false, q));
    } else {
      bare.push(await timeTurn(false, q));
      withTimers.push(await timeTurn(true, q));
    }
  }
  asking.push(await timeTurn(true, 'how long left on the pasta'));
  if (round % 2) {
    bareWrites.push(bareWrite());
    setting.push(await timeTurn(true, 'set an egg timer for 6 minutes'));
  } else {
    setting.push(await timeTurn(true, 'set an egg timer for 6 minutes'));
    bareWrites.push(bareWrite());
  }
}
kitchen.stop();
rmSync(dir, { recursive: true, force: true });

const turns = `${ROUNDS} rounds of ${QUESTIONS.length} questions, alternating`;
const checked = verdict({
  what: `phrase check with the timers, a question for the model (${turns})`,
  measured: median(withTimers),
  baseline: median(bare),
  baselineWhat: 'the same check without the timers',
  goalAdded: GOAL_MS,
  samples: withTimers,
  baselineSamples: bare,
});
const phrases = [
  ['"how long left on the pasta"', asking, bare, 'the phrase check without the timers'],
  [
    '"set an egg timer for 6 minutes" (writes timers.json)',
    setting,
    bareWrites,
    'a bare write, flush and rename of the same file',
  ],
] as const;
const handled = phrases.map(([what, xs, base, baseWhat]) =>
  verdict({
    what: `${what} (${ROUNDS} rounds)`,
    measured: median(xs),
    baseline: median(base),
    baselineWhat: baseWhat,
    goalMax: GOAL_MS,
    samples: xs,
    baselineSamples: base,
  }),
);
process.exit(checked && handled.every(Boolean) ? 0 : 1);
