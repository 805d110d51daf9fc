// The log on a disk that fills up: the newest lines wait in memory, the full disk is told, and
// once there is room again the lines go out in order by themselves.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogWriter } from './log-writer.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';

/**
 * Mounting a file system needs Linux and root, so anywhere else the whole suite is skipped instead
 * of failing.
 */
const mountable =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  spawnSync('mount', ['--version']).status === 0;

/**
 * Set by fullDisk and read by the clean-up after each test, which has to unmount whatever the test
 * mounted.
 */
let disk: string;

beforeEach(() => {
  // Only intervals are faked: the writer's retry and its look at the free space both run on
  // setInterval.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
  // The lazy unmount detaches the disk at once, even if something still holds it open.
  if (disk) spawnSync('umount', ['-l', disk]);
});

/** A small disk of its own, filled to the last byte; gives its folder and the filler. */
function fullDisk(size: string): { dir: string; filler: string } {
  disk = join(tempDir(), 'disk');
  mkdirSync(disk);
  expect(spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', disk]).status).toBe(0);
  const filler = join(disk, 'filler');
  // With no count, dd writes until the disk refuses more, so it ends with a failure status that is
  // deliberately not checked.
  spawnSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=4k'], { stdio: 'ignore' });
  return { dir: disk, filler };
}

/**
 * The time and the blank after it take 20 characters, the part flush copies as the stamp of its
 * note on lost lines.
 */
const line = (i: number) => `2027-01-03T10:00:00 LOG   line ${i}\n`;

describe.skipIf(!mountable)('the log on a full disk', () => {
  it('keeps the lines in memory, says the disk is full, and writes them once there is room', () => {
    const { dir, filler } = fullDisk('256k');
    const writer = new LogWriter(join(dir, 'orbo.log'), 5 * 1024 * 1024);
    const told: boolean[] = [];
    writer.onDiskFull((full) => told.push(full));
    // The first line meets the full disk and waits; the next two queue behind it. Each append
    // tries again, but setFull passes on changes only, so the listener hears true once.
    for (let i = 1; i <= 3; i++) writer.append(line(i));
    expect(writer.diskFull).toBe(true);
    expect(told).toEqual([true]);

    rmSync(filler);
    // Nothing new is logged: the next try finds the room by itself.
    vi.advanceTimersByTime(10_000);
    expect(writer.diskFull).toBe(false);
    expect(told).toEqual([true, false]);
    expect(readFileSync(join(dir, 'orbo.log'), 'utf8')).toBe(line(1) + line(2) + line(3));
    writer.append(line(4));
    expect(readFileSync(join(dir, 'orbo.log'), 'utf8')).toMatch(/line 3\n.*line 4\n$/);
    writer.close();
  });

  it('notices a full disk, and the room again, while nothing is logged', () => {
    const { dir, filler } = fullDisk('256k');
    // With the filler gone and nothing appended, no backlog or retry exists, so only the
    // free-space check can tell the listener.
    rmSync(filler);
    const writer = new LogWriter(join(dir, 'orbo.log'), 5 * 1024 * 1024);
    const told: boolean[] = [];
    writer.onDiskFull((full) => told.push(full));
    spawnSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=4k'], { stdio: 'ignore' });
    vi.advanceTimersByTime(10_000);
    expect(told).toEqual([true]);
    rmSync(filler);
    vi.advanceTimersByTime(10_000);
    expect(told).toEqual([true, false]);
    writer.close();
  });

  it('keeps the newest megabyte and says how many older lines were lost', () => {
    const { dir, filler } = fullDisk('4m');
    const writer = new LogWriter(join(dir, 'orbo.log'), 5 * 1024 * 1024);
    // A line is at least 33 characters, so n is 47663 and the text passes the 1 MiB backlog limit
    // by half or more.
    const n = Math.ceil((1.5 * 1024 * 1024) / line(0).length);
    for (let i = 1; i <= n; i++) writer.append(line(i));
    rmSync(filler);
    writer.append(line(n + 1));
    const written = readFileSync(join(dir, 'orbo.log'), 'utf8').split('\n');
    expect(written[0]).toMatch(
      /^2027-01-03T10:00:00 WARN {2}log: \d+ older lines were lost while the log could not be written$/,
    );
    const lost = Number(/log: (\d+) older/.exec(written[0]!)![1]);
    expect(written[1]).toBe(line(lost + 1).trimEnd());
    expect(written.at(-2)).toBe(line(n + 1).trimEnd());
    writer.close();
  });
});
