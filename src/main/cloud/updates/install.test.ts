/*
 * Runs packaging and installing against real archives in temporary folders, using the system's
 * `tar` and child processes where the result must hold outside this process. It first proves that
 * a build is reproducible and agrees with its signed feed, then drives the install command, and
 * last stages damaged packages and kills installs midway. The installing tests share one measure:
 * what `current` points at, and which folders stand under `versions`.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/helpers/temp-dir.js';
import { TEST_RELEASE, stubPackage, stubSource } from '../../../../test/fixtures/update-stub.js';
import { buildPackage } from '../../../../scripts/packaging.js';
import { parseFeed } from './feed.js';
import { signatureProblem } from './signing.js';
import { installPackage } from './install.js';
import {
  currentVersion,
  readInstallState,
  runnable,
  stageVersion,
  type InstallStep,
} from './layout.js';
import { PackageRefused, tarBlocks, type TarEntry } from './tar.js';

/**
 * This path and the script paths below are relative to the working directory, so the tests have to
 * be started from the project's root.
 */
const TSX = join(process.cwd(), 'node_modules', '.bin', 'tsx');

/**
 * The verbose listing gives one line per entry: mode, owner/group, size, date and time, name. The
 * checks below split it on white space, taking the second field as owner and the last as name, so
 * packed names must hold no spaces.
 */
function listTar(archive: string): string[] {
  return execFileSync('tar', ['-tzvf', archive], { encoding: 'utf8' }).trim().split('\n');
}

/**
 * Writes the entries just as given, without buildPackage, so a test can pack paths that a proper
 * build would not produce.
 */
async function writeTarGz(file: string, entries: TarEntry[]): Promise<void> {
  await pipeline(
    Readable.from(tarBlocks(entries, 1_766_000_000)),
    createGzip(),
    createWriteStream(file),
  );
}

/**
 * Base64 rather than hex, because that is the form the feed carries.
 */
const sha512 = (file: string) => createHash('sha512').update(readFileSync(file)).digest('base64');

