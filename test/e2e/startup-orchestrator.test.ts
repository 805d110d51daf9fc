// The program started as `npm start` starts it, on a machine without the speech models and with
// no voice that works: the Orchestrator is built, runs without hearing and says why, and the
// greeting fails with its caption. The local voice is chosen so nothing is asked of the cloud.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRenderer, repoRoot, scratch, until } from './shell-fixture.js';
import { Website } from '../stand-ins/website.js';

const entry = join(repoRoot, 'src', 'main', 'index.ts');
let box: ReturnType<typeof scratch>;
let website: Website;

beforeAll(async () => {
  box = scratch();
  website = await Website.start();
  website.fault('/api/device/start', { status: 403 });
  if (!existsSync(join(repoRoot, 'dist', 'renderer', 'index.html')))
    await buildRenderer(join(repoRoot, 'dist', 'renderer'));
}, 60_000);

afterAll(async () => {
  await website?.close();
  box?.remove();
});

const logOf = (dir: string) => {
  try {
    return readFileSync(join(dir, 'logs', 'orbo.log'), 'utf8');
  } catch {
    return '';
  }
};

describe('start-up with the Orchestrator', () => {
  it('runs without hearing and shows why the greeting could not be said', async () => {
    const home = join(box.dir, 'home');
    const data = join(box.dir, 'data');
    mkdirSync(join(home, '.aws'), { recursive: true });
    writeFileSync(
      join(home, '.aws', 'credentials'),
      '[orbo]\naws_access_key_id = AKIDEXAMPLE\naws_secret_access_key = example\n',
    );
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'config.json'), JSON.stringify({ voice: { tts: 'local' } }));
    const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ORBO_DEMO: _demo, ...rest } = process.env;
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      env: { ...rest, HOME: home, ORBO_API: website.apiUrl, ORBO_DATA_DIR: data },
      stdio: 'ignore',
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      await until(() => logOf(data).includes("Can't reach AWS"), 30_000, 'the greeting failure');
      await until(() => logOf(data).includes('[renderer] screen: caption'), 10_000, 'captions');
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    const log = logOf(data);
    expect(log).toMatch(/ERROR audio: hearing is off: the .* model is missing: /);
    expect(log).toMatch(/LOG {3}heard: Hearing is off: the .* model is missing: /);
    expect(log).toMatch(/ERROR greeting failed: the local voice .* model is missing/);
    expect(log).toMatch(/LOG {3}heard: Can't reach AWS: the local voice .* model is missing/);
    expect(log).not.toMatch(/amazonaws\.com/);
  }, 60_000);
});
