// Hearing on the laptop: voice activity, the wake word, transcription and speaker embeddings.
// No audio ever leaves the machine. `Hearing` is what the Orchestrator uses; `Ears` is the
// implementation on the speech toolkit, and `NoHearing` stands in when its models are missing.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OrboConfig } from '../core/config.js';
import { dataDir as programDataDir, modelsDir as programModelsDir } from '../core/paths.js';
import { writeFileAtomic } from '../core/state-file.js';
import {
  requireModelFiles,
  sherpa,
  type KeywordSpotter,
  type OnlineStream,
  type Recognizer,
  type SpeakerExtractor,
  type SpeechToolkit,
  type VoiceActivityDetector,
} from './toolkit.js';
import { VoiceBook, type Embedding, type VoicePrints } from './voicebook.js';
import { wakeKeywordLines } from './wake-words.js';
import { errorMessage } from '../core/errors.js';

export const SAMPLE_RATE = 16000;
/** The detector's window: 32 ms. */
export const VAD_WINDOW = 512;
export const MAX_SPEECH_SECONDS = 15;
const WAKE_KEYWORDS_FILE = 'wake-keywords.txt';
const SPOTTER_SUFFIX = '-epoch-12-avg-2-chunk-16-left-64.int8.onnx';

export interface Hearing {
  /** Feeds one chunk; returns the segments of speech that ended with it (often none). */
  hear(samples: Float32Array): Float32Array[];
  /** True while someone is in mid-utterance. */
  readonly speaking: boolean;
  /** When the wake phrase was last spotted (ms since the epoch), 0 when none is pending. */
  readonly lastWakeAt: number;
  /** Drops anything half-heard. */
  reset(): void;
  /** Feeds the spotter only; true when the wake phrase was spotted in this chunk. */
  spotWake(samples: Float32Array): boolean;
  /** True if the wake phrase was spotted less than `ms` ago (consuming it); null without a spotter. */
  wokeWithin(ms: number): boolean | null;
  transcribe(samples: Float32Array): Promise<string>;
  embed(samples: Float32Array): Embedding;
  /** The enrolled name, or null for an unfamiliar voice. */
  identify(embedding: Embedding): string | null;
  readonly voices: VoicePrints;
  /** Why hearing is off (the microphone is then ignored), or null while it hears. */
  readonly off: string | null;
}

export interface EarsOptions {
  toolkit?: SpeechToolkit;
  /** The models folder; the program's own by default. */
  modelsDir?: string;
  /** The data folder, for voices.json and wake-keywords.txt; the program's own by default. */
  dataDir?: string;
  now?: () => number;
  warn?: (line: string) => void;
}

/** Where each model of hearing lies under the models folder. */
export function hearingModels(config: OrboConfig, models: string) {
  const asr = join(models, config.voice.asrModel);
  const kws = join(models, config.voice.wakeModel);
  return {
    detector: join(models, 'silero_vad.onnx'),
    recogniser: {
      encoder: join(asr, 'encoder.int8.onnx'),
      decoder: join(asr, 'decoder.int8.onnx'),
      joiner: join(asr, 'joiner.int8.onnx'),
      tokens: join(asr, 'tokens.txt'),
    },
    extractor: join(models, config.voice.speakerModel),
    spotter: {
      folder: kws,
      encoder: join(kws, `encoder${SPOTTER_SUFFIX}`),
      decoder: join(kws, `decoder${SPOTTER_SUFFIX}`),
      joiner: join(kws, `joiner${SPOTTER_SUFFIX}`),
      tokens: join(kws, 'tokens.txt'),
    },
  };
}

// A model that passed the file check can still be refused by the toolkit; say which it was.
function loading<T>(what: string, make: () => T): T {
  try {
    return make();
  } catch (err) {
    throw new Error(`the ${what} could not be loaded: ${errorMessage(err)}`, { cause: err });
  }
}

export class Ears implements Hearing {
  readonly voices: VoiceBook;
  readonly off = null;
  lastWakeAt = 0;
  private readonly vad: VoiceActivityDetector;
  private readonly recognizer: Recognizer;
  private readonly extractor: SpeakerExtractor;
  private readonly spotter: { kws: KeywordSpotter; stream: OnlineStream } | null;
  private carried = new Float32Array(0);
  /** Samples fed since the detector began hearing the current utterance. */
  private speechFed = 0;
  private warnedNotFinite = false;
  private readonly now: () => number;
  private readonly warn: (line: string) => void;

