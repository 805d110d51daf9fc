// Any WAV given to the demo as its microphone is made 16 kHz mono 16-bit, the form it hears.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hearable } from './mic-file.js';
import { tempDir } from '../helpers/temp-dir.js';

/**
 * One soxi call per flag, so the order is rate, channels, bits, as the expected array has it.
 */
const format = (wav: string) =>
  ['-r', '-c', '-b'].map((flag) => execFileSync('soxi', [flag, wav], { encoding: 'utf8' }).trim());

describe('the demo microphone file', () => {
  // One case raises the rate and keeps the single channel; the other lowers the rate and mixes two
  // channels into one.
  it.each([
    ['8 kHz mono', ['-r', '8000', '-c', '1']],
    ['44.1 kHz stereo', ['-r', '44100', '-c', '2']],
  ])('%s becomes 16 kHz mono 16-bit', (_what, args) => {
    const dir = tempDir();
    const given = join(dir, 'ask.wav');
    // With -n sox reads no input; synth makes one second of a 440 Hz tone.
    execFileSync('sox', ['-n', ...args, '-b', '16', given, 'synth', '1', 'sine', '440']);
    expect(format(hearable(given, dir))).toEqual(['16000', '1', '16']);
  });

  it('says why a file sox cannot read is refused', () => {
    const dir = tempDir();
    // Only the start is pinned, since the reason after the colon is sox's own wording.
    expect(() => hearable(join(dir, 'missing.wav'), dir)).toThrow(
      /^--mic .*missing\.wav could not be made 16 kHz mono with sox: /,
    );
  });
});
