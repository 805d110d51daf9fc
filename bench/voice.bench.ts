// What the local voice adds after synthesis: encoding 10 s of speech at the Piper voice's
// 22,050 Hz as a WAV file, and the base64 text that goes to the screen. This runs on the main
// process's event loop, so it must stay far below a 100 ms microphone chunk. The bare baseline,
// in interleaved rounds: the same samples scaled into a plain 16-bit array and its bytes as
// base64 (the bare Buffer calls doing the same work). Goal: at most 3× that, the cost of the
// clamping and the header beside a copy with neither.
import { performance } from 'node:perf_hooks';
import { encodeWav } from '../src/main/voice/wav.js';
import { interleaved, median, verdict } from './verdict.js';

const RATE = 22050;
const RUNS = 200;
const GOAL_RATIO = 3;
const samples = new Float32Array(10 * RATE);
for (let i = 0; i < samples.length; i++) {
  // A voice-like mix with some peaks past full scale, so clamping is exercised too.
  samples[i] = 1.1 * Math.sin(i / 7) * Math.sin(i / 2300) + 0.05 * Math.sin(i / 1.3);
}

function summary(name: string, ms: number[]): void {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  console.log(
    `${name}: median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, ` +
      `max ${sorted[sorted.length - 1]!.toFixed(2)} ms (n=${sorted.length})`,
  );
}

const wav: number[] = [];
const ours = () => {
  const t0 = performance.now();
  const file = encodeWav(samples, RATE);
  wav.push(performance.now() - t0);
  return file.toString('base64');
};
const bare = () => {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = samples[i]! * 32767;
  return Buffer.from(pcm.buffer).toString('base64');
};
// Warm both paths before timing.
for (let i = 0; i < 10; i++) {
  ours();
  bare();
}
wav.length = 0;
const r = await interleaved(RUNS, bare, ours);
summary('10 s WAV at 22050 Hz, encode', wav);
summary('10 s WAV at 22050 Hz, encode + base64', r.ours);
summary('bare: 16-bit copy + base64', r.bare);
const met = verdict({
  what: `WAV encode + base64 of 10 s at 22050 Hz (${RUNS} interleaved rounds)`,
  measured: median(r.ours),
  baseline: median(r.bare),
  baselineWhat: 'a bare 16-bit copy + base64',
  goalRatio: GOAL_RATIO,
  samples: r.ours,
  baselineSamples: r.bare,
});
if (!met) process.exitCode = 1;
