// A write killed midway leaves a temporary file; the next start removes it, and only it.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { tidyDataFolder } from './leftovers.js';
import { isTempName } from './state-file.js';

/**
 * Run in a process of its own, because the test has to kill the writer without ending itself.
 */
const script = resolve(import.meta.dirname, '../../../test/fixtures/write-forever.ts');

afterEach(() => {
  vi.restoreAllMocks();
});

/** Kills a process writing `path` again and again while a temporary file is open. */
async function killMidWrite(path: string): Promise<string[]> {
  const folder = resolve(path, '..');
  // The kill may land just after a write has finished, leaving no temporary file behind, so it is
  // tried up to five times.
  for (let attempt = 0; attempt < 5; attempt++) {
    const child = spawn(process.execPath, ['--import', 'tsx', script, path], { stdio: 'ignore' });
    const exited = new Promise((done) => child.on('exit', done));
    const until = Date.now() + 20_000;
    // Looks every 5 ms until a temporary name shows up, for at most 20 seconds per attempt.
    while (Date.now() < until && !readdirSync(folder).some(isTempName)) {
      await new Promise((r) => setTimeout(r, 5));
    }
    // SIGKILL cannot be caught, so the writer gets no chance to clean up after itself.
    child.kill('SIGKILL');
    // Only once the process is gone is the folder listing final.
    await exited;
    const temps = readdirSync(folder).filter(isTempName);
    if (temps.length > 0) return temps;
  }
  throw new Error('no write was caught midway');
}

describe('leftover temporary files', () => {
  it('a write killed midway leaves one; the next start removes it and nothing else', async () => {
    const dir = tempDir();
    // Three folders below the data folder, so the removal must walk down to find the file.
    const nested = join(dir, 'attachments', 'msg-1', '0');
    mkdirSync(nested, { recursive: true });
    const temps = await killMidWrite(join(nested, 'meta.json'));
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));

    // Look-alikes that are not the writer's own, and one of its own made after the start.
    const keep = [
      'notes.tmp',
      '.memory.json.123.tmp',
      '.memory.json.123.nothexxx.tmp',
      'memory.json.123.0a1b2c3d.tmp',
      '.memory.json.123.0a1b2c3d.tmp.bak',
    ];
    // Written before startedAt is taken, so it is their names and not their age that must protect
    // them.
    for (const name of keep) writeFileSync(join(dir, name), 'x');
    const startedAt = Date.now();
    const fresh = join(dir, '.bills.json.77.0a1b2c3d.tmp');
    writeFileSync(fresh, 'being written now');
    // Dated five seconds after the start: the name matches, and only the time keeps it from being
    // removed.
    utimesSync(fresh, new Date(startedAt + 5_000), new Date(startedAt + 5_000));
    const old = join(dir, '.memory.json.4242.deadbeef.tmp');
    writeFileSync(old, 'left by a run long ago');
    utimesSync(old, new Date(startedAt - 86_400_000), new Date(startedAt - 86_400_000));
    // Sizes are read before the removal deletes the files. The 22 is the length of the text
    // written to the old file.
    const bytes = temps.reduce((n, t) => n + statSync(join(nested, t)).size, 0) + 22;

    const removed = tidyDataFolder(dir, startedAt);
    expect(removed.files).toBe(temps.length + 1);
    expect(readdirSync(nested).filter(isTempName)).toEqual([]);
    expect(existsSync(old)).toBe(false);
    for (const name of keep) expect(existsSync(join(dir, name)), name).toBe(true);
    expect(existsSync(fresh)).toBe(true);
    // At least one file came from the kill and one was made by hand, so the count is two or more
    // and the plural is right.
    expect(lines).toEqual([
      `state: removed ${temps.length + 1} leftover temporary files of interrupted writes (${Math.ceil(bytes / 1024)} kB)`,
    ]);
    // A clean folder says nothing.
    lines.length = 0;
    // The look-alikes and the fresh file are still there, and must not be counted on a second
    // pass.
    expect(tidyDataFolder(dir, startedAt).files).toBe(0);
    expect(lines).toEqual([]);
  });
});
