/*
 * Checks the feed's text form, the version order and the feed address through direct calls, with
 * no network or disk. GOOD is one valid feed, and most refusal cases damage a single line of it,
 * so the error can be tied to that change.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, feedText, feedUrl, parseFeed } from './feed.js';

/**
 * Only the form matters to parseFeed: 86 base64 characters and two equals signs, the length of a
 * 64-byte digest. No real package is needed.
 */
const SHA = 'A'.repeat(86) + '==';
const GOOD = [
  'version: 1.2.0',
  'path: orbo-1.2.0-linux-x64.tar.gz',
  `sha512: ${SHA}`,
  'size: 1234',
  "releaseDate: '2026-12-01T00:00:00.000Z'",
].join('\n');

describe('the update feed', () => {
  it('reads the feed the packaging step writes, and its quoted and commented forms', () => {
    const feed = parseFeed(GOOD);
    expect(feed).toEqual({
      version: '1.2.0',
      path: 'orbo-1.2.0-linux-x64.tar.gz',
      sha512: SHA,
      size: 1234,
      releaseDate: '2026-12-01T00:00:00.000Z',
    });
    // Writing and reading must cancel out: feedText puts quotes round the date alone, and
    // parseFeed strips them again.
    expect(parseFeed(feedText(feed))).toEqual(feed);
    // The release signature, when there is one, is carried through as it is.
    const signed = { ...feed, signature: 'B'.repeat(86) + '==' };
    expect(parseFeed(feedText(signed))).toEqual(signed);
    // slice(1) drops GOOD's own version line in favour of the double-quoted one. The indented
    // `size: 3` belongs to `files:` and is skipped, and the CRLF line ends must not stick to the
    // values.
    const other = `# newest\n---\nversion: "1.2.0"\nfiles:\n  - url: x\n    size: 3\n${GOOD.split('\n').slice(1).join('\r\n')}\n`;
    expect(parseFeed(other).version).toBe('1.2.0');
  });

  // Removing a line leaves an empty one, which the parser skips, so the missing key itself is what
  // fails.
  it.each([
    ['not YAML at all', '<html>not found</html>', 'not a YAML feed'],
    ['JSON instead', '{"version": "1.2.0"}', 'not a YAML feed'],
    ['no version', GOOD.replace(/^version.*$/m, ''), 'has no version'],
    ['no sha512', GOOD.replace(/^sha512.*$/m, ''), 'has no sha512'],
    ['no size', GOOD.replace(/^size.*$/m, ''), 'has no size'],
    ['no release date', GOOD.replace(/^releaseDate.*$/m, ''), 'has no releaseDate'],
    [
      'a version that is not one',
      GOOD.replace('version: 1.2.0', 'version: latest'),
      'not a version',
    ],
    ['a path with a slash', GOOD.replace(/^path.*$/m, 'path: ../orbo.tar.gz'), 'unsafe path'],
    ['a path into a folder', GOOD.replace(/^path.*$/m, 'path: sub/orbo.tar.gz'), 'unsafe path'],
    ['a path with ..', GOOD.replace(/^path.*$/m, 'path: orbo..tar.gz'), 'unsafe path'],
    ['a digest that is not SHA-512', GOOD.replace(SHA, 'abc'), 'no SHA-512'],
    ['a size that is not a number', GOOD.replace('size: 1234', 'size: 12kB'), 'no size'],
  ])('refuses %s', (_what, text, message) => {
    expect(() => parseFeed(text)).toThrow(message);
  });

  it('orders versions by semantic version, not as text', () => {
    // As text, 0.10.0 would sort before 0.9.9. Numeric pre-release parts compare as numbers and
    // rank below words, a longer pre-release beats its own prefix, and build data after + counts
    // for nothing.
    const cases: Array<[string, string, number]> = [
      ['0.10.0', '0.9.9', 1],
      ['1.0.0', '1.0.0', 0],
      ['1.0.0', '1.0.0-beta.2', 1],
      ['1.0.0-beta.10', '1.0.0-beta.2', 1],
      ['1.0.0-alpha', '1.0.0-alpha.1', -1],
      ['1.0.0-1', '1.0.0-alpha', -1],
      ['2.0.0+build.5', '2.0.0', 0],
      ['1.2.3', '1.10.0', -1],
    ];
    // Both versions stand in the compared arrays so that a failure names the pair.
    for (const [a, b, order] of cases) expect([a, b, compareVersions(a, b)]).toEqual([a, b, order]);
  });

  it('is read over HTTPS, or plain HTTP on loopback only', () => {
    expect(feedUrl('https://orbo.family/downloads')).toBe(
      'https://orbo.family/downloads/latest.yml',
    );
    // The base's trailing slash is dropped before the file name is joined on, so no double slash
    // appears.
    expect(feedUrl('http://127.0.0.1:8787/downloads/')).toBe(
      'http://127.0.0.1:8787/downloads/latest.yml',
    );
    expect(() => feedUrl('http://orbo.family/downloads')).toThrow('must be an https address');
  });
});
