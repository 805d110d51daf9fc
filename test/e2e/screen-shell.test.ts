// The screen's shell in the real page: speech playback and its answers, the modes and alerts as
// the page draws them, the groggy wake from night, captions, the volume display, the setup
// panel, the keys and the page's content-security policy.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScreenInput } from '../../src/shared/channels.js';
import { formatTime } from '../../src/renderer/common/screen-rules.js';
import { drawn, frame, settle } from './page-waits.js';
import { openTestWindow, scratch, until, type TestWindow } from './shell-fixture.js';

/**
 * Drives one real window from outside: a test sends the page messages, waits for it to draw, then
 * reads the DOM or the face's state back by evaluating expressions in it. The tests share this
 * window, so a mode, alert or caption left by one is still there for the next, which is why many
 * of them end by clearing what they set. Messages from the page pile up in one list that is never
 * emptied, so the tests measure against a count or length taken beforehand. The Esc test has to
 * stay last, because it closes the window.
 */
let win: TestWindow;
let box: ReturnType<typeof scratch>;
let clip: string;
/**
 * Kept in order of arrival, with undefined as the payload of a message that carries none, such as
 * wifi:choose. Only the channels subscribed to in beforeAll end up here.
 */
const got: Array<[ScreenInput, unknown]> = [];

// The scratch directory comes first because both the window and the WAV file are put in it. The
// listeners are attached before any test sends, so no early answer is lost. If espeak-ng is not
// installed, execFileSync throws and none of the tests run.
beforeAll(async () => {
  box = scratch();
  win = await openTestWindow(box.dir);
  // The `as const` keeps the names as literal types, so each one fits the ScreenInput half of the
  // tuple.
  for (const channel of ['speech:done', 'mic:ptt', 'wifi:choose', 'volume'] as const) {
    win.tv.on(channel, (payload: unknown) => got.push([channel, payload]));
  }
  const wav = join(box.dir, 'say.wav');
  execFileSync('espeak-ng', ['-w', wav, 'Leave in five minutes for jazz.']);
  clip = readFileSync(wav).toString('base64');
}, 90_000);

