// Changing the speaker volume through the real `wpctl`, against a private PipeWire with a null
// speaker: every change is read back from PipeWire itself, not from what the code answered.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SINK, startPipeWire, type PrivatePipeWire } from '../../../test/helpers/pipewire.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { Sound } from './sound.js';
import { parseVolume, type VolumeChange } from './volume.js';
import { wpctlRunner, type RunWpctl } from './wpctl.js';
import { dataPath } from '../core/paths.js';

/**
 * Drives `Sound` through real `wpctl` calls, then checks the runner's failures and `parseVolume`
 * on their own. Most tests share one `Sound` on one PipeWire, and nothing resets the level between
 * them, so each sets its own starting point with `pw.setLevel`. `speaker()` asks PipeWire without
 * going through `Sound`, but relies on `parseVolume`, whose cases are at the end. Tests of failure
 * build a separate `Sound` with another runner, leaving the shared one as it was.
 */
let pw: PrivatePipeWire;
let sound: Sound;

// The `Sound` is built here and not at the top because `pw.env` exists only once PipeWire has
// started.
beforeAll(async () => {
  pw = await startPipeWire();
  sound = new Sound({
    now: () => new Date(),
    statePath: () => dataPath('sound.json'),
    platform: 'linux',
    wpctl: wpctlRunner({ env: pw.env }),
  });
}, 30_000);

afterAll(async () => {
  await pw?.stop();
});

// Puts `console.warn` back, so a spy from one test neither silences the next nor passes on its
// recorded calls.
afterEach(() => {
  vi.restoreAllMocks();
});

/** The speaker's volume as PipeWire itself reports it. */
const speaker = async () => parseVolume(await pw.wpctl('get-volume', SINK));

describe('changing the volume', () => {
  // A step is 0.1 and the result is held between 0 and 1: up from 0.95 gives 1 and not 1.05, down
  // from 0.05 gives 0. Up, down and set also unmute, while the mute actions leave the level alone.
  it.each<{
    from: [number, boolean];
    action: VolumeChange;
    level?: number;
    to: [number, boolean];
  }>([
    { from: [0.4, false], action: 'up', to: [0.5, false] },
    { from: [0.95, false], action: 'up', to: [1, false] },
    { from: [0.4, true], action: 'up', to: [0.5, false] },
    { from: [0.4, false], action: 'down', to: [0.3, false] },
    { from: [0.05, false], action: 'down', to: [0, false] },
    { from: [0.4, true], action: 'down', to: [0.3, false] },
    { from: [0.4, false], action: 'set', level: 0.7, to: [0.7, false] },
    { from: [0.4, true], action: 'set', level: 0.7, to: [0.7, false] },
    { from: [0.4, false], action: 'set', level: 1.7, to: [1, false] },
    { from: [0.4, false], action: 'set', level: -0.2, to: [0, false] },
    { from: [0.6, false], action: 'mute', to: [0.6, true] },
    { from: [0.6, true], action: 'unmute', to: [0.6, false] },
    { from: [0.6, false], action: 'toggle-mute', to: [0.6, true] },
    { from: [0.6, true], action: 'toggle-mute', to: [0.6, false] },
  ])('$action $level from $from gives $to', async ({ from, action, level, to }) => {
    // The spread passes both the level and the mute, so a mute left by the row before does not
    // reach this one.
    await pw.setLevel(SINK, ...from);
    const answer = await sound.setVolume(action, level);
    const real = await speaker();
    // Exact comparison works because the reading is parsed from `wpctl`'s two-decimal text, not
    // summed in floating point. The next check then holds the answer to the same reading.
    expect(real).toEqual({ level: to[0], muted: to[1] });
    expect(answer).toEqual(real);
  });

  it('reads the volume of the output and of a device it is given', async () => {
    // The output and the microphone get different levels and mutes, so a reading of the wrong
    // device would show.
    await pw.setLevel(SINK, 0.42, true);
    await pw.setLevel('@DEFAULT_AUDIO_SOURCE@', 0.66);
    expect(await sound.getVolume()).toEqual({ level: 0.42, muted: true });
    expect(await sound.getVolume('@DEFAULT_AUDIO_SOURCE@')).toEqual({ level: 0.66, muted: false });
  });

  // The calls build on one another. The limit of 1 stops up from raising 1.4 but does not pull it
  // down to 1, and down takes one ordinary step, to 1.3.
  it('shows a level set above 100 % by another program as it is; up leaves it, down lowers it', async () => {
    await pw.setLevel(SINK, 1.4);
    expect(await sound.getVolume()).toEqual({ level: 1.4, muted: false });
    expect(await sound.setVolume('unmute')).toEqual({ level: 1.4, muted: false });
    expect(await sound.setVolume('up')).toEqual({ level: 1.4, muted: false });
    expect(await sound.setVolume('down')).toEqual({ level: 1.3, muted: false });
    expect(await speaker()).toEqual({ level: 1.3, muted: false });
  });

  // `Sound` chains each change onto the one before, so the answers come in call order, from 0.3 up
  // to 0.2 + 7 × 0.1 = 0.9. Without the queue an answer could already include another call's step.
  it('makes every one of seven key presses at once a step of its own', async () => {
    await pw.setLevel(SINK, 0.2);
    const answers = await Promise.all(Array.from({ length: 7 }, () => sound.setVolume('up')));
    expect(await speaker()).toEqual({ level: 0.9, muted: false });
    expect(answers.map((a) => a?.level)).toEqual([0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9]);
  });

  // JavaScript writes 0.0000001 as `1e-7`, which is the form to be avoided here. One third reads
  // back as 0.33 because `wpctl` shows two decimals.
  it.each([
    { level: 0.0000001, to: 0 },
    { level: 1 / 3, to: 0.33 },
    { level: 0.00005, to: 0 },
  ])('sets a level of $level in plain decimals, which wpctl takes', async ({ level, to }) => {
    // Starting at 0.5 makes a refused level visible: the volume would stay there instead of
    // reaching 0 or 0.33.
    await pw.setLevel(SINK, 0.5);
    expect(await sound.setVolume('set', level)).toEqual({ level: to, muted: false });
  });

  it('refuses a change it does not know, and "set" without a level, leaving the volume alone', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Starts muted because a set that went through would unmute, so even that side effect would be
    // noticed.
    await pw.setLevel(SINK, 0.3, true);
    expect(await sound.setVolume('louder' as VolumeChange)).toBeNull();
    expect(await sound.setVolume('set')).toBeNull();
    expect(await speaker()).toEqual({ level: 0.3, muted: true });
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      'sound: couldn\'t change the volume: there is no volume change called "louder"',
      "sound: couldn't change the volume: no level was given to set",
    ]);
  });
});