describe('npm run package', () => {
  it('packs the program and its production dependencies reproducibly, with a feed that matches', async () => {
    const work = tempDir();
    const root = stubSource(work, '1.4.0');
    // The stamp's text changes with the clock, so packing it would make builds differ; the name
    // filter further down checks that it stays out.
    writeFileSync(join(root, 'dist', '.built'), new Date().toISOString());
    mkdirSync(join(root, 'dist', 'main', 'core'), { recursive: true });
    writeFileSync(join(root, 'dist', 'main', 'core', 'paths.js'), 'export {};\n');
    // A production package (with its own nested dependency) and a dev-only one.
    for (const pkg of [
      'node_modules/keep',
      'node_modules/keep/node_modules/inner',
      'node_modules/devonly',
    ]) {
      mkdirSync(join(root, pkg), { recursive: true });
      writeFileSync(join(root, pkg, 'index.js'), `// ${pkg}\n`);
    }
    // The executable bit set here must survive into the archive, while the package's index.js must
    // stay a plain file.
    writeFileSync(join(root, 'node_modules', 'keep', 'cli.js'), '#!/usr/bin/env node\n', {
      mode: 0o755,
    });
    // The lock file tells production from development: `devonly` exists on disk but is marked dev
    // and must be left out. `elsewhere-only` is the reverse, an optional package with no folder
    // here, and the build has to succeed without it.
    writeFileSync(
      join(root, 'package-lock.json'),
      JSON.stringify({
        packages: {
          '': { name: 'orbo' },
          'node_modules/keep': { version: '1.0.0' },
          'node_modules/keep/node_modules/inner': { version: '1.0.0' },
          'node_modules/devonly': { version: '1.0.0', dev: true },
          'node_modules/elsewhere-only': { version: '1.0.0', optional: true },
        },
      }),
    );
    // Ed25519 gives the same signature for the same key and message, so even signed feeds can be
    // compared as text.
    const signingKey = TEST_RELEASE.privateKey;
    const first = await buildPackage({
      root,
      out: join(work, 'a'),
      time: 1_766_000_000,
      signingKey,
    });
    // Newer file times and another folder make no difference to the bytes.
    utimesSync(join(root, 'dist', 'main', 'index.js'), new Date(), new Date());
    const second = await buildPackage({
      root,
      out: join(work, 'b'),
      time: 1_766_000_000,
      signingKey,
    });
    // Comparing whole archives catches a difference in the gzip header, entry order or file times,
    // not just in the contents.
    expect(readFileSync(second.archive).equals(readFileSync(first.archive))).toBe(true);
    // An equal feed also shows that the release date comes from `time` and not from the clock.
    expect(readFileSync(second.feedFile, 'utf8')).toBe(readFileSync(first.feedFile, 'utf8'));

    expect(first.archive.endsWith('orbo-1.4.0-linux-x64.tar.gz')).toBe(true);
    const feed = parseFeed(readFileSync(first.feedFile, 'utf8'));
    // The digest and size are worked out from the archive on disk. The date is the build's `time`
    // read as seconds: 1,766,000,000 after the epoch is 2025-12-17T19:33:20Z.
    expect(feed).toEqual({
      version: '1.4.0',
      path: 'orbo-1.4.0-linux-x64.tar.gz',
      sha512: sha512(first.archive),
      size: statSync(first.archive).size,
      releaseDate: '2025-12-17T19:33:20.000Z',
      signature: expect.stringMatching(/^[A-Za-z0-9+/]{86}==$/),
    });
    expect(signatureProblem(feed, TEST_RELEASE.publicKey)).toBeNull();
    // The package carries the public half, for the installed program to check updates with.
    expect(
      execFileSync('tar', ['-xzOf', first.archive, 'release-key.pem'], { encoding: 'utf8' }),
    ).toBe(TEST_RELEASE.publicKey);

    const lines = listTar(first.archive);
    const names = lines.map((l) => l.split(/\s+/).at(-1)!);
    // Folder listings come in an order that depends on the file system, so sorted entries are part
    // of what makes the bytes repeatable.
    expect(names).toEqual([...names].sort());
    expect(names).toEqual(
      expect.arrayContaining([
        '.orbo-installed',
        'orbo',
        'package.json',
        'release-key.pem',
        'package-lock.json',
        'dist/main/index.js',
        'node_modules/keep/index.js',
        'node_modules/keep/node_modules/inner/index.js',
      ]),
    );
    expect(names.filter((n) => n.includes('devonly') || n.endsWith('.built'))).toEqual([]);
    // One owner, one time, and the launcher and a package's script runnable.
    expect(new Set(lines.map((l) => l.split(/\s+/).slice(1, 2).join()))).toEqual(
      new Set(['root/root']),
    );
    // The space before `orbo` ties the match to the top-level launcher and passes over any path
    // that merely ends in /orbo.
    expect(lines.find((l) => l.endsWith(' orbo'))).toMatch(/^-rwxr-xr-x/);
    expect(lines.find((l) => l.endsWith('keep/cli.js'))).toMatch(/^-rwxr-xr-x/);
    expect(lines.find((l) => l.endsWith('keep/index.js'))).toMatch(/^-rw-r--r--/);
  });
});

