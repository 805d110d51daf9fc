/*
 * Runs the attachment store against an S3 test server and a temporary folder, checking the
 * returned file, the local copy and the uploaded object together. One server is started for the
 * whole suite, while `setup` gives every test its own `Files`, folder and recorders. Since the
 * bucket is shared, tests that look into it use their own email ids, which keeps their keys apart.
 * The recorded Gmail calls show whether a read came from the local copy or from a new fetch.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { GetObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { startS3, type S3StandIn } from '../../../test/stand-ins/s3.js';
import { defaultConfig, type OrboConfig } from '../core/config.js';
import { Files, type GetAttachment } from './files.js';

const BUCKET = 'family-files';
/**
 * Assigned only in `beforeAll`; if the server fails to start it stays undefined, which is why
 * `afterAll` closes it with `?.`.
 */
let s3: S3StandIn;

beforeAll(async () => {
  s3 = await startS3([BUCKET]);
});
afterAll(async () => {
  await s3?.close();
});

const PDF = Buffer.from('%PDF-1.4 camp permission form');
/**
 * A fixed clock, so `savedAt` in meta.json can be compared exactly.
 */
const NOW = new Date('2025-03-14T09:30:00.000Z');

/**
 * An empty `bucket` is kept, because `??` replaces only null and undefined; that is how a test
 * switches uploading off. `calls` is filled by the default attachment function alone, so a test
 * that passes its own leaves it empty.
 */
function setup(options: { bucket?: string; attachment?: GetAttachment } = {}) {
  const config: OrboConfig = defaultConfig();
  config.web.household = 'hh-42';
  config.web.filesBucket = options.bucket ?? BUCKET;
  const calls: unknown[][] = [];
  const warnings: string[] = [];
  const dir = join(tempDir(), 'attachments');
  const files = new Files({
    config,
    dir,
    s3: s3.settings(),
    now: () => NOW,
    warn: (line) => warnings.push(line),
    getAttachment:
      options.attachment ??
      (async (...args) => {
        calls.push(args);
        return { filename: 'Camp form "final" é.pdf', mimeType: 'application/pdf', data: PDF };
      }),
  });
  return { files, config, calls, warnings, dir };
}

async function getObject(key: string) {
  const got = await s3.client().send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
  return {
    body: Buffer.from(await got.Body!.transformToByteArray()),
    contentType: got.ContentType,
    metadata: got.Metadata,
  };
}

