// The video panel in the real page, framing the family website stand-in's player on loopback:
// opening with steps, following the player's reports, the commands, the sound turned down
// while Orbo speaks, the closes after the end and after an error, and what it refuses.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { VideoCommand, VideoState } from '../../src/shared/channels.js';
import { clipFile } from '../stand-ins/player-clip.js';
import { Website } from '../stand-ins/website.js';
import { drawn, frame, settle } from './page-waits.js';
import { openTestWindow, scratch, until, type TestWindow } from './shell-fixture.js';

/**
 * The loopback website is started once for the whole suite. Its apiUrl goes to the window,
 * playerUrl is what a video is opened with, and url is the origin that marks a message as coming
 * from its pages.
 */
let site: Website;
/**
 * One window serves every test, so whatever a test changes in the page must be undone before the
 * next one starts.
 */
let win: TestWindow;
let box: ReturnType<typeof scratch>;
/**
 * The listener added in beforeAll pushes into this one array, so tests empty it with length = 0
 * and never replace it.
 */
const states: VideoState[] = [];

// The website must be up before the window opens, because its address is handed over at that
// point. Making the clip here keeps that work out of the 10 s waits of the tests.
beforeAll(async () => {
  site = await Website.start();
  // The short videos below play the stand-in's real clip; made once here.
  await clipFile(1);
  box = scratch();
  win = await openTestWindow(box.dir, undefined, site.apiUrl);
  win.tv.on('video:state', (s) => states.push(s));
  // Every page message the top page receives, whoever sent it, with its origin.
  await page(`(() => {
    window.__heard = [];
    addEventListener('message', (e) => window.__heard.push({ ...e.data, origin: e.origin }));
  })()`);
}, 90_000);

// The optional calls cover a beforeAll that failed partway, when some of these were never
// assigned.
afterAll(async () => {
  await win?.shell.close();
  await site?.close();
  box?.remove();
});

// Closes what the last test left open and ends any speaking state. The arrays are emptied only
// after a frame has passed, so that reports caused by this reset are not counted in the next test.
beforeEach(async () => {
  win.tv.send('video', { cmd: 'close' });
  win.tv.send('state', 'idle');
  win.tv.send('conversation:end');
  await frame(win.tv);
  await page('window.__heard.length = 0');
  states.length = 0;
});

/**
 * These helpers read win when they are called, not when they are defined, so they can stand here
 * before beforeAll has assigned it.
 */
const page = <T>(expr: string) => win.tv.evaluate<T>(expr);
const send = (cmd: VideoCommand) => win.tv.send('video', cmd);
/**
 * Reads the list in document order, so the result also shows the order on the screen; it is an
 * empty array when no steps are listed.
 */
const steps = () =>
  page<Array<{ text: string; cls: string }>>(
    `[...document.querySelectorAll('#video .steps li')].map((li) => ({ text: li.textContent, cls: li.className }))`,
  );
/**
 * The src property gives the full address, and null means that no player is framed.
 */
const frameSrc = () => page<string | null>(`document.querySelector('#video iframe')?.src ?? null`);
/**
 * Holds messages from every frame that posts to the top page, so a test that wants the website's
 * own must filter by origin.
 */
const heard = () => page<Array<Record<string, unknown>>>('window.__heard');
/**
 * Undefined right after the array was emptied, hence the optional access in the tests.
 */
const lastState = () => states.at(-1);

/**
 * Deliberately out of time order: the panel has to sort these to 0, 45, 120 and 200. Step numbers
 * in the tests mean the sorted order, so the step at 120 is the third.
 */
const KETTLE = [
  { at: 120, title: 'Rinse twice' },
  { at: 0, title: 'Unplug and empty the kettle' },
  { at: 45, title: 'Fill with vinegar and water' },
  { at: 200, title: 'Boil and leave overnight' },
];

/**
 * Sends a valid open command in which extra is spread last, so a test can replace one field and
 * keep the rest good. It does not wait for the player.
 */
function open(id: string, extra: Partial<Extract<VideoCommand, { cmd: 'open' }>> = {}): void {
  send({
    cmd: 'open',
    id,
    title: 'How to descale a kettle',
    steps: KETTLE,
    start: 0,
    player: site.playerUrl,
    ...extra,
  });
}