describe('when wpctl cannot help', () => {
  it('gives null for everything when wpctl is not on the path', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const empty = tempDir();
    const without = new Sound({
      now: () => new Date(),
      statePath: () => dataPath('sound.json'),
      platform: 'linux',
      wpctl: wpctlRunner({ env: { ...pw.env, PATH: empty } }),
    });
    // Reading and changing both answer null; the warning checked below is the one for the change.
    expect(await without.getVolume()).toBeNull();
    expect(await without.setVolume('up')).toBeNull();
    expect(warn).toHaveBeenCalledWith("sound: couldn't change the volume: wpctl is not installed");
  });

  it('gives up on a PipeWire that stops answering, after the time limit', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await pw.setLevel(SINK, 0.4);
    const quick = new Sound({
      now: () => new Date(),
      statePath: () => dataPath('sound.json'),
      platform: 'linux',
      wpctl: wpctlRunner({ env: pw.env, limitMs: 400 }),
    });
    // The negative id signals the whole process group. Stopped processes keep their sockets open
    // but answer nothing, so `wpctl` waits until the 400 ms limit instead of failing at once.
    process.kill(-pw.group, 'SIGSTOP');
    try {
      expect(await quick.getVolume()).toBeNull();
      expect(await quick.setVolume('down')).toBeNull();
    } finally {
      // Must run even when an expectation fails, or the shared PipeWire would stay frozen for the
      // tests that follow.
      process.kill(-pw.group, 'SIGCONT');
    }
    expect(warn).toHaveBeenCalledWith(
      "sound: couldn't change the volume: wpctl set-volume gave no answer within 0.4 s",
    );
    // Still 0.4 after PipeWire resumes: the abandoned step down did not take effect late.
    expect(await quick.getVolume()).toEqual({ level: 0.4, muted: false });
  });

  it('reports a wpctl that fails with what it said', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const run = wpctlRunner({ env: pw.env });
    await expect(run(['set-volume', '999', '0.5'])).rejects.toThrow(
      "wpctl set-volume failed: Object '999' not found",
    );
    // The runner only rejects, with the program's own message; warning is left to its callers.
    expect(warn).not.toHaveBeenCalled();
  });

  it('does nothing and asks nothing on a system other than Linux', async () => {
    const asked: string[][] = [];
    // Would give a valid volume if asked, so the nulls below can only come from the platform
    // check, and the empty `asked` shows that no command was run.
    const recording: RunWpctl = async (args) => {
      asked.push(args);
      return 'Volume: 0.50';
    };
    const windows = new Sound({
      now: () => new Date(),
      statePath: () => dataPath('sound.json'),
      platform: 'win32',
      wpctl: recording,
    });
    expect(await windows.getVolume()).toBeNull();
    expect(await windows.setVolume('up')).toBeNull();
    expect(await windows.soundReport()).toBeNull();
    expect(asked).toEqual([]);
  });
});

describe('reading what wpctl says', () => {
  // The whole text must be one volume line, with an optional mute mark and line end. Trailing
  // words or a second line give null, as does a negative level, while 1.53 is kept as it is.
  it.each([
    ['Volume: 0.40\n', { level: 0.4, muted: false }],
    ['Volume: 0.40 [MUTED]\n', { level: 0.4, muted: true }],
    ['Volume:\t1\n', { level: 1, muted: false }],
    ['Volume: 1.53 [MUTED]', { level: 1.53, muted: true }],
    ['Volume: 0.00', { level: 0, muted: false }],
    ['', null],
    ['Volume: loud', null],
    ['Volume: -0.2', null],
    ["Translate ID error: '-1' is not a valid ID (returned by default-nodes-api)\n", null],
    ['Volume: 0.40 [MUTED] extra', null],
    ['Volume: 0.40\nVolume: 0.50\n', null],
  ])('%j gives %j', (text, volume) => {
    expect(parseVolume(text)).toEqual(volume);
  });
});
