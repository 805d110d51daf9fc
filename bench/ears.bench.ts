// The always-on cost of hearing: one 100 ms microphone chunk through `Ears.hear` with the real
// Silero detector (the keyword spotter faked, as its model cannot be had here), on espeak speech
// with pauses. Two runs: as fast as possible, then at real-time pace for 60 s, where the chunk
// arrives cold after 100 ms of other work. Goal: median at most 1 ms, maximum at most 5 ms.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { defaultConfig } from '../src/main/core/config.js';
import { modelsDir } from '../src/main/core/paths.js';
import { Ears, hearingModels } from '../src/main/voice/ears.js';
import { sherpa } from '../src/main/voice/toolkit.js';
import { chunks, concat, modelsThatHearNothing, silence, speech } from '../test/helpers/speech.js';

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

function summary(name: string, ms: number[], segments: number): void {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  console.log(
    `${name}: median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms, ` +
      `max ${sorted[sorted.length - 1].toFixed(3)} ms (chunks=${sorted.length}, segments=${segments})`,
  );
}

// As fast as possible: the audio ten times over, after one pass to warm up.
for (const c of all) ears.hear(c);
const fast: number[] = [];
let fastSegments = 0;
for (let round = 0; round < 10; round++) {
  for (const c of all) {
    const t0 = performance.now();
    fastSegments += ears.hear(c).length;
    fast.push(performance.now() - t0);
  }
}
summary('per chunk, as fast as possible', fast, fastSegments);

// Real-time pace: one chunk every 100 ms for 60 s.
ears.reset();
const paced: number[] = [];
let pacedSegments = 0;
await new Promise<void>((done) => {
  let i = 0;
  const timer = setInterval(() => {
    const t0 = performance.now();
    pacedSegments += ears.hear(all[i % all.length]).length;
    paced.push(performance.now() - t0);
    if (++i >= 600) {
      clearInterval(timer);
      done();
    }
  }, 100);
});
summary('per chunk, at real-time pace for 60 s', paced, pacedSegments);
rmSync(root, { recursive: true, force: true });
