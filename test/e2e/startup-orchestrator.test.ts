// The program started as `npm start` starts it, on a machine without the speech models and with
// no voice that works: the Orchestrator is built, runs without hearing and says why, and the
// greeting fails with its caption. The local voice is chosen so nothing is asked of the cloud.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { developerHome, ensureBuiltPage, programLog as logOf, runProgram } from './program-run.js';
import { scratch, until } from './shell-fixture.js';
import { Website } from '../stand-ins/website.js';

let box: ReturnType<typeof scratch>;
let website: Website;

beforeAll(async () => {
  box = scratch();
  website = await Website.start();
  website.fault('/api/device/start', { status: 403 });
  await ensureBuiltPage();
}, 60_000);

afterAll(async () => {
  await website?.close();
  box?.remove();
});

describe('start-up with the Orchestrator', () => {
  it('runs without hearing and shows why the greeting could not be said', async () => {
    const home = developerHome(box.dir);
    const data = join(box.dir, 'data');
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'config.json'), JSON.stringify({ voice: { tts: 'local' } }));
    const { child, exited } = runProgram({
      HOME: home,
      ORBO_API: website.apiUrl,
      ORBO_DATA_DIR: data,
    });
    try {
      await until(() => logOf(data).includes("Can't reach AWS"), 30_000, 'the greeting failure');
      await until(() => logOf(data).includes('[renderer] screen: caption'), 10_000, 'captions');
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    const log = logOf(data);
    expect(log).toMatch(/ERROR audio: hearing is off: the .* model is missing: /);
    expect(log).toMatch(/LOG {3}note: Hearing is off: the .* model is missing: /);
    expect(log).toMatch(/ERROR greeting failed: the local voice .* model is missing/);
    expect(log).toMatch(/LOG {3}note: Can't reach AWS: the local voice .* model is missing/);
    expect(log).not.toMatch(/amazonaws\.com/);
  }, 60_000);
});