describe('npm run install-local', () => {
  // A separate process lets the tests see what a person at the terminal gets: the exit status and
  // the error text.
  const installLocal = (dir: string, archive: string) =>
    spawnSync(TSX, ['scripts/install-local.ts', dir, archive], { encoding: 'utf8' });

  it('installs into versions/ with current pointing at it, and a later version on trial', async () => {
    const work = tempDir();
    const dir = join(work, 'orbo');
    const one = await stubPackage(work, join(work, 'r1'), '1.0.0');
    const two = await stubPackage(work, join(work, 'r2'), '1.1.0');

    const first = installLocal(dir, one.archive);
    expect(first.stderr).toBe('');
    expect(first.status).toBe(0);
    // The link's target is relative, so it still resolves if the whole install folder is moved.
    expect(readlinkSync(join(dir, 'current'))).toBe(join('versions', '1.0.0'));
    // 0o111 covers the execute bits of owner, group and others; any one of them is enough here.
    expect(statSync(join(dir, 'orbo')).mode & 0o111).not.toBe(0);
    // A first install has no earlier version to fall back on, so no trial is recorded.
    expect(readInstallState(dir)).toEqual({});

    expect(installLocal(dir, two.archive).status).toBe(0);
    expect(currentVersion(dir)).toBe('1.1.0');
    expect(readdirSync(join(dir, 'versions')).sort()).toEqual(['1.0.0', '1.1.0']);
    // The second install does have one: 1.0.0 stays on disk and is noted as `previous` while 1.1.0
    // is on trial.
    expect(readInstallState(dir).trial).toMatchObject({ version: '1.1.0', previous: '1.0.0' });
  });

  it('refuses a package that does not match the latest.yml beside it', async () => {
    const work = tempDir();
    const built = await stubPackage(work, join(work, 'r'), '1.0.0');
    const bytes = readFileSync(built.archive);
    // Flips every bit of the middle byte. The length stays the same, so a size check would pass
    // and only the digest can show the damage.
    bytes[bytes.length >> 1]! ^= 0xff;
    writeFileSync(built.archive, bytes);
    const run = installLocal(join(work, 'orbo'), built.archive);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('does not match its latest.yml');
    expect(existsSync(join(work, 'orbo', 'current'))).toBe(false);
  });
});

