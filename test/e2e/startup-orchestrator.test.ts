// The program started as `npm start` starts it, on a machine without the speech models and with
// no voice that works: the Orchestrator is built, runs without hearing, and the screen says in
// plain words what does not work while the log keeps the detail. The local voice is chosen so
// nothing is asked of the cloud. Two settings in the file cannot be used: their defaults stand
// in, the TV says so, and the file keeps what was written.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { developerHome, programLog as logOf, runProgram } from './program-run.js';
import { until } from './shell-fixture.js';
import { developerMachine } from './developer-machine.js';

const machine = developerMachine();

describe('start-up with the Orchestrator', () => {
  it('runs without hearing and shows in plain words what does not work', async () => {
    const home = developerHome(machine.dir);
    const data = join(machine.dir, 'data');
    mkdirSync(data, { recursive: true });
    const written = JSON.stringify({
      voice: { tts: 'local', followUpSeconds: '8' },
      household: { timezone: 'Sydney' },
    });
    writeFileSync(join(data, 'config.json'), written);
    const { child, exited } = runProgram({
      HOME: home,
      ORBO_API: machine.apiUrl,
      ORBO_DATA_DIR: data,
    });
    try {
      await until(() => logOf(data).includes('greeting failed'), 30_000, 'the greeting failure');
      await until(
        () => logOf(data).includes("my voice isn't downloaded"),
        10_000,
        'the line about the voice',
      );
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    const log = logOf(data);
    expect(log).toMatch(/ERROR audio: hearing is off: the .* model is missing: /);
    expect(log).toMatch(/ERROR greeting failed: the local voice .* model is missing/);
    // The screen's lines, in the order of what stops a conversation first, and no raw detail.
    const lines = log
      .split('\n')
      .filter((l) => l.includes('[renderer] screen: health'))
      .at(-1);
    expect(lines).toContain(
      '{"lines":[{"text":"I can\'t hear yet: my speech models aren\'t downloaded.","todo":"In this checkout, run npm run models to fetch them, then start me again."},{"text":"I can\'t talk yet: my voice isn\'t downloaded."',
    );
    // The screen's log of each payload is cut at 400 characters: the settings line is seen
    // while the lines before it are few.
    expect(log).toContain(
      '{"text":"Some of my settings can\'t be used, so I\'m going by my usual ones for them.","todo":"Mend config.json in my data folder: the log names each setting."}',
    );
    expect(log).toContain(
      'config: household.timezone in config.json is "Sydney", expected a time zone such as "Australia/Sydney"; "Australia/Sydney" is used until the file is mended',
    );
    expect(log).toContain(
      'config: voice.followUpSeconds in config.json is "8", expected a number; 8 is used until the file is mended',
    );
    expect(readFileSync(join(data, 'config.json'), 'utf8')).toBe(written);
    expect(log).not.toMatch(/note: |heard: Hearing is off|Can't reach AWS/);
    expect(log).not.toMatch(/amazonaws\.com/);
  }, 60_000);
});
