// The speech stand-ins' voiceprint: a spectral print (the mean log-mel energies) side by side
// with a profile of the voice's pitch. The spectral print alone tells a deep voice from a high
// one over a sentence, but a short "yes" barely moves it; the pitch a voice keeps holds even
// then, and keeps two deep voices of different pitch apart. Deterministic: the same audio
// always gives the same print.
import type { OnlineStream, SpeakerExtractor, Waveform } from '../../src/main/voice/toolkit.js';

const RATE = 16000;

const MEL_FRAME = 400; // 25 ms
const HOP = 160; // 10 ms
const BINS = 256;
const BANDS = 24;

function melOf(hz: number): number {
  return 2595 * Math.log10(1 + hz / 700);
}

// Triangular filters over the DFT bins, evenly spaced on the mel scale from 100 Hz to 7.6 kHz.
const FILTERS: Float64Array[] = (() => {
  const lo = melOf(100);
  const hi = melOf(7600);
  const edges = Array.from({ length: BANDS + 2 }, (_, i) => {
    const mel = lo + ((hi - lo) * i) / (BANDS + 1);
    return ((700 * (10 ** (mel / 2595) - 1)) / (RATE / 2)) * BINS;
  });
  return Array.from({ length: BANDS }, (_, b) => {
    const f = new Float64Array(BINS);
    const [l, c, r] = [edges[b]!, edges[b + 1]!, edges[b + 2]!];
    for (let k = 0; k < BINS; k++) {
      if (k > l && k <= c) f[k] = (k - l) / (c - l);
      else if (k > c && k < r) f[k] = (r - k) / (r - c);
    }
    return f;
  });
})();

const COS = Float64Array.from({ length: BINS * MEL_FRAME }, (_, i) =>
  Math.cos((Math.PI * Math.floor(i / MEL_FRAME) * (i % MEL_FRAME)) / BINS),
);
const SIN = Float64Array.from({ length: BINS * MEL_FRAME }, (_, i) =>
  Math.sin((Math.PI * Math.floor(i / MEL_FRAME) * (i % MEL_FRAME)) / BINS),
);

// The spectral shape that most voices share (the mean print of flite's three voices and
// espeak-ng's over a few sentences): taken away, so what is left is what sets a voice apart.
const TYPICAL_VOICE = [
  0.454, 0.402, 0.341, 0.294, 0.172, 0.025, -0.055, -0.079, -0.08, -0.08, -0.086, -0.102, -0.108,
  -0.043, 0.011, -0.008, 0.007, -0.004, -0.063, -0.189, -0.24, -0.225, -0.196, -0.148,
];

/**
 * The mean log-mel energies of the voiced frames, level and the shape common to all voices
 * removed, as a unit vector.
 */
export function spectralPrint(samples: Float32Array): Float32Array {
  const frames: Float64Array[] = [];
  const energies: number[] = [];
  const windowed = new Float64Array(MEL_FRAME);
  for (let at = 0; at + MEL_FRAME <= samples.length; at += HOP) {
    let energy = 0;
    for (let n = 0; n < MEL_FRAME; n++) {
      const w = 0.54 - 0.46 * Math.cos((2 * Math.PI * n) / (MEL_FRAME - 1));
      windowed[n] = samples[at + n]! * w;
      energy += windowed[n]! ** 2;
    }
    energies.push(energy);
    const power = new Float64Array(BINS);
    for (let k = 0; k < BINS; k++) {
      let re = 0;
      let im = 0;
      const row = k * MEL_FRAME;
      for (let n = 0; n < MEL_FRAME; n++) {
        re += windowed[n]! * COS[row + n]!;
        im -= windowed[n]! * SIN[row + n]!;
      }
      power[k] = re * re + im * im;
    }
    frames.push(
      Float64Array.from(FILTERS, (f) => {
        let sum = 1e-10;
        for (let k = 0; k < BINS; k++) sum += f[k]! * power[k]!;
        return Math.log(sum);
      }),
    );
  }
  // Voiced frames only: those within 30 dB of the loudest.
  const loudest = Math.max(1e-12, ...energies);
  const mean = new Float64Array(BANDS);
  let count = 0;
  frames.forEach((bands, i) => {
    if (energies[i]! < loudest / 1000) return;
    count++;
    for (let b = 0; b < BANDS; b++) mean[b]! += bands[b]!;
  });
  const print = new Float32Array(BANDS);
  if (!count) return print;
  const level = mean.reduce((a, v) => a + v, 0) / BANDS / count;
  let norm = 0;
  for (let b = 0; b < BANDS; b++) {
    print[b] = mean[b]! / count - level;
    norm += print[b]! ** 2;
  }
  norm = Math.sqrt(norm) || 1;
  let centred = 0;
  for (let b = 0; b < BANDS; b++) {
    print[b] = print[b]! / norm - TYPICAL_VOICE[b]!;
    centred += print[b]! ** 2;
  }
  centred = Math.sqrt(centred) || 1;
  for (let b = 0; b < BANDS; b++) print[b] = print[b]! / centred;
  return print;
}

