// The first start's raise of the speaker and microphone levels, against a private PipeWire with
// a null speaker and microphone, recorded in a real sound.json in a temporary data folder.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SINK,
  SOURCE,
  startPipeWire,
  type PrivatePipeWire,
} from '../../../test/helpers/pipewire.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { Sound } from './sound.js';
import { parseVolume } from './volume.js';
import { wpctlRunner } from './wpctl.js';

let pw: PrivatePipeWire;
let file: string;
let logged: string[];
const AT = new Date('2026-03-14T09:30:00.000Z');

beforeAll(async () => {
  pw = await startPipeWire();
}, 30_000);

afterAll(async () => {
  await pw?.stop();
});

beforeEach(() => {
  file = join(tempDir(), 'sound.json');
  logged = [];
  for (const level of ['log', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation(
      (line: unknown) => void logged.push(`${level} ${String(line)}`),
    );
  }
});

afterEach(() => {
  vi.restoreAllMocks();
});

function sound(env = pw.env, at = AT): Sound {
  return new Sound({
    platform: 'linux',
    wpctl: wpctlRunner({ env }),
    statePath: () => file,
    now: () => at,
  });
}

const real = async (device: string) => parseVolume(await pw.wpctl('get-volume', device));
const recorded = () => JSON.parse(readFileSync(file, 'utf8')) as unknown;

describe('the first start', () => {
  it('raises a quiet speaker to 85 % and a muted microphone to 100 %, once', async () => {
    await pw.setLevel(SINK, 0.4);
    await pw.setLevel(SOURCE, 0.5, true);
    await sound().firstStartVolume();
    expect(await real(SINK)).toEqual({ level: 0.85, muted: false });
    expect(await real(SOURCE)).toEqual({ level: 1, muted: false });
    expect(recorded()).toEqual({
      firstStartVolume: 0.85,
      micVolume: 1,
      at: '2026-03-14T09:30:00.000Z',
    });
    expect(logged).toEqual([
      'log sound: first start, volume 40% -> 85%',
      'log sound: microphone input 50% -> 100%',
    ]);

    // The family turns it down; the next start leaves their choice alone.
    await pw.setLevel(SINK, 0.3);
    await pw.setLevel(SOURCE, 0.6);
    logged.length = 0;
    await sound(pw.env, new Date('2026-03-15T08:00:00.000Z')).firstStartVolume();
    expect(await real(SINK)).toEqual({ level: 0.3, muted: false });
    expect(await real(SOURCE)).toEqual({ level: 0.6, muted: false });
    expect(recorded()).toEqual({
      firstStartVolume: 0.85,
      micVolume: 1,
      at: '2026-03-15T08:00:00.000Z',
    });
    expect(logged).toEqual([]);
  });

  it.each([
    { speaker: [0.9, true], after: [0.85, false], line: 'volume 90% -> 85%' },
    { speaker: [0.9, false], after: [0.9, false], line: null },
    { speaker: [0.85, false], after: [0.85, false], line: null },
    { speaker: [0.84, false], after: [0.85, false], line: 'volume 84% -> 85%' },
  ] as const)('a speaker at $speaker is left at $after', async ({ speaker, after, line }) => {
    await pw.setLevel(SINK, speaker[0], speaker[1]);
    await pw.setLevel(SOURCE, 1);
    await sound().firstStartVolume();
    expect(await real(SINK)).toEqual({ level: after[0], muted: after[1] });
    expect(recorded()).toMatchObject({ firstStartVolume: 0.85, micVolume: 1 });
    expect(logged).toEqual(line ? [`log sound: first start, ${line}`] : []);
  });

  it('without wpctl records nothing but the time, and raises the levels at the next start', async () => {
    await pw.setLevel(SINK, 0.4);
    await pw.setLevel(SOURCE, 0.5);
    const empty = tempDir();
    await sound({ ...pw.env, PATH: empty }).firstStartVolume();
    expect(recorded()).toEqual({ at: '2026-03-14T09:30:00.000Z' });
    expect(await real(SINK)).toEqual({ level: 0.4, muted: false });

    await sound().firstStartVolume();
    expect(await real(SINK)).toEqual({ level: 0.85, muted: false });
    expect(await real(SOURCE)).toEqual({ level: 1, muted: false });
    expect(recorded()).toMatchObject({ firstStartVolume: 0.85, micVolume: 1 });
  });

  it.each([
    ['damaged', '{"firstStartVolume": 0.8'],
    ['not a record', '[0.85]'],
    ['of the wrong kinds', '{"firstStartVolume": "yes", "micVolume": true}'],
  ])('counts a sound.json that is %s as nothing done yet', async (_what, text) => {
    writeFileSync(file, text);
    await pw.setLevel(SINK, 0.5);
    await pw.setLevel(SOURCE, 0.5);
    await sound().firstStartVolume();
    expect(await real(SINK)).toEqual({ level: 0.85, muted: false });
    expect(recorded()).toEqual({
      firstStartVolume: 0.85,
      micVolume: 1,
      at: '2026-03-14T09:30:00.000Z',
    });
  });

  it('fails when sound.json cannot be written, and tries again at the next start', async () => {
    const dir = tempDir();
    file = join(dir, 'sound.json');
    mkdirSync(file);
    await pw.setLevel(SINK, 0.5);
    await expect(sound().firstStartVolume()).rejects.toThrow();
    expect(await real(SINK)).toEqual({ level: 0.85, muted: false });
  });

  it('writes no file on a system other than Linux', async () => {
    await new Sound({
      now: () => new Date(),
      platform: 'win32',
      statePath: () => file,
    }).firstStartVolume();
    expect(existsSync(file)).toBe(false);
  });
});
