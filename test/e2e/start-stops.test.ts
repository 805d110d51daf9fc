// Start-up that cannot go on still opens the TV and says why in plain words, with what to do;
// the log has the detail, the damaged file is left as it is, and the program waits for the
// family (a stop request ends it cleanly).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runProgram, screenHealth } from './program-run.js';
import { until } from './shell-fixture.js';
import { developerMachine } from './developer-machine.js';

const machine = developerMachine();

/** Runs the program on `data`, collecting what it prints (the log file may not be writable). */
const run = (data: string) =>
  runProgram({ ...machine.env, ORBO_DATA_DIR: data }, { printed: true });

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
      const data = join(machine.dir, `data-${Math.random().toString(36).slice(2)}`);
      mkdirSync(data, { recursive: true });
      damage(data);
      const before = readFileSync(join(data, 'config.json'), 'utf8');
      const p = run(data);
      try {
        await until(() => screenHealth(p.out()) !== undefined, 40_000, 'the screen to say why');
      } finally {
        p.child.kill('SIGTERM');
      }
      expect(await p.exited).toBe(0);
      expect(p.out()).toMatch(detail);
      expect(screenHealth(p.out())).toEqual({
        lines: [{ text, todo: todo.replace('{data}', data) }],
        canTalk: false,
      });
      expect(readFileSync(join(data, 'config.json'), 'utf8')).toBe(before);
    },
    60_000,
  );

  // Mounting needs Linux and root. The `&&` chain runs `mount` only when both hold, and a missing
  // `mount` gives a null status, which counts as no.
  const mountable =
    process.platform === 'linux' &&
    process.getuid?.() === 0 &&
    spawnSync('mount', ['--version']).status === 0;

  it.skipIf(!mountable)(
    'on a fresh data folder on a full disk, the TV says the disk is full',
    async () => {
      const disk = join(machine.dir, 'full-disk');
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
          await until(() => screenHealth(p.out()) !== undefined, 40_000, 'the screen to say why');
        } finally {
          p.child.kill('SIGTERM');
        }
        expect(await p.exited).toBe(0);
        expect(p.out().match(/start-up stopped: .*ENOSPC/g)).toHaveLength(1);
        expect(screenHealth(p.out())).toEqual({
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
