// The voice that speaks on the laptop itself: a Piper voice through the speech toolkit, offline
// and free. It gives no viseme marks; the screen moves the mouth with the audio's loudness.
import { join } from 'node:path';
import type { OrboConfig } from '../core/config.js';
import { modelsDir } from '../core/paths.js';
import type { SpeechClip, SpeechVoice } from './speech.js';
import {
  requireModelFiles,
  sherpa,
  type SpeechToolkit,
  type Synthesizer,
  type TtsConfig,
} from './toolkit.js';
import { encodeWav } from './wav.js';
import { errorMessage } from '../core/errors.js';

const PIPER_PREFIX = 'vits-piper-';

export interface LocalVoiceOptions {
  /** The folder holding the voice's folder; the program's models folder by default. */
  modelsDir?: string;
  toolkit?: SpeechToolkit;
}

interface PiperFiles {
  folder: string;
  model: string;
  tokens: string;
  dataDir: string;
}

/** Where a Piper voice's files lie: its model file is named after the folder, less the prefix. */
function piperFiles(models: string, voiceName: string): PiperFiles {
  const folder = join(models, voiceName);
  const base = voiceName.startsWith(PIPER_PREFIX)
    ? voiceName.slice(PIPER_PREFIX.length)
    : voiceName;
  return {
    folder,
    model: join(folder, `${base}.onnx`),
    tokens: join(folder, 'tokens.txt'),
    dataDir: join(folder, 'espeak-ng-data'),
  };
}

// A damaged model file gets past the file check and fails inside the toolkit ("Please check
// your config!"); the builder is told which voice it was.
function load(toolkit: SpeechToolkit, name: string, config: TtsConfig): Synthesizer {
  try {
    return toolkit.synthesizer(config);
  } catch (err) {
    throw new Error(`the local voice ${name} could not be loaded: ${errorMessage(err)}`, {
      cause: err,
    });
  }
}

export class LocalVoice implements SpeechVoice {
  private readonly tts: Synthesizer;
  private readonly speed: number;

  constructor(config: OrboConfig, options: LocalVoiceOptions = {}) {
    const files = piperFiles(options.modelsDir ?? modelsDir(), config.voice.localVoice);
    requireModelFiles(
      `local voice ${config.voice.localVoice}`,
      [files.model, files.tokens],
      [files.dataDir],
    );
    this.speed = config.voice.localSpeed;
    this.tts = load(options.toolkit ?? sherpa, config.voice.localVoice, {
      model: {
        vits: {
          model: files.model,
          tokens: files.tokens,
          dataDir: files.dataDir,
          lexicon: '',
          noiseScale: 0.667,
          noiseScaleW: 0.8,
          lengthScale: 1,
        },
        numThreads: 2,
        provider: 'cpu',
        debug: 0,
      },
      maxNumSentences: 1,
    });
  }

  /** Synthesises on the toolkit's own threads, so the event loop keeps serving meanwhile. */
  async speak(text: string): Promise<SpeechClip> {
    const wave = await this.tts.generateAsync({ text, sid: 0, speed: this.speed });
    return {
      audio: encodeWav(wave.samples, wave.sampleRate).toString('base64'),
      mime: 'audio/wav',
      visemes: [],
    };
  }
}
