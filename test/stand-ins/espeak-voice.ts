// Real speech for the Polly stand-in: espeak-ng says the text, sox makes it an MP3, and the
// mouth shapes come from espeak-ng's own phonemes, timed by where the clip is voiced. The face
// then moves its mouth to audible words, as it does with the service's marks.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Mark {
  time: number;
  type: 'viseme';
  value: string;
}

export interface SpokenClip {
  mp3: Buffer;
  marks: Mark[];
  durationMs: number;
}

const RATE = 22050;
const FRAME_MS = 10;

// espeak-ng's phoneme names (their leading letters) to the service's mouth shapes.
const SHAPES: [RegExp, string][] = [
  [/^(tS|dZ|S|Z)/, 'S'],
  [/^(T|D)/, 'T'],
  [/^[pbm]/, 'p'],
  [/^[tdnl]/, 't'],
  [/^[fv]/, 'f'],
  [/^[kgNhx]/, 'k'],
  [/^[ijI]/, 'i'],
  [/^r/, 'r'],
  [/^[sz]/, 's'],
  [/^[uUw]/, 'u'],
  [/^3:/, 'E'],
  [/^[@V3]/, '@'],
  [/^(oU|o)/, 'o'],
  [/^(O|0)/, 'O'],
  [/^[aA]/, 'a'],
  [/^[eE]/, 'e'],
];

/** The mouth shape of one espeak-ng phoneme, or null for a mark that is no sound. */
export function shapeOf(phoneme: string): string | null {
  const bare = phoneme.replace(/[',%=]/g, '');
  if (!bare) return null;
  for (const [pattern, shape] of SHAPES) if (pattern.test(bare)) return shape;
  return 't';
}

/** The phonemes espeak-ng speaks for the text, in order. */
function phonemes(text: string, voice: string): string[] {
  const out = execFileSync('espeak-ng', ['-v', voice, '-q', '-x', '--sep=_', '--', text], {
    encoding: 'utf8',
  });
  return out
    .split(/\s+/)
    .flatMap((word) => word.split('_'))
    .filter(Boolean);
}

/** Whether each 10 ms frame of 16-bit PCM is voiced (within 30 dB of the loudest frame). */
function voicedFrames(pcm: Buffer): boolean[] {
  const per = (RATE * FRAME_MS) / 1000;
  const energies: number[] = [];
  for (let at = 0; at + per * 2 <= pcm.length; at += per * 2) {
    let sum = 0;
    for (let i = 0; i < per; i++) sum += pcm.readInt16LE(at + i * 2) ** 2;
    energies.push(sum / per);
  }
  const loudest = Math.max(1, ...energies);
  return energies.map((e) => e > loudest / 1000);
}

/**
 * The marks of a clip: the phonemes spread over its voiced frames in order, and "sil" wherever
 * the voice pauses for longer than 150 ms and at the end.
 */
export function timeMarks(shapes: string[], voiced: boolean[]): Mark[] {
  const voicedAt = voiced.flatMap((v, i) => (v ? [i] : []));
  const marks: Mark[] = [];
  if (!voicedAt.length || !shapes.length) return marks;
  const push = (time: number, value: string) => {
    const last = marks[marks.length - 1];
    if (last?.value === value) return;
    marks.push({ time, type: 'viseme', value });
  };
  let prevFrame = -1;
  shapes.forEach((shape, i) => {
    const frame = voicedAt[Math.floor((i * voicedAt.length) / shapes.length)]!;
    if (prevFrame >= 0) {
      // The end of the voiced stretch that the previous sound lies in.
      let end = prevFrame;
      while (end + 1 < frame && voiced[end + 1]) end++;
      if (frame - end > 15) push((end + 1) * FRAME_MS, 'sil');
    }
    push(frame * FRAME_MS, shape);
    prevFrame = frame;
  });
  push((voicedAt[voicedAt.length - 1]! + 1) * FRAME_MS, 'sil');
  return marks;
}

const made = new Map<string, SpokenClip>();

/** The text spoken by espeak-ng's Australian English voice, as an MP3 and its marks. */
export function espeakClip(text: string, voice = 'en-au'): SpokenClip {
  const key = `${voice}:${text}`;
  const cached = made.get(key);
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), 'orbo-espeak-'));
  try {
    const wav = join(dir, 'said.wav');
    const mp3 = join(dir, 'said.mp3');
    execFileSync('espeak-ng', ['-v', voice, '-w', wav, '--', text]);
    const raw = execFileSync(
      'sox',
      [wav, '-t', 'raw', '-r', String(RATE), '-e', 'signed', '-b', '16', '-L', '-'],
      {
        maxBuffer: 64 << 20,
      },
    );
    execFileSync('sox', [wav, '-r', String(RATE), '-C', '48', mp3]);
    const voiced = voicedFrames(raw);
    const shapes = phonemes(text, voice).flatMap((p) => shapeOf(p) ?? []);
    const clip = {
      mp3: readFileSync(mp3),
      marks: timeMarks(shapes, voiced),
      durationMs: voiced.length * FRAME_MS,
    };
    made.set(key, clip);
    return clip;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
