// The one place that touches the on-device speech toolkit (sherpa-onnx-node 1.13). The addon
// ships no type declarations, so the few shapes used here are written out below. Hearing and
// the local voice take a `SpeechToolkit` in their constructors; tests hand in fakes for the
// models that cannot be had on a developer machine.
import { accessSync, constants, statSync } from 'node:fs';
import { createRequire } from 'node:module';

// ---- configuration records, as the native side reads them ------------------------------

interface VadConfig {
  sileroVad: {
    model: string;
    threshold: number;
    minSilenceDuration: number;
    minSpeechDuration: number;
    maxSpeechDuration: number;
    windowSize: number;
  };
  sampleRate: number;
  numThreads: number;
  provider: 'cpu';
  debug: 0 | 1;
}

interface FeatureConfig {
  sampleRate: number;
  featureDim: number;
}

interface TransducerFiles {
  encoder: string;
  decoder: string;
  joiner: string;
}

/** The model part of the spotter's and the recogniser's configurations. */
interface TransducerModelConfig {
  transducer: TransducerFiles;
  tokens: string;
  numThreads: number;
  provider: 'cpu';
  debug: 0 | 1;
}

export interface KeywordSpotterConfig {
  featConfig: FeatureConfig;
  modelConfig: TransducerModelConfig;
  maxActivePaths: number;
  numTrailingBlanks: number;
  keywordsScore: number;
  keywordsThreshold: number;
  keywordsFile: string;
}

interface RecognizerConfig {
  featConfig: FeatureConfig;
  modelConfig: TransducerModelConfig & { modelType: 'nemo_transducer' };
  decodingMethod: 'greedy_search';
}

interface ExtractorConfig {
  model: string;
  numThreads: number;
  provider: 'cpu';
  debug: 0 | 1;
}

export interface TtsConfig {
  model: {
    vits: {
      model: string;
      tokens: string;
      dataDir: string;
      lexicon: string;
      noiseScale: number;
      noiseScaleW: number;
      lengthScale: number;
    };
    // The toolkit reads these inside `model`; at the top level they are ignored.
    numThreads: number;
    provider: 'cpu';
    debug: 0 | 1;
  };
  maxNumSentences: number;
}

// ---- the objects the toolkit gives -----------------------------------------------------

export interface Waveform {
  samples: Float32Array;
  sampleRate: number;
}

interface VadSegment {
  /** The index of the segment's first sample in everything fed since the last reset. */
  start: number;
  samples: Float32Array;
}

export interface VoiceActivityDetector {
  acceptWaveform(samples: Float32Array): void;
  isEmpty(): boolean;
  isDetected(): boolean;
  /** The segment must be copied out (`false`) before `pop`, which frees its memory. */
  front(enableExternalBuffer?: boolean): VadSegment;
  pop(): void;
  /** Ends the utterance in progress, making it a segment at once. */
  flush(): void;
  clear(): void;
  reset(): void;
}

export interface OnlineStream {
  acceptWaveform(wave: Waveform): void;
  inputFinished(): void;
}

export interface OfflineStream {
  acceptWaveform(wave: Waveform): void;
}

export interface KeywordSpotter {
  createStream(): OnlineStream;
  isReady(stream: OnlineStream): boolean;
  decode(stream: OnlineStream): void;
  reset(stream: OnlineStream): void;
  getResult(stream: OnlineStream): { keyword: string };
}

export interface Recognizer {
  createStream(): OfflineStream;
  decodeAsync(stream: OfflineStream): Promise<{ text: string }>;
}

export interface SpeakerExtractor {
  readonly dim: number;
  createStream(): OnlineStream;
  isReady(stream: OnlineStream): boolean;
  compute(stream: OnlineStream, enableExternalBuffer?: boolean): Float32Array;
}

export interface Synthesizer {
  readonly sampleRate: number;
  generateAsync(request: { text: string; sid: number; speed: number }): Promise<Waveform>;
}

/** Makes the toolkit's objects. Each call loads its model at once. */
export interface SpeechToolkit {
  vad(config: VadConfig, bufferSeconds: number): VoiceActivityDetector;
  keywordSpotter(config: KeywordSpotterConfig): KeywordSpotter;
  recognizer(config: RecognizerConfig): Recognizer;
  extractor(config: ExtractorConfig): SpeakerExtractor;
  synthesizer(config: TtsConfig): Synthesizer;
}

interface Addon {
  Vad: new (config: VadConfig, bufferSeconds: number) => VoiceActivityDetector;
  KeywordSpotter: new (config: KeywordSpotterConfig) => KeywordSpotter;
  OfflineRecognizer: new (config: RecognizerConfig) => Recognizer;
  SpeakerEmbeddingExtractor: new (config: ExtractorConfig) => SpeakerExtractor;
  OfflineTts: new (config: TtsConfig) => Synthesizer;
}

let addon: Addon | null = null;

// Loaded on first use, so a program without hearing or a local voice never loads the addon.
function load(): Addon {
  addon ??= createRequire(import.meta.url)('sherpa-onnx-node') as Addon;
  return addon;
}

/** The real toolkit. */
export const sherpa: SpeechToolkit = {
  vad: (config, bufferSeconds) => new (load().Vad)(config, bufferSeconds),
  keywordSpotter: (config) => new (load().KeywordSpotter)(config),
  recognizer: (config) => new (load().OfflineRecognizer)(config),
  extractor: (config) => new (load().SpeakerEmbeddingExtractor)(config),
  synthesizer: (config) => new (load().OfflineTts)(config),
};

/** A model that is absent or cannot be read; its message says which and where. */
class MissingModelError extends Error {
  constructor(
    readonly model: string,
    readonly path: string,
  ) {
    super(`the ${model} model is missing: ${path} cannot be read`);
    this.name = 'MissingModelError';
  }
}

/**
 * Throws unless every path can be read (a folder where `folders` names it, a non-empty file
 * otherwise). The toolkit must never see a missing file: its detector does not fail but stops
 * working, and some of its models end the whole process.
 */
export function requireModelFiles(model: string, files: string[], folders: string[] = []): void {
  for (const path of [...files, ...folders]) {
    const folder = folders.includes(path);
    try {
      accessSync(path, constants.R_OK);
      const st = statSync(path);
      if (folder ? !st.isDirectory() : !st.isFile() || st.size === 0) throw new Error('unusable');
    } catch {
      throw new MissingModelError(model, path);
    }
  }
}
