// A speech toolkit for tests and the demo, laid over the real one at the toolkit seam. The
// voice-activity detector is the real Silero model through the real addon; the wake-word
// spotter and the recogniser are Debian's pocketsphinx with its US English acoustic and
// language models; the voiceprint is a plain spectral one (mean log-mel energies) that tells a
// deep voice from a high one. None of this is ever part of an installed program, which always
// loads its own models.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import {
  appendFileSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { OrboConfig } from '../../src/main/core/config.js';
import { modelsDir } from '../../src/main/core/paths.js';
import { hearingModels } from '../../src/main/voice/ears.js';
import { encodeWav } from '../../src/main/voice/wav.js';
import { fliteSynthesizer, standInLocalVoice } from './flite-voice.js';
import {
  sherpa,
  type KeywordSpotter,
  type KeywordSpotterConfig,
  type OfflineStream,
  type OnlineStream,
  type Recognizer,
  type SpeakerExtractor,
  type SpeechToolkit,
  type Waveform,
} from '../../src/main/voice/toolkit.js';

const RATE = 16000;
const MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';
const DICTIONARY = join(MODEL_DIR, 'cmudict-en-us.dict');
const CONTINUOUS = 'pocketsphinx_continuous';
const WAV_HEADER_BYTES = 44;

/**
 * How readily the spotter's first stage proposes a greeting: loose, so that all of flite's voices
 * are proposed; its second stage checks each proposal on its own audio (`kws-stream.py`). The bare
 * name cannot be spotted apart from "orbit", so the stand-in spots the greetings only.
 */
export const GREETING_THRESHOLD = 1e-30;
/**
 * The ways the name sounds in flite's voices, as pocketsphinx's phones hear them: `rms` says
 * "AO R B OW", `awb` ends it with a glide heard as "L", `slt` opens it and shortens the last vowel.
 */
const NAME_SOUNDS = ['AO R B OW', 'AA R B OW', 'AO R B OW L', 'AO R B AH', 'AA R B EH L'];
const STREAM_SEARCH = join(import.meta.dirname, 'kws-stream.py');
// Debian's own Python, which has Debian's pocketsphinx module (another on PATH may not).
const PYTHON = '/usr/bin/python3';

/** 16-bit little-endian PCM of float samples, as pocketsphinx reads raw input. */
export function pcm16(samples: Float32Array): Buffer {
  return encodeWav(samples, RATE).subarray(WAV_HEADER_BYTES);
}

/**
 * The spotter's phrases from the program's own keywords file: each line ends in "@name", and the
 * name spells the phrase with underscores ("@hey_orbo"). Pocketsphinx wants "phrase /threshold/".
 */
export function pocketsphinxKeywords(keywordsFile: string): string[] {
  const lines: string[] = [];
  for (const line of readFileSync(keywordsFile, 'utf8').split('\n')) {
    const name = /@(\S+)\s*$/.exec(line)?.[1];
    if (!name) continue;
    const phrase = name.replace(/_/g, ' ').toLowerCase();
    if (phrase.includes(' ')) lines.push(`${phrase} /${GREETING_THRESHOLD.toExponential(0)}/`);
  }
  return lines;
}

/**
 * A models folder for hearing through this toolkit: the real Silero detector, and for each
 * model it replaces a small marker file, so hearing's own file checks pass. The spotter's
 * tokens spell the wake phrases, so the program writes its keywords file as usual.
 */
export function standInHearingModels(config: OrboConfig, folder: string): void {
  const files = hearingModels(config, folder);
  mkdirSync(folder, { recursive: true });
  copyFileSync(join(modelsDir(), 'silero_vad.onnx'), files.detector);
  const markers = [
    ...Object.values(files.recogniser),
    files.extractor,
    files.spotter.encoder,
    files.spotter.decoder,
    files.spotter.joiner,
  ];
  for (const file of markers) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, 'served by the pocketsphinx stand-in\n');
  }
  const pieces = ['\u2581hey', '\u2581ok', '\u2581hi', '\u2581or', 'bo'];
  writeFileSync(files.spotter.tokens, pieces.map((p, i) => `${p} ${i}`).join('\n') + '\n');
  standInLocalVoice(config, folder);
}

/** The pocketsphinx-and-Silero toolkit; `close()` ends the spotter processes it started. */
export class StandInToolkit implements SpeechToolkit {
  private readonly folder = mkdtempSync(join(tmpdir(), 'orbo-speech-'));
  private readonly dictionary = join(this.folder, 'words.dict');
  private readonly children = new Set<ChildProcess>();
  private searches = 0;

  constructor() {
    // The household's name for the assistant is not an English word: spell it for the spotter.
    copyFileSync(DICTIONARY, this.dictionary);
    const spelt = NAME_SOUNDS.map((sound, i) => `${i ? `orbo(${i + 1})` : 'orbo'} ${sound}\n`);
    appendFileSync(this.dictionary, spelt.join(''));
  }

  vad: SpeechToolkit['vad'] = (config, bufferSeconds) => sherpa.vad(config, bufferSeconds);

  keywordSpotter = (config: KeywordSpotterConfig): KeywordSpotter =>
    new SpotterProcess(this, this.searchKeywords(config.keywordsFile));