/** Replaces the page's timeouts with ones that run only when the test moves time on. */
const FAKE_TIME = `(() => {
  const real = { set: window.setTimeout, clear: window.clearTimeout };
  const clock = { now: 0, next: 1e9, due: new Map(), real };
  window.setTimeout = (fn, ms) => {
    const id = clock.next++;
    clock.due.set(id, { fn, at: clock.now + (Number(ms) || 0) });
    return id;
  };
  window.clearTimeout = (id) => { if (!clock.due.delete(id)) real.clear.call(window, id); };
  window.__advance = (ms) => {
    const end = clock.now + ms;
    for (;;) {
      let first = null;
      for (const [id, t] of clock.due) if (t.at <= end && (!first || t.at < first[1].at)) first = [id, t];
      if (!first) break;
      clock.due.delete(first[0]);
      clock.now = first[1].at;
      first[1].fn();
    }
    clock.now = end;
  };
  window.__realTime = () => { window.setTimeout = real.set; window.clearTimeout = real.clear; };
})()`;

describe('framing', () => {
  it('lets the page frame the configured website only', async () => {
    // The listener is added before the frames, so no violation is missed. The first two addresses
    // differ from the configured one by site and by host name only; the third is the configured
    // player with a query and must cause no violation.
    const blocked = await page<string[]>(`new Promise((resolve) => {
      const seen = [];
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.blockedURI));
      const srcs = ['https://orbo.family/player/', ${JSON.stringify(site.playerUrl.replace('127.0.0.1', 'localhost'))},
        ${JSON.stringify(site.playerUrl)} + '?v=x'];
      for (const src of srcs) {
        const f = document.createElement('iframe');
        f.src = src;
        f.hidden = true;
        f.className = 'probe';
        document.body.append(f);
      }
      setTimeout(() => {
        for (const f of document.querySelectorAll('iframe.probe')) f.remove();
        resolve(seen);
      }, 1000);
    })`);
    // Only origins are compared, and both sides are sorted because the order of the violations
    // does not matter here.
    expect(blocked.map((u) => new URL(u).origin).sort()).toEqual(
      ['https://orbo.family', site.url.replace('127.0.0.1', 'localhost')].sort(),
    );
  });
});

describe('opening a video', () => {
  it('frames the player with the id and start, shows the steps in time order and reports', async () => {
    // The space and the slash in the id would break or change the query if they were not encoded,
    // and the fraction shows what becomes of a start that is not whole.
    open('kettle a/b', { start: 40.7 });
    await until(() => states.some((s) => s.state === 'playing'), 10_000, 'playing');
    const src = new URL((await frameSrc())!);
    expect(src.origin + src.pathname).toBe(site.playerUrl);
    // 40.7 is cut down to 40; rounding would have given 41.
    expect(src.search).toBe('?v=kettle%20a%2Fb&start=40');
    expect(await page('document.body.className')).toContain('mode-video');
    expect(await page('document.querySelector("#video .steps h2").textContent')).toBe(
      'How to descale a kettle',
    );
    expect(await page('document.getElementById("video").classList.contains("has-steps")')).toBe(
      true,
    );
    expect(await page('document.querySelector("#video .tip").textContent')).toBe(
      'Say "Orbo, next step", "go back", "pause" or "stop".',
    );
    // Started at 40 s: the first step is reached, and 45 s counts half a second early.
    const first = await steps();
    expect(first.map((s) => s.text)).toEqual([
      'Unplug and empty the kettle',
      'Fill with vinegar and water',
      'Rinse twice',
      'Boil and leave overnight',
    ]);
    // The video plays on during these checks, and from 44.5 s the mark would move to the second
    // step.
    expect(first[0]!.cls).toBe('now');
    // The last step, at 200 s, lies past this length and is still listed.
    expect(lastState()).toMatchObject({ duration: 180 });
    expect(lastState()!.time).toBeGreaterThanOrEqual(40);
  });

  it('moves to step 3 on a seek, marks the earlier steps done, and pauses', async () => {
    open('kettle');
    await until(() => states.some((s) => s.state === 'playing'), 10_000, 'playing');
    send({ cmd: 'seek', seconds: 120 });
    await until(() => states.some((s) => (s.time ?? 0) >= 120), 5000, 'the seek');
    // 120 is exactly the third step's time: the steps at 0 and 45 are done, the third is current
    // and the one at 200 has no mark yet.
    expect((await steps()).map((s) => s.cls)).toEqual(['done', 'done', 'now', '']);
    send({ cmd: 'pause' });
    await until(() => lastState()?.state === 'paused', 5000, 'paused');
    expect(lastState()!.time).toBeGreaterThanOrEqual(120);
  });

  it('fills the width when the video has no steps', async () => {
    open('plain', { steps: [] });
    await until(() => states.some((s) => s.state === 'playing'), 10_000, 'playing');
    const facts = await page<{
      has: boolean;
      stepsShown: boolean;
      frame: number;
      section: number;
    }>(`({
      has: document.getElementById('video').classList.contains('has-steps'),
      stepsShown: getComputedStyle(document.querySelector('#video .steps')).display !== 'none',
      frame: document.querySelector('#video .frame').getBoundingClientRect().width,
      section: document.getElementById('video').getBoundingClientRect().width,
    })`);
    // The class and the computed display are both checked, since the class alone does not show
    // that the list is hidden.
    expect(facts).toMatchObject({ has: false, stepsShown: false });
    // With 0 digits, toBeCloseTo allows a difference of less than half a pixel.
    expect(facts.frame).toBeCloseTo(facts.section, 0);
  });

  it('closes on the main process’s command and says so, leaving video mode', async () => {
    open('kettle');
    await until(() => states.some((s) => s.state === 'playing'), 10_000, 'playing');
    send({ cmd: 'close' });
    await until(() => lastState()?.state === 'closed', 5000, 'closed');
    expect(await frameSrc()).toBeNull();
    expect(await steps()).toEqual([]);
    await drawn(async () =>
      expect(await page('document.body.className')).not.toContain('mode-video'),
    );
  });
});

