// Orbo's own delay in a turn: from the release of the space bar to the first clip sent to the
// screen, with a Brain whose first sentence comes after 200 ms and a voice that takes 100 ms a
// sentence. Whatever lies beyond those 300 ms is the Orchestrator's (goal: at most 30 ms, so the
// whole at most 1.1× the bare chain of the two waits, timed beside it in each turn). The
// recording is 3 s of audio, so joining the chunks and measuring its loudness are included.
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
import { verdict } from './verdict.js';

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
for (let turn = 0; turn < TURNS; turn++) {
  // The bare chain: the fakes' two waits one after the other, with nothing of Orbo between.
  const b0 = performance.now();
  await wait(BRAIN_MS);
  await wait(VOICE_MS);
  bare.push(performance.now() - b0);
  o.pushToTalk(true);
  for (let i = 0; i < 30; i++) o.hear(chunk);
  firstSpeakAt = 0;
  const released = performance.now();
  o.pushToTalk(false);
  while (o.busy || firstSpeakAt === 0) await wait(5);
  overhead.push(firstSpeakAt - released - BRAIN_MS - VOICE_MS);
  whole.push(firstSpeakAt - released);
  // Past the follow-up window is not needed: push-to-talk needs no wake word.
}
o.stop();
rmSync(dir, { recursive: true, force: true });

const sorted = [...overhead].sort((a, b) => a - b);
const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
process.stdout.write(
  `release to first speak, beyond the fakes' ${BRAIN_MS + VOICE_MS} ms: ` +
    `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, ` +
    `max ${sorted[sorted.length - 1].toFixed(2)} ms (n=${sorted.length}, goal at most 30 ms)\n`,
);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
verdict({
  what: 'release to first speak, median',
  measured: median(whole),
  baseline: median(bare),
  baselineWhat: "the bare chain of the fakes' waits",
  goalRatio: 1.1,
});