  constructor(config: OrboConfig, options: EarsOptions = {}) {
    const toolkit = options.toolkit ?? sherpa;
    const models = hearingModels(config, options.modelsDir ?? programModelsDir());
    const data = options.dataDir ?? programDataDir();
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? ((line) => console.warn(line));

    // Every file first: the toolkit must never be handed a missing one.
    requireModelFiles('voice-activity detector', [models.detector]);
    requireModelFiles('speech recogniser', Object.values(models.recogniser));
    requireModelFiles('speaker', [models.extractor]);

    this.vad = loading('voice-activity detector', () =>
      toolkit.vad(
        {
          sileroVad: {
            model: models.detector,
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
      ),
    );
    const { tokens, ...transducer } = models.recogniser;
    this.recognizer = loading('speech recogniser', () =>
      toolkit.recognizer({
        featConfig: { sampleRate: SAMPLE_RATE, featureDim: 80 },
        modelConfig: {
          transducer,
          tokens,
          numThreads: config.voice.asrThreads,
          provider: 'cpu',
          debug: 0,
          modelType: 'nemo_transducer',
        },
        decodingMethod: 'greedy_search',
      }),
    );
    this.extractor = loading('speaker model', () =>
      toolkit.extractor({ model: models.extractor, numThreads: 1, provider: 'cpu', debug: 0 }),
    );
    this.voices = new VoiceBook(join(data, 'voices.json'), { warn: this.warn });
    this.spotter = this.openSpotter(config, toolkit, models.spotter, data);
  }

  /** The spotter, or null when wake decisions fall to the transcript. */
  private openSpotter(
    config: OrboConfig,
    toolkit: SpeechToolkit,
    files: ReturnType<typeof hearingModels>['spotter'],
    data: string,
  ): Ears['spotter'] {
    if (config.voice.wakeMode !== 'keyword' || !existsSync(files.folder)) return null;
    try {
      requireModelFiles('wake-word', [files.encoder, files.decoder, files.joiner, files.tokens]);
      const lines = wakeKeywordLines(readFileSync(files.tokens, 'utf8'));
      if (lines.length === 0)
        throw new Error('none of the wake phrases can be spelt in its tokens');
      const keywordsFile = join(data, WAKE_KEYWORDS_FILE);
      writeFileAtomic(keywordsFile, lines.join('\n') + '\n');
      const kws = toolkit.keywordSpotter({
        featConfig: { sampleRate: SAMPLE_RATE, featureDim: 80 },
        modelConfig: {
          transducer: { encoder: files.encoder, decoder: files.decoder, joiner: files.joiner },
          tokens: files.tokens,
          numThreads: 1,
          provider: 'cpu',
          debug: 0,
        },
        maxActivePaths: 4,
        numTrailingBlanks: 1,
        keywordsScore: 1.0,
        keywordsThreshold: config.voice.wakeThreshold,
        keywordsFile,
      });
      return { kws, stream: kws.createStream() };
    } catch (err) {
      // Hearing still works without the spotter: the wake word is then found in the transcript.
      this.warn(
        `audio: no wake-word spotter (${errorMessage(err)}); listening for the wake word in transcripts`,
      );
      return null;
    }
  }

  get speaking(): boolean {
    return this.vad.isDetected();
  }

  hear(chunk: Float32Array): Float32Array[] {
    const samples = finiteSamples(chunk, () => {
      if (this.warnedNotFinite) return;
      this.warnedNotFinite = true;
      this.warn('audio: samples that are not finite numbers are heard as silence');
    });
    // The spotter sees every chunk before the detector can end a segment on it.
    this.spotWake(samples);
    let audio = samples;
    if (this.carried.length) {
      audio = new Float32Array(this.carried.length + samples.length);
      audio.set(this.carried);
      audio.set(samples, this.carried.length);
    }
    let at = 0;
    for (; at + VAD_WINDOW <= audio.length; at += VAD_WINDOW) {
      this.vad.acceptWaveform(audio.subarray(at, at + VAD_WINDOW));
      this.limitSpeech();
    }
    this.carried = audio.slice(at);
    const segments: Float32Array[] = [];
    while (!this.vad.isEmpty()) {
      // A copy: the toolkit frees the segment's own memory on pop.
      segments.push(this.vad.front(false).samples);
      this.vad.pop();
    }
    return segments;
  }

  // The toolkit's own maximum only makes a cut likelier at the next short pause, so talk
  // without pauses would grow one segment without end. After 15 s of speech the detector is
  // made to end the segment; it picks up the speech that follows as a new one.
  private limitSpeech(): void {
    if (!this.vad.isDetected()) {
      this.speechFed = 0;
      return;
    }
    this.speechFed += VAD_WINDOW;
    if (this.speechFed >= MAX_SPEECH_SECONDS * SAMPLE_RATE) {
      this.vad.flush();
      this.speechFed = 0;
    }
  }

  reset(): void {
    this.vad.reset();
    this.vad.clear();
    this.carried = new Float32Array(0);
    this.speechFed = 0;
  }

  spotWake(samples: Float32Array): boolean {
    if (!this.spotter) return false;
    const { kws, stream } = this.spotter;
    stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE });
    let heard = false;
    while (kws.isReady(stream)) {
      kws.decode(stream);
      if (kws.getResult(stream).keyword) {
        this.lastWakeAt = this.now();
        // So the same words are not spotted twice.
        kws.reset(stream);
        heard = true;
      }
    }
    return heard;
  }

