/*
 * Puts config.json files of many shapes on disk, loads them and checks three results: the
 * configuration in memory, the text left in the file and the lines sent to console.warn.
 * Well-formed content is merged over the defaults, and several tests save it and load it again to
 * prove that nothing is lost on the way. A missing file is created from the defaults, text that is
 * not JSON is refused, and a part of the wrong shape falls back in memory while the file stays as
 * it was. Each test works on a path under its own tempDir() call.
 */
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultConfig, loadConfig, saveConfig } from './config.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';

/**
 * Takes a value that JSON can express. Tests that need exact text, such as a byte-order mark or a
 * JSON text cut short, write the file themselves.
 */
function loadFrom(content: unknown) {
  const path = join(tempDir(), 'config.json');
  writeFileSync(path, JSON.stringify(content));
  return { path, config: loadConfig(path) };
}

describe('loading config.json over the defaults', () => {
  const defaults = defaultConfig();
  // Each row is a title, the content of the file and a check on the loaded configuration.
  const cases: Array<[string, unknown, (c: ReturnType<typeof defaultConfig>) => void]> = [
    [
      'a file holding only one voice key keeps every other voice default',
      { voice: { handsFree: true } },
      (c) => {
        // Compares the whole section, so a default lost in the merge fails as surely as a wrong
        // handsFree.
        expect(c.voice).toEqual({ ...defaults.voice, handsFree: true });
        expect(c.brain).toEqual(defaults.brain);
      },
    ],
    [
      'a list in the file replaces the default list whole',
      { voice: { wakeWords: ['hey'] }, household: { members: [{ name: 'Ana' }, { name: 'Ben' }] } },
      (c) => {
        // One wake word in the file must give one in memory; a merge by position would leave later
        // default entries behind it.
        expect(c.voice.wakeWords).toEqual(['hey']);
        expect(c.household.members.map((m) => m.name)).toEqual(['Ana', 'Ben']);
      },
    ],
    [
      'an empty list in the file empties the list',
      { nudges: { ignore: [] } },
      (c) => {
        // An empty list is a choice, not a missing value, so it must not bring the default list
        // back.
        expect(c.nudges.ignore).toEqual([]);
      },
    ],
    [
      "a null section keeps that section's defaults",
      { weather: null, display: 3 },
      (c) => {
        expect(c.weather).toEqual(defaults.weather);
        expect(c.display).toEqual(defaults.display);
      },
    ],
    [
      'a null plain value takes the default',
      { voice: { pollyVoice: null } },
      (c) => {
        // The literal also pins the default itself, so changing the default voice means changing
        // this line.
        expect(c.voice.pollyVoice).toBe('Arthur');
      },
    ],
    [
      'unknown keys are kept, at the top and inside sections',
      { welcomeDone: '2026-01-01T00:00:00.000Z', voice: { micMatch: 'EMEET' } },
      (c) => {
        // The defaults hold no welcomeDone, so a merge that walked only their keys would lose it.
        expect(c.welcomeDone).toBe('2026-01-01T00:00:00.000Z');
        expect(c.voice.micMatch).toBe('EMEET');
      },
    ],
  ];
  it.each(cases)('%s', (_name, content, check) => check(loadFrom(content).config));

  it.each([
    { form: 'an object', places: { Soccer: 'Oval 3, Kew' } },
    {
      form: "the family website's list",
      places: [
        { match: 'Soccer', address: 'Oval 3, Kew' },
        { match: 'Swim', address: 'Aquatic Centre, Hawthorn' },
      ],
    },
    { form: 'an empty list', places: [] },
  ])('keeps remembered places given as $form through load, save and load', ({ places }) => {
    const { path, config } = loadFrom({ travel: { places, home: '1 Main St' } });
    // The default for places is an object, yet a list must come through as a list. The empty one
    // is the sharpest case, since toEqual tells [] from {}.
    expect(config.travel.places).toEqual(places);
    expect(config.travel.bufferMinutes).toBe(defaults.travel.bufferMinutes);
    saveConfig(config, path);
    // The file is checked apart from the second load, which could otherwise hide a wrong form on
    // disk by mending it.
    expect(JSON.parse(readFileSync(path, 'utf8')).travel.places).toEqual(places);
    expect(loadConfig(path).travel.places).toEqual(places);
  });

  it('takes no list in place of any other section', () => {
    const { config } = loadFrom({ voice: ['orbo'], travel: { places: 5 } });
    // places accepts a list but voice does not, so here the list gives way to the voice defaults,
    // and the 5 given for places becomes {}.
    expect(config.voice).toEqual(defaults.voice);
    expect(config.travel.places).toEqual({});
  });

  // Node keeps the mark when it reads a file as utf8, and JSON.parse throws on it, so the loader
  // has to remove it before parsing.
  it.each([
    { what: 'with a byte-order mark', text: '\uFEFF{ "voice": { "handsFree": true } }' },
    { what: 'without one', text: '{ "voice": { "handsFree": true } }' },
  ])('reads a file saved $what', ({ text }) => {
    const path = join(tempDir(), 'config.json');
    writeFileSync(path, text);
    expect(loadConfig(path).voice.handsFree).toBe(true);
  });

  it('keeps unknown keys through a save and a second load', () => {
    const { path, config } = loadFrom({
      welcomeDone: 'then',
      household: { agesAsOf: '2026-03-01' },
    });
    // The schema asks only for text in welcomeDone, so "then" passes without being a date.
    saveConfig(config, path);
    const again = loadConfig(path);
    expect(again.welcomeDone).toBe('then');
    expect(again.household.agesAsOf).toBe('2026-03-01');
  });
});