describe('Files.attachment', () => {
  it('keeps a local copy, uploads it once, and reads the copy afterwards', async () => {
    const { files, calls, warnings, dir } = setup();
    // Household, email id, then index and name: the quotes and the é each become an underscore in
    // the key, while the returned filename keeps them.
    const key = 'hh-42/email/18c2f0a9/1-Camp form _final_ _.pdf';

    const first = await files.attachment('18c2f0a9', 1, 'kid@example.com');
    expect(calls).toEqual([['18c2f0a9', 1, 'kid@example.com']]);
    expect(first).toMatchObject({
      filename: 'Camp form "final" é.pdf',
      mimeType: 'application/pdf',
      stored: key,
    });
    expect(Buffer.from(first.data)).toEqual(PDF);

    const folder = join(dir, '18c2f0a9', '1');
    expect(readFileSync(join(folder, 'data'))).toEqual(PDF);
    const metaText = readFileSync(join(folder, 'meta.json'), 'utf8');
    // Compared as text, so the order of the fields matters as well as their values.
    expect(metaText).toBe(
      JSON.stringify({
        filename: 'Camp form "final" é.pdf',
        mimeType: 'application/pdf',
        key,
        savedAt: NOW.toISOString(),
      }),
    );

    const object = await getObject(key);
    expect(object.body).toEqual(PDF);
    expect(object.contentType).toBe('application/pdf');
    // S3 metadata travels in HTTP headers, so the é and the quotes must be percent-encoded; the
    // email id goes in as it is.
    expect(object.metadata).toEqual({
      filename: encodeURIComponent('Camp form "final" é.pdf'),
      message: '18c2f0a9',
    });

    const again = await files.attachment('18c2f0a9', 1, 'kid@example.com');
    expect(calls).toHaveLength(1);
    expect(again.stored).toBe(key);
    expect(Buffer.from(again.data)).toEqual(PDF);
    expect(readFileSync(join(folder, 'meta.json'), 'utf8')).toBe(metaText);
    expect(warnings).toEqual([]);
  });

  it('stores an email id with slashes under a folder with underscores', async () => {
    const { files, dir } = setup();
    // Each slash becomes an underscore and the dots stay, so the id makes one folder name instead
    // of a path that climbs out of `dir`.
    const got = await files.attachment('../../etc/x', 0);
    expect(readdirSync(dir)).toEqual(['.._.._etc_x']);
    expect(existsSync(join(dir, '.._.._etc_x', '0', 'data'))).toBe(true);
    expect(got.stored).toBe('hh-42/email/.._.._etc_x/0-Camp form _final_ _.pdf');
  });

  it('keeps an email id of dots inside the attachments folder', async () => {
    const { files, dir } = setup();
    // With no slash to replace, `..` would still mean the parent folder when joined, so its dots
    // are replaced too.
    await files.attachment('..', 3);
    expect(readdirSync(dir)).toEqual(['__']);
  });

  it('warns once while the bucket is unreachable and uploads the local copy when it is back', async () => {
    const { files, calls, warnings, dir } = setup();
    const metaFile = join(dir, 'm-outage', '0', 'meta.json');
    await s3.stop();
    try {
      // The first pass fetches from Gmail and saves a copy with a null key; the second finds that
      // copy and only tries the upload again. Both uploads fail, but the `warned` flag lets one
      // line through.
      for (let i = 0; i < 2; i++) {
        const got = await files.attachment('m-outage', 0);
        expect(got.stored).toBeNull();
        expect(JSON.parse(readFileSync(metaFile, 'utf8')).key).toBeNull();
      }
    } finally {
      // Later tests share this server, so it must come back even when an expectation above fails.
      await s3.start();
    }
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^files: not saved to the cloud yet: \S/);

    // The null key in meta.json makes this read upload the saved bytes, then rewrite meta.json
    // with the real key.
    const third = await files.attachment('m-outage', 0);
    const key = 'hh-42/email/m-outage/0-Camp form _final_ _.pdf';
    expect(third.stored).toBe(key);
    expect(JSON.parse(readFileSync(metaFile, 'utf8')).key).toBe(key);
    expect((await getObject(key)).body).toEqual(PDF);
    expect(calls).toHaveLength(1); // Gmail was asked only the first time
    expect(warnings).toHaveLength(1);
  });

  it('keeps only the local copy when no files bucket is configured', async () => {
    const { files, warnings, dir } = setup({ bucket: '' });
    const got = await files.attachment('m-nobucket', 0);
    expect(got.stored).toBeNull();
    expect(
      JSON.parse(readFileSync(join(dir, 'm-nobucket', '0', 'meta.json'), 'utf8')).key,
    ).toBeNull();
    expect(warnings).toEqual([]);
    const listed = await s3
      .client()
      .send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: 'hh-42/email/m-nobucket/' }));
    expect(listed.KeyCount ?? 0).toBe(0);
  });

  it('passes a Gmail failure on and writes nothing', async () => {
    const { files, dir } = setup({
      // The error is thrown before the folder is created, so no partial copy is left behind.
      attachment: async (_id, index) => {
        throw new Error(`That email has no attachment number ${index}.`);
      },
    });
    await expect(files.attachment('m-missing', 7)).rejects.toThrow(
      'That email has no attachment number 7.',
    );
    expect(existsSync(join(dir, 'm-missing'))).toBe(false);
  });

  it('fetches again when the local copy is incomplete', async () => {
    const { files, calls, dir } = setup();
    await files.attachment('m-broken', 0);
    // Cut-off JSON can't be parsed, so the copy counts as missing although its `data` file is
    // whole, and Gmail is asked a second time.
    writeFileSync(join(dir, 'm-broken', '0', 'meta.json'), '{"filename":"Camp');
    const got = await files.attachment('m-broken', 0);
    expect(calls).toHaveLength(2);
    expect(Buffer.from(got.data)).toEqual(PDF);
    expect(JSON.parse(readFileSync(join(dir, 'm-broken', '0', 'meta.json'), 'utf8')).key).toBe(
      got.stored,
    );
  });

  // -1 fails the range check; 1.5 and NaN fail the integer check. Both come before any folder or
  // Gmail access.
  it.each([-1, 1.5, Number.NaN])('refuses attachment number %s without asking Gmail', async (n) => {
    const { files, calls } = setup();
    await expect(files.attachment('m-x', n)).rejects.toThrow(/has no attachment number/);
    expect(calls).toEqual([]);
  });
});
