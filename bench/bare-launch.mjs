// The start benchmarks' baseline: the same browser launched bare, headless, with the TV
// window's switches and nothing else, printing the first message of a page that says one thing.
// Plain JavaScript run by plain Node, as the installed program is (`node dist/main/index.js`),
// finding the browser through the same built code.
import { chromium } from 'playwright-core';
import { findBrowser } from '../dist/main/shell/browser.js';

const executablePath = findBrowser();
if (!executablePath) throw new Error('no Chromium-family browser found');
const viewport = { width: 1920, height: 1080 };
const browser = await chromium.launch({
  executablePath,
  headless: true,
  chromiumSandbox: false,
  args: [
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-infobars',
    '--hide-scrollbars',
    `--window-size=${viewport.width},${viewport.height}`,
  ],
});
const page = await (await browser.newContext({ viewport })).newPage();
page.on('console', (m) => console.log(`[renderer] ${m.text()}`));
process.on('SIGTERM', () => void browser.close().then(() => process.exit(0)));
await page.setContent('<script>console.log("screen: ready")</script>');
