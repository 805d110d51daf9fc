// The demo's and tests' local voice: Debian's flite behind the toolkit's synthesizer seam, so a
// sentence the cloud voice cannot say is still heard with no Piper voice downloaded. Its files
// in the models folder are markers, as the pocketsphinx stand-in's are.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OrboConfig } from '../../src/main/core/config.js';
import type { Synthesizer, Waveform } from '../../src/main/voice/toolkit.js';

const PIPER_PREFIX = 'vits-piper-';

/** Marker files where the local voice's loader looks for the configured Piper voice. */
export function standInLocalVoice(config: OrboConfig, models: string): void {
  const name = config.voice.localVoice;
  const folder = join(models, name);
  const base = name.startsWith(PIPER_PREFIX) ? name.slice(PIPER_PREFIX.length) : name;
  mkdirSync(join(folder, 'espeak-ng-data'), { recursive: true });
  for (const file of [`${base}.onnx`, 'tokens.txt']) {
    writeFileSync(join(folder, file), 'served by the flite stand-in\n');
  }
}

/** The samples of a 16-bit mono PCM WAV, as flite writes it. */
function readWav(bytes: Buffer): Waveform {
  let at = 12;
  let sampleRate = 16000;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ') sampleRate = bytes.readUInt32LE(at + 12);
    if (id === 'data') {
      const count = Math.floor(Math.min(size, bytes.length - at - 8) / 2);
      const samples = new Float32Array(count);
      for (let i = 0; i < count; i++) samples[i] = bytes.readInt16LE(at + 8 + i * 2) / 32768;
      return { samples, sampleRate };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('flite wrote no audio');
}

/** flite's "rms" voice, writing each sentence to a file in `folder`. */
export function fliteSynthesizer(folder: string): Synthesizer {
  let serial = 0;
  return {
    sampleRate: 16000,
    generateAsync: async ({ text }) => {
      const file = join(folder, `said-${++serial}.wav`);
      try {
        await new Promise<void>((done, fail) => {
          execFile('flite', ['-voice', 'rms', '-t', text, '-o', file], (err) =>
            err ? fail(err) : done(),
          );
        });
        return readWav(readFileSync(file));
      } finally {
        rmSync(file, { force: true });
      }
    },
  };
}