  /** The program's keywords file as pocketsphinx's, in a file of its own; its path. */
  searchKeywords(keywordsFile: string): string {
    const keywords = join(this.folder, `keywords-${++this.searches}.txt`);
    writeFileSync(keywords, pocketsphinxKeywords(keywordsFile).join('\n') + '\n');
    return keywords;
  }

  recognizer = (): Recognizer => ({
    createStream: () => new Collected(),
    decodeAsync: (stream: OfflineStream) => this.transcribe((stream as Collected).samples()),
  });

  extractor = (): SpeakerExtractor => new SpectralPrints();

  synthesizer: SpeechToolkit['synthesizer'] = () => fliteSynthesizer(this.folder);

  /** Transcribes a whole utterance with pocketsphinx's language model. */
  async transcribe(samples: Float32Array): Promise<{ text: string }> {
    const file = join(this.folder, `utterance-${process.hrtime.bigint()}.wav`);
    writeFileSync(file, encodeWav(samples, RATE));
    try {
      const out = await new Promise<string>((done, fail) => {
        execFile(
          CONTINUOUS,
          ['-infile', file, '-logfn', '/dev/null'],
          { maxBuffer: 1 << 20 },
          (err, stdout) => (err ? fail(err) : done(stdout)),
        );
      });
      return {
        text: out
          .split('\n')
          .map((l) => l.trim())
          .filter(Boolean)
          .join(' '),
      };
    } finally {
      rmSync(file, { force: true });
    }
  }

  /**
   * Starts a keyword search that dies with this toolkit and never keeps the process alive;
   * `searchOnly` leaves out the check of each proposal (the bare first stage).
   */
  startSearch(keywords: string, searchOnly = false): ChildProcess {
    const args = [
      STREAM_SEARCH,
      keywords,
      this.dictionary,
      ...(searchOnly ? ['--search-only'] : []),
    ];
    const child = spawn(PYTHON, args, {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    this.children.add(child);
    child.on('exit', () => this.children.delete(child));
    child.unref();
    return child;
  }

  close(): void {
    for (const child of this.children) child.kill();
    this.children.clear();
    rmSync(this.folder, { recursive: true, force: true });
  }
}

class Collected implements OfflineStream, OnlineStream {
  private parts: Float32Array[] = [];
  finished = false;
  acceptWaveform(wave: Waveform): void {
    this.parts.push(wave.samples.slice());
  }
  inputFinished(): void {
    this.finished = true;
  }
  samples(): Float32Array {
    const out = new Float32Array(this.parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/** One pocketsphinx keyword search reading the microphone stream on its standard input. */
class SpotterProcess implements KeywordSpotter {
  private readonly heard: string[] = [];
  private current = '';
  private readonly child: ChildProcess;

  constructor(toolkit: StandInToolkit, keywords: string) {
    this.child = toolkit.startSearch(keywords);
    let rest = '';
    this.child.stdout!.setEncoding('utf8');
    this.child.stdout!.on('data', (text: string) => {
      const lines = (rest + text).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) this.heard.push(line.trim());
    });
    (this.child.stdout as unknown as { unref?: () => void }).unref?.();
    this.child.stdin!.on('error', () => {});
  }

  createStream(): OnlineStream {
    return {
      acceptWaveform: (wave) => {
        if (this.child.exitCode === null && this.child.stdin!.writable) {
          this.child.stdin!.write(pcm16(wave.samples));
        }
      },
      inputFinished: () => this.child.stdin!.end(),
    };
  }

  isReady(): boolean {
    return this.heard.length > 0;
  }

  decode(): void {
    this.current = this.heard.shift() ?? '';
  }

  reset(): void {
    this.current = '';
  }

  getResult(): { keyword: string } {
    return { keyword: this.current };
  }
}

// ---- voiceprints -----------------------------------------------------------------------

const FRAME = 400; // 25 ms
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

const COS = Float64Array.from({ length: BINS * FRAME }, (_, i) =>
  Math.cos((Math.PI * Math.floor(i / FRAME) * (i % FRAME)) / BINS),
);
const SIN = Float64Array.from({ length: BINS * FRAME }, (_, i) =>
  Math.sin((Math.PI * Math.floor(i / FRAME) * (i % FRAME)) / BINS),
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
  const windowed = new Float64Array(FRAME);
  for (let at = 0; at + FRAME <= samples.length; at += HOP) {
    let energy = 0;
    for (let n = 0; n < FRAME; n++) {
      const w = 0.54 - 0.46 * Math.cos((2 * Math.PI * n) / (FRAME - 1));
      windowed[n] = samples[at + n]! * w;
      energy += windowed[n]! ** 2;
    }
    energies.push(energy);
    const power = new Float64Array(BINS);
    for (let k = 0; k < BINS; k++) {
      let re = 0;
      let im = 0;
      const row = k * FRAME;
      for (let n = 0; n < FRAME; n++) {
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

class SpectralPrints implements SpeakerExtractor {
  readonly dim = BANDS;
  createStream(): OnlineStream {
    return new Collected();
  }
  isReady(stream: OnlineStream): boolean {
    return (stream as Collected).samples().length >= RATE / 2;
  }
  compute(stream: OnlineStream): Float32Array {
    return spectralPrint((stream as Collected).samples());
  }
}
