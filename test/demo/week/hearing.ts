// Hearing for a whole-program run that has words, not sound: a spoken request is written into the
// samples of a push-to-talk recording, and the recogniser reads it back out. Everything between
// (the space bar, the turn's rules, the phrases, the model) is the program's own.
import type { SpeechToolkit } from '../../../src/main/voice/toolkit.js';

const RATE = 16_000;

/** `text` as a little over a second of samples: one character a sample, then silence. */
export function spokenSamples(text: string): Float32Array {
  const samples = new Float32Array(Math.max(RATE + RATE / 10, text.length + 1));
  for (let i = 0; i < text.length; i++) samples[i] = text.charCodeAt(i) / 1000;
  return samples;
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
    dim: 4,
    createStream: () => ({ acceptWaveform: () => {}, inputFinished: () => {} }),
    isReady: () => true,
    compute: () => new Float32Array([1, 0, 0, 0]),
  }),
  synthesizer: () => {
    throw new Error('no local voice in a run without sound');
  },
};
