// Spoken test audio, made on the spot: espeak-ng says the words and sox turns them into 16 kHz
// mono float samples, the form the screen's microphone sends.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SpeechToolkit } from '../../src/main/voice/toolkit.js';

const RATE = 16000;
const made = new Map<string, Float32Array>();

function toFloats(raw: Buffer): Float32Array {
  const out = new Float32Array(raw.length / 4);
  for (let i = 0; i < out.length; i++) out[i] = raw.readFloatLE(i * 4);
  return out;
}

/** The words as spoken by espeak-ng (British English, `wpm` words a minute), at 16 kHz. */
export function speech(text: string, wpm = 160): Float32Array {
  const key = `${wpm}:${text}`;
  const cached = made.get(key);
  if (cached) return cached;
  const wav = execFileSync('espeak-ng', ['-v', 'en-gb', '-s', String(wpm), '--stdout', text], {
    maxBuffer: 64 << 20,
  });
  const raw = execFileSync(
    'sox',
    [
      '-t',
      'wav',
      '-',
      '-t',
      'raw',
      '-r',
      String(RATE),
      '-c',
      '1',
      '-e',
      'floating-point',
      '-b',
      '32',
      '-L',
      '-',
    ],
    { input: wav, maxBuffer: 64 << 20 },
  );
  const samples = toFloats(raw);
  made.set(key, samples);
  return samples;
}

/** 16 kHz float samples of a WAV file's bytes. */
function wavToFloats(wav: Buffer): Float32Array {
  const args = ['-t', 'wav', '-', '-t', 'raw', '-r', String(RATE), '-c', '1'];
  return toFloats(
    execFileSync('sox', [...args, '-e', 'floating-point', '-b', '32', '-L', '-'], {
      input: wav,
      maxBuffer: 64 << 20,
    }),
  );
}

/**
 * The words as spoken by flite (`rms`, `slt`, `awb` or `kal16`), at 16 kHz. Pocketsphinx, the recogniser
 * of the speech stand-ins, hears flite's voices well and garbles espeak-ng's.
 */
export function fliteSpeech(
  text: string,
  voice: 'rms' | 'slt' | 'awb' | 'kal16' = 'rms',
): Float32Array {
  const key = `flite:${voice}:${text}`;
  const cached = made.get(key);
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), 'orbo-flite-'));
  try {
    const file = join(dir, 'said.wav');
    execFileSync('flite', ['-voice', voice, '-t', text, '-o', file]);
    const samples = wavToFloats(readFileSync(file));
    made.set(key, samples);
    return samples;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function silence(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * RATE));
}

export function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The audio in chunks of `size` samples, as the microphone sends them; the last padded with silence. */
export function chunks(samples: Float32Array, size = 1600): Float32Array[] {
  const out: Float32Array[] = [];
  for (let at = 0; at < samples.length; at += size) {
    const chunk = new Float32Array(size);
    chunk.set(samples.subarray(at, Math.min(at + size, samples.length)));
    out.push(chunk);
  }
  return out;
}

export const seconds = (samples: Float32Array): number => samples.length / RATE;

/**
 * Stand-ins for the three speech models that cannot be had here, laid over the real toolkit:
 * the spotter takes each chunk and spots nothing, the recogniser hears no words, and every
 * voice gives `embedding`.
 */
export function modelsThatHearNothing(embedding: Float32Array): Partial<SpeechToolkit> {
  return {
    keywordSpotter: () => ({
      createStream: () => ({ acceptWaveform: () => {}, inputFinished: () => {} }),
      isReady: () => false,
      decode: () => {},
      reset: () => {},
      getResult: () => ({ keyword: '' }),
    }),
    recognizer: () => ({
      createStream: () => ({ acceptWaveform: () => {} }),
      decodeAsync: async () => ({ text: '' }),
    }),
    extractor: () => ({
      dim: embedding.length,
      createStream: () => ({ acceptWaveform: () => {}, inputFinished: () => {} }),
      isReady: () => true,
      compute: () => embedding.slice(),
    }),
  };
}