  wokeWithin(ms: number): boolean | null {
    if (!this.spotter) return null;
    const woke = this.lastWakeAt > 0 && this.now() - this.lastWakeAt < ms;
    // One detection admits at most one segment.
    if (woke) this.lastWakeAt = 0;
    return woke;
  }

  async transcribe(samples: Float32Array): Promise<string> {
    const stream = this.recognizer.createStream();
    stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE });
    const result = await this.recognizer.decodeAsync(stream);
    return result.text.trim();
  }

  embed(samples: Float32Array): Embedding {
    const stream = this.extractor.createStream();
    stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE });
    stream.inputFinished();
    if (!this.extractor.isReady(stream))
      throw new Error('the segment is too short for a voiceprint');
    return this.extractor.compute(stream, false);
  }

  identify(embedding: Embedding): string | null {
    const name = this.voices.identify(embedding);
    this.voices.hear(embedding);
    return name;
  }
}

/**
 * The chunk with every sample that is not a finite number made silence; the chunk itself when
 * all are finite. One NaN reaching the detector or the spotter would spoil their state for the
 * rest of the run.
 */
function finiteSamples(chunk: Float32Array, found: () => void): Float32Array {
  let copy: Float32Array | null = null;
  for (let i = 0; i < chunk.length; i++) {
    if (Number.isFinite(chunk[i])) continue;
    if (!copy) {
      copy = Float32Array.from(chunk);
      found();
    }
    copy[i] = 0;
  }
  return copy ?? chunk;
}

/** Stands in for the Ears when hearing cannot start: every chunk is dropped. */
export class NoHearing implements Hearing {
  readonly speaking = false;
  readonly lastWakeAt = 0;

  constructor(
    /** Why hearing is off, as shown in the caption. */
    readonly reason: string,
    /** The enrolled voices stay listed and can still be forgotten. */
    readonly voices: VoicePrints,
  ) {}

  get off(): string {
    return this.reason;
  }

  hear(): Float32Array[] {
    return [];
  }
  reset(): void {}
  spotWake(): boolean {
    return false;
  }
  wokeWithin(): boolean | null {
    return null;
  }
  transcribe(): Promise<string> {
    return Promise.reject(new Error(`hearing is off: ${this.reason}`));
  }
  embed(): Embedding {
    throw new Error(`hearing is off: ${this.reason}`);
  }
  identify(): string | null {
    return null;
  }
}

/**
 * The Ears, or, when they cannot be built (a missing or unreadable model), a `NoHearing` and the
 * reason, already logged. The caller carries on without hearing.
 */
export function openHearing(
  config: OrboConfig,
  options: EarsOptions = {},
): { hearing: Hearing; off: string | null } {
  try {
    return { hearing: new Ears(config, options), off: null };
  } catch (err) {
    const reason = errorMessage(err);
    (options.warn ?? ((line: string) => console.error(line)))(`audio: hearing is off: ${reason}`);
    const voices = new VoiceBook(join(options.dataDir ?? programDataDir(), 'voices.json'), {
      warn: options.warn,
    });
    return { hearing: new NoHearing(reason, voices), off: reason };
  }
}
