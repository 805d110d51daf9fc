/*
 * Runs the self-updater through whole update rounds against a local website and an install folder
 * on disk, and checks what ends up in the folders, the log lines and the site's request list. Most
 * tests build their world with `offered()`, change one thing (the feed file, a site fault, the
 * install state) and then call `check()`. A check's answer comes before the download is finished,
 * so tests that need the package wait for the ready list or for an error line. The last group goes
 * through `startUpdates` instead, with the console and the environment replaced.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../../test/helpers/temp-dir.js';
import { TEST_RELEASE, stubPackage } from '../../../../test/fixtures/update-stub.js';
import { Website } from '../../../../test/stand-ins/website.js';
import { systemTimers } from '../../core/timers.js';
import { defaultConfig } from '../../core/config.js';
import { installPackage } from './install.js';
import {
  currentVersion,
  readInstallState,
  runnable,
  versionDir,
  writeInstallState,
} from './layout.js';
import { RESTART_CODE } from './launcher.js';
import { SelfUpdater } from './updater.js';
import { releaseKeys, signFeed } from './signing.js';
import { feedText, parseFeed } from './feed.js';
import { startUpdates } from './index.js';

const sites: Website[] = [];
// `splice(0)` empties the list while handing over its sites, so a site is closed once and the next
// test starts with none.
afterEach(async () => {
  for (const site of sites.splice(0)) await site.close();
  // Undoes the `ORBO_*` variables the start-up test sets, which would otherwise carry over into
  // later tests.
  vi.unstubAllEnvs();
});

/**
 * Must match the path the updater really requests. If the package's file name changed and this did
 * not, the faults would hit nothing and the "downloads nothing" checks would pass without proving
 * anything.
 */
const PACKAGE = '/downloads/orbo-2.0.0-linux-x64.tar.gz';

/** An install folder running 1.0.0, and the website offering 2.0.0 (a package of `bytes` bytes). */
async function offered() {
  const work = tempDir();
  const dir = join(work, 'orbo');
  // The 1.0.0 package is built in `r1`, outside the folder the website serves. It is there only to
  // be installed, so that the folder has a current version to move on from.
  const one = await stubPackage(work, join(work, 'r1'), '1.0.0');
  await installPackage(dir, one.archive, '1.0.0');
  const downloads = join(work, 'site');
  // Padding makes the package large enough to be cut off midway.
  const src = join(work, 'pad');
  const two = await stubPackage(src, downloads, '2.0.0', 'good', 512 * 1024);
  const site = await Website.start({ downloadsDir: downloads });
  sites.push(site);
  const lines: string[] = [];
  const quits: number[] = [];
  const updater = new SelfUpdater({
    base: `${site.url}/downloads`,
    installDir: dir,
    running: '1.0.0',
    downloads: join(work, 'data', 'updates'),
    // Records the exit code instead of ending the process, so a test can tell a requested restart
    // from none at all.
    quit: (code) => quits.push(code),
    launched: true,
    releaseKey: TEST_RELEASE.publicKey,
  });
  // Each line carries its level in front, which is how the tests pick out errors with
  // `startsWith('error')`.
  updater.setLogger({
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m) => lines.push(`error ${m}`),
    debug: () => {},
  });
  const ready: string[] = [];
  // Registered before any check, because the package is reported through this callback and not in
  // the answer of `check()`.
  updater.onDownloaded((v) => ready.push(v));
  // The feed as the website serves it: a test that rewrites this file changes what the next check
  // sees.
  const feedFile = join(downloads, 'latest.yml');
  return {
    work,
    dir,
    site,
    updater,
    lines,
    quits,
    ready,
    feedFile,
    feed: two.feed,
    archive: two.archive,
  };
}

const packageRequests = (site: Website) => site.requests.filter((r) => r.path === PACKAGE);

