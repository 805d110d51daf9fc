// The bare baselines' browser: plain Node launching the browser the TV window uses, headless,
// with the TV window's own switches (from the built shell) and none of Orbo's page or services.
// The driver is loaded as the shell loads it (required, not imported: see shell/playwright.ts),
// so a start is compared with a start that loads the same library the same way.
import { chromium } from '../dist/main/shell/playwright.js';
import { findBrowser } from '../dist/main/shell/browser.js';
import { browserArgs } from '../dist/main/shell/shell.js';

export const viewport = { width: 1920, height: 1080 };

/** A page in that browser, closed with the browser on SIGTERM. */
export async function barePage() {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no Chromium-family browser found');
  const display = { x: 0, y: 0, ...viewport };
  const args = browserArgs({ executablePath, headless: true, display, fullscreen: false });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: false,
    args,
  });
  process.on('SIGTERM', () => void browser.close().then(() => process.exit(0)));
  return (await browser.newContext({ viewport })).newPage();
}