describe('the sound', () => {
  it('goes to 15 while Orbo speaks, stays down into thinking and comes back to 100 at idle', async () => {
    open('kettle');
    await until(() => states.some((s) => s.state === 'playing'), 10_000, 'playing');
    // Every report of the player carries the volume it plays at.
    const volumes = async () =>
      (await heard()).filter((m) => m.origin === site.url).map((m) => m.volume);
    win.tv.send('state', 'speaking');
    await expect.poll(async () => (await volumes()).at(-1), { timeout: 5000 }).toBe(15);
    // Marks how many reports had come by now, so that the later ones can be told apart.
    const spoken = (await volumes()).length;
    win.tv.send('state', 'thinking');
    // Two of the player's own reports since (it reports every 500 ms while playing).
    await expect
      .poll(async () => (await volumes()).length, { timeout: 5000 })
      .toBeGreaterThanOrEqual(spoken + 2);
    // From speaking to thinking nothing changes: the sound stays down.
    const since = (await volumes()).slice(spoken - 1);
    expect(since).toEqual(since.map(() => 15));
    win.tv.send('state', 'idle');
    await expect.poll(async () => (await volumes()).at(-1), { timeout: 5000 }).toBe(100);
  });

  it('plays at 15 when Orbo starts speaking before the player has loaded', async () => {
    open('kettle');
    // Sent straight after the open command, so the panel has to keep the lowered volume until the
    // player can take it.
    win.tv.send('state', 'speaking');
    await until(() => states.some((s) => s.state === 'playing'), 10_000, 'playing');
    const volumes = async () =>
      (await heard()).filter((m) => m.origin === site.url).map((m) => m.volume);
    await expect.poll(async () => (await volumes()).at(-1), { timeout: 5000 }).toBe(15);
    win.tv.send('state', 'idle');
    await expect.poll(async () => (await volumes()).at(-1), { timeout: 5000 }).toBe(100);
  });
});