describe('the updater against the family website', () => {
  it('downloads a newer version, checks it, puts it beside the running one, and restarts into it', async () => {
    const { dir, work, updater, ready, quits } = await offered();
    expect(await updater.check()).toEqual({ available: true, version: '2.0.0', running: '1.0.0' });
    await vi.waitFor(() => expect(ready).toEqual(['2.0.0']));
    // Exactly one file is left, under its final name: the `.part` file of a download in progress
    // is gone.
    expect(readdirSync(join(work, 'data', 'updates'))).toEqual(['orbo-2.0.0-linux-x64.tar.gz']);
    expect(runnable(dir, '2.0.0')).toBe(true);
    // Downloading only puts 2.0.0 beside the running version; the switch happens in
    // `quitAndInstall()` below.
    expect(currentVersion(dir)).toBe('1.0.0');

    updater.quitAndInstall();
    expect(currentVersion(dir)).toBe('2.0.0');
    // The switch is recorded as a trial that also names the version it replaced.
    expect(readInstallState(dir).trial).toMatchObject({ version: '2.0.0', previous: '1.0.0' });
    expect(quits).toEqual([RESTART_CODE]);
  });

  it('finds a download again after a restart without installing', async () => {
    const { site, updater, ready, work, dir } = await offered();
    await updater.check();
    await vi.waitFor(() => expect(ready).toEqual(['2.0.0']));
    // A second updater on the same folders stands for the restarted program: it shares the files
    // on disk, but nothing the first one held in memory.
    const again = new SelfUpdater({
      base: `${site.url}/downloads`,
      installDir: dir,
      running: '1.0.0',
      downloads: join(work, 'data', 'updates'),
      quit: () => {},
      launched: true,
      releaseKey: TEST_RELEASE.publicKey,
    });
    const seen: string[] = [];
    again.onDownloaded((v) => seen.push(v));
    await again.check();
    await vi.waitFor(() => expect(seen).toEqual(['2.0.0']));
    // One request for both updaters together, so the second took the package from the downloads
    // folder.
    expect(packageRequests(site)).toHaveLength(1);
  });

  it.each([
    ['not YAML', 'Service unavailable, try later', 'not a YAML feed'],
    ['lacking a field', (t: string) => t.replace(/^size.*\n/m, ''), 'has no size'],
    [
      'naming a path with a slash',
      (t: string) => t.replace(/^path: /m, 'path: ../'),
      'unsafe path',
    ],
    ['naming a path with ..', (t: string) => t.replace(/^path: .*$/m, 'path: ..'), 'unsafe path'],
  ])('fails the check of a feed %s, and downloads nothing', async (_what, change, message) => {
    const { site, updater, feedFile } = await offered();
    const text = readFileSync(feedFile, 'utf8');
    writeFileSync(feedFile, typeof change === 'string' ? change : change(text));
    // These edits also break the signature, yet the error names the malformed field: the feed's
    // form is checked before its signature. A malformed feed rejects the check, while a wrongly
    // signed one is answered with `available: false`.
    await expect(updater.check()).rejects.toThrow(message);
    expect(packageRequests(site)).toEqual([]);
  });

  it.each([
    {
      what: 'an unsigned package',
      change: (t: string) => t.replace(/^signature: .*\n/m, ''),
      why: 'the update feed carries no signature',
    },
    {
      what: 'a package signed with another key',
      // `other` is a well-formed signature over the very same entry, so the key is the only thing
      // wrong with it.
      change: (t: string, other: string) => t.replace(/^signature: .*$/m, `signature: ${other}`),
      why: "its signature is not made by this program's release key",
    },
    {
      what: 'another package under the release signature',
      // Swaps the first character of the digest for a different one: `sha512: Q` becomes `sha512:
      // A`, and `sha512: A` becomes `sha512: B`. The digest is part of the signed text, so the
      // signature left in place no longer fits.
      change: (t: string) =>
        t.replace(/^sha512: ./m, (m) => m.slice(0, -1) + (m.endsWith('A') ? 'B' : 'A')),
      why: "its signature is not made by this program's release key",
    },
    {
      what: 'a signature that is not one',
      // Base64 decoding skips the space, and the seven letters left give 5 bytes where an Ed25519
      // signature has 64.
      change: (t: string) => t.replace(/^signature: .*$/m, 'signature: trust me'),
      why: "its signature is not made by this program's release key",
    },
  ])('refuses $what with one log line, and never downloads it', async ({ change, why }) => {
    const { site, updater, feedFile, lines, ready, feed } = await offered();
    const other = signFeed(feed, releaseKeys().privateKey);
    writeFileSync(feedFile, change(readFileSync(feedFile, 'utf8'), other));
    const refused = `error version 2.0.0 was refused: ${why}; it is not downloaded`;
    expect(await updater.check()).toEqual({ available: false, running: '1.0.0' });
    // The second check meets the same refused entry and must stay silent: the next line expects a
    // single error from both.
    await updater.check();
    expect(lines.filter((l) => l.startsWith('error'))).toEqual([refused]);
    expect(packageRequests(site)).toEqual([]);
    expect(ready).toEqual([]);
  });

  it('refuses every package when the program carries no release key', async () => {
    const { site, dir, work, lines } = await offered();
    const keyless = new SelfUpdater({
      base: `${site.url}/downloads`,
      installDir: dir,
      running: '1.0.0',
      downloads: join(work, 'data', 'updates'),
      quit: () => {},
      launched: true,
      releaseKey: null,
    });
    // Only errors are collected here, into the list `offered()` made, which is still empty because
    // its own updater never ran.
    keyless.setLogger({ info() {}, warn() {}, error: (m) => lines.push(`error ${m}`), debug() {} });
    expect(await keyless.check()).toEqual({ available: false, running: '1.0.0' });
    expect(lines).toEqual([
      'error version 2.0.0 was refused: this program carries no release key (release-key.pem); it is not downloaded',
    ]);
    expect(packageRequests(site)).toEqual([]);
  });

  it.each([
    ['older', '0.9.0', 'warn the feed names version 0.9.0, older than the running 1.0.0'],
    ['equal', '1.0.0', 'info version 1.0.0 is the newest'],
  ])('downloads nothing for an %s version, with one line', async (_what, version, line) => {
    const { site, updater, feedFile, lines } = await offered();
    // The entry is not signed again, yet the expected line speaks of the version: the comparison
    // with the running version comes before the signature check.
    writeFileSync(
      feedFile,
      readFileSync(feedFile, 'utf8').replace('version: 2.0.0', `version: ${version}`),
    );
    expect(await updater.check()).toEqual({ available: false, running: '1.0.0' });
    expect(lines).toEqual([line]);
    expect(packageRequests(site)).toEqual([]);
  });

  it('deletes a download that does not match its SHA-512, and fetches it again at the next check', async () => {
    const { site, updater, ready, lines, dir, work } = await offered();
    // Only the first transfer is damaged, so the second check can succeed with the same feed.
    site.fault(PACKAGE, { corrupt: true, times: 1 });
    await updater.check();
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith('error'))).toBe(true));
    expect(lines).toContain(
      "error the download of version 2.0.0 does not match the feed's size or SHA-512; it was deleted; it is fetched again at the next check",
    );
    expect(readdirSync(join(work, 'data', 'updates'))).toEqual([]);
    expect(existsSync(versionDir(dir, '2.0.0'))).toBe(false);
    expect(ready).toEqual([]);
    // With nothing ready, asking for the install must leave the current version alone.
    updater.quitAndInstall();
    expect(currentVersion(dir)).toBe('1.0.0');

    await updater.check();
    await vi.waitFor(() => expect(ready).toEqual(['2.0.0']));
    expect(packageRequests(site)).toHaveLength(2);
  });

  it('resumes a download cut off midway from where it stopped', async () => {
    const { site, updater, ready, lines, work, feed } = await offered();
    site.fault(PACKAGE, { dropMidway: true, times: 1 });
    await updater.check();
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith('error'))).toBe(true));
    expect(lines.at(-1)).toMatch(
      /^error version 2.0.0 could not be downloaded: .*; it goes on at the next check$/,
    );
    const part = join(work, 'data', 'updates', `${feed.path}.part`);
    // Measured before the next check, because resuming uses up the partial file.
    const have = statSync(part).size;
    expect(have).toBeGreaterThan(0);
    expect(have).toBeLessThan(feed.size);

    await updater.check();
    await vi.waitFor(() => expect(ready).toEqual(['2.0.0']));
    // The first request has no range, and the second starts at the first missing byte: with 200000
    // bytes kept it asks for `bytes=200000-`.
    expect(packageRequests(site).map((r) => r.range)).toEqual([undefined, `bytes=${have}-`]);
  });

  it('never offers a package that cannot be put in place', async () => {
    const { site, updater, lines, dir, work, feedFile, archive } = await offered();
    // A package that claims to be 2.0.0 but holds 2.0.1.
    const odd = await stubPackage(join(work, 'odd'), join(work, 'odd-out'), '2.0.1');
    // Overwrites the served file under its old name, so the feed's path still leads to it.
    writeFileSync(archive, readFileSync(odd.archive));
    // Signed with the release key all the same: the check inside the package still holds.
    const entry = {
      ...parseFeed(readFileSync(feedFile, 'utf8')),
      sha512: odd.feed.sha512,
      size: odd.feed.size,
    };
    // The new signature replaces the one read from the old feed. Size, digest and signature now
    // all fit the swapped archive, which leaves the version inside the package as the only
    // mismatch.
    writeFileSync(
      feedFile,
      feedText({ ...entry, signature: signFeed(entry, TEST_RELEASE.privateKey) }),
    );
    await updater.check();
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith('error'))).toBe(true));
    expect(lines.at(-1)).toBe(
      'error version 2.0.0 was refused: the package holds version 2.0.1, not 2.0.0',
    );
    expect(readdirSync(join(work, 'data', 'updates'))).toEqual([]);
    expect(readdirSync(join(dir, 'versions'))).toEqual(['1.0.0']);
    expect(packageRequests(site)).toHaveLength(1);
  });

  it('passes over a version that did not start here before', async () => {
    const { site, updater, lines, dir } = await offered();
    writeInstallState(dir, {
      failed: { version: '2.0.0', backOn: '1.0.0', at: new Date().toISOString() },
    });
    expect((await updater.check()).available).toBe(false);
    expect(lines).toEqual([
      'warn version 2.0.0 did not start here before; waiting for a newer one',
    ]);
    expect(packageRequests(site)).toEqual([]);
  });

  it('installs a downloaded version when the program quits, only when told to', async () => {
    const { dir, updater, ready, quits } = await offered();
    await updater.check();
    await vi.waitFor(() => expect(ready).toEqual(['2.0.0']));
    updater.quitting();
    expect(currentVersion(dir)).toBe('1.0.0');
    updater.setInstallOnQuit(true);
    updater.quitting();
    expect(currentVersion(dir)).toBe('2.0.0');
    // `quitting()` runs when the program is already on its way out, so it switches the version
    // without asking for another exit.
    expect(quits).toEqual([]);
  });
});