describe('the first start', () => {
  it('writes every default, two-space indented, in section order', () => {
    // The test does not make the "nested" folder, so loading must create it before it can write
    // the file.
    const path = join(tempDir(), 'nested', 'config.json');
    const config = loadConfig(path);
    expect(config).toEqual(defaultConfig());
    const text = readFileSync(path, 'utf8');
    expect(text).toBe(JSON.stringify(defaultConfig(), null, 2) + '\n');
    // toEqual on objects ignores key order, so the order of the sections is pinned here as a list
    // of names.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'aws',
      'brain',
      'voice',
      'household',
      'google',
      'vision',
      'weather',
      'whatsapp',
      'briefing',
      'sweep',
      'nudges',
      'travel',
      'quiet',
      'weekly',
      'web',
      'display',
    ]);
  });

  // Skipped on Windows, where these owner, group and other permission bits do not exist in this
  // form.
  it.runIf(process.platform !== 'win32')(
    'keeps the data folder and config.json, which holds the Maps key, to their owner',
    () => {
      // The mode from stat also carries the file type. The mask leaves the nine permission bits:
      // 0o100600 for a plain file becomes 0o600.
      const modeOf = (p: string) => statSync(p).mode & 0o777;
      const fresh = join(tempDir(), 'fresh');
      const path = join(fresh, 'config.json');
      loadConfig(path);
      expect([modeOf(fresh), modeOf(path)]).toEqual([0o700, 0o600]);

      // A folder and file made before with wider rights are narrowed.
      const old = join(tempDir(), 'old');
      mkdirSync(old, { mode: 0o755 });
      // The mode given to mkdir is cut down by the process umask. chmod is not, so the folder
      // surely starts at 0o755 and the narrowing has something to do.
      chmodSync(old, 0o755);
      const oldPath = join(old, 'config.json');
      writeFileSync(oldPath, '{}', { mode: 0o644 });
      const config = loadConfig(oldPath);
      // Loading alone must narrow the folder. The file's mode is asserted only after the save,
      // where a `mode` option would not help by itself, as it applies only when a file is created.
      expect(modeOf(old)).toBe(0o700);
      config.travel.googleMapsApiKey = 'AIzaSyTestKey0123456789abcdefghij';
      saveConfig(config, oldPath);
      expect(modeOf(oldPath)).toBe(0o600);
    },
  );

  it('refuses a file that is not JSON and leaves it untouched', () => {
    const path = join(tempDir(), 'config.json');
    writeFileSync(path, '{ "voice": ');
    expect(() => loadConfig(path)).toThrow(/not valid JSON/);
    // Writing the defaults here would destroy settings that the person could still recover by
    // mending the text.
    expect(readFileSync(path, 'utf8')).toBe('{ "voice": ');
  });
});

