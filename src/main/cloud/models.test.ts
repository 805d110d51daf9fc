import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { Website } from '../../../test/stand-ins/website.js';
import { retiredDir, stagingDir } from './model-folders.js';
import { ensureModels, type ModelOptions, fileUrl, flushToDisk, STAMP_FILE } from './models.js';
import { friendlyError } from './setup.js';

const sites: Website[] = [];
// Taking the sites out with splice(0) empties the shared list as they are closed, so the next test
// starts with none left over from this one.
afterEach(async () => {
  await Promise.all(sites.splice(0).map((s) => s.close()));
});

// A small model set: a nested file whose name needs percent-encoding, and a bigger one that
// arrives in several pieces.
const FILES: Record<string, Buffer> = {
  'vad/silero vad#1.onnx': Buffer.from('voice activity weights'),
  'big/encoder.int8.onnx': randomBytes(300_000),
  'asr/tokens.txt': Buffer.from('a\nb\nc\n'),
};

function writeFiles(dir: string, files: Record<string, Buffer>) {
  for (const [path, bytes] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), bytes);
  }
}

/**
 * The version is unknown because a list may carry a string or a number. The models folder is named
 * but not created, so a test can tell whether a run touched it, and its staging and retired
 * siblings land in the same temporary folder.
 */
async function setup(version: unknown = '2') {
  const source = tempDir();
  writeFiles(source, FILES);
  const site = await Website.start({ modelsDir: source, modelsVersion: version });
  sites.push(site);
  const dir = join(tempDir(), 'models');
  const reports: [number, number, string][] = [];
  // Options in more are spread last, so they override the defaults. Progress goes to the one
  // reports array across runs, so a test that wants a single run's reports has to clear it or
  // slice it.
  const run = (now: () => number = Date.now, more: Partial<ModelOptions> = {}) =>
    ensureModels((done, total, file) => reports.push([done, total, file]), {
      base: site.modelsUrl,
      dir,
      now,
      ...more,
    });
  // Leaves out requests for the list and decodes the paths, so the result compares directly with
  // the keys of FILES, in the order the files were asked for.
  const downloads = () =>
    site.requests
      .filter((r) => r.path.startsWith('/downloads/models/') && !r.path.endsWith('manifest.json'))
      .map((r) => decodeURIComponent(r.path.slice('/downloads/models/'.length)));
  // The version comes back with its JSON type, so the tests can tell the number 3 from the string
  // '3'.
  const stamp = () => JSON.parse(readFileSync(join(dir, STAMP_FILE), 'utf8')).version;
  // For FILES this is 22 + 300,000 + 6 = 300,028 bytes.
  const total = Object.values(FILES).reduce((n, b) => n + b.length, 0);
  return { site, source, dir, reports, run, downloads, stamp, total };
}

/**
 * Paths come back relative to the folder, nested ones included, so a leftover part file in a
 * subfolder shows up too.
 */