describe('putting a package in place', () => {
  // Each call makes its own temporary folder with 1.0.0 in use, so cases share nothing and each
  // has a working version that must survive.
  async function installedOne(): Promise<{ work: string; dir: string }> {
    const work = tempDir();
    const dir = join(work, 'orbo');
    const one = await stubPackage(work, join(work, 'r1'), '1.0.0');
    await installPackage(dir, one.archive, '1.0.0');
    return { work, dir };
  }

  // The few entries a package needs here: the marker, a package.json with the version, and the
  // main script. Each bad archive made from them departs in one respect, so that respect is what
  // gets it refused. The marker must stay first, since one case drops it with slice(1).
  const good = (version: string): TarEntry[] => [
    { path: '.orbo-installed', type: 'file', data: Buffer.from(version) },
    { path: 'package.json', type: 'file', data: Buffer.from(JSON.stringify({ version })) },
    { path: 'dist/main/index.js', type: 'file', data: Buffer.from('') },
  ];

  it.each<[string, (work: string) => Promise<string>, string]>([
    [
      'a path outside its folder',
      async (work) => {
        const file = join(work, 'bad.tar.gz');
        await writeTarGz(file, [
          ...good('2.0.0'),
          { path: '../escaped', type: 'file', data: Buffer.from('x') },
        ]);
        return file;
      },
      'outside its folder',
    ],
    [
      'an absolute path',
      async (work) => {
        const file = join(work, 'bad.tar.gz');
        // The absolute path points into the test's own temporary folder, where the last check
        // looks for a file that got out.
        await writeTarGz(file, [
          ...good('2.0.0'),
          { path: join(work, 'escaped'), type: 'file', data: Buffer.from('x') },
        ]);
        return file;
      },
      'outside its folder',
    ],
    [
      'a link',
      async (work) => {
        const src = join(work, 'src');
        mkdirSync(join(src, 'dist', 'main'), { recursive: true });
        writeFileSync(join(src, '.orbo-installed'), '2.0.0');
        writeFileSync(join(src, 'package.json'), '{"version":"2.0.0"}');
        writeFileSync(join(src, 'dist', 'main', 'index.js'), '');
        symlinkSync('/etc/passwd', join(src, 'dist', 'passwd'));
        const file = join(work, 'bad.tar.gz');
        // The system's tar stores a symbolic link as a link unless told to follow it. Packing `.`
        // also puts ./ before the names, so this archive differs in form from the ones written
        // above.
        execFileSync('tar', ['-czf', file, '-C', src, '.']);
        return file;
      },
      'holds a link',
    ],
    [
      'no .orbo-installed',
      async (work) => {
        const file = join(work, 'bad.tar.gz');
        await writeTarGz(file, good('2.0.0').slice(1));
        return file;
      },
      'no .orbo-installed',
    ],
    [
      'another version than it claims',
      async (work) => {
        const file = join(work, 'bad.tar.gz');
        // The marker and package.json agree on 2.0.1, but the test stages the archive as 2.0.0.
        await writeTarGz(file, good('2.0.1'));
        return file;
      },
      'holds version 2.0.1, not 2.0.0',
    ],
    [
      'bytes that are not an archive',
      async (work) => {
        const file = join(work, 'bad.tar.gz');
        // Decompression itself fails on these bytes, and that failure too must arrive as
        // PackageRefused.
        writeFileSync(file, 'not gzip at all');
        return file;
      },
      'not a readable archive',
    ],
  ])('refuses a package holding %s before anything is switched', async (_what, make, message) => {
    const { work, dir } = await installedOne();
    const archive = await make(work);
    // The catch turns the rejection into a value, so that its class and message can both be
    // checked. If staging succeeded, the result would not be a PackageRefused and the next line
    // would fail.
    const error = await stageVersion(dir, archive, '2.0.0').catch((err: unknown) => err);
    expect(error).toBeInstanceOf(PackageRefused);
    expect((error as Error).message).toContain(message);
    expect(currentVersion(dir)).toBe('1.0.0');
    // An exact list, so a half-unpacked folder left under `versions` fails the test as well.
    expect(readdirSync(join(dir, 'versions'))).toEqual(['1.0.0']);
    expect(existsSync(join(work, 'escaped'))).toBe(false);
  });

  it('leaves the old or the new version runnable when the installer is killed at any step', async () => {
    const { work, dir } = await installedOne();
    const two = await stubPackage(work, join(work, 'r2'), '2.0.0');
    const steps: InstallStep[] = [
      'unpacking',
      'unpacked',
      'checked',
      'in-place',
      'linked',
      'switched',
    ];
    const seen: Array<[InstallStep, string | null]> = [];
    for (const step of steps) {
      // The install runs in a child because SIGKILL cannot be caught: no finally block or exit
      // handler gets to tidy up, much as in a power cut.
      const run = spawnSync(process.execPath, [
        '--import',
        'tsx',
        'test/fixtures/install-killed.ts',
        dir,
        two.archive,
        '2.0.0',
        step,
      ]);
      // Proves that the child was really cut at the named step; one that missed it and ended by
      // itself would have no signal.
      expect(run.signal).toBe('SIGKILL');
      const version = currentVersion(dir);
      seen.push([step, version]);
      // A null version makes the expression null, so a lost `current` fails here just as an
      // unrunnable version does.
      expect(version && runnable(dir, version)).toBe(true);
      // Each cut run is followed by a whole one, as the next start would try again.
      if (version === '2.0.0') {
        // Only the cut after `switched` leaves 2.0.0 in use. Putting 1.0.0 back lets the final
        // install below start from the old version again.
        const one = await stubPackage(work, join(work, 'r1b'), '1.0.0');
        await installPackage(dir, one.archive, '1.0.0');
      }
    }
    // The change of version falls between `linked` and `switched`: a cut at any earlier step
    // leaves 1.0.0 current.
    expect(seen).toEqual([
      ['unpacking', '1.0.0'],
      ['unpacked', '1.0.0'],
      ['checked', '1.0.0'],
      ['in-place', '1.0.0'],
      ['linked', '1.0.0'],
      ['switched', '2.0.0'],
    ]);
    // A whole install must succeed over whatever the killed runs left behind, and the exact folder
    // list afterwards shows that no remains stay under `versions`.
    await installPackage(dir, two.archive, '2.0.0');
    expect(currentVersion(dir)).toBe('2.0.0');
    expect(readdirSync(join(dir, 'versions')).sort()).toEqual(['1.0.0', '2.0.0']);
  });
});