describe('a config.json with a section of the wrong shape', () => {
  const ann = { name: 'Ann', role: 'parent' };
  // Each row is a title, the file, a function that picks values, the values expected and the
  // single warning line.
  it.each<[string, unknown, (c: ReturnType<typeof defaultConfig>) => unknown, unknown, string]>([
    [
      'members that is not a list',
      { household: { name: 'the Lees', members: { Ann: {} } } },
      (c) => [c.household.name, c.household.members],
      ['the Lees', []],
      'config: household.members in config.json is not a list; its default is used until the file is mended',
    ],
    [
      'members holding null and a nameless entry',
      { household: { members: [null, ann, { role: 'child' }] } },
      (c) => c.household.members,
      [ann],
      'config: household.members in config.json holds entries of the wrong shape; they are left out until the file is mended',
    ],
    [
      'a section that is a list',
      { weather: ['IDV10450'], voice: { followUpSeconds: 12 } },
      (c) => [c.weather.forecastProduct, c.voice.followUpSeconds],
      ['IDV10450', 12],
      'config: weather in config.json is not a section; its defaults are used until the file is mended',
    ],
    [
      'a section that is a number',
      { nudges: 5 },
      (c) => c.nudges.leadMinutes,
      30,
      'config: nudges in config.json is not a section; its defaults are used until the file is mended',
    ],
    [
      'wake words that are not text',
      { voice: { wakeWords: ['orbo', 7, null] } },
      (c) => c.voice.wakeWords,
      ['orbo'],
      'config: voice.wakeWords in config.json holds entries of the wrong shape; they are left out until the file is mended',
    ],
    [
      'WhatsApp groups that are neither a chat id nor a record with one',
      {
        whatsapp: {
          enabled: true,
          groups: [{ id: 'a@g.us', name: 'Lions' }, 'b@g.us', { name: 'x' }, 3],
        },
      },
      (c) => c.whatsapp.groups,
      [{ id: 'a@g.us', name: 'Lions' }, 'b@g.us'],
      'config: whatsapp.groups in config.json holds entries of the wrong shape; they are left out until the file is mended',
    ],
    [
      'a file that is a list',
      [1, 2],
      (c) => c.household.timezone,
      'Australia/Sydney',
      'config: config.json is not a set of sections; the defaults are used until it is mended',
    ],
  ])(
    '%s keeps its defaults in memory with one warning, and the file as it is',
    (_w, file, pick, expected, line) => {
      const path = join(tempDir(), 'config.json');
      const text = JSON.stringify(file, null, 2);
      writeFileSync(path, text);
      const warnings: string[] = [];
      // console.warn is swapped by hand, and `finally` puts it back even when an assertion throws,
      // so later tests get the real one.
      const original = console.warn;
      console.warn = (...a: unknown[]) => void warnings.push(a.join(' '));
      try {
        const config = loadConfig(path);
        // Some rows pick a sound neighbour too: weather falls back to its defaults while the 12
        // for followUpSeconds in the same file is still used.
        expect(pick(config)).toEqual(expected);
        // The rest of the program can use the list as a list.
        expect(config.household.members.map((m) => m.name)).toBeInstanceOf(Array);
      } finally {
        console.warn = original;
      }
      // Exactly one line also means that the value put in place of the broken one raises no second
      // warning.
      expect(warnings).toEqual([line]);
      expect(readFileSync(path, 'utf8')).toBe(text);
    },
  );
});