function listAll(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

describe('ensureModels', () => {
  it('downloads every listed file, reports progress and writes the stamp', async () => {
    const { dir, reports, run, downloads, stamp, total } = await setup();
    await expect(run()).resolves.toBe(true);
    for (const [path, bytes] of Object.entries(FILES)) {
      expect(readFileSync(join(dir, path)).equals(bytes)).toBe(true);
    }
    expect(downloads().sort()).toEqual(Object.keys(FILES).sort());
    // A run that gets through its work ends with one closing report that has an empty file name;
    // here it says that all bytes are done.
    expect(reports.at(-1)).toEqual([total, total, '']);
    expect(reports.every(([, t]) => t === total)).toBe(true);
    expect(stamp()).toBe('2');
    expect(listAll(dir).some((f) => f.endsWith('.part'))).toBe(false);
  });

  // A matching stamp is taken as proof that the files are in place, so they are not read again and
  // a local change goes unnoticed until the list has a new version.
  it('does nothing at all when the stamp matches the list, even over a changed file', async () => {
    const { dir, run, downloads, reports } = await setup();
    await run();
    writeFileSync(join(dir, 'asr/tokens.txt'), 'changed by hand');
    const before = downloads().length;
    await expect(run()).resolves.toBe(false);
    expect(downloads()).toHaveLength(before);
    expect(readFileSync(join(dir, 'asr/tokens.txt'), 'utf8')).toBe('changed by hand');
    // The one closing report is from the first run; a run that stops at the stamp adds none.
    expect(reports.filter(([, , f]) => f === '')).toHaveLength(1);
  });

  it('a new list version with every file intact downloads nothing, reports 0 of 0 and writes the stamp', async () => {
    const { site, dir, run, downloads, reports, stamp } = await setup();
    await run();
    site.modelsVersion = 3;
    // Emptied in place, because run keeps pushing to this same array.
    reports.length = 0;
    const before = downloads().length;
    // The new version makes the run check the files, but nothing needs fetching, so it resolves
    // false even though it writes a new stamp.
    await expect(run()).resolves.toBe(false);
    expect(downloads()).toHaveLength(before);
    expect(reports).toEqual([[0, 0, '']]);
    expect(stamp()).toBe(3);
    expect(existsSync(join(dir, 'asr/tokens.txt'))).toBe(true);
  });

  it('fetches again a file of the right size with the wrong digest', async () => {
    const { site, dir, run, downloads } = await setup();
    await run();
    // Buffer.from copies the bytes, so FILES stays intact for the other tests. Changing 'a' to 'z'
    // keeps the length at 6, which leaves the digest as the one sign of damage.
    const wrong = Buffer.from(FILES['asr/tokens.txt']!);
    wrong[0] = 'z'.charCodeAt(0);
    writeFileSync(join(dir, 'asr/tokens.txt'), wrong);
    // Without a new version the matching stamp would end the run before the file was checked.
    site.modelsVersion = '3';
    const before = downloads().length;
    await expect(run()).resolves.toBe(true);
    expect(downloads().slice(before)).toEqual(['asr/tokens.txt']);
    expect(readFileSync(join(dir, 'asr/tokens.txt')).equals(FILES['asr/tokens.txt']!)).toBe(true);
  });

  it.each([
    [
      'arrives damaged',
      { corrupt: true },
      'big/encoder.int8.onnx arrived damaged; it will be fetched again',
    ],
    ['is cut off midway', { dropMidway: true }, /terminated|aborted|ECONNRESET|socket/i],
    ['is refused', { status: 503 }, "couldn't download big/encoder.int8.onnx (503)"],
  ])(
    'a file that %s leaves no part file and no stamp, and the next run resumes',
    async (_w, fault, message) => {
      const { site, dir, run, downloads } = await setup();
      // The fault is set for one request, so the second run meets a sound site.
      site.fault('/downloads/models/big/encoder.int8.onnx', { ...fault, times: 1 });
      await expect(run()).rejects.toThrow(message);
      expect(listAll(dir).filter((f) => f.endsWith('.part') || f === STAMP_FILE)).toEqual([]);
      expect(existsSync(join(dir, 'big/encoder.int8.onnx'))).toBe(false);
      // Files are fetched in the order asr, big, vad. The failure on big therefore comes after the
      // tokens file is whole and before the vad file is asked for, which is why the next run
      // fetches exactly those two.
      expect(existsSync(join(dir, 'asr/tokens.txt'))).toBe(true);

      // Files finished before the failure are kept; only the rest is fetched.
      const done = downloads().length;
      await expect(run()).resolves.toBe(true);
      expect(downloads().slice(done)).toEqual(['big/encoder.int8.onnx', 'vad/silero vad#1.onnx']);
      expect(
        readFileSync(join(dir, 'big/encoder.int8.onnx')).equals(FILES['big/encoder.int8.onnx']!),
      ).toBe(true);
    },
  );

  it('stops a download that runs past its listed size', async () => {
    const { site, dir, run } = await setup();
    const list = site.manifest();
    // The list claims 2 bytes and gives the digest of 'a\n', while the site serves 6 bytes that
    // begin with just those two. A download that quietly stopped at the listed size would pass the
    // digest check, so going past the size has to count as damage in itself.
    const small = list.files.map((f) =>
      f.path === 'asr/tokens.txt'
        ? { ...f, size: 2, sha256: createHash('sha256').update('a\n').digest('hex') }
        : f,
    );
    site.fault('/downloads/models/manifest.json', { body: { version: 'x', files: small } });
    await expect(run()).rejects.toThrow('asr/tokens.txt arrived damaged; it will be fetched again');
    expect(existsSync(join(dir, 'asr/tokens.txt.part'))).toBe(false);
  });

  it.each([
    ['is not JSON', { body: '<html>maintenance</html>' }, 'the model list is not valid JSON'],
    ['is refused', { status: 500 }, 'model list unavailable (500)'],
    ['has no file list', { body: { version: 1 } }, 'the model list has no files'],
    [
      'names a path outside the models folder',
      { body: { version: 1, files: [{ path: '../escape.txt', size: 1, sha256: '0'.repeat(64) }] } },
      'the model list names an unsafe path: ../escape.txt',
    ],
    [
      'names a folder ending in a space, which some disks read as ".."',
      {
        body: { version: 1, files: [{ path: '.. /escape.txt', size: 1, sha256: '0'.repeat(64) }] },
      },
      'the model list names an unsafe path: .. /escape.txt',
    ],
    [
      'names a nested folder ending in a space',
      { body: { version: 1, files: [{ path: 'a/.. /x', size: 1, sha256: '0'.repeat(64) }] } },
      'the model list names an unsafe path: a/.. /x',
    ],
    [
      'names a folder ending in a dot',
      { body: { version: 1, files: [{ path: 'a/.../x', size: 1, sha256: '0'.repeat(64) }] } },
      'the model list names an unsafe path: a/.../x',
    ],
    [
      'names a file ending in a dot',
      { body: { version: 1, files: [{ path: 'asr/tokens.', size: 1, sha256: '0'.repeat(64) }] } },
      'the model list names an unsafe path: asr/tokens.',
    ],
    [
      'names the stamp file',
      { body: { version: 1, files: [{ path: STAMP_FILE, size: 1, sha256: '0'.repeat(64) }] } },
      'unsafe path',
    ],
  ])('a model list that %s fails and touches nothing', async (_w, fault, message) => {
    const { site, dir, run, downloads } = await setup();
    site.fault('/downloads/models/manifest.json', fault);
    await expect(run()).rejects.toThrow(message);
    expect(existsSync(dir)).toBe(false);
    // This is where '../escape.txt' would land if it were joined to the models folder unchecked.
    expect(existsSync(join(dir, '..', 'escape.txt'))).toBe(false);
    expect(downloads()).toEqual([]);
  });

  it.each([
    ['a clock that stands still', () => 0, 1],
    [
      'a clock that moves 300 ms between pieces',
      (() => {
        // Each reading of this clock is 300 ms after the one before (300, 600, 900), so the 250 ms
        // gap has passed whenever it is read.
        let t = 0;
        return () => (t += 300);
      })(),
      3,
    ],
  ])('reports progress at most every 250 ms, with %s', async (_w, now, atLeast) => {
    const { run, reports } = await setup();
    await run(now);
    // The closing report is left out, since it comes whatever the clock says. With a clock that
    // stands still, just the first report gets through.
    const during = reports.slice(0, -1);
    if (atLeast === 1) expect(during).toHaveLength(1);
    else expect(during.length).toBeGreaterThanOrEqual(atLeast);
    const dones = during.map(([d]) => d);
    // The sort works on a copy, so this shows the byte counts never went backwards as they were
    // reported.
    expect([...dones].sort((a, b) => a - b)).toEqual(dones);
  });

  it('flushes every file and its folder to disk before the stamp is written', async () => {
    const { dir, run } = await setup();
    const flushed: { path: string; stamped: boolean }[] = [];
    const flush = async (path: string) => {
      // Whether the stamp exists is noted before the real flush runs, which gives the order of
      // flushes and stamp without relying on timing.
      flushed.push({ path, stamped: existsSync(join(dir, STAMP_FILE)) });
      await flushToDisk(path);
    };
    await run(undefined, { flush });
    for (const path of Object.keys(FILES)) {
      // The bytes are flushed under the part name, before the rename, so a power cut can't leave a
      // final name on a file whose contents never reached the disk.
      const part = flushed.findIndex((f) => f.path === join(dir, `${path}.part`));
      expect(part, path).toBeGreaterThanOrEqual(0);
      expect(flushed[part]!.stamped).toBe(false);
      // The folder entry of the renamed file is flushed too, still before the stamp.
      const folder = flushed.findIndex((f, i) => i > part && f.path === dirname(join(dir, path)));
      expect(folder, dirname(path)).toBeGreaterThan(part);
      expect(flushed[folder]!.stamped).toBe(false);
    }
    // The last flush is of the models folder with the stamp already in it, so that the stamp's own
    // folder entry lasts as well.
    expect(flushed.at(-1)).toEqual({ path: dir, stamped: true });
  });

  it('gives up a download that brings nothing for the idle limit, leaving no part file', async () => {
    const { site, dir, run } = await setup();
    site.fault('/downloads/models/big/encoder.int8.onnx', { stallMidway: true, times: 1 });
    // Catching the error as a value lets both its raw text and the friendly wording made from it
    // be checked. The short idle limit keeps the wait to a fraction of a second.
    const err = await run(undefined, { idleMs: 300 }).catch((e: unknown) => e);
    expect(String(err)).toContain("couldn't download big/encoder.int8.onnx: nothing arrived for");
    expect(friendlyError(err, 'orbo.family')).toBe(
      "Can't reach orbo.family. Check the Wi-Fi; I'll keep trying.",
    );
    expect(existsSync(join(dir, 'big/encoder.int8.onnx.part'))).toBe(false);
    await expect(run(undefined, { idleMs: 300 })).resolves.toBe(true);
  });

  it.each([
    [
      'a model file cut off midway',
      '/downloads/models/big/encoder.int8.onnx',
      { dropMidway: true },
    ],
    [
      'a model file whose connection closes unanswered',
      '/downloads/models/asr/tokens.txt',
      { drop: true },
    ],
    [
      'a model list whose connection closes unanswered',
      '/downloads/models/manifest.json',
      { drop: true },
    ],
  ])('%s fails in the Wi-Fi words', async (_w, path, fault) => {
    const { site, run } = await setup();
    site.fault(path, { ...fault, times: 1 });
    const err = await run().catch((e: unknown) => e);
    expect(friendlyError(err, 'orbo.family')).toBe(
      "Can't reach orbo.family. Check the Wi-Fi; I'll keep trying.",
    );
  });

  it('fails in the Wi-Fi words when nothing listens at the address', async () => {
    const { site, dir } = await setup();
    const base = site.modelsUrl;
    // The address was valid a moment ago and now refuses connections. The site is still in the
    // shared list, so the clean-up closes it a second time.
    await site.close();
    const err = await ensureModels(() => undefined, { base, dir, now: Date.now }).catch(
      (e: unknown) => e,
    );
    expect(friendlyError(err, 'orbo.family')).toBe(
      "Can't reach orbo.family. Check the Wi-Fi; I'll keep trying.",
    );
  });

  it.each([
    ['the model list', '/downloads/models/manifest.json', 'model list unavailable (302)'],
    ['a model file', '/downloads/models/asr/tokens.txt', "couldn't download asr/tokens.txt (302)"],
  ])('refuses a redirect of %s to another host', async (_w, path, message) => {
    const { site, dir, run } = await setup();
    // The second site is there to record whether the redirect was followed; its request list has
    // to stay empty, and the 302 is reported as a plain failure.
    const elsewhere = await Website.start({ modelsDir: tempDir() });
    sites.push(elsewhere);
    site.fault(path, { status: 302, headers: { location: `${elsewhere.url}${path}` } });
    await expect(run()).rejects.toThrow(message);
    expect(elsewhere.requests).toEqual([]);
    expect(existsSync(join(dir, STAMP_FILE))).toBe(false);
  });

  describe('an update', () => {
    // Version 2 changes two files; the second keeps failing.
    async function failingUpdate() {
      // Version 1 is installed in full first, so the next run is an update with a working version
      // to protect.
      const ctx = await setup('1');
      await ctx.run();
      const encoder = randomBytes(300_000);
      writeFileSync(join(ctx.source, 'big/encoder.int8.onnx'), encoder);
      writeFileSync(join(ctx.source, 'vad/silero vad#1.onnx'), 'new voice activity weights');
      ctx.site.modelsVersion = '2';
      // This fault has no times limit, so it lasts until a test clears it with null. The encoder
      // is fetched before the vad file, so a failed run leaves the new encoder staged.
      ctx.site.fault('/downloads/models/vad/silero%20vad%231.onnx', { status: 503 });
      return { ...ctx, encoder };
    }
    // Digests, not bytes: a failure then shows three short lines, not a 300 kB diff.
    const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    const digests = (files: Record<string, Buffer>) =>
      Object.fromEntries(Object.entries(files).map(([p, b]) => [p, digest(b)]));
    // Reads just the paths in FILES, so the stamp file doesn't disturb the comparison.
    const content = (dir: string) =>
      digests(Object.fromEntries(Object.keys(FILES).map((p) => [p, readFileSync(join(dir, p))])));

    it('that fails keeps the whole old version in use, under its own stamp', async () => {
      const { dir, run, stamp } = await failingUpdate();
      await expect(run()).rejects.toThrow("couldn't download vad/silero vad#1.onnx (503)");
      expect(stamp()).toBe('1');
      expect(content(dir)).toEqual(digests(FILES));
      expect(listAll(dir).some((f) => f.endsWith('.part'))).toBe(false);
    });

    it('switches in whole once every file is there, without fetching again what was staged', async () => {
      const { site, dir, run, stamp, downloads, encoder } = await failingUpdate();
      await expect(run()).rejects.toThrow('(503)');
      site.fault('/downloads/models/vad/silero%20vad%231.onnx', null);
      const before = downloads().length;
      await expect(run()).resolves.toBe(true);
      // The new encoder is taken from the staging folder left by the failed run, so the vad file
      // is the one request.
      expect(downloads().slice(before)).toEqual(['vad/silero vad#1.onnx']);
      expect(stamp()).toBe('2');
      expect(content(dir)).toEqual(
        digests({
          ...FILES,
          'big/encoder.int8.onnx': encoder,
          'vad/silero vad#1.onnx': Buffer.from('new voice activity weights'),
        }),
      );
      expect(existsSync(stagingDir(dir))).toBe(false);
      expect(existsSync(retiredDir(dir))).toBe(false);
    });

    it('put together in the background waits for the next run to be switched in', async () => {
      const { site, dir, run, stamp, downloads } = await failingUpdate();
      site.fault('/downloads/models/vad/silero%20vad%231.onnx', null);
      // With stageOnly the run resolves true once the new version is staged, yet the stamp and
      // files in use remain those of version 1. The next run switches it in without a download.
      await expect(run(undefined, { stageOnly: true })).resolves.toBe(true);
      expect(stamp()).toBe('1');
      expect(content(dir)).toEqual(digests(FILES));
      const before = downloads().length;
      await expect(run()).resolves.toBe(true);
      expect(downloads()).toHaveLength(before);
      expect(stamp()).toBe('2');
    });

    it.each([
      ['the staged version was complete', true, '2'],
      ['the staged version was not complete', false, '1'],
    ])(
      'cut off between the two renames of the switch, where %s, is put right at the next run',
      async (_w, complete, version) => {
        const { site, dir, run, stamp } = await failingUpdate();
        await expect(run()).rejects.toThrow('(503)');
        // A stamp inside the staging folder is what marks the staged version as complete. Without
        // it the retired version goes back in place.
        if (complete) writeFileSync(join(stagingDir(dir), STAMP_FILE), '{ "version": "2" }');
        // The power went after the models folder was moved aside.
        renameSync(dir, retiredDir(dir));
        // Dropping the list request makes the run fail, which shows that the switch is put right
        // before the list is fetched and so works without a network.
        site.fault('/downloads/models/manifest.json', { drop: true });
        await expect(run()).rejects.toThrow();
        expect(stamp()).toBe(version);
        expect(existsSync(retiredDir(dir))).toBe(false);
      },
    );
  });

  // The slashes between segments stay as they are. A bare '#' would start a URL fragment and cut
  // the name short, so it becomes %23, and the base's trailing slash is not doubled.
  it('percent-encodes each segment of a file path', () => {
    expect(fileUrl('https://x.test/downloads/models/', 'vad/silero vad#1.onnx')).toBe(
      'https://x.test/downloads/models/vad/silero%20vad%231.onnx',
    );
  });

  it('refuses a model list over plain HTTP from a real address', async () => {
    await expect(
      ensureModels(() => undefined, {
        base: 'http://orbo.family/downloads/models',
        dir: tempDir(),
        now: Date.now,
      }),
    ).rejects.toThrow(/must be an https address/);
  });
});
