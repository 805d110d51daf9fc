// `--setup-os` in fake mode, the whole program in its own process: the demo clicks through the
// whole setup by itself (greeting, the rejected password then a good one, the disk, the fake
// installation, goodbye once the fake stick is out) with the recorded voice, the screenshot aid
// captures the window, and the program ends cleanly when stopped.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FAKE_REJECTED_PASSWORD } from '../../src/shared/channels.js';
import { ensureBuiltPage, PROGRAM_ENTRY, programLog } from './program-run.js';
import { scratch, until } from './shell-fixture.js';

let box: ReturnType<typeof scratch>;

beforeAll(async () => {
  box = scratch();
  await ensureBuiltPage();
}, 120_000);

afterAll(() => box?.remove());

it('runs the whole fake setup by itself, with pictures, and stops cleanly', async () => {
  const data = join(box.dir, 'data');
  const frames = join(box.dir, 'frames');
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ORBO_DEMO: _demo, ...rest } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', PROGRAM_ENTRY, '--setup-os'], {
    env: {
      ...rest,
      ORBO_DATA_DIR: data,
      ORBO_SETUP_FAKE: '1',
      ORBO_SETUP_DEMO: '1',
      ORBO_SCREENSHOT_DIR: frames,
      ORBO_SCREENSHOT_EVERY: '1500',
    },
    stdio: 'ignore',
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    const log = () => programLog(data);
    await until(() => log().includes('setup: the USB stick is out'), 110_000, 'the goodbye');
    await until(() => log().includes('[setup] setup: says bye'), 5000, 'the goodbye line');
    const says = [...log().matchAll(/\[setup\] setup: says (\w+)/g)].map((m) => m[1]);
    // The flow's lines in order (the demo presses "Let's go" 9 s in, which may cut the
    // greeting short before the warning).
    const order = [
      'wifi',
      'password',
      'wifiWrong',
      'online',
      'disk',
      'installing',
      'halfway',
      'done',
      'bye',
    ];
    expect(says.filter((id) => order.includes(id!))).toEqual(order);
    expect(says[0]).toBe('hello');
    expect(log()).not.toContain(FAKE_REJECTED_PASSWORD);
    expect(log()).not.toMatch(/not part of this build/);
    const pictures = readdirSync(frames).sort();
    expect(pictures[0]).toBe('frame-00.png');
    expect(pictures.length).toBeGreaterThan(10);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  expect(existsSync(join(data, 'config.json'))).toBe(false);
}, 150_000);