// The optional calls matter when beforeAll failed half way: win or box is then still undefined,
// and a throw here would add a second error to the real one. The shell closes before its directory
// is removed.
afterAll(async () => {
  await win?.shell.close();
  box?.remove();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The expression is text run inside the page, so it sees none of the test's variables; values have
 * to be written into the string. T is only a claim about the result and is not checked.
 */
const page = <T>(expr: string) => win.tv.evaluate<T>(expr);
const count = (channel: ScreenInput) => got.filter(([c]) => c === channel).length;
/**
 * JSON.stringify turns the selector into a quoted literal, so quotes inside it cannot break the
 * expression. A selector that matches nothing throws in the page and fails the test, instead of
 * passing as empty text.
 */
const text = (selector: string) =>
  page<string>(`document.querySelector(${JSON.stringify(selector)}).textContent`);
/**
 * Two checks, because closest() looks at the element and its ancestors for the hidden attribute,
 * while the computed display is that of the element alone. Opacity and visibility play no part.
 */
const shown = (selector: string) =>
  page<boolean>(`(() => {
    const e = document.querySelector(${JSON.stringify(selector)});
    return !e.closest('[hidden]') && getComputedStyle(e).display !== 'none';
  })()`);
const bodyClass = () => page<string>('document.body.className');

describe('the page', () => {
  it('has its title, its elements, the hidden pointer and the takeover outside the drifting stage', async () => {
    // The outer parentheses make the page read this as an object, not a block. `missing` collects
    // the ids that were not found, so a failure names them.
    const facts = await page<Record<string, unknown>>(`({
      title: document.title,
      missing: ['face', 'status', 'banner', 'board', 'upnext', 'todo', 'spotlight', 'video',
        'captions', 'volume', 'quiet', 'night', 'setup', 'hint', 'takeover']
        .filter((id) => !document.getElementById(id)),
      inStage: [...document.getElementById('stage').querySelectorAll('[id]')].length,
      takeoverInStage: !!document.querySelector('#stage #takeover'),
      cursor: getComputedStyle(document.querySelector('#board')).cursor,
      hint: document.getElementById('hint').textContent,
      keys: [...document.querySelectorAll('#hint kbd')].map((k) => k.textContent),
      clockPx: parseFloat(getComputedStyle(document.querySelector('#status .time')).fontSize),
      height: innerHeight,
    })`);
    expect(facts).toMatchObject({
      title: 'Orbo',
      missing: [],
      takeoverInStage: false,
      cursor: 'none',
      hint: 'Say “Orbo”, or hold the space bar, to talk',
      keys: [],
    });
    // Sized by the screen's height: the status clock is 6% of it.
    expect(facts.clockPx).toBeCloseTo((facts.height as number) * 0.06, 0);
  });

  it('frames only the family website’s secure pages', async () => {
    // The listener is added before the frames, so that no violation goes unheard. An allowed frame
    // raises no event to wait for, hence the fixed second before the list is returned. The frames
    // are removed again so that later tests do not find them in the page.
    const blocked = await page<string[]>(`new Promise((resolve) => {
      const seen = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(e.violatedDirective + ' ' + e.blockedURI));
      for (const src of ['https://orbo.family/player/', 'https://example.com/', 'http://orbo.family/player/']) {
        const f = document.createElement('iframe');
        f.src = src;
        f.hidden = true;
        document.body.append(f);
      }
      setTimeout(() => {
        for (const f of document.querySelectorAll('iframe')) f.remove();
        resolve(seen);
      }, 1000);
    })`);
    // Sorted, so the order in which the violations were reported does not matter. The family host
    // is refused over plain http as well, so the scheme counts and not just the name.
    expect(blocked.sort()).toEqual([
      'frame-src http://orbo.family',
      'frame-src https://example.com',
    ]);
  });

  it('shows the time in the household’s zone', async () => {
    win.tv.send('timezone', { timeZone: 'Australia/Perth' });
    await frame(win.tv);
    const now = Date.now();
    // Two answers are accepted because the minute may turn between taking `now` and reading the
    // page: taken at 9:59:59, the clock may already read 10:00.
    const expected = [
      formatTime(now, 'Australia/Perth'),
      formatTime(now + 60_000, 'Australia/Perth'),
    ];
    expect(expected).toContain(await text('#status .clock .time'));
    // A zone that does not exist falls back to the laptop's own instead of breaking the clock.
    win.tv.send('timezone', { timeZone: 'Mars/Olympus' });
    await frame(win.tv);
    // Only the shape is checked, since the laptop's own zone differs from machine to machine.
    expect(await text('#status .clock .time')).toMatch(/^\d{1,2}:\d\d [ap]m$/);
  });
});

describe('speech', () => {
  // Without marks the mouth has to follow the clip's loudness; passing marks exercises the other
  // way of moving it.
  const speak = (audio: string, visemes: Array<{ time: number; value: string }> = []) =>
    win.tv.send('speak', { audio, mime: 'audio/wav', visemes });

  it('plays a clip, moves the mouth by its loudness and answers speech:done once', async () => {
    win.tv.send('state', 'speaking');
    const before = count('speech:done');
    speak(clip);
    let widest = 0;
    // Keeps the widest opening seen, since a single sample could land in a pause between words.
    // The loop has no limit of its own: if the answer never comes, the test's timeout ends it.
    while (count('speech:done') === before) {
      widest = Math.max(widest, await page<number>('orboFace.snapshot().target.mouthOpen'));
      await sleep(50);
    }
    expect(widest).toBeGreaterThan(0.3);
    // A second answer would come after the first, so the count is read again after a pause;
    // checking at once would miss a duplicate.
    await sleep(500);
    expect(count('speech:done')).toBe(before + 1);
  });

  it('answers speech:done for a clip that cannot be decoded', async () => {
    const before = count('speech:done');
    win.tv.send('speak', { audio: 'bm90IGF1ZGlv', mime: 'audio/mpeg', visemes: [] });
    await until(() => count('speech:done') > before, 5000, 'speech:done');
    await sleep(500);
    expect(count('speech:done')).toBe(before + 1);
  });

  it('stops on speak:stop, playing or still waiting for the face, and sends nothing back', async () => {
    // Taken once for both halves, so an answer from either the stopped clip or the cancelled one
    // would show up at the end.
    const before = count('speech:done');
    // The mark at time 0 opens the mouth as the clip starts, so waiting for a value above 0 makes
    // sure the stop arrives during playback. The page is still in the speaking state set by the
    // first speech test.
    speak(clip, [{ time: 0, value: 'a' }]);
    await expect
      .poll(() => page<number>('orboFace.snapshot().target.mouthOpen'))
      .toBeGreaterThan(0);
    win.tv.send('speak:stop');
    // Sent before the face is formed: the start is cancelled and the clip never begins.
    win.tv.send('state', 'idle');
    win.tv.send('conversation:end');
    await frame(win.tv);
    speak(clip);
    win.tv.send('speak:stop');
    // Gives a start that was not cancelled time to show itself before the count and the mouth are
    // checked.
    await sleep(3500);
    expect(count('speech:done')).toBe(before);
    expect(await page<number>('orboFace.snapshot().target.mouthOpen')).toBe(0);
  });
});

describe('modes and alerts', () => {
  it('wakes groggily from night and normally from the overview', async () => {
    win.tv.send('conversation:end');
    win.tv.send('presence', { around: false, night: true });
    await frame(win.tv);
    expect(await bodyClass()).toContain('mode-night');
    win.tv.send('state', 'listening');
    await frame(win.tv);
    // Read one frame after listening starts, as the milliseconds left until the face is whole. The
    // limits below cannot overlap: a groggy wake may lose up to 200 ms of its 1000 to the round
    // trip and still be above 800, while a normal one can never exceed 750.
    const groggy = await page<number>('orboFace.formedIn()');
    expect(await bodyClass()).toContain('mode-conversation');
    win.tv.send('conversation:end');
    win.tv.send('presence', { around: true, night: false });
    // Leaving night wakes the face too: it is whole again before it is asked to listen.
    await drawn(async () => expect(await page<number>('orboFace.formedIn()')).toBe(0), 5000);
    expect(await bodyClass()).toContain('mode-overview');
    win.tv.send('state', 'listening');
    await frame(win.tv);
    const normal = await page<number>('orboFace.formedIn()');
    // The groggy wake takes 1 s, the normal one 750 ms.
    expect(groggy).toBeGreaterThan(800);
    expect(normal).toBeLessThanOrEqual(750);
    win.tv.send('conversation:end');
  });

  it('shows a heads-up banner, an urgent takeover over it, and at night only the takeover', async () => {
    win.tv.send('alert', {
      id: 'h',
      level: 'headsup',
      icon: '🚗',
      title: 'Leave in 5 min',
      detail: '14 min drive',
    });
    await frame(win.tv);
    expect(await shown('#banner')).toBe(true);
    expect(await text('#banner .title')).toBe('Leave in 5 min');
    expect(await page('document.getElementById("banner").dataset.level')).toBe('headsup');
    expect(await bodyClass()).toContain('has-banner');

    win.tv.send('alert', { id: 'u', level: 'urgent', title: 'Leave now' });
    await frame(win.tv);
    expect(await shown('#takeover')).toBe(true);
    expect(await text('#takeover .title')).toBe('Leave now');
    // This alert has no icon, so the slot must be empty and not show the car from the heads-up
    // alert.
    expect(await text('#takeover .icon')).toBe('');
    // The older heads-up alert stays the banner.
    expect(await text('#banner .title')).toBe('Leave in 5 min');

    win.tv.send('presence', { around: false, night: true });
    // The stage dims over 1.5 s.
    await settle(win.tv);
    expect(await bodyClass()).toContain('mode-night');
    expect(await shown('#takeover')).toBe(true);
    // The face, the big light, is dimmed; the takeover sits outside the dimmed stage, so it
    // shows at full brightness.
    expect(await page('getComputedStyle(document.getElementById("face")).filter')).toBe(
      'brightness(0.3)',
    );
    expect(await page('getComputedStyle(document.getElementById("takeover")).filter')).toBe('none');

    win.tv.send('alert:clear', { id: 'u' });
    await frame(win.tv);
    expect(await shown('#takeover')).toBe(false);
    // Alert h has not been cleared yet, so it is the night that hides the banner here, not the
    // lack of an alert.
    expect(await shown('#banner')).toBe(false);
    win.tv.send('alert:clear', { id: 'h' });
    win.tv.send('presence', { around: true, night: false });
    await frame(win.tv);
    expect(await bodyClass()).not.toContain('has-banner');
  });

  it('ends the conversation linger for a heads-up alert but not for an info alert', async () => {
    // Going from thinking to idle, without conversation:end, leaves the page lingering in
    // conversation mode, which is the starting point for both alerts.
    win.tv.send('state', 'thinking');
    win.tv.send('state', 'idle');
    await frame(win.tv);
    expect(await bodyClass()).toContain('mode-conversation');
    win.tv.send('alert', { id: 'i', level: 'info', title: 'Bin night' });
    await frame(win.tv);
    expect(await bodyClass()).toContain('mode-conversation');
    win.tv.send('alert', { id: 'h', level: 'headsup', title: 'Leave soon' });
    await frame(win.tv);
    expect(await bodyClass()).toContain('mode-overview');
    win.tv.send('alert:clear', { id: 'i' });
    win.tv.send('alert:clear', { id: 'h' });
  });

  it('draws info alerts and other sources as chips', async () => {
    win.tv.send('alert', { id: 'i', level: 'info', icon: '🗑️', title: 'Bin night' });
    await frame(win.tv);
    const chips = await page<Array<{ text: string; cls: string }>>(
      `[...document.querySelectorAll('#status .chips .chip')].map((c) => ({ text: c.textContent, cls: c.className }))`,
    );
    // The whole list is compared, so a chip left over from an earlier test would fail this too.
    expect(chips).toEqual([{ text: '🗑️ Bin night', cls: 'chip info' }]);
    expect(await shown('#banner')).toBe(false);
    win.tv.send('alert:clear', { id: 'i' });
  });

  it('shows a card in the spotlight as a two-column list until it is cleared', async () => {
    // The last item carries markup on purpose. Had the page parsed it as HTML, its text would come
    // back as Eggs, without the tags.
    win.tv.send('card', { title: 'Shopping', items: ['Milk', 'Bread', '<b>Eggs</b>'] });
    await frame(win.tv);
    expect(await bodyClass()).toContain('mode-spotlight');
    expect(await text('#spotlight h2')).toBe('Shopping');
    expect(
      await page(
        `[...document.querySelectorAll('#spotlight .card-list li')].map((l) => l.textContent)`,
      ),
    ).toEqual(['Milk', 'Bread', '<b>Eggs</b>']);
    expect(await page('getComputedStyle(document.querySelector(".card-list")).columnCount')).toBe(
      '2',
    );
    win.tv.send('spotlight', { what: 'clear' });
    await frame(win.tv);
    expect(await bodyClass()).toContain('mode-overview');
    expect(await shown('#spotlight')).toBe(false);
  });

  it('shows the quiet badge in the household’s zone', async () => {
    win.tv.send('timezone', { timeZone: 'Australia/Sydney' });
    // Inside this test the name hides the imported `until` helper. The expected label is formatted
    // from this same instant, an hour ahead, so a turning minute cannot upset the comparison.
    const until = Date.now() + 3_600_000;
    win.tv.send('quiet', { until });
    await frame(win.tv);
    expect(await bodyClass()).toContain('mode-quiet');
    expect(await text('#quiet')).toBe(
      `🤫 Quiet time until ${formatTime(until, 'Australia/Sydney')}`,
    );
    win.tv.send('quiet', { until: 0 });
    await frame(win.tv);
    expect(await shown('#quiet')).toBe(false);
  });
});

describe('captions, volume and setup', () => {
  it('keeps the last three captions, and a system note until later lines push it out', async () => {
    // One line more than the page keeps, so the oldest has to drop out.
    for (const t of ['one', 'two', 'three', 'four'])
      win.tv.send('caption', { who: 'orbo', text: t });
    await frame(win.tv);
    const lines = () =>
      page<string[]>(
        `[...document.querySelectorAll('#captions > div')].map((d) => d.className + ':' + d.textContent)`,
      );
    expect(await lines()).toEqual(['orbo:two', 'orbo:three', 'orbo:four']);
    win.tv.send('caption', { who: 'user', text: 'five' });
    await frame(win.tv);
    expect(await lines()).toEqual(['orbo:three', 'orbo:four', 'user:five']);
  });

  it('shows the volume and hides it 2.5 s after the last change', async () => {
    win.tv.send('volume', { level: 0.39, muted: false });
    await frame(win.tv);
    expect(await shown('#volume')).toBe(true);
    // Every icon asks for emoji presentation, so no text font draws it as a grey glyph.
    expect([await text('#volume .icon'), await text('#volume .pct')]).toEqual(['🔈\uFE0F', '39%']);
    // The second change comes 1.5 s after the first, and the check another 1.5 s later. That is 3
    // s after the first change, past its 2.5 s, but only 1.5 s after the second, so the display is
    // still up only if the second change restarted the wait. It then has about a second left.
    await sleep(1500);
    win.tv.send('volume', { level: 0.5, muted: true });
    await sleep(1500);
    expect(await shown('#volume')).toBe(true);
    expect([await text('#volume .icon'), await text('#volume .pct')]).toEqual([
      '🔇\uFE0F',
      'Muted',
    ]);
    await drawn(async () => expect(await shown('#volume')).toBe(false), 3000);
  });

  it('shows the setup panel with the code and the download, then goes when done', async () => {
    // The label counts in units of 1,048,576 bytes: 262,144,000 is 250 and 786,432,000 is 750, and
    // 250 / 750 rounds to 33%. The code is sent as six plain characters and the page adds the
    // dash. The cast switches off type checking for this payload.
    win.tv.send('setup', {
      pair: { code: 'ABC123', expiresAt: Date.now() + 600_000, url: 'orbo.family/pair' },
      models: { done: 262_144_000, total: 786_432_000 },
      wifi: true,
    } as never);
    await frame(win.tv);
    expect(await bodyClass()).toContain('setting-up');
    expect(await shown('#board')).toBe(false);
    expect(await shown('#hint')).toBe(false);
    expect(await text('#setup .pair .code')).toBe('ABC-123');
    expect(await text('#setup .pair .url')).toBe('orbo.family/pair');
    expect(await text('#setup .models .label')).toBe(
      'Getting my ears and eyes ready… 33% (250 of 750 MB)',
    );
    expect(await shown('#setup .error')).toBe(false);
    // The wifi flag is true in this message, yet it does not bring up the button by itself while
    // there is a code and no error.
    expect(await shown('#setup .wifi')).toBe(false);

    // The pair field now holds an error in place of a code, so the error text has to replace the
    // code block.
    win.tv.send('setup', {
      pair: { error: 'I can’t reach the internet.' },
      models: null,
      wifi: true,
    });
    await frame(win.tv);
    expect(await text('#setup .error')).toBe('I can’t reach the internet.');
    expect(await shown('#setup .pair')).toBe(false);
    const before = count('wifi:choose');
    await page(`document.querySelector('#setup .wifi').click()`);
    await until(() => count('wifi:choose') > before, 3000, 'wifi:choose');

    win.tv.send('setup', { done: true });
    await frame(win.tv);
    expect(await bodyClass()).not.toContain('setting-up');
    expect(await shown('#setup')).toBe(false);
    expect(await shown('#board')).toBe(true);
  });
});

describe('keys', () => {
  // Setting cancelable lets a preventDefault() in the page's handler take effect, as it would for
  // a real key press.
  const key = (type: 'keydown' | 'keyup', init: { key: string; code?: string; repeat?: boolean }) =>
    page(
      `window.dispatchEvent(new KeyboardEvent(${JSON.stringify(type)}, ${JSON.stringify({ ...init, cancelable: true })}))`,
    );

  it('turns Space into push-to-talk (not on repeats), W into the Wi-Fi chooser and the media keys into volume', async () => {
    const from = got.length;
    await key('keydown', { key: ' ', code: 'Space' });
    await key('keydown', { key: ' ', code: 'Space', repeat: true });
    await key('keyup', { key: ' ', code: 'Space' });
    await key('keydown', { key: 'w', code: 'KeyW' });
    await key('keydown', { key: 'w', code: 'KeyW', repeat: true });
    await key('keydown', { key: 'AudioVolumeUp' });
    await key('keydown', { key: 'AudioVolumeDown' });
    await key('keydown', { key: 'AudioVolumeMute' });
    // Eight key events should give six messages, as the two repeats send nothing. The extra frame
    // after this gives a surplus message a chance to arrive, and the exact comparison would then
    // fail.
    await until(() => got.length >= from + 6, 3000, 'the key messages');
    await frame(win.tv);
    expect(got.slice(from)).toEqual([
      ['mic:ptt', true],
      ['mic:ptt', false],
      ['wifi:choose', undefined],
      ['volume', 'up'],
      ['volume', 'down'],
      ['volume', 'toggle-mute'],
    ]);
  });

  // The replaced close() counts its calls and still runs the real one, so the last press truly
  // closes the window. Both originals are bound because they need their own object as `this`.
  it('closes the window only on a second Esc within 3 s', async () => {
    // The keys time the two presses on the page's performance clock: moved on by hand here.
    await page(`window.closeCalls = 0;
      const close = window.close.bind(window);
      window.close = () => { window.closeCalls++; close(); };
      const clock = performance.now.bind(performance);
      window.ahead = 0;
      performance.now = () => clock() + window.ahead;`);
    const notes = () =>
      page<number>(
        `[...document.querySelectorAll('#captions > .system')].filter((d) => d.textContent === 'Press Esc again to close Orbo.').length`,
      );
    await key('keydown', { key: 'Escape' });
    await frame(win.tv);
    expect(await notes()).toBe(1);
    // Moves the page's clock past the 3 s limit without a real wait. The next Esc therefore counts
    // as a first press again: it shows a second note and closes nothing.
    await page('window.ahead += 3100');
    await key('keydown', { key: 'Escape' });
    await frame(win.tv);
    expect(await notes()).toBe(2);
    expect(await page('window.closeCalls')).toBe(0);
    // A held key sends repeats well within 3 s of the first press, so these must not count as the
    // second one.
    await key('keydown', { key: 'Escape', repeat: true });
    expect(await page('window.closeCalls')).toBe(0);
    // The window may go before the page can answer this call, so a rejection is expected and
    // dropped. The proof is the destroyed window that the next line waits for.
    await key('keydown', { key: 'Escape' }).catch(() => {});
    await until(() => win.tv.isDestroyed(), 5000, 'the window closing');
  });
});
