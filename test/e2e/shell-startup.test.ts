// The whole program started as `npm start` would start it, on a machine with no display:
// the TV window runs headless, the page's messages reach the log, ORBO_SCREENSHOT writes a
// PNG, and SIGTERM ends the run cleanly.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { programLog as logOf, runProgram } from './program-run.js';
import { until } from './shell-fixture.js';
import { developerMachine } from './developer-machine.js';

// A developer machine: the family website has no pairing for it yet, and the machine has its
// own AWS profile, so first-start setup goes straight on with that profile.
const machine = developerMachine();

const run = (env: Record<string, string>) => runProgram({ ...machine.env, ...env });

describe('npm start on a machine without a display', () => {
  it('opens the window headless, logs the page, writes the screenshot and stops on SIGTERM', async () => {
    const data = join(machine.dir, 'run');
    // The local voice keeps the greeting on this machine (it fails without its model files).
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'config.json'), JSON.stringify({ voice: { tts: 'local' } }));
    const shot = join(machine.dir, 'shots', 'tv.png');
    const { child, exited } = run({
      ORBO_DATA_DIR: data,
      ORBO_SCREENSHOT: shot,
      ORBO_SCREENSHOT_DELAY: '300',
    });
    try {
      await until(() => existsSync(shot), 30_000, 'the screenshot');
      // The services load once the face is up, so the screen's vision message may come well
      // after the screenshot on a busy machine.
      await until(
        () => logOf(data).includes('[renderer] screen: vision'),
        30_000,
        'the page messages',
      );
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);

    const log = logOf(data);
    expect(log).toMatch(/LOG {3}screen: no display found, running the TV window headless\n/);
    expect(log).toMatch(/LOG {3}cloud: developer machine's AWS profile\n/);
    expect(log).toMatch(/LOG {3}\[renderer\] screen: page loaded\n/);
    expect(log).toMatch(
      /LOG {3}\[renderer\] screen: timezone \{"timeZone":"Australia\/Sydney"\}\n/,
    );

    const png = PNG.sync.read(readFileSync(shot));
    expect([png.width, png.height]).toEqual([1920, 1080]);
    // The top-left pixel is the window's background, #05070a.
    expect(Array.from(png.data.subarray(0, 4))).toEqual([5, 7, 10, 255]);
  }, 90_000);

  it('stops with one sentence and code 1 when the browser cannot be found', async () => {
    const data = join(machine.dir, 'nobrowser');
    const { exited } = run({
      ORBO_DATA_DIR: data,
      ORBO_BROWSER: join(machine.dir, 'no-such-browser'),
    });
    expect(await exited).toBe(1);
    expect(logOf(data)).toMatch(
      /ERROR screen: ORBO_BROWSER names .*no-such-browser, which does not exist; point it at a Chromium, Chrome or Edge executable\.\n/,
    );
  }, 30_000);
});
