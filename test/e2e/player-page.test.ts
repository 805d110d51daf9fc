// The family website stand-in's player page, framed the way the TV frames it, in headless
// Chromium: it must report with the tag the TV listens for and obey the TV's commands.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipFile } from '../stand-ins/player-clip.js';
import { Website } from '../stand-ins/website.js';

let browser: Browser;
let site: Website;

beforeAll(async () => {
  site = await Website.start();
  // Made once here, so the tests below do not wait for ffmpeg.
  await clipFile(2);
  browser = await chromium.launch({
    executablePath: process.env.ORBO_BROWSER || '/usr/bin/chromium',
    // The app origin counts as public, and Chromium blocks a public page from framing a page
    // on this machine's loopback address, where the stand-in listens.
    // As the TV window does, the clip plays with its sound without anyone clicking first.
    args: [
      '--disable-features=LocalNetworkAccessChecks',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

interface Report {
  orbo: string;
  state: string;
  time: number;
  duration: number;
  origin: string;
}

/** A TV-like page at the app origin that frames the player and keeps every report. */
async function framed(query: string): Promise<Page> {
  const page = await browser.newPage();
  await page.route('http://orbo.localhost/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><body><script>
        window.reports = [];
        addEventListener('message', (e) => window.reports.push({ ...e.data, origin: e.origin }));
      </script>
      <iframe id="f" referrerpolicy="origin" allow="autoplay"
        src="${site.playerUrl}?${query}"></iframe></body>`,
    }),
  );
  await page.goto('http://orbo.localhost/');
  return page;
}

const reports = (page: Page) => page.evaluate('window.reports') as Promise<Report[]>;

async function until(page: Page, test: string) {
  await page.waitForFunction(`window.reports.some((r) => ${test})`, undefined, { timeout: 10_000 });
}

// Page scripts go as text: this test runs without the DOM's types.
async function command(page: Page, message: Record<string, unknown>) {
  const m = JSON.stringify({ orbo: 'video', ...message });
  await page.evaluate(
    `document.getElementById('f').contentWindow.postMessage(${m}, ${JSON.stringify(site.url)})`,
  );
}

describe('player page', () => {
  it('plays from the start time and reports its state, time and duration to the TV', async () => {
    const page = await framed('v=abc123&start=1&duration=2');
    await until(page, "r.state === 'ended'");
    const got = await reports(page);
    expect(got.every((r) => r.orbo === 'video' && r.origin === site.url && r.duration === 2)).toBe(
      true,
    );
    const states = got.map((r) => r.state);
    expect(states[0]).toBe('buffering');
    expect(states).toContain('playing');
    expect(got[0]!.time).toBe(1);
    expect(got.at(-1)!.time).toBe(2);
    await page.close();
  });

  it('obeys pause, seek, play and volume', async () => {
    const page = await framed('v=abc123&duration=600');
    await until(page, "r.state === 'playing'");
    await command(page, { cmd: 'pause' });
    await until(page, "r.state === 'paused'");
    await command(page, { cmd: 'seek', seconds: 45 });
    await until(page, "r.state === 'paused' && r.time === 45");
    await command(page, { cmd: 'play' });
    await until(page, "r.state === 'playing' && r.time >= 45");
    await command(page, { cmd: 'volume', volume: 15 });
    const frame = page.frames().find((f) => f.url().startsWith(site.playerUrl))!;
    await frame.waitForFunction('window.__player.volume === 15');
    await page.close();
  });

  it('plays a real clip: its time advances, it ends, and it obeys the volume', async () => {
    const page = await framed('v=clip-2s');
    await until(page, "r.state === 'playing'");
    await command(page, { cmd: 'volume', volume: 15 });
    await until(page, 'r.volume === 15');
    await until(page, "r.state === 'ended'");
    const got = await reports(page);
    const times = got.map((r) => r.time);
    expect(Math.max(...times)).toBeGreaterThan(1.5);
    expect(got.at(-1)!.duration).toBeCloseTo(2, 0);
    const frame = page.frames().find((f) => f.url().startsWith(site.playerUrl))!;
    // The media element itself plays at the volume the TV asked for.
    expect(await frame.evaluate('window.__player.clip.volume')).toBe(0.15);
    // Seeking back after the end plays again.
    await command(page, { cmd: 'seek', seconds: 0 });
    await command(page, { cmd: 'play' });
    await page.waitForFunction(
      "window.reports.slice(-1)[0].state === 'playing' && window.reports.slice(-1)[0].time < 1",
      undefined,
      { timeout: 10_000 },
    );
    await page.close();
  });

  it('reports an error for a video that cannot play', async () => {
    const page = await framed('v=error');
    await until(page, "r.state === 'error'");
    await page.close();
  });
});
