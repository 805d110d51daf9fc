// A disk that fills while Orbo runs: the TV says so, the newest log lines wait in memory, and
// once there is room again the line goes and the lines kept reach the log, with no restart.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CLOSED_FTP, developerHome, PROGRAM_ENTRY, programLog } from './program-run.js';
import { until } from './shell-fixture.js';
import { developerMachine } from './developer-machine.js';

const mountable =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  spawnSync('mount', ['--version']).status === 0;

const machine = developerMachine();
let disk: string | undefined;

afterAll(async () => {
  if (disk) spawnSync('umount', ['-l', disk]);
});

const FULL = "The laptop's disk is full: I can't save anything until there is room";

/**
 * For each report of the screen's lines, in order, whether it holds the full-disk line. The page
 * cuts long console lines short, so the report is searched rather than parsed.
 */
function reports(log: string): boolean[] {
  return log
    .split('\n')
    .filter((l) => l.includes('[renderer] screen: health '))
    .map((l) => l.includes(FULL));
}

const showsFull = (log: string): boolean => reports(log).at(-1) ?? false;

describe.skipIf(!mountable)('a disk that fills while Orbo runs', () => {
  it('is said on the TV, and Orbo recovers by itself when there is room', async () => {
    disk = join(machine.dir, 'disk');
    mkdirSync(disk);
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', disk]).status).toBe(0);
    const data = join(disk, 'Orbo');
    mkdirSync(data);
    writeFileSync(join(data, 'config.json'), JSON.stringify({ voice: { tts: 'local' } }));
    const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ORBO_DEMO: _demo, ...rest } = process.env;
    // What the program prints: the console goes on while the log file cannot be written.
    const child = spawn(process.execPath, ['--import', 'tsx', PROGRAM_ENTRY], {
      env: {
        ...rest,
        ORBO_BOM_FTP: CLOSED_FTP,
        HOME: developerHome(machine.dir),
        ORBO_API: machine.apiUrl,
        ORBO_DATA_DIR: data,
      },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    const filler = join(disk, 'filler');
    try {
      await until(() => out.includes('screen: state "idle"'), 60_000, 'Orbo to be idle');
      spawnSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=4k'], { stdio: 'ignore' });
      const filled = out.length;
      // A quiet Orbo notices too: the log looks at the free space every 10 s.
      await until(
        () => showsFull(out.slice(filled)),
        40_000,
        'the TV to say the disk is full',
      ).catch((err: unknown) => {
        throw new Error(`${String(err)}; printed since:\n${out.slice(filled).slice(-3000)}`);
      });
      const logged = programLog(data);
      expect(showsFull(logged)).toBe(false);

      rmSync(filler);
      const freed = out.length;
      await until(() => reports(out.slice(freed)).includes(false), 30_000, 'the line to go');
      // The lines kept in memory reached the log, in their order: the TV's report of the line,
      // then of its going.
      const after = programLog(data);
      expect(after.startsWith(logged)).toBe(true);
      const kept = reports(after.slice(logged.length));
      expect(kept.indexOf(true)).toBeGreaterThanOrEqual(0);
      expect(kept.lastIndexOf(false)).toBeGreaterThan(kept.indexOf(true));
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  }, 150_000);
});
