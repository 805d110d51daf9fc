// A speech toolkit for tests and the demo, laid over the real one at the toolkit seam. The
// voice-activity detector is the real Silero model through the real addon; the wake-word
// spotter and the recogniser are Debian's pocketsphinx with its US English acoustic and
// language models; the voiceprint is a spectral one with the voice's pitch beside it
// (voice-prints.ts). None of this is ever part of an installed program, which always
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
import { VoicePrints, joined } from './voice-prints.js';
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

  extractor = (): SpeakerExtractor => new VoicePrints();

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
    return joined(this.parts);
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
