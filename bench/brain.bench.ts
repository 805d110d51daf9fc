// How long a finished sentence waits before it is handed on to be spoken. The Bedrock stand-in
// streams replies of 10 sentences; for each, the time from the stand-in writing the piece
// that completes the sentence reaching the Brain to its onSentence call; the same from the
// stand-in writing it (adding loopback HTTP and event-stream decoding); and the splitter alone.
// The bare baseline, measured in the same streams (so every sentence is timed on both sides at
// once, with nothing to interleave): the model SDK's own text event for that piece, from the
// stand-in writing it. Goal: the Brain hands a sentence on within 1.2× the time the bare
// SDK takes to deliver its last piece (median).
import { performance } from 'node:perf_hooks';
import { Brain } from '../src/main/brain/brain.js';
import { SentenceSplitter } from '../src/main/brain/sentences.js';
import { Meter } from '../src/main/cloud/meter.js';
import { defaultConfig } from '../src/main/core/config.js';
import { Stats } from '../src/main/core/stats.js';
import { systemTimers } from '../src/main/core/timers.js';
import { startBedrockStandIn } from '../test/stand-ins/bedrock.js';
import { median, verdict } from './verdict.js';

const TURNS = 30;
const SENTENCES = 10;
const GOAL_RATIO = 1.2;
const sentence = (i: number) => `This is sentence number ${i + 1} of the reply. `;

function summary(name: string, ms: number[]): void {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  console.log(
    `${name}: median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms, ` +
      `max ${sorted[sorted.length - 1].toFixed(3)} ms (n=${sorted.length})`,
  );
}

const stand = await startBedrockStandIn();
const config = defaultConfig();
const brain = new Brain(
  config,
  { memory: { render: () => 'Nothing remembered yet.' } },
  {
    baseURL: stand.url,
    credentials: async () => stand.credentials,
    meter: new Meter(),
    stats: new Stats(),
    health: { ok: () => {}, fail: () => {} },
    timers: systemTimers,
  },
);

// Notes when each text piece reaches the Brain: this listener is added before the Brain's own.
let arrivedAt: number[] = [];
const messages = brain.client.messages;
const stream = messages.stream.bind(messages);
messages.stream = ((...args: Parameters<typeof stream>) => {
  const s = stream(...args);
  s.on('text', () => void arrivedAt.push(performance.now()));
  return s;
}) as typeof messages.stream;

const endToEnd: number[] = [];
const inBrain: number[] = [];
const bareSdk: number[] = [];
for (let turn = 0; turn < TURNS; turn++) {
  const steps = Array.from({ length: SENTENCES }, (_, i) => [sentence(i), { delayMs: 5 }]).flat();
  stand.script({ steps });
  const heardAt: number[] = [];
  arrivedAt = [];
  await brain.ask('Talk to me.', null, { names: [], strangers: 0 }, () => {
    heardAt.push(performance.now());
  });
  const written = stand.pieceTimes;
  // The first turn warms the connection and the code paths up.
  if (turn === 0) continue;
  heardAt.forEach((t, i) => {
    endToEnd.push(t - written[i].at);
    bareSdk.push(arrivedAt[i] - written[i].at);
    inBrain.push(t - arrivedAt[i]);
  });
}

const splitterOnly: number[] = [];
for (let turn = 0; turn < 1000; turn++) {
  let started = 0;
  const splitter = new SentenceSplitter(() => splitterOnly.push(performance.now() - started));
  for (let i = 0; i < SENTENCES; i++) {
    started = performance.now();
    splitter.push(sentence(i));
  }
}

summary('last piece of a sentence reaches the Brain -> onSentence', inBrain);
summary('piece written by the stand-in -> onSentence', endToEnd);
summary('splitter alone, piece pushed -> sentence emitted', splitterOnly);
summary('bare SDK: piece written by the stand-in -> its text event', bareSdk);
const met = verdict({
  what: `piece written -> sentence handed on (${TURNS - 1} turns of ${SENTENCES} sentences)`,
  measured: median(endToEnd),
  baseline: median(bareSdk),
  baselineWhat: "the bare SDK's text event",
  goalRatio: GOAL_RATIO,
  samples: endToEnd,
  baselineSamples: bareSdk,
});
await stand.close();
if (!met) process.exitCode = 1;
