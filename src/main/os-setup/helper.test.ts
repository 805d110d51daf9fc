// Running the OS helper: its JSON answers (whatever its exit status), its failures in plain
// words, its time limit, and `install`'s progress lines and last message.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { systemTimers } from '../core/timers.js';
import { OsHelper } from './helper.js';
import type { OsProgress } from '../../shared/channels.js';

/** A helper made of one shell script: `body` runs for every command ("$1"). */
function scriptHelper(body: string, limits?: Record<string, number>): OsHelper {
  // With `sudo` false the helper starts this script directly, so the command arrives as "$1" and
  // any arguments follow it. Commands without an entry in `limits` keep their normal time limit.
  const path = join(tempDir(), 'os-setup');
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // The script is spawned as a program of its own, so it needs the execute bit as well as its
  // first line naming the shell.
  chmodSync(path, 0o755);
  return new OsHelper({ path, sudo: false, limits, log: () => {}, timers: systemTimers });
}

describe('a helper command', () => {
  // `run` gathers the whole output and parses it once the process has closed, which is why a
  // failure status or JSON over several lines makes no difference. The doubled backslashes leave
  // `\n` in the script for printf to turn into a line break.
  it.each([
    ['a record with status 0', `echo '{"ok":true}'`, { ok: true }],
    ['a list printed with a failure status', `echo '[{"ssid":"x"}]'; exit 3`, [{ ssid: 'x' }]],
    ['JSON spread over lines', `printf '{\\n "medium": "sdb"\\n}\\n'`, { medium: 'sdb' }],
  ])('answers %s', async (_what, body, expected) => {
    // The command name is arbitrary here: `run` checks only that the answer is a list or a record,
    // and the shape each command needs is checked in answers.ts.
    await expect(scriptHelper(body).run('disks')).resolves.toEqual(expected);
  });

  // The cases go down the fallbacks in order: error output, then output, then the sentence with
  // the status. A bare 42 is valid JSON but neither list nor record, so even with status 0 it
  // fails and its own text becomes the message.
  it.each([
    [
      'the last line of its error output',
      `echo out; echo 'first' >&2; echo ' sudo: a password is required ' >&2; exit 1`,
      'sudo: a password is required',
    ],
    [
      'else the last line of its output',
      `echo 'Error: device wlan0 not ready'; echo; exit 1`,
      'Error: device wlan0 not ready',
    ],
    ['else a sentence with the status', `exit 7`, 'os-setup disks failed (7)'],
    ['JSON that is a bare number', `echo 42`, '42'],
  ])('without JSON fails with %s', async (_what, body, message) => {
    await expect(scriptHelper(body).run('disks')).rejects.toThrow(message);
  });

  it('fails plainly when the helper cannot be started', async () => {
    // `sudo` must be false here: otherwise the program being started would be sudo, not the
    // missing file, and the ENOENT would not come from this path.
    const helper = new OsHelper({
      path: join(tempDir(), 'missing'),
      sudo: false,
      timers: systemTimers,
    });
    await expect(helper.run('online')).rejects.toThrow(/os-setup online could not start: .*ENOENT/);
  });

  it('ends a command that passes its time limit and fails it', async () => {
    // The limit is 300 ms, and Math.round(300 / 1000) gives the "0 s" in the message. The signal
    // goes to the whole process group, so off Windows `sleep` ends too and does not hold the
    // output open for its 20 seconds.
    const helper = scriptHelper('sleep 20; echo "{}"', { online: 300 });
    await expect(helper.run('online')).rejects.toThrow('os-setup online gave no answer within 0 s');
  });

  it('gives the input on standard input only', async () => {
    // The script prints "$*" back, so a name or password passed as an argument would show up in
    // `args`.
    const helper = scriptHelper(
      `read ssid; read pw; printf '{"args":"%s","ssid":"%s","pw":"%s"}' "$*" "$ssid" "$pw"`,
    );
    await expect(helper.run('wifi-connect', [], 'Home\nsecret word\n')).resolves.toEqual({
      args: 'wifi-connect',
      ssid: 'Home',
      pw: 'secret word',
    });
  });
});

describe('install', () => {
  async function install(body: string) {
    const path = join(tempDir(), 'os-setup');
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    const logged: string[] = [];
    const progress: OsProgress[] = [];
    const helper = new OsHelper({
      path,
      sudo: false,
      log: (l) => logged.push(l),
      timers: systemTimers,
    });
    // Both outcomes become a string, so a test can look at the log and the progress after a
    // failure as well as after a success.
    const result = await helper
      .install('/dev/sda', (p) => progress.push(p))
      .then(
        () => 'ok',
        (e: Error) => e.message,
      );
    return { result, logged, progress };
  }

  it('reports progress lines, clamped to move forward and stop at 100, and logs every line', async () => {
    // The first line ends with status 9 unless the arguments are exactly the command and the disk.
    // The pause splits one progress line over two writes, which LineCutter has to join before it
    // is read.
    const run = await install(
      `[ "$1 $2" = "install /dev/sda" ] || exit 9
printf 'PROGRESS 5 Clearing'; sleep 0.1; printf ' the disk\\n'
echo 'PROGRESS 50 Copying'; echo 'PROGRESS 30 Late line'; echo 'PROGRESS 140 Over'; echo 'note: fine'`,
    );
    expect(run.result).toBe('ok');
    // 30 after 50 stays at 50 and 140 is cut to 100, each with its own text; the note is no
    // progress line and gives no record.
    expect(run.progress).toEqual([
      { pct: 5, what: 'Clearing the disk' },
      { pct: 50, what: 'Copying' },
      { pct: 50, what: 'Late line' },
      { pct: 100, what: 'Over' },
    ]);
    // The log takes each line before the clamping, so it shows the installer's own 30 and 140.
    expect(run.logged).toEqual([
      'os-setup: PROGRESS 5 Clearing the disk',
      'os-setup: PROGRESS 50 Copying',
      'os-setup: PROGRESS 30 Late line',
      'os-setup: PROGRESS 140 Over',
      'os-setup: note: fine',
    ]);
  });

  it.each([
    [
      'the reason after "ERROR " in its error output',
      `echo 'PROGRESS 40 Copying'; echo 'copy failed'; echo 'ERROR The disk stopped answering' >&2; exit 1`,
      'The disk stopped answering',
    ],
    [
      'its last other output line',
      `echo 'PROGRESS 40 Copying'; echo 'ERROR no space left'; exit 2`,
      'no space left',
    ],
    ['the status when it says nothing', `exit 3`, 'Install failed (3)'],
  ])('fails with %s', async (_what, body, message) => {
    // This compares the whole message, so a leftover "ERROR " prefix would fail the test, where a
    // `toThrow` with a string would accept it.
    expect((await install(body)).result).toBe(message);
  });
});
