// The always-on cost of hearing: one 100 ms microphone chunk through `Ears.hear` with the real
// Silero detector (the keyword spotter faked, as its model cannot be had here), on espeak speech
// with pauses, beside the bare detector taking the same chunks in the same run. Two runs: as fast
// as possible, then at real-time pace for 60 s, where the chunk arrives cold after 100 ms of
// other work. The detector itself is most of the cost and is not ours to speed up, so the goal is
// the ratio: Ears.hear's median at most 1.05× the bare detector's, in both runs.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { defaultConfig } from '../src/main/core/config.js';
import { modelsDir } from '../src/main/core/paths.js';
import {
  Ears,
  MAX_SPEECH_SECONDS,
  SAMPLE_RATE,
  VAD_WINDOW,
  hearingModels,
} from '../src/main/voice/ears.js';
import { sherpa } from '../src/main/voice/toolkit.js';
import { chunks, concat, modelsThatHearNothing, silence, speech } from '../test/helpers/speech.js';
import { verdict } from './verdict.js';

const GOAL_RATIO = 1.05;

const config = defaultConfig();
const root = mkdtempSync(join(tmpdir(), 'orbo-ears-bench-'));
const models = join(root, 'models');
mkdirSync(models);
const m = hearingModels(config, models);
copyFileSync(join(modelsDir(), 'silero_vad.onnx'), m.detector);
mkdirSync(join(models, config.voice.asrModel));
for (const f of [...Object.values(m.recogniser), m.extractor]) writeFileSync(f, 'stand-in');
mkdirSync(m.spotter.folder);
for (const f of [m.spotter.encoder, m.spotter.decoder, m.spotter.joiner]) writeFileSync(f, 'x');
writeFileSync(
  m.spotter.tokens,
  ['▁OR 1', 'BO 2', '▁HE 3', 'Y 4', '▁O 5', 'K 6', '▁HI 7'].join('\n'),
);

// A spotter that takes each chunk and decodes nothing, so only the detector's work is timed.
const ears = new Ears(config, {
  modelsDir: models,
  dataDir: root,
  toolkit: { ...sherpa, ...modelsThatHearNothing(new Float32Array(1)) },
});

const lines = [
  'Hey Orbo, what is on the calendar this afternoon',
  'Add dishwasher tablets to the shopping list',
  'Is it going to rain before school pick up',
  'Thanks, that is all',
];
const audio = concat(...lines.flatMap((l) => [silence(1.5), speech(l)]), silence(2));
const all = chunks(audio);

/** Prints the figures; answers the median. */
function summary(name: string, ms: number[], segments: number): number {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  console.log(
    `${name}: median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms, ` +
      `max ${sorted[sorted.length - 1].toFixed(3)} ms (chunks=${sorted.length}, segments=${segments})`,
  );
  return at(0.5);
}

/** The bare detector, set up as Ears sets up its own, taking a chunk in its windows. */
function bareDetector(): (chunk: Float32Array) => number {
  const vad = sherpa.vad(
    {
      sileroVad: {
        model: m.detector,
        threshold: 0.5,
        minSilenceDuration: 0.6,
        minSpeechDuration: 0.3,
        maxSpeechDuration: MAX_SPEECH_SECONDS,
        windowSize: VAD_WINDOW,
      },
      sampleRate: SAMPLE_RATE,
      numThreads: 1,
      provider: 'cpu',
      debug: 0,
    },
    30,
  );
  let carried = new Float32Array(0);
  return (chunk) => {
    const audio = new Float32Array(carried.length + chunk.length);
    audio.set(carried);
    audio.set(chunk, carried.length);
    let at = 0;
    for (; at + VAD_WINDOW <= audio.length; at += VAD_WINDOW)
      vad.acceptWaveform(audio.subarray(at, at + VAD_WINDOW));
    carried = audio.slice(at);
    let segments = 0;
    while (!vad.isEmpty()) {
      vad.front(false);
      vad.pop();
      segments++;
    }
    return segments;
  };
}
const bare = bareDetector();

// As fast as possible: the audio ten times over, after one pass to warm up, each chunk through
// Ears and through the bare detector, each going first in every other round.
for (const c of all) {
  ears.hear(c);
  bare(c);
}
const fast: number[] = [];
const fastBare: number[] = [];
let fastSegments = 0;
let fastBareSegments = 0;
for (let round = 0; round < 10; round++) {
  for (const c of all) {
    const ours = () => {
      const t0 = performance.now();
      fastSegments += ears.hear(c).length;
      fast.push(performance.now() - t0);
    };
    const plain = () => {
      const t0 = performance.now();
      fastBareSegments += bare(c);
      fastBare.push(performance.now() - t0);
    };
    if (round % 2) {
      plain();
      ours();
    } else {
      ours();
      plain();
    }
  }
}
const fastMedian = summary('per chunk, as fast as possible', fast, fastSegments);
const fastBareMedian = summary('  the bare detector, same chunks', fastBare, fastBareSegments);

// Real-time pace: one chunk every 100 ms for 60 s.
// The two take turns, so that each chunk arrives cold after 100 ms of other work.
ears.reset();
const paced: number[] = [];
const pacedBare: number[] = [];
let pacedSegments = 0;
let pacedBareSegments = 0;
await new Promise<void>((done) => {
  let i = 0;
  const timer = setInterval(() => {
    const c = all[Math.floor(i / 2) % all.length];
    const t0 = performance.now();
    if (i % 2 === 0) {
      pacedSegments += ears.hear(c).length;
      paced.push(performance.now() - t0);
    } else {
      pacedBareSegments += bare(c);
      pacedBare.push(performance.now() - t0);
    }
    if (++i >= 1200) {
      clearInterval(timer);
      done();
    }
  }, 50);
});
const pacedMedian = summary('per chunk, at real-time pace for 60 s', paced, pacedSegments);
const pacedBareMedian = summary('  the bare detector, same chunks', pacedBare, pacedBareSegments);
verdict({
  what: 'Ears.hear median, as fast as possible',
  measured: fastMedian,
  baseline: fastBareMedian,
  baselineWhat: 'the bare detector',
  goalRatio: GOAL_RATIO,
  samples: fast,
  baselineSamples: fastBare,
});
const pacedMet = verdict({
  what: 'Ears.hear median, at real-time pace',
  measured: pacedMedian,
  baseline: pacedBareMedian,
  baselineWhat: 'the bare detector',
  goalRatio: GOAL_RATIO,
  samples: paced,
  baselineSamples: pacedBare,
});
if (!pacedMet) process.exitCode = 1;
rmSync(root, { recursive: true, force: true });
