// A data folder Orbo cannot write in: the TV and the log tell a read-only disk from a missing
// folder, and a failed write from a failed read, instead of blaming a file it never read.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runProgram, screenHealth } from './program-run.js';
import { until } from './shell-fixture.js';
import { developerMachine } from './developer-machine.js';

/**
 * Mounting needs Linux, root and a `mount` command. `getuid` does not exist on Windows, hence the
 * `?.`, and `status` is null when the command cannot be started, so the suite is skipped there.
 */
const mountable =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  spawnSync('mount', ['--version']).status === 0;

const machine = developerMachine();
const mounts: string[] = [];

afterAll(async () => {
  // `-l` detaches the mount at once, even if something still holds a file open on it.
  for (const m of mounts) spawnSync('umount', ['-l', m]);
});

/** Runs the program on `data`, collecting what it prints (the log file may not be writable). */
const run = (data: string) =>
  runProgram({ ...machine.env, ORBO_DATA_DIR: data }, { printed: true });

/** A read-only disk holding `lay(root)`'s files; gives its folder. */
function readOnlyDisk(name: string, lay: (root: string) => void): string {
  const root = join(machine.dir, name);
  mkdirSync(root);
  // A real mount, because root ignores permission bits: a chmod would not stop these writes, while
  // a read-only mount refuses them with EROFS.
  expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', root]).status).toBe(0);
  // Noted before `lay` and the remount, so that a failure in either still gets the disk unmounted.
  mounts.push(root);
  lay(root);
  // Only now read-only: `lay` has to write its files first.
  expect(spawnSync('mount', ['-o', 'remount,ro', root]).status).toBe(0);
  return root;
}

const config = (data: string) => {
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'config.json'), JSON.stringify({ voice: { tts: 'local' } }));
};

describe.skipIf(!mountable)('a data folder Orbo cannot write in', () => {
  it.each([
    {
      what: 'read-only, with no logs folder',
      lay: (root: string) => config(join(root, 'Orbo')),
      // The data folder is one level below the mount point, so a case can leave it out while the
      // disk itself exists.
      data: (root: string) => join(root, 'Orbo'),
      detail:
        /Cannot create the log folder .*Orbo\/logs: the data folder .*Orbo is on a read-only disk \(EROFS\)/,
      text: "I can't start: my data folder is read-only.",
      todo: 'Make {data} writable again (its disk may be mounted read-only), then start me again.',
    },
    {
      what: 'read-only, with its logs folder',
      lay: (root: string) => {
        config(join(root, 'Orbo'));
        mkdirSync(join(root, 'Orbo', 'logs'));
      },
      data: (root: string) => join(root, 'Orbo'),
      detail: /start-up stopped: Cannot write .*Orbo\/\S+: EROFS: read-only file system/,
      text: /^I can't start: my data folder is read-only, so I can't save \S+\.json\.$/,
      todo: 'Make {data} writable again (its disk may be mounted read-only), then start me again.',
    },
    {
      what: 'missing, on a read-only disk',
      lay: () => {},
      data: (root: string) => join(root, 'Orbo'),
      detail: /the data folder .*Orbo does not exist and cannot be made/,
      text: "I can't start: my data folder is missing, and I can't make it.",
      todo: 'Make the folder {data} (or set ORBO_DATA_DIR to one that exists), then start me again.',
    },
  ])(
    '$what: the TV says which',
    async ({ what, lay, data: where, detail, text, todo }) => {
      // Each case gets its own mount point: 'read-only, with no logs folder' becomes
      // `read-only-with-no-logs-folder`. Two cases with the same name would make `mkdirSync`
      // throw.
      const data = where(readOnlyDisk(what.replace(/\W+/g, '-'), lay));
      const p = run(data);
      try {
        await until(() => screenHealth(p.out()) !== undefined, 40_000, 'the screen to say why');
      } finally {
        // Also sent when the wait times out, so a failed case leaves no program running on the
        // mount.
        p.child.kill('SIGTERM');
      }
      expect(await p.exited).toBe(0);
      expect(p.out()).toMatch(detail);
      const lines = screenHealth(p.out())!.lines;
      expect(lines).toHaveLength(1);
      // A pattern is used where the message names a file that the case does not fix.
      if (typeof text === 'string') expect(lines[0]!.text).toBe(text);
      else expect(lines[0]!.text).toMatch(text);
      expect(lines[0]!.todo).toBe(todo.replace('{data}', data));
    },
    60_000,
  );
});