describe('closing by itself', () => {
  it('closes 20 s after the video ends, and a command before then keeps it open', async () => {
    // Must run before the video opens, since a timeout set earlier would stay on real time. Only
    // the top page's timeouts are replaced; the framed player has its own window and still plays
    // its short clip in real time.
    await page(FAKE_TIME);
    try {
      open('short-1s');
      await until(() => states.some((s) => s.state === 'ended'), 10_000, 'the end');
      // 19,900 ms is just short of the 20 s, and the 200 ms below bring it to 20,100, just past
      // it.
      await page('window.__advance(19_900)');
      expect(lastState()?.state).not.toBe('closed');
      await page('window.__advance(200)');
      await until(() => lastState()?.state === 'closed', 2000, 'closed');
      expect(await frameSrc()).toBeNull();

      // "go back" before the 20 s are up: the pending close is cancelled.
      states.length = 0;
      open('short-1s');
      await until(() => states.some((s) => s.state === 'ended'), 10_000, 'the end');
      await page('window.__advance(10_000)');
      send({ cmd: 'seek', seconds: 0 });
      // The seek has to reach the page before time moves on, or the pending close would run first.
      await frame(win.tv);
      // Makes 70 s since the end, far beyond the 20 s at which an uncancelled close would have
      // run.
      await page('window.__advance(60_000)');
      expect(states.some((s) => s.state === 'closed')).toBe(false);
      expect(await frameSrc()).not.toBeNull();
    } finally {
      // The window is shared, so real timeouts must return even when a check fails. Fake timeouts
      // still waiting then never run, as nothing moves their clock any more.
      await page('window.__realTime()');
    }
  });

  it('closes 4 s after a player error, but not a video opened at once after it', async () => {
    await page(FAKE_TIME);
    try {
      open('error');
      await until(() => states.some((s) => s.state === 'error'), 10_000, 'the error');
      // The same pair of moves as for the end: 3,900 ms is still open, 4,100 ms is past the 4 s.
      await page('window.__advance(3900)');
      expect(lastState()?.state).toBe('error');
      await page('window.__advance(200)');
      await until(() => lastState()?.state === 'closed', 2000, 'closed');

      states.length = 0;
      open('error');
      await until(() => states.some((s) => s.state === 'error'), 10_000, 'the error');
      open('kettle');
      // Long enough for the failed video's 4 s close to have hit the new one, yet short of the 30
      // s after which a silent player counts as failed.
      await page('window.__advance(10_000)');
      expect(states.some((s) => s.state === 'closed')).toBe(false);
      expect(new URL((await frameSrc())!).searchParams.get('v')).toBe('kettle');
    } finally {
      await page('window.__realTime()');
    }
  });

  it('takes a player that never answers for a failed one', async () => {
    await page(FAKE_TIME);
    try {
      open('silent');
      await frame(win.tv);
      expect(states).toEqual([]);
      await page('window.__advance(30_000)');
      // Exactly one report, with zeros because the player never gave a time or a length.
      expect(states).toEqual([{ state: 'error', time: 0, duration: 0 }]);
      await page('window.__advance(4000)');
      await until(() => lastState()?.state === 'closed', 2000, 'closed');
      // The close that follows must not report the error a second time.
      expect(states.filter((s) => s.state === 'error')).toHaveLength(1);
    } finally {
      await page('window.__realTime()');
    }
  });
});

describe('what the panel refuses or ignores', () => {
  // Each row spoils one field of an otherwise valid command, so a refusal can only come from that
  // field. The row with port 9 shows that the whole origin counts, not just the host.
  it.each([
    ['no id', { id: '' }],
    ['a player on another site', { player: 'https://example.com/player/' }],
    ['a player on the website’s host at another port', { player: 'http://127.0.0.1:9/player/' }],
    ['a player address that is not an address', { player: 'player' }],
  ])('does not open a video with %s', async (_what, extra) => {
    open('kettle', extra);
    await frame(win.tv);
    expect(await frameSrc()).toBeNull();
    expect(await page('document.body.className')).not.toContain('mode-video');
  });

  it('ignores commands while no video is open', async () => {
    send({ cmd: 'play' });
    send({ cmd: 'seek', seconds: 10 });
    await frame(win.tv);
    expect(states).toEqual([]);
    expect(await frameSrc()).toBeNull();
  });

  it('ignores a second frame of the player’s own site, and reports that are not well formed', async () => {
    open('kettle');
    await until(() => states.some((s) => s.state === 'playing'), 10_000, 'playing');
    send({ cmd: 'pause' });
    // Paused, the player reports nothing more by itself.
    await until(() => lastState()?.state === 'paused', 5000, 'paused');
    await frame(win.tv);
    // With the player paused, any state added after this count would have to come from the second
    // frame.
    const before = states.length;
    // Another page of the website, framed beside the player: it plays, ends and reports to the
    // screen as a player would.
    await page(`(() => {
      const f = document.createElement('iframe');
      f.id = 'intruder';
      f.src = ${JSON.stringify(site.playerUrl)} + '?v=intruder-1s';
      document.body.append(f);
    })()`);
    // Proves that the second frame's messages did reach the page; without this wait the empty
    // result below could just mean that nothing had been sent yet.
    await expect
      .poll(async () => (await heard()).some((m) => m.state === 'ended'), { timeout: 10_000 })
      .toBe(true);
    // The second frame has the same origin as the player, so an origin check alone would have let
    // its reports through.
    expect(states.slice(before)).toEqual([]);
    expect((await steps()).map((s) => s.cls)[0]).toBe('now');
    await page(`document.getElementById('intruder').remove()`);

    // The framed player itself, sending a non-finite time, a non-finite duration, no tag and
    // a stranger's tag before one good report.
    states.length = 0;
    open('bad-reports');
    // The bad reports came before the good one, in order.
    await until(() => states.length > 0, 10_000, 'a report');
    await frame(win.tv);
    // The whole array is compared, so a single malformed report let through would fail the test.
    expect(states).toEqual([{ state: 'paused', time: 3, duration: 10 }]);
  });
});

