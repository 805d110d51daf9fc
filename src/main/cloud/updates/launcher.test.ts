/*
 * Runs the launcher against install folders filled with stub packages whose kind decides how they
 * behave: start well, exit at once, never get ready or start slowly. Each test installs its
 * versions in order, lets the launcher run to its exit code, and then compares three records: the
 * stubs' log of what was started, the launcher's own log lines, and the install state on disk.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/helpers/temp-dir.js';
import { stubPackage, type StubKind } from '../../../../test/fixtures/update-stub.js';
import { installPackage } from './install.js';
import { currentVersion, readInstallState } from './layout.js';
import { runLauncher } from './launcher.js';

/**
 * Installs in the order given, so the last entry ends up as `current` and on trial, with the one
 * before it as the version to go back to.
 */
async function installFolder(versions: Array<[string, StubKind]>) {
  const work = tempDir();
  const dir = join(work, 'orbo');
  for (const [version, kind] of versions) {
    const built = await stubPackage(work, join(work, `r-${version}`), version, kind);
    await installPackage(dir, built.archive, version);
  }
  const stubLog = join(work, 'stub.log');
  const lines: string[] = [];
  // The launcher runs inside the test process, while the stubs write to the file named in
  // STUB_LOG. The tests await an exit code, so a stub that gets ready has to end by itself.
  const run = (trialMs?: number) =>
    runLauncher({
      dir,
      trialMs,
      handleSignals: false,
      log: (line) => lines.push(line),
      env: { ...process.env, STUB_LOG: stubLog, STUB_EXIT_AFTER_READY: '1' },
    });
  const stubLines = () =>
    existsSync(stubLog) ? readFileSync(stubLog, 'utf8').trim().split('\n') : [];
  return { dir, run, lines, stubLines };
}

describe('the launcher', () => {
  it('goes back to the previous version when the new one exits at once', async () => {
    const { dir, run, lines, stubLines } = await installFolder([
      ['1.0.0', 'good'],
      ['2.0.0', 'exit-at-once'],
    ]);
    // Confirms the starting point: without a trial on record the launcher would have no previous
    // version to return to.
    expect(readInstallState(dir).trial).toMatchObject({ version: '2.0.0', previous: '1.0.0' });
    expect(await run()).toBe(0);
    // One call covers both starts: the launcher goes on to 1.0.0 itself, and the 0 above is the
    // exit code after that second start.
    expect(stubLines()).toEqual(['started 2.0.0', 'started 1.0.0', 'ready 1.0.0']);
    expect(currentVersion(dir)).toBe('1.0.0');
    expect(lines).toContain('update: version 2.0.0 did not start; back on 1.0.0');
    const state = readInstallState(dir);
    expect(state.trial).toBeUndefined();
    // startUpdates reads this record: when backOn equals the running version, it puts the notice
    // on the admin page.
    expect(state.failed).toMatchObject({ version: '2.0.0', backOn: '1.0.0' });
    // Both versions are kept: the failed one is only replaced by a later update.
    expect(readdirSync(join(dir, 'versions')).sort()).toEqual(['1.0.0', '2.0.0']);
  });

  it('stops a new version that does not reach screen-ready in time and goes back', async () => {
    const { dir, run, lines, stubLines } = await installFolder([
      ['1.0.0', 'good'],
      ['1.1.0', 'never-ready'],
    ]);
    expect(await run(1500)).toBe(0);
    // "stopped 1.1.0" comes before "started 1.0.0", so the two versions do not run side by side.
    expect(stubLines()).toEqual(['started 1.1.0', 'stopped 1.1.0', 'started 1.0.0', 'ready 1.0.0']);
    expect(currentVersion(dir)).toBe('1.0.0');
    expect(lines).toContain('update: version 1.1.0 did not start; back on 1.0.0');
  });

  it('gives a new version that says it is still starting more time', async () => {
    const { dir, run, stubLines } = await installFolder([
      ['1.0.0', 'good'],
      ['1.1.0', 'slow-start'],
    ]);
    // The same 1500 ms limit as in the test before, yet here the log has no "stopped" line and
    // 1.1.0 stays current.
    expect(await run(1500)).toBe(0);
    expect(stubLines()).toEqual(['started 1.1.0', 'ready 1.1.0']);
    expect(currentVersion(dir)).toBe('1.1.0');
  });

  it('keeps a new version that starts, with the one before it, and removes the older ones', async () => {
    const { dir, run, stubLines } = await installFolder([
      ['1.0.0', 'good'],
      ['1.1.0', 'good'],
      ['1.2.0', 'good'],
    ]);
    // Installing removes nothing, so the missing 1.0.0 further down is the work of the launcher's
    // run.
    expect(readdirSync(join(dir, 'versions')).sort()).toEqual(['1.0.0', '1.1.0', '1.2.0']);
    expect(await run()).toBe(0);
    expect(stubLines()).toEqual(['started 1.2.0', 'ready 1.2.0']);
    expect(currentVersion(dir)).toBe('1.2.0');
    // An empty state means the trial ended well: 1.2.0 is no longer on trial and no failure is
    // recorded.
    expect(readInstallState(dir)).toEqual({});
    expect(readdirSync(join(dir, 'versions')).sort()).toEqual(['1.1.0', '1.2.0']);
  });

  it('keeps newer versions already downloaded beside the new one', async () => {
    const { dir, run } = await installFolder([
      ['0.9.0', 'good'],
      ['1.0.0', 'good'],
      ['1.1.0', 'good'],
    ]);
    // While 1.1.0 started, it had fetched 1.2.0 and was unpacking 1.3.0.
    mkdirSync(join(dir, 'versions', '1.2.0'));
    // Both folders are empty, so neither is a whole version; they must survive because they belong
    // to newer versions. Of the four real or made-up neighbours of 1.1.0, just 0.9.0 goes, being
    // older than the previous version 1.0.0.
    mkdirSync(join(dir, 'versions', '1.3.0.new'));
    expect(await run()).toBe(0);
    expect(readdirSync(join(dir, 'versions')).sort()).toEqual([
      '1.0.0',
      '1.1.0',
      '1.2.0',
      '1.3.0.new',
    ]);
  });

  it('starts the newest whole version when current points at a broken one', async () => {
    const { dir, run, lines, stubLines } = await installFolder([
      ['1.0.0', 'good'],
      ['1.1.0', 'good'],
    ]);
    // Breaks 1.1.0 while `current` still points at it, so the launcher has to notice before
    // starting anything; the stub log then holds no line for 1.1.0.
    rmSync(join(dir, 'versions', '1.1.0', 'dist'), { recursive: true });
    expect(await run()).toBe(0);
    expect(stubLines()).toEqual(['started 1.0.0', 'ready 1.0.0']);
    expect(currentVersion(dir)).toBe('1.0.0');
    expect(lines).toContain('launcher: version 1.1.0 is not whole; starting 1.0.0');
  });
});
