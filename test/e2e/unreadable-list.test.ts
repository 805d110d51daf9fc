// One household list file that cannot be read (a folder in its place) no longer stops Orbo: it
// starts without that list, the TV names the file, and the rest runs on.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { developerHome, programLog, runProgram } from './program-run.js';
import { until } from './shell-fixture.js';
import { developerMachine } from './developer-machine.js';

const machine = developerMachine();

/** Every line the screen has reported showing, in order. */
function shownLines(log: string): { text: string; todo: string }[][] {
  return log
    .split('\n')
    .filter((l) => l.includes('[renderer] screen: health '))
    .flatMap((l) => {
      try {
        return [JSON.parse(l.slice(l.indexOf('{'))).lines];
      } catch {
        return []; // a line still being written
      }
    });
}

describe('a folder where admin.json should be', () => {
  it('starts without the to-do list, and the TV names the file', async () => {
    const data = join(machine.dir, 'data');
    mkdirSync(join(data, 'admin.json'), { recursive: true });
    writeFileSync(join(data, 'config.json'), JSON.stringify({ voice: { tts: 'local' } }));
    const { child, exited } = runProgram({
      HOME: developerHome(machine.dir),
      ORBO_API: machine.apiUrl,
      ORBO_DATA_DIR: data,
    });
    const line = {
      text: "I can't read my file admin.json, so I'm going on without it.",
      todo: `Check it, or move it out of ${data}; then start me again.`,
    };
    try {
      await until(
        () => shownLines(programLog(data)).some((lines) => lines.some((l) => l.text === line.text)),
        60_000,
        'the line naming admin.json',
      );
      // The rest runs on: the services are up and Orbo waits to be spoken to.
      await until(
        () => programLog(data).includes('[renderer] screen: state "idle"'),
        30_000,
        'Orbo to be idle',
      );
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    const log = programLog(data);
    expect(shownLines(log).flat()).toContainEqual(line);
    expect(log).toMatch(/lists: Cannot read .*admin\.json: EISDIR.*; going on without it/);
    expect(log).not.toMatch(/start-up stopped/);
    expect(statSync(join(data, 'admin.json')).isDirectory()).toBe(true);
  }, 120_000);
});
