// Hearing for a whole-program run that has words, not sound: a spoken request is written into the
// samples of a push-to-talk recording, and the recogniser reads it back out. Everything between
// (the space bar, the turn's rules, the phrases, the model) is the program's own.
import type { SpeechToolkit } from '../../../src/main/voice/toolkit.js';

const RATE = 16_000;

const VOICE_DIM = 8;

/**
 * `text` as a little over a second of samples: one character a sample, then silence; the last
 * sample says whose voice it is (one more than the voice's number, 0 for a stranger).
 */
export function spokenSamples(text: string, voice = -1): Float32Array {
  const samples = new Float32Array(Math.max(RATE + RATE / 10, text.length + 2));
  for (let i = 0; i < text.length; i++) samples[i] = text.charCodeAt(i) / 1000;
  samples[samples.length - 1] = voice + 1;
  return samples;
}

/** The voiceprint of voice number `voice`, a little different each time by `jitter`. */
export function voiceprint(voice: number, jitter = 0): Float32Array {
  const print = new Float32Array(VOICE_DIM).fill(0.05);
  if (voice >= 0) print[voice % VOICE_DIM] = 1;
  print[(voice + 1 + VOICE_DIM) % VOICE_DIM] += jitter;
  return print;
}

function wordsOf(samples: Float32Array): string {
  let text = '';
  for (const s of samples) {
    if (s === 0) break;
    text += String.fromCharCode(Math.round(s * 1000));
  }
  return text;
}

/** A toolkit whose recogniser reads the words back; no voice is ever detected in the room. */
export const wordToolkit: SpeechToolkit = {
  vad: () => ({
    acceptWaveform: () => {},
    isEmpty: () => true,
    isDetected: () => false,
    front: () => ({ start: 0, samples: new Float32Array(0) }),
    pop: () => {},
    flush: () => {},
    clear: () => {},
    reset: () => {},
  }),
  keywordSpotter: () => {
    throw new Error('no wake-word spotter in a run without sound');
  },
  recognizer: () => ({
    createStream: () => {
      let heard: Float32Array = new Float32Array(0);
      return {
        acceptWaveform: (wave: { samples: Float32Array }) => void (heard = wave.samples),
        get words() {
          return wordsOf(heard);
        },
      };
    },
    decodeAsync: async (stream) => ({ text: (stream as unknown as { words: string }).words }),
  }),
  extractor: () => ({
    dim: VOICE_DIM,
    createStream: () => {
      let voice = -1;
      return {
        acceptWaveform: (wave: { samples: Float32Array }) =>
          void (voice = Math.round(wave.samples[wave.samples.length - 1] ?? 0) - 1),
        inputFinished: () => {},
        get voice() {
          return voice;
        },
      };
    },
    isReady: () => true,
    compute: (stream) => {
      const { voice } = stream as unknown as { voice: number };
      // A stranger's voice is like no one's.
      return voice < 0
        ? new Float32Array(VOICE_DIM).fill(1 / Math.sqrt(VOICE_DIM))
        : voiceprint(voice);
    },
  }),
  synthesizer: () => {
    throw new Error('no local voice in a run without sound');
  },
};
