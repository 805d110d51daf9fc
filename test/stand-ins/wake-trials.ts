// Trials of the stand-in wake-word spotter: the greeting in flite's three voices at several
// speeds and pitches, and a TV's news read in the same voices, clean and under pink noise. The
// audio is made on the spot with flite and sox; the spotter is the toolkit's own process.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { defaultConfig } from '../../src/main/core/config.js';
import { hearingModels } from '../../src/main/voice/ears.js';
import { wakeKeywordLines } from '../../src/main/voice/wake-words.js';
import { type StandInToolkit, standInHearingModels } from './speech-toolkit.js';

export type FliteVoice = 'rms' | 'slt' | 'awb';
export const VOICES: FliteVoice[] = ['rms', 'slt', 'awb'];

/** A TV's news, with words that sound near the greeting: "hey", "orbit", "or both", "Orban", "harbor". */
export const TV_NEWS = [
  'Good evening, and here is the news at six.',
  'The space station has raised its orbit after a close pass by a piece of old satellite.',
  'In Oregon, firefighters say the blaze near the harbor is now under control, or both crews will stay on overnight.',
  'Hey, said the mayor, we are not going to stop building homes by the river.',
  "The prime minister held talks with Hungary's Viktor Orban about the border.",
  'Okay, now to the weather: rain spreading from the west, with a boat warning for the coast.',
  'Hi there, and welcome back. Our reporter has been to the Arbor Day fair.',
  'Traffic is heavy on the orbital motorway tonight after an accident near junction four.',
];

/** How flite is told to say it: `duration_stretch` and, when set, `int_f0_target_mean` (Hz). */
export interface Variant {
  stretch: number;
  pitch?: number;
}

// A low and a high mean pitch near each voice's own.
const PITCHES: Record<FliteVoice, [number, number]> = {
  rms: [90, 125],
  awb: [95, 130],
  slt: [145, 200],
};

/** Ten ways a voice says a sentence: three speeds at three pitches, and a slow one. */
export function variants(voice: FliteVoice): Variant[] {
  const [low, high] = PITCHES[voice];
  const out: Variant[] = [];
  for (const stretch of [0.85, 1, 1.15]) {
    for (const pitch of [undefined, low, high]) out.push({ stretch, pitch });
  }
  out.push({ stretch: 1.3 });
  return out;
}

export function variantName(v: Variant): string {
  return `×${v.stretch}${v.pitch ? ` ${v.pitch} Hz` : ''}`;
}

/** 16 kHz 16-bit mono PCM of the text in the voice, as the spotter reads it. */
export function flitePcm(text: string, voice: FliteVoice, v: Variant = { stretch: 1 }): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'orbo-wake-'));
  try {
    const file = join(dir, 'said.wav');
    const set = [
      `duration_stretch=${v.stretch}`,
      ...(v.pitch ? [`int_f0_target_mean=${v.pitch}`] : []),
    ];
    execFileSync('flite', [
      '-voice',
      voice,
      ...set.flatMap((s) => ['--setf', s]),
      '-t',
      text,
      '-o',
      file,
    ]);
    return execFileSync('sox', [file, ...RAW], { maxBuffer: 256 << 20 });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const RAW = ['-t', 'raw', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed', '-L', '-'];

export const quiet = (seconds: number): Buffer => Buffer.alloc(Math.round(seconds * 16000) * 2);

/**
 * The news read by each voice in turn and, for each signal-to-noise ratio in dB (speech level to
 * noise level, pauses included), the same under pink noise: `null` is the clean read. The noise
 * is the same on every run unless `freshNoise`.
 */
export function tvMixes(
  sentences: string[],
  snrs: (number | null)[],
  freshNoise = false,
): { name: string; pcm: Buffer }[] {
  const dir = mkdtempSync(join(tmpdir(), 'orbo-tv-'));
  try {
    const read = join(dir, 'news.raw');
    writeFileSync(read, Buffer.concat(VOICES.map((v) => flitePcm(sentences.join(' '), v))));
    const asRaw = ['-t', 'raw', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed', '-L'];
    const seconds = readFileSync(read).length / 32000;
    const noise = join(dir, 'pink.raw');
    const repeatable = freshNoise ? [] : ['-R'];
    execFileSync('sox', [
      ...repeatable,
      '-n',
      ...asRaw,
      noise,
      'synth',
      String(seconds),
      'pinknoise',
    ]);
    const level = (file: string) => {
      // sox prints its statistics on standard error.
      const { stderr } = spawnSync('sox', [...asRaw, file, '-n', 'stat'], { encoding: 'utf8' });
      const rms = Number(/RMS\s+amplitude:\s+(\S+)/.exec(stderr)?.[1]);
      if (!(rms > 0)) throw new Error(`sox gave no level for ${file}: ${stderr}`);
      return rms;
    };
    return snrs.map((snr) => {
      if (snr === null) return { name: 'clean', pcm: readFileSync(read) };
      const gain = level(read) / level(noise) / 10 ** (snr / 20);
      const pcm = execFileSync(
        'sox',
        ['-m', '-v', '1', ...asRaw, read, '-v', String(gain), ...asRaw, noise, ...RAW],
        { maxBuffer: 256 << 20 },
      );
      return { name: `pink noise at ${snr} dB`, pcm };
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The program's own wake-keywords file for the stand-in's tokens, in a fresh folder. */
export function programKeywords(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orbo-wake-keywords-'));
  const config = defaultConfig();
  const models = join(dir, 'models');
  mkdirSync(models);
  standInHearingModels(config, models);
  const lines = wakeKeywordLines(
    readFileSync(hearingModels(config, models).spotter.tokens, 'utf8'),
  );
  const file = join(dir, 'wake-keywords.txt');
  writeFileSync(file, lines.join('\n') + '\n');
  return file;
}

/**
 * Every phrase the spotter printed for the audio, fed all at once, and the milliseconds from its
 * start to its end (loading its models included).
 */
export function spotted(
  toolkit: StandInToolkit,
  keywords: string,
  pcm: Buffer,
  searchOnly = false,
): Promise<{ heard: string[]; ms: number }> {
  const started = performance.now();
  const child = toolkit.startSearch(keywords, searchOnly);
  // Held open until it ends: the toolkit's searches never keep the process alive on their own.
  child.ref();
  let out = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (text: string) => (out += text));
  child.stdin!.end(pcm);
  return new Promise((done, fail) => {
    child.on('error', fail);
    child.on('close', (code) => {
      if (code !== 0) return fail(new Error(`the spotter ended with ${code}`));
      done({ heard: out.split('\n').filter(Boolean), ms: performance.now() - started });
    });
  });
}
