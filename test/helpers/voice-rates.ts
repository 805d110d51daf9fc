// How often the VoiceBook names the right person in a room where one voice is enrolled, and
// where one of two enrolled voices does most of the talking: the Ears' own order (identify,
// then hear) on a stream of utterances. Shared by the VoiceBook's tests and the figures the
// tests print for flite's voices and synthetic ones.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Embedding, VoicePrints } from '../../src/main/voice/voicebook.js';

/** Each person's clips: the first few enrol them, the rest are what the room hears. */
export type Voices = Record<string, Embedding[]>;

export interface Rates {
  /** Named right, of the utterances of the person measured. */
  right: number;
  /** Named as someone else. */
  wrong: number;
  /** A stranger named as someone. */
  strangersNamed: number;
  of: number;
  strangers: number;
}

const ENROL = 4;

/** Runs one stream through the book the way the Ears do, counting the last `measure` turns. */
function stream(
  book: VoicePrints,
  order: string[],
  voices: Voices,
  who: string,
  measure: number,
): Rates {
  const rates: Rates = { right: 0, wrong: 0, strangersNamed: 0, of: 0, strangers: 0 };
  const next: Record<string, number> = {};
  order.forEach((speaker, i) => {
    const own = voices[speaker].slice(speaker === 'stranger' ? 0 : ENROL);
    const clip = own[(next[speaker] = ((next[speaker] ?? -1) + 1) % own.length)];
    const name = book.identify(clip);
    book.hear(clip);
    if (i < order.length - measure) return;
    if (speaker === 'stranger') {
      rates.strangers++;
      if (name !== null) rates.strangersNamed++;
    } else if (speaker === who) {
      rates.of++;
      if (name === who) rates.right++;
      else if (name !== null) rates.wrong++;
    }
  });
  return rates;
}

/** A seeded shuffle of `counts` of each speaker. */
function shuffled(counts: Record<string, number>, seed = 11): string[] {
  const out = Object.entries(counts).flatMap(([name, n]) => Array<string>(n).fill(name));
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    s = (s * 1664525 + 1013904223) >>> 0;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** One enrolled person talking, with a stranger now and then: the first 100 utterances. */
export function oneEnrolled(book: VoicePrints, voices: Voices, person: string): Rates {
  book.set(person, voices[person].slice(0, ENROL));
  return stream(book, shuffled({ [person]: 80, stranger: 20 }), voices, person, 100);
}

/** Two enrolled, `main` making 90% of what is heard: the last 100 of 600 utterances. */
export function mainTalker(book: VoicePrints, voices: Voices, main: string, other: string): Rates {
  book.set(main, voices[main].slice(0, ENROL));
  book.set(other, voices[other].slice(0, ENROL));
  return stream(book, shuffled({ [main]: 540, [other]: 40, stranger: 20 }), voices, main, 100);
}

/** flite's `voice` saying each sentence, as 16 kHz samples. */
export function fliteSays(dir: string, voice: string, sentences: string[]): Float32Array[] {
  return sentences.map((text, i) => {
    const wav = join(dir, `${voice}-${i}.wav`);
    const raw = join(dir, `${voice}-${i}.raw`);
    execFileSync('flite', ['-voice', voice, '-t', text, '-o', wav]);
    execFileSync('sox', [
      wav,
      '-r',
      '16000',
      '-c',
      '1',
      '-e',
      'floating-point',
      '-b',
      '32',
      '-t',
      'raw',
      raw,
    ]);
    const bytes = readFileSync(raw);
    return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4).slice();
  });
}
