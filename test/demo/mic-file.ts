// The WAV file the demo is given as its microphone, in the one form it is sure to be heard in.
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';

/**
 * The WAV the demo hears, made 16 kHz mono 16-bit (the form its own spoken tests use) with sox,
 * so a recording at any rate or channel count is heard, not silently lost.
 */
export function hearable(wav: string, data: string): string {
  const out = join(data, 'mic-16k.wav');
  try {
    execFileSync('sox', [resolve(wav), '-r', '16000', '-c', '1', '-b', '16', out], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  } catch (err) {
    const why = (err as { stderr?: Buffer }).stderr?.toString().trim() || String(err);
    throw new Error(`--mic ${wav} could not be made 16 kHz mono with sox: ${why}`, { cause: err });
  }
  return out;
}
