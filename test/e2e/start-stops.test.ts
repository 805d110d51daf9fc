// Start-up that cannot go on still opens the TV and says why in plain words, with what to do;
// the log has the detail, the damaged file is left as it is, and the program waits for the
// family (a stop request ends it cleanly).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { developerHome, ensureBuiltPage, PROGRAM_ENTRY } from './program-run.js';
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

/** Runs the program on `data`, collecting what it prints (the log file may not be writable). */
function run(data: string) {
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ORBO_DEMO: _demo, ...rest } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', PROGRAM_ENTRY], {
    env: { ...rest, HOME: developerHome(box.dir), ORBO_API: website.apiUrl, ORBO_DATA_DIR: data },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, exited, out: () => out };
}

/** The screen's last report of the lines it shows. */
function shown(out: string): { lines: { text: string; todo: string }[] } | undefined {
  const last = out
    .split('\n')
    .filter((l) => l.includes('[renderer] screen: health '))
    .at(-1);
  return last ? JSON.parse(last.slice(last.indexOf('{'))) : undefined;
}

describe('start-up that cannot go on', () => {
  it.each([
    [
      'a config.json that is not JSON',
      (data: string) => writeFileSync(join(data, 'config.json'), '{ "voice": '),
      /start-up stopped: .*config\.json is not valid JSON/,
      "I can't start: I can't read my settings file, config.json.",
      'Mend it, or move it out of {data} to start with fresh settings; then start me again.',
    ],
  ])(
    '%s: the TV says so, the file stays',
    async (_w, damage, detail, text, todo) => {
      const data = join(box.dir, `data-${Math.random().toString(36).slice(2)}`);
      mkdirSync(data, { recursive: true });
      damage(data);
      const before = readFileSync(join(data, 'config.json'), 'utf8');
      const p = run(data);
      try {
        await until(() => shown(p.out()) !== undefined, 40_000, 'the screen to say why');
      } finally {
        p.child.kill('SIGTERM');
      }
      expect(await p.exited).toBe(0);
      expect(p.out()).toMatch(detail);
      expect(shown(p.out())).toEqual({
        lines: [{ text, todo: todo.replace('{data}', data) }],
        canTalk: false,
      });
      expect(readFileSync(join(data, 'config.json'), 'utf8')).toBe(before);
    },
    60_000,
  );

  const mountable =
    process.platform === 'linux' &&
    process.getuid?.() === 0 &&
    spawnSync('mount', ['--version']).status === 0;

  it.skipIf(!mountable)(
    'on a fresh data folder on a full disk, the TV says the disk is full',
    async () => {
      const disk = join(box.dir, 'full-disk');
      mkdirSync(disk, { recursive: true });
      expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', disk]).status).toBe(0);
      try {
        // Fill it to the last byte.
        spawnSync('dd', ['if=/dev/zero', `of=${join(disk, 'filler')}`, 'bs=4k'], {
          stdio: 'ignore',
        });
        const data = join(disk, 'Orbo');
        const p = run(data);
        try {
          await until(() => shown(p.out()) !== undefined, 40_000, 'the screen to say why');
        } finally {
          p.child.kill('SIGTERM');
        }
        expect(await p.exited).toBe(0);
        expect(p.out().match(/start-up stopped: .*ENOSPC/g)).toHaveLength(1);
        expect(shown(p.out())).toEqual({
          lines: [
            {
              text: "I can't start: the laptop's disk is full.",
              todo: 'Free some space on it, then start me again.',
            },
          ],
          canTalk: false,
        });
      } finally {
        spawnSync('umount', ['-l', disk]);
      }
    },
    60_000,
  );
});
