// The memory benchmark's baseline: plain Node launching the same browser headless, with the TV
// window's switches, on a page that draws a full-screen animated canvas and nothing else.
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
process.on('SIGTERM', () => void browser.close().then(() => process.exit(0)));
await page.setContent(`<body style="margin:0;background:#05070a">
<canvas width="${viewport.width}" height="${viewport.height}"></canvas>
<script>
  const c = document.querySelector('canvas');
  const ctx = c.getContext('2d');
  const frame = (t) => {
    ctx.fillStyle = '#05070a';
    ctx.fillRect(0, 0, c.width, c.height);
    ctx.fillStyle = '#7fd4ff';
    ctx.beginPath();
    ctx.arc(960 + 200 * Math.sin(t / 900), 540, 120, 0, 2 * Math.PI);
    ctx.fill();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
</script></body>`);
console.log('bare canvas: drawing');
