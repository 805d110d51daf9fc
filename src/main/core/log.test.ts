/*
 * Checks how console arguments become log text, when the log file is moved aside, and what the
 * whole program logs at start-up. The first groups call the log functions directly in this
 * process. The last one runs the real entry in a child process with a data folder of its own,
 * polls the log file or stderr for an expected text, then sends SIGTERM and expects exit code 0.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { appendLogLine, installLog, LOG_LIMIT_BYTES, logLine } from './log.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';

describe('log lines', () => {
  it('formats the time, the padded level and the console-style arguments', () => {
    // Months count from 0, so this is 2 January. The date is built in local time and logTimestamp
    // reads local time, so the expected text does not depend on the machine's zone.
    const at = new Date(2026, 0, 2, 3, 4, 5);
    // The level is padded to five characters and followed by a blank, so WARN shows two blanks and
    // ERROR one. The object has no placeholder left, so format adds it at the end.
    expect(logLine('WARN', ['cloud: %s of %d', 'two', 3, { a: 1 }], at)).toBe(
      '2026-01-02T03:04:05 WARN  cloud: two of 3 { a: 1 }\n',
    );
    expect(logLine('ERROR', ['x'], at)).toBe('2026-01-02T03:04:05 ERROR x\n');
  });
});

describe('a console call of several lines', () => {
  const STAMPED = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d ERROR /;

  it('gives every line of an error and its stack the time and the level', () => {
    const at = new Date(2026, 0, 2, 3, 4, 5);
    const err = new Error('Gmail said 503');
    const lines = logLine('ERROR', ['sweep failed:', err], at).split('\n');
    // The text ends with a newline, so the split leaves an empty last piece that must go before
    // every line is checked for its stamp.
    expect(lines.pop()).toBe('');
    expect(lines[0]).toBe('2026-01-02T03:04:05 ERROR sweep failed: Error: Gmail said 503');
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) expect(line).toMatch(/^2026-01-02T03:04:05 ERROR /);
  });

  it('is written so to the log file', () => {
    const dir = tempDir();
    // The console is silenced before installLog, which keeps these mocks as the originals its
    // patched methods call.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = installLog(dir);
    try {
      console.error('turn failed:', new Error('boom', { cause: new Error('socket hang up') }));
    } finally {
      // The order matters: uninstall puts the mocks back on the console, and only then can
      // restoreAllMocks bring back the real methods.
      log.uninstall();
      vi.restoreAllMocks();
    }
    // The first line is the start-up line at level LOG, which would not match STAMPED.
    const lines = readFileSync(log.file, 'utf8').trimEnd().split('\n').slice(1);
    expect(lines[0]).toMatch(/ERROR turn failed: Error: boom$/);
    expect(lines.some((l) => l.endsWith('caused by: Error: socket hang up'))).toBe(true);
    for (const line of lines) expect(line).toMatch(STAMPED);
  });
});

describe('rotation', () => {
  it('keeps a file of exactly 5 MiB and moves one a byte larger aside', () => {
    const dir = tempDir();
    const file = join(dir, 'orbo.log');
    writeFileSync(join(dir, 'orbo.log.1'), 'older');
    // The size is compared before the append and must be over the limit. A file of exactly the
    // limit therefore takes "b\n" and grows to the limit + 2; the next append finds it too large
    // and renames it over the older copy.
    writeFileSync(file, Buffer.alloc(LOG_LIMIT_BYTES, 'a'));
    appendLogLine(file, 'b\n');
    expect(statSync(file).size).toBe(LOG_LIMIT_BYTES + 2);
    expect(readFileSync(join(dir, 'orbo.log.1'), 'utf8')).toBe('older');
    appendLogLine(file, 'c\n');
    expect(readFileSync(file, 'utf8')).toBe('c\n');
    expect(statSync(join(dir, 'orbo.log.1')).size).toBe(LOG_LIMIT_BYTES + 2);
  });

  it('swallows a failure to append', () => {
    // The parent folder does not exist, so both the size check and the append fail.
    expect(() => appendLogLine(join(tempDir(), 'missing', 'orbo.log'), 'x\n')).not.toThrow();
  });
});

describe('the entry with ORBO_DATA_DIR', () => {
  const entry = resolve(import.meta.dirname, '..', 'index.ts');
  it('puts the configuration and the log in that folder and logs both paths', async () => {
    const dir = tempDir();
    const logFile = join(dir, 'logs', 'orbo.log');
    // The program runs until its window closes or it is told to stop: stop it once the
    // configuration has been logged.
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      env: { ...process.env, ORBO_DATA_DIR: dir },
      stdio: 'ignore',
    });
    // Listening starts before the kill, so an early exit is not missed. The code is null when a
    // signal ends the process, so 0 shows that the program handled SIGTERM itself.
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    const logged = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
    // The deadline ends the polling if the text never comes; the checks below then fail instead of
    // the loop running on.
    const until = Date.now() + 20_000;
    while (!logged().includes('Config: ') && Date.now() < until)
      await new Promise((r) => setTimeout(r, 50));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(existsSync(join(dir, 'config.json'))).toBe(true);
    const log = logged().split('\n');
    expect(log[0]).toMatch(new RegExp(`LOG   ---- Orbo starting \\(log: ${logFile}\\)$`));
    expect(log.some((l) => l.endsWith(`Config: ${join(dir, 'config.json')}`))).toBe(true);
  });

  it('stops with the parse error in the log when config.json is not JSON, and waits', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'config.json'), '{ nope');
    // Start-up stops, but the TV window stays to say why: a stop request ends it cleanly.
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      env: { ...process.env, ORBO_DATA_DIR: dir },
      stdio: 'ignore',
    });
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    const logFile = join(dir, 'logs', 'orbo.log');
    const logged = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
    // Shorter than the test's own 40 seconds, which leaves time to stop the child and report what
    // was missing.
    const until = Date.now() + 30_000;
    while (!logged().includes('start-up stopped') && Date.now() < until)
      await new Promise((r) => setTimeout(r, 50));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(logged()).toMatch(/ERROR start-up stopped: .*config\.json is not valid JSON/);
    // The unreadable configuration must stay as it was, not be replaced by a fresh one.
    expect(readFileSync(join(dir, 'config.json'), 'utf8')).toBe('{ nope');
  }, 40_000);

  it('says why when the log folder cannot be made, and waits to be stopped', async () => {
    const dir = tempDir();
    // A file of that name makes the recursive mkdir fail with EEXIST, while the data folder itself
    // exists and is writable, so logFolderProblem passes on the failure's own message.
    writeFileSync(join(dir, 'logs'), 'a file where the folder should be');
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      env: { ...process.env, ORBO_DATA_DIR: dir },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    // No log file can exist here, so stderr is polled instead.
    const until = Date.now() + 30_000;
    while (!stderr.includes('start-up stopped') && Date.now() < until)
      await new Promise((r) => setTimeout(r, 50));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(stderr).toContain(`Cannot create the log folder ${join(dir, 'logs')}: EEXIST`);
  }, 40_000);
});
