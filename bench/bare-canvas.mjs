// The memory benchmark's baseline: plain Node launching the same browser headless, with the TV
// window's switches, on a page that draws a full-screen animated canvas and nothing else.
import { barePage, viewport } from './bare-browser.mjs';

const page = await barePage();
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