describe('updates at start-up', () => {
  it('say once that a version did not start, and keep saying it on the admin page', async () => {
    const { dir, site, work } = await offered();
    vi.stubEnv('ORBO_DATA_DIR', join(work, 'data'));
    vi.stubEnv('ORBO_API', site.apiUrl);
    writeInstallState(dir, {
      failed: { version: '2.0.0', backOn: '1.0.0', at: new Date().toISOString() },
    });
    // The spies keep the test output quiet, and this one also captures the error lines counted
    // below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const options = {
        timers: systemTimers,
        now: () => Date.now(),
        quit: () => {},
        root: versionDir(dir, '1.0.0'),
      };
      // Two starts on one install folder stand for two runs of the program. The failure may be
      // logged by the first only, but the second must still show it in its status.
      const first = startUpdates(defaultConfig(), options)!;
      const second = startUpdates(defaultConfig(), options)!;
      // Clears the six-hourly timer, which would otherwise outlive the test.
      first.updates.stop();
      second.updates.stop();
      expect(errors.mock.calls.map((c) => c[0])).toEqual([
        'update: version 2.0.0 did not start; back on 1.0.0',
      ]);
      expect(second.updates.status().line).toContain(
        'update: version 2.0.0 did not start; back on 1.0.0',
      );
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the console silenced for later
      // tests.
      vi.restoreAllMocks();
    }
  });

  it('do not start in a program without the installed marker', () => {
    const work = tempDir();
    // Makes the version folder by hand rather than with `installPackage`, so the layout looks
    // right but nothing marks it as installed.
    mkdirSync(join(work, 'versions', '1.0.0'), { recursive: true });
    expect(
      startUpdates(defaultConfig(), {
        now: () => Date.now(),
        timers: systemTimers,
        quit: () => {},
        root: join(work, 'versions', '1.0.0'),
      }),
    ).toBeNull();
  });
});
