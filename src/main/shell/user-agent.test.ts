import { describe, expect, it } from 'vitest';
import { ordinaryUserAgent } from './user-agent.js';

describe('the user agent of a background page', () => {
  it.each([
    [
      'the headless browser names itself as Chrome',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/150.0.0.0 Safari/537.36',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36',
    ],
    [
      "the program's own tokens and the shell's go",
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) orbo/1.4.0 Chrome/150.0.0.0 Electron/39.1.0 Safari/537.36 OrboBox',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36',
    ],
    [
      'an ordinary one is left as it is',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36',
    ],
  ])('%s', (_what, given, seen) => {
    expect(ordinaryUserAgent(given, 'Orbo')).toBe(seen);
  });
});
