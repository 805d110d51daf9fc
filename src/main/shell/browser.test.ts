import { describe, expect, it } from 'vitest';
import { findBrowser, noBrowserSentence } from './browser.js';
import { signInEntryArgs } from './process.js';

describe('finding the browser', () => {
  // Builds the file check: just the listed paths exist, and only() means that none do.
  const only =
    (...paths: string[]) =>
    (p: string) =>
      paths.includes(p);

  it('takes ORBO_BROWSER when it exists, and nothing else when it does not', () => {
    const env = { ORBO_BROWSER: '/opt/x/chrome', PATH: '/usr/bin' };
    expect(findBrowser(env, 'linux', only('/opt/x/chrome', '/usr/bin/chromium'))).toBe(
      '/opt/x/chrome',
    );
    // Chromium is present in a PATH folder, yet the result is null, since a set ORBO_BROWSER rules
    // out the search.
    expect(findBrowser(env, 'linux', only('/usr/bin/chromium'))).toBeNull();
    expect(noBrowserSentence(env)).toMatch(/ORBO_BROWSER names \/opt\/x\/chrome/);
  });

  it('looks on PATH first, by name in order, then in the usual folders', () => {
    const env = { PATH: '/home/me/bin:/usr/bin' };
    // The name outranks the folder: chromium in the second PATH folder beats google-chrome in the
    // first.
    expect(findBrowser(env, 'linux', only('/usr/bin/chromium', '/home/me/bin/google-chrome'))).toBe(
      '/usr/bin/chromium',
    );
    expect(findBrowser({ PATH: '' }, 'linux', only('/snap/bin/chromium'))).toBe(
      '/snap/bin/chromium',
    );
    expect(findBrowser({ PATH: '/usr/bin' }, 'linux', only())).toBeNull();
  });

  it('finds Edge on Windows', () => {
    const env = { 'ProgramFiles(x86)': 'C:\\Program Files (x86)' };
    const found = findBrowser(env, 'win32', (p) => p.endsWith('msedge.exe'));
    // The dots match either path separator.
    expect(found).toMatch(/Microsoft.Edge.Application.msedge\.exe$/);
  });

  it('says in one sentence what to install', () => {
    expect(noBrowserSentence({})).toMatch(
      /^screen: no Chromium-family browser found; install Chromium/,
    );
  });
});

describe('opening at sign-in on Windows', () => {
  it('writes one quoted command under the Run key', () => {
    expect(
      signInEntryArgs('C:\\Program Files\\nodejs\\node.exe', ['C:\\Orbo\\dist\\main\\index.js']),
    ).toEqual([
      'add',
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
      '/v',
      'Orbo',
      '/t',
      'REG_SZ',
      '/d',
      '"C:\\Program Files\\nodejs\\node.exe" "C:\\Orbo\\dist\\main\\index.js"',
      '/f',
    ]);
  });
});