// ---- pitch ------------------------------------------------------------------------------

const PITCH_FRAME = 640; // 40 ms: two periods of the lowest pitch looked for
const LOWEST_HZ = 60;
const HIGHEST_HZ = 400;
/** Pitch bins, a semitone and a half apart from LOWEST_HZ up. */
const PITCH_BINS = 22;
const BIN_OCTAVES = Math.log2(HIGHEST_HZ / LOWEST_HZ) / PITCH_BINS;
/** How much a frame's period must repeat to count as voiced. */
const VOICED = 0.6;
/** The share of the print's length given to pitch; the rest is the spectral print. */
const PITCH_SHARE = 0.4;

/**
 * A frame's pitch in Hz from its normalised autocorrelation, or null when it does not repeat.
 * The shortest period that repeats nearly as well as the best is taken, so a voice is not
 * heard an octave low.
 */
function framePitch(frame: Float32Array): number | null {
  const minLag = Math.floor(RATE / HIGHEST_HZ);
  const maxLag = Math.ceil(RATE / LOWEST_HZ);
  const span = frame.length - maxLag;
  if (span <= 0) return null;
  let base = 0;
  for (let n = 0; n < span; n++) base += frame[n]! * frame[n]!;
  if (base === 0) return null;
  const scores = new Float64Array(maxLag + 1);
  let best = 0;
  for (let lag = minLag; lag <= maxLag; lag++) {
    let cross = 0;
    let energy = 0;
    for (let n = 0; n < span; n++) {
      cross += frame[n]! * frame[n + lag]!;
      energy += frame[n + lag]! * frame[n + lag]!;
    }
    scores[lag] = energy > 0 ? cross / Math.sqrt(base * energy) : 0;
    if (scores[lag]! > best) best = scores[lag]!;
  }
  if (best < VOICED) return null;
  for (let lag = minLag + 1; lag < maxLag; lag++) {
    const s = scores[lag]!;
    if (s >= 0.9 * best && s >= scores[lag - 1]! && s >= scores[lag + 1]!) return RATE / lag;
  }
  return null;
}

/** How often each pitch is heard over the loud frames, smeared over neighbouring bins. */
function pitchProfile(samples: Float32Array): Float32Array {
  const energies: number[] = [];
  for (let at = 0; at + PITCH_FRAME <= samples.length; at += HOP) {
    let e = 0;
    for (let n = 0; n < PITCH_FRAME; n++) e += samples[at + n]! ** 2;
    energies.push(e);
  }
  const loudest = Math.max(1e-12, ...energies);
  const profile = new Float32Array(PITCH_BINS);
  energies.forEach((energy, i) => {
    if (energy < loudest / 1000) return;
    const pitch = framePitch(samples.subarray(i * HOP, i * HOP + PITCH_FRAME));
    if (pitch === null) return;
    const bin = Math.log2(pitch / LOWEST_HZ) / BIN_OCTAVES;
    for (let b = 0; b < PITCH_BINS; b++) profile[b]! += Math.exp(-((b - bin) ** 2) / 2);
  });
  return unit(profile);
}

function unit(v: Float32Array): Float32Array {
  const norm = Math.sqrt(v.reduce((s, x) => s + x * x, 0));
  if (norm > 0) for (let i = 0; i < v.length; i++) v[i] = v[i]! / norm;
  return v;
}

/** The spectral print and the pitch profile, weighted and joined as one unit vector. */
export function voicePrint(samples: Float32Array): Float32Array {
  const spectral = spectralPrint(samples);
  const pitch = pitchProfile(samples);
  const print = new Float32Array(spectral.length + pitch.length);
  const a = Math.sqrt(1 - PITCH_SHARE);
  const b = Math.sqrt(PITCH_SHARE);
  spectral.forEach((v, i) => (print[i] = a * v));
  pitch.forEach((v, i) => (print[spectral.length + i] = b * v));
  return unit(print);
}

class Gathered implements OnlineStream {
  private parts: Float32Array[] = [];
  acceptWaveform(wave: Waveform): void {
    this.parts.push(wave.samples.slice());
  }
  inputFinished(): void {}
  samples(): Float32Array {
    return joined(this.parts);
  }
}

/** The stand-in speaker model: the voiceprint of everything a stream was given. */
export class VoicePrints implements SpeakerExtractor {
  readonly dim = BANDS + PITCH_BINS;
  createStream(): OnlineStream {
    return new Gathered();
  }
  isReady(stream: OnlineStream): boolean {
    return (stream as Gathered).samples().length >= RATE / 2;
  }
  compute(stream: OnlineStream): Float32Array {
    return voicePrint((stream as Gathered).samples());
  }
}

/** Pieces of audio as one run of samples. */
export function joined(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
