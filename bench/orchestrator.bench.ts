// Orbo's own delay in a turn: from the release of the space bar to the first clip sent to the
// screen, with a Brain whose first sentence comes after 200 ms and a voice that takes 100 ms a
// sentence. Beside it, in alternating order each turn, the bare chain: the same 30 chunks joined
// and their loudness measured, then the same fakes (transcribe, the Brain, the voice) called one
// after the other and the clip sent, with nothing of Orbo between. Goal: the whole at most 1.1×
// the bare chain, and what lies beyond the bare chain at most 30 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BrainDeps, BrainLike } from '../src/main/brain/brain.js';
import { defaultConfig } from '../src/main/core/config.js';
import { systemTimers } from '../src/main/core/timers.js';
import { BillList } from '../src/main/household/bills.js';
import { AdminList, HouseList, Memory } from '../src/main/household/store.js';
import { Orchestrator } from '../src/main/orchestrator/orchestrator.js';
import type { Send, SpeechClip } from '../src/shared/channels.js';
import type { Hearing } from '../src/main/voice/ears.js';
import type { VoicePrints } from '../src/main/voice/voicebook.js';
import { load, median, verdict } from './verdict.js';

const TURNS = 40;
const BRAIN_MS = 200;
const VOICE_MS = 100;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const ears: Hearing = {
  hear: () => [],
  speaking: false,
  lastWakeAt: 0,
  reset: () => {},
  spotWake: () => false,
  wokeWithin: () => null,
  transcribe: async () => 'what is on this afternoon',
  embed: () => new Float32Array(256),
  identify: () => null,
  voices: { names: () => [] } as unknown as VoicePrints,
  off: null,
};

// About 3 kB of base64 audio, as a short Polly sentence gives.
const clip: SpeechClip = { audio: 'A'.repeat(3000), mime: 'audio/mpeg', visemes: [] };
const voice = {
  speak: async (): Promise<SpeechClip> => {
    await wait(VOICE_MS);
    return clip;
  },
};

const brain = (deps: BrainDeps): BrainLike => ({
  client: {} as BrainLike['client'],
  model: 'fake',
  runTask: async () => '',
  reset: () => {},
  ask: async (_text, _speaker, _inView, onSentence) => {
    void deps;
    await wait(BRAIN_MS);
    onSentence('This afternoon there is netball at four.');
    return 'This afternoon there is netball at four.';
  },
});

const dir = mkdtempSync(join(tmpdir(), 'orbo-bench-'));
let firstSpeakAt = 0;
let o: Orchestrator | undefined = undefined;
const send = ((channel: string) => {
  if (channel === 'speak') {
    if (firstSpeakAt === 0) firstSpeakAt = performance.now();
    setImmediate(() => o?.speechFinished());
  }
}) as Send;
console.log = () => {};
o = new Orchestrator(
  defaultConfig(),
  send,
  {
    memory: new Memory(join(dir, 'memory.json')),
    admin: new AdminList(join(dir, 'admin.json')),
    bills: new BillList(join(dir, 'bills.json')),
    house: new HouseList(join(dir, 'house.json')),
  },
  { ears, voice, faces: null, brain },
  {
    stats: { count: () => {}, time: () => {} },
    now: () => Date.now(),
    timers: systemTimers,
    health: { ok: () => {}, fail: () => {} },
    saveConfig: () => {},
    isOrboOs: () => false,
    findVideos: async () => ({ videos: [] }),
    playerUrl: 'https://family.example/player/',
  },
);

const chunk = new Float32Array(1600).map((_, i) => 0.3 * Math.sin(i / 5));
const overhead: number[] = [];
const whole: number[] = [];
const bare: number[] = [];
/** The same work without the Orchestrator: what a turn cannot do without. */
async function bareTurn(): Promise<number> {
  const t0 = performance.now();
  const joined = new Float32Array(30 * chunk.length);
  for (let i = 0; i < 30; i++) joined.set(chunk, i * chunk.length);
  let sum = 0;
  for (const x of joined) sum += x * x;
  void Math.sqrt(sum / joined.length);
  const text = await ears.transcribe(joined);
  let sentence = '';
  await brain({} as BrainDeps).ask(text, null, { names: [], strangers: 0 }, (s) => (sentence = s));
  const spoken = await voice.speak();
  void sentence;
  send('speak', spoken);
  return performance.now() - t0;
}

async function orboTurn(): Promise<number> {
  o!.pushToTalk(true);
  for (let i = 0; i < 30; i++) o!.hear(chunk);
  firstSpeakAt = 0;
  const released = performance.now();
  o!.pushToTalk(false);
  while (o!.busy || firstSpeakAt === 0) await wait(5);
  return firstSpeakAt - released;
}

for (let turn = 0; turn < TURNS; turn++) {
  let ours: number;
  let plain: number;
  if (turn % 2) {
    ours = await orboTurn();
    plain = await bareTurn();
  } else {
    plain = await bareTurn();
    ours = await orboTurn();
  }
  bare.push(plain);
  whole.push(ours);
  overhead.push(ours - plain);
  // Past the follow-up window is not needed: push-to-talk needs no wake word.
}
o.stop();
rmSync(dir, { recursive: true, force: true });

const sorted = [...overhead].sort((a, b) => a - b);
const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
process.stdout.write(
  `release to first speak, beyond the bare chain: ` +
    `median ${median(overhead).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, ` +
    `spread ${sorted[0]!.toFixed(2)}-${sorted.at(-1)!.toFixed(2)} ms (n=${sorted.length}, goal at most 30 ms) [${load()}]\n`,
);
const met = verdict({
  what: 'release to first speak, median',
  measured: median(whole),
  baseline: median(bare),
  baselineWhat: 'the bare chain of the same work and fakes',
  goalRatio: 1.1,
  samples: whole,
  baselineSamples: bare,
});
if (!met || at(0.5) > 30) process.exitCode = 1;
