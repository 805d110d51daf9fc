// The configuration checked at load: one warning for each setting that is wrong, a default in
// memory for a value that cannot be used, and the file left as the person wrote it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig, loadConfig, saveConfig, unusableSettings } from './config.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';

/**
 * Emptied before each test, so a test sees only the lines its own load produced.
 */
let warnings: string[];
beforeEach(() => {
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Goes through a real file and returns its path too, so a test can save the configuration and read
 * back what is on disk.
 */
function loadFrom(content: unknown) {
  const path = join(tempDir(), 'config.json');
  writeFileSync(path, JSON.stringify(content, null, 2));
  return { path, config: loadConfig(path) };
}

describe('checking config.json at load', () => {
  it.each([
    {
      what: 'a time zone that is no zone',
      file: { household: { timezone: 'Sydney' } },
      warning:
        'config: household.timezone in config.json is "Sydney", expected a time zone such as "Australia/Sydney"; "Australia/Sydney" is used until the file is mended',
      read: (c: ReturnType<typeof defaultConfig>) => c.household.timezone,
      value: 'Australia/Sydney',
    },
    {
      what: 'true or false in quotes',
      file: { voice: { handsFree: 'false' } },
      warning:
        'config: voice.handsFree in config.json is "false", expected true or false (without quotes); false is used until the file is mended',
      read: (c: ReturnType<typeof defaultConfig>) => c.voice.handsFree,
      value: false,
    },
    {
      what: 'a number in quotes',
      file: { voice: { followUpSeconds: '8' } },
      warning:
        'config: voice.followUpSeconds in config.json is "8", expected a number; 8 is used until the file is mended',
      // The expected 8 is a number, and toEqual tells it from the "8" in the file, so text let
      // through as it stands would fail here.
      read: (c: ReturnType<typeof defaultConfig>) => c.voice.followUpSeconds,
      value: 8,
    },
    {
      what: 'a quiet block written "7:00"',
      file: {
        quiet: [
          { from: '22:00', until: '7:00' },
          { days: ['Sat'], from: '13:00', until: '15:00' },
        ],
      },
      warning:
        'config: quiet[0].until in config.json is "7:00", expected a time written "HH:MM", such as "07:00"; quiet[0] is left out until the file is mended',
      // The fault lies at quiet[0].until, but the path is cut after the list index, so the whole
      // block goes. The Saturday block then moves up to index 0.
      read: (c: ReturnType<typeof defaultConfig>) => c.quiet,
      value: [{ days: ['Sat'], from: '13:00', until: '15:00' }],
    },
  ])('$what: one warning naming the key and what was expected, and the default', (c) => {
    const { config } = loadFrom(c.file);
    expect(warnings).toEqual([c.warning]);
    expect(c.read(config)).toEqual(c.value);
    expect(unusableSettings(config)).toHaveLength(1);
  });

  it.each([
    {
      file: { vocie: { handsFree: true } },
      warning: 'config: vocie in config.json is not a setting (did you mean voice?); it is ignored',
    },
    {
      file: { voice: { handsfree: true } },
      warning:
        'config: voice.handsfree in config.json is not a setting (did you mean voice.handsFree?); it is ignored',
    },
    {
      file: { weather: { checkEvery: 5 } },
      warning: 'config: weather.checkEvery in config.json is not a setting; it is ignored',
    },
  ])('a misspelt key is named once and ignored: $warning', ({ file, warning }) => {
    // "vocie" is one swap away from "voice" and "handsfree" differs only in case, so both get a
    // suggestion. "checkEvery" is more than two slips from every weather key, so it gets none.
    const { config } = loadFrom(file);
    expect(warnings).toEqual([warning]);
    expect(config.voice.handsFree).toBe(false);
    // Nothing stands in for it, so the TV has nothing to say.
    expect(unusableSettings(config)).toEqual([]);
  });

  it('the defaults, and settings of every optional kind, pass without a word', () => {
    // Sections given here replace the spread ones whole, so the voice keys left out must come from
    // the merge at load. The quiet block runs past midnight, which passes because `from` and
    // `until` are each checked alone.
    const { config } = loadFrom({
      ...defaultConfig(),
      welcomeDone: '2026-01-01T00:00:00.000Z',
      voice: { micMatch: 'EMEET', bargeIn: true, followUpSeconds: 5 },
      weather: { radar: null, radarSite: null, radarKmPerPx: null },
      travel: { places: [{ match: 'Soccer', address: 'Oval 3, Kew' }] },
      quiet: [{ days: ['Mon', 'Fri'], from: '21:00', until: '07:00' }],
      household: { timezone: 'Europe/London', members: [{ name: 'Ana', age: 9 }] },
    });
    expect(warnings).toEqual([]);
    expect(unusableSettings(config)).toEqual([]);
  });

  it('saving never writes the default over what the file said, unless the setting was changed', () => {
    const { path, config } = loadFrom({
      household: { timezone: 'Sydney' },
      voice: { followUpSeconds: '8', handsfree: true },
      quiet: [{ from: '22:00', until: '7:00' }],
    });
    // Sorted so the test does not depend on the order of the reports. voice.handsfree is absent
    // because no default stands in for it.
    expect([...unusableSettings(config)].sort()).toEqual([
      'household.timezone',
      'quiet[0]',
      'voice.followUpSeconds',
    ]);
    // 12 differs from the 8 that stood in, so the save writes the new number and does not put the
    // "8" back.
    config.voice.followUpSeconds = 12;
    config.household.name = 'the Parkers';
    saveConfig(config, path);
    const saved = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    expect(saved.household).toMatchObject({ timezone: 'Sydney', name: 'the Parkers' });
    expect(saved.voice).toMatchObject({ followUpSeconds: 12, handsfree: true });
    // For a dropped list entry the value held is the whole list. `quiet` is still the [] left
    // after the drop, so the file's list goes back complete.
    expect(saved.quiet).toEqual([{ from: '22:00', until: '7:00' }]);
    // The live configuration keeps what it runs on.
    expect(config.household.timezone).toBe('Australia/Sydney');
    expect(config.quiet).toEqual([]);
  });
});

describe('the household time zone', () => {
  it.each([
    { zone: 'Europe/London', kept: true },
    { zone: 'UTC', kept: true },
    // An alias the runtime does not list under its own name, still a zone.
    { zone: 'Asia/Kolkata', kept: true },
    { zone: 'Mars/Olympus_Mons', kept: false },
    { zone: 'EST', kept: false },
  ])('$zone is kept: $kept', ({ zone, kept }) => {
    // "EST" has no slash and is not "UTC", so it is refused without asking the runtime.
    // "Mars/Olympus_Mons" gets past that test and fails only when the date formatter throws.
    const { config } = loadFrom({ household: { timezone: zone } });
    expect(config.household.timezone).toBe(kept ? zone : 'Australia/Sydney');
    expect(warnings).toHaveLength(kept ? 0 : 1);
  });
});