describe('the layout', () => {
  it.each([
    [1920, 1080],
    [1280, 720],
    [1024, 768],
  ])(
    'at %ix%i keeps the player, the steps and the captions apart and on the screen',
    async (width, height) => {
      const cdp = await win.tv.devtools();
      // Changes the size the page lays itself out for without resizing the window. A scale factor
      // of 1 keeps one CSS pixel to one screen pixel.
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: 1,
        mobile: false,
      });
      try {
        // A long title and a fifth, long step make the column as crowded as the test needs.
        open('kettle', {
          title: 'How to descale a kettle that has gone white and crusty inside',
          steps: [
            ...KETTLE,
            { at: 260, title: 'Wipe the outside and polish the handle until it shines' },
          ],
        });
        win.tv.send('caption', {
          who: 'user',
          text: 'Orbo, show me how to descale the kettle please',
        });
        win.tv.send('caption', {
          who: 'orbo',
          text: 'Here is a video on descaling a kettle, with five steps.',
        });
        await until(() => states.some((s) => s.state === 'playing'), 10_000, 'playing');
        // Boxes measured while things are still moving would not be the final layout.
        await settle(win.tv);
        const boxes = await page<
          Array<{ name: string; left: number; top: number; right: number; bottom: number }>
        >(`(() => {
        const box = (name, e) => { const r = e.getBoundingClientRect();
          return { name, left: r.left, top: r.top, right: r.right, bottom: r.bottom }; };
        const out = [box('frame', document.querySelector('#video .frame')),
          box('heading', document.querySelector('#video .steps h2')),
          box('tip', document.querySelector('#video .tip'))];
        document.querySelectorAll('#video .steps li').forEach((li, i) => out.push(box('step ' + i, li)));
        document.querySelectorAll('#captions > div').forEach((c, i) => out.push(box('caption ' + i, c)));
        return out;
      })()`);
        // The face rests small, centred at 92.5% of the height.
        const face = {
          name: 'face',
          left: width * 0.46,
          right: width * 0.54,
          top: height * 0.9,
          bottom: height * 0.95,
        };
        // The face is worked out from the screen size, not measured. At 1920x1080 it spans 883.2
        // to 1036.8 across and 972 to 1026 down.
        const all = [...boxes, face];
        // Collects the boxes that reach past an edge of the screen, so the list has to end up
        // empty.
        const inside = all.filter(
          (b) => b.left < 0 || b.top < 0 || b.right > width || b.bottom > height,
        );
        expect(inside.map((b) => b.name)).toEqual([]);
        const clash: string[] = [];
        // Comparing each box only with those after it takes every pair once and never a box with
        // itself.
        for (const [i, a] of all.entries())
          for (const b of all.slice(i + 1)) {
            // The length of the shared stretch: spans 100 to 300 and 280 to 500 give 20, while a
            // negative result is the gap between them.
            const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
            const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
            // Boxes overlap only if they share space in both directions. Half a pixel is allowed
            // for edges that touch or fall between pixels.
            if (across > 0.5 && down > 0.5) clash.push(`${a.name} / ${b.name}`);
          }
        expect(clash).toEqual([]);
        // Without a caption on the screen the overlap check would pass without having tested one.
        expect(boxes.filter((b) => b.name.startsWith('caption')).length).toBeGreaterThan(0);
      } finally {
        // The override would otherwise stay on the shared window for the tests that follow.
        await cdp.send('Emulation.clearDeviceMetricsOverride');
      }
    },
  );
});
