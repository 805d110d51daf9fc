import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../../test/helpers/temp-dir.js';
import { stubPackage, type StubKind } from '../../../../test/fixtures/update-stub.js';
import { Website } from '../../../../test/stand-ins/website.js';
import { currentVersion, readInstallState } from './layout.js';
import { runLauncher } from './launcher.js';

const STUB_PROGRAM = join(process.cwd(), 'test', 'fixtures', 'update-stub-program.ts');
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list so no cleanup runs twice, and the reverse order kills leftover
  // processes before the website they talk to closes.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/**
 * Version 1.0.0 installed with install-local and started by the launcher, at 03:00 household
 * time, with the family website offering 2.0.0.
 */
async function installedAndOffered(kind: StubKind) {
  const work = tempDir();
  const dir = join(work, 'orbo');
  const one = await stubPackage(work, join(work, 'r1'), '1.0.0');
  const install = spawnSync(
    join('node_modules', '.bin', 'tsx'),
    ['scripts/install-local.ts', dir, one.archive],
    { encoding: 'utf8' },
  );
  expect(install.status).toBe(0);
  await stubPackage(join(work, 'two'), join(work, 'site'), '2.0.0', kind);
  const site = await Website.start({ downloadsDir: join(work, 'site') });
  cleanups.push(() => site.close());
  const stubLog = join(work, 'stub.log');
  // Before the first write there is no file yet, and the empty list lets a polling test simply try
  // again.
  const lines = () => (existsSync(stubLog) ? readFileSync(stubLog, 'utf8').trim().split('\n') : []);
  // The process id is the third word of the line, so `pid 1.0.0 4242` would give 4242.
  const pids = () =>
    lines()
      .filter((l) => l.startsWith('pid '))
      .map((l) => Number(l.split(' ')[2]));
  cleanups.push(() => {
    for (const pid of pids()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended already
      }
    }
  });
  const launcherLines: string[] = [];
  const launched = runLauncher({
    dir,
    nodeArgs: ['--import', 'tsx'],
    handleSignals: false,
    log: (line) => launcherLines.push(line),
    env: {
      ...process.env,
      STUB_LOG: stubLog,
      STUB_PROGRAM,
      STUB_NOW: '2026-12-24T03:00:00+11:00',
      ORBO_DATA_DIR: join(work, 'data'),
      ORBO_API: site.apiUrl,
    },
  });
  // The last id belongs to the process started most recently, so call this only after the log
  // shows the wanted version running.
  const stopLatest = () => process.kill(pids().at(-1)!, 'SIGTERM');
  return { dir, site, lines, launched, launcherLines, stopLatest };
}

describe('an installed program updating itself', () => {
  it('downloads the new version from the website in the small hours and restarts into it', async () => {
    const { dir, lines, launched, stopLatest } = await installedAndOffered('good');
    // Only 2.0.0 itself can log this, since a check does so when the feed equals the running
    // version; stopping earlier could catch 1.0.0 in mid-update.
    await vi.waitFor(() => expect(lines()).toContain('log update: version 2.0.0 is the newest'), {
      timeout: 20_000,
    });
    stopLatest();
    expect(await launched).toBe(0);
    const seen = lines().filter((l) => !l.startsWith('pid '));
    expect(seen).toEqual([
      'started 1.0.0',
      'ready 1.0.0',
      'log update: version 2.0.0 is available',
      'log update: version 2.0.0 ready; installing in the small hours',
      'log update: installed version 2.0.0; starting it',
      'quit 1.0.0 75',
      'started 2.0.0',
      'ready 2.0.0',
      'log update: version 2.0.0 is the newest',
      'stopped 2.0.0',
    ]);
    expect(currentVersion(dir)).toBe('2.0.0');
    // Empty means the trial recorded by the switch was cleared and no failure was noted.
    expect(readInstallState(dir)).toEqual({});
    expect(readdirSync(join(dir, 'versions')).sort()).toEqual(['1.0.0', '2.0.0']);
  });

  it('goes back by itself when the new version exits at once, and does not fetch it again', async () => {
    const { dir, site, lines, launched, launcherLines, stopLatest } =
      await installedAndOffered('exit-at-once');
    // 1.0.0 logs this in a check after coming back, because the feed still names the version
    // recorded as failed.
    await vi.waitFor(
      () =>
        expect(lines()).toContain(
          'warn update: version 2.0.0 did not start here before; waiting for a newer one',
        ),
      { timeout: 20_000 },
    );
    stopLatest();
    expect(await launched).toBe(0);
    const seen = lines().filter((l) => !l.startsWith('pid ') && !l.startsWith('log update:'));
    expect(seen).toEqual([
      'started 1.0.0',
      'ready 1.0.0',
      'quit 1.0.0 75',
      'started 2.0.0',
      'started 1.0.0',
      'error update: version 2.0.0 did not start; back on 1.0.0',
      'ready 1.0.0',
      'warn update: version 2.0.0 did not start here before; waiting for a newer one',
      'stopped 1.0.0',
    ]);
    expect(launcherLines).toContain('update: version 2.0.0 did not start; back on 1.0.0');
    expect(currentVersion(dir)).toBe('1.0.0');
    // The feed was read more than once, so only package requests count; the recorded failure ends
    // the later check before any download.
    expect(site.requests.filter((r) => r.path.endsWith('.tar.gz'))).toHaveLength(1);
  });
});
