// The TV window's browser switches in a real headless Chromium. The browser heeds only the last
// --disable-features switch it is given, after the driver's own: the program's features must all
// reach it together, a loopback website's included. Sound plays, and the audio service runs
// inside the browser's own process rather than one of its own.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findBrowser } from '../../src/main/shell/browser.js';
import { runningAsRoot } from '../../src/main/shell/process.js';
import { browserArgs } from '../../src/main/shell/shell.js';
import { systemTimers } from '../../src/main/core/timers.js';

let browser: Browser;

beforeAll(async () => {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no Chromium-family browser found');
  const args = browserArgs({
    executablePath,
    headless: true,
    display: { name: 'tv', x: 0, y: 0, width: 1280, height: 720, primary: true },
    fullscreen: true,
    website: 'http://127.0.0.1:4123/api',
    timers: systemTimers,
    now: Date.now,
  });
  browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !runningAsRoot(),
    args,
  });
}, 30_000);

afterAll(async () => {
  await browser?.close();
});

it('plays sound with the audio service inside the browser process', async () => {
  const page = await browser.newPage();
  await page.setContent(`<script>
    window.sound = new AudioContext();
    const tone = sound.createOscillator();
    tone.connect(sound.destination);
    tone.start();
  </script>`);
  // Half a second of sound has gone out to the speaker.
  await page.waitForFunction('window.sound.currentTime > 0.5');
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string }>;
  };
  const types = processInfo.map((p) => p.type);
  expect(types).toContain('renderer');
  expect(types.filter((t) => /audio/i.test(t))).toEqual([]);
});
