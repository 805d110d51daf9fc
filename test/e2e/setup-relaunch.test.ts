// `--setup-os` when its browser dies: the setup screens come back in a new browser, as the TV
// window does; a browser that dies five times in ten minutes ends the run with exit code 1 and
// an error line, never a silent exit 0.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensureBuiltPage, PROGRAM_ENTRY, programLog } from './program-run.js';
import { browserPids, scratch, until } from './shell-fixture.js';

let box: ReturnType<typeof scratch>;

beforeAll(async () => {
  box = scratch();
  await ensureBuiltPage();
}, 120_000);

afterAll(() => box?.remove());

const count = (text: string, what: string): number => text.split(what).length - 1;

it('opens the setup screens again after each death, and gives up after five', async () => {
  const data = join(box.dir, 'data');
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ORBO_DEMO: _demo, ...rest } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', PROGRAM_ENTRY, '--setup-os'], {
    env: { ...rest, ORBO_DATA_DIR: data, ORBO_SETUP_FAKE: '1' },
    stdio: 'ignore',
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const log = () => programLog(data);
  const loaded = '[setup] setup: says hello';
  try {
    for (let death = 1; death <= 5; death++) {
      await until(() => count(log(), loaded) >= death, 60_000, `the setup page (${death})`);
      const [browser] = browserPids(child.pid!);
      expect(browser).toBeDefined();
      process.kill(browser!, 'SIGKILL');
      if (death < 5) {
        await until(() => count(log(), '); starting it again') >= death, 10_000, 'the relaunch');
      }
    }
    expect(await exited).toBe(1);
    expect(log()).toMatch(
      /ERROR screen: browser gone \(.*\); it has died 5 times in 10 minutes, giving up/,
    );
    expect(count(log(), loaded)).toBe(5);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}, 240_000);
