// The screen's layout in the real page at three TV sizes: whatever the main process sends,
// nothing shown overlaps anything else and nothing leaves the screen. Captions stand above the
// foot and keep the newest whole, the chips keep to one row, and the banner pushes everything
// under the status bar down by its real height.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Send } from '../../src/shared/channels.js';
import type { Shell } from '../../src/main/shell/shell.js';
import type { TvWindow } from '../../src/main/shell/tv-window.js';
import { settle } from './page-waits.js';
import { buildRenderer, openSizedWindow, scratch } from './shell-fixture.js';
import { untidy, type Box } from './screen-measures.js';

/**
 * Each size gets its own window, and the messages its tests send build up in that window until
 * they are undone.
 */
const SIZES = [
  [1920, 1080],
  [1280, 720],
  [1024, 768],
] as const;

/**
 * 169 characters, enough to wrap in the banner, the captions and the setup view. Tests put words
 * in front of it to tell one caption from another.
 */
const LONG =
  'Tilda has jazz at six at the community hall, Sam has footy training at half past five on the oval behind the school, and the bins go out tonight, the yellow one as well.';

/** The boxes of what the page shows now: hidden, transparent and empty elements are left out. */
const BOXES = `(() => {
  const seen = (e) => {
    if (e.closest('[hidden]')) return false;
    for (let p = e; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
    }
    const r = e.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const box = (name, e) => {
    const r = e.getBoundingClientRect();
    return { name, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  };
  const out = [];
  const one = (name, selector) => {
    const e = document.querySelector(selector);
    if (e && seen(e)) out.push(box(name, e));
  };
  one('clock', '#status .clock');
  one('weather', '#status .weather');
  document.querySelectorAll('#status .chip').forEach((c, i) => seen(c) && out.push(box('chip ' + i, c)));
  one('banner', '#banner');
  for (const s of ['#upnext', '#todo']) {
    const e = document.querySelector(s);
    if (e && seen(e)) out.push(box('board ' + s, e));
  }
  one('spotlight', '#spotlight');
  one('setup', '#setup');
  document.querySelectorAll('#captions > div').forEach((c, i) => seen(c) && out.push(box('caption ' + i, c)));
  document.querySelectorAll('#health > div').forEach((c, i) => seen(c) && out.push(box('health ' + i, c)));
  one('hint', '#hint');
  one('quiet', '#quiet');
  one('night clock', '#night');
  return { boxes: out, width: innerWidth, height: innerHeight };
})()`;

/** Fails with the names of the boxes that overlap or stand outside the screen. */
async function expectTidy(tv: TvWindow): Promise<Box[]> {
  // The boxes and the size of the screen come from one script, so they describe the same moment.
  // Hidden elements are left out of the list, and so a part that failed to show cannot clash with
  // anything: tests that depend on a part also look for its name in the boxes returned.
  const { boxes, width, height } = await tv.evaluate<{
    boxes: Box[];
    width: number;
    height: number;
  }>(BOXES);
  expect(untidy(boxes, width, height)).toEqual({ outside: [], clashing: [] });
  return boxes;
}

let renderer: string;
let box: ReturnType<typeof scratch>;

// The page is built once, and the windows of all three sizes load that build.
beforeAll(async () => {
  box = scratch();
  renderer = await buildRenderer(join(box.dir, 'renderer'));
}, 90_000);

afterAll(() => box?.remove());

describe.each(SIZES)('at %i×%i', (width, height) => {
  let shell: Shell;
  let tv: TvWindow;
  let send: Send;

  beforeAll(async () => {
    ({ shell, tv } = await openSizedWindow(box.dir, renderer, width, height));
    send = tv.send;
    // The board shows once there is an agenda.
    send('agenda', {
      timezone: 'Australia/Sydney',
      members: [],
      events: [
        {
          title: 'Jazz',
          start: new Date(Date.now() + 3_600_000).toISOString(),
          end: new Date(Date.now() + 7_200_000).toISOString(),
          allDay: false,
        },
      ],
    });
  }, 60_000);

  afterAll(async () => {
    await shell?.close();
  });

  // There is no hook to put the screen back between tests, so those that raise alerts, open a card
  // or hold a conversation end with this, passing the ids they used. With an empty list it still
  // clears the spotlight and ends the conversation. Settling at the end keeps the next test from
  // measuring a half-changed screen.
  const clear = async (ids: string[]) => {
    for (const id of ids) send('alert:clear', { id });
    send('spotlight', { what: 'clear' });
    send('conversation:end');
    await settle(tv);
  };

  it('keeps eight info chips to one row, newest first and then a count, under a two-line banner', async () => {
    // Each id is kept as it is sent, so that clear can take down exactly these nine alerts.
    const ids: string[] = [];
    for (let i = 1; i <= 8; i++) {
      ids.push(`rain${i}`);
      send('alert', { id: `rain${i}`, level: 'info', icon: '☔', title: `Rain from ${i} pm` });
    }
    ids.push('leave');
    // The heads-up fills the banner and takes no place among the chips, so the count below is
    // still out of eight. Its long title and detail are what make the banner tall.
    send('alert', {
      id: 'leave',
      level: 'headsup',
      icon: '🚗',
      title:
        'Tilda: Leave in 5 min for Jazz + Lyrical at the community hall on Beach Road, Mordialloc',
      detail: `14 min drive · starts 6pm · ${LONG}`,
    });
    await settle(tv);
    const boxes = await expectTidy(tv);
    const chips = await tv.evaluate<Array<{ text: string; top: number }>>(
      `[...document.querySelectorAll('#status .chip')].map((c) => ({ text: c.textContent, top: c.offsetTop }))`,
    );
    // Chips on the same row share one offsetTop, so a second row would put a second value in the
    // set.
    expect(new Set(chips.map((c) => c.top)).size).toBe(1);
    // The last chip is the count and the rest are alerts. With three alerts shown it must read
    // "+5", since 8 − 3 = 5. If all eight fitted there would be no count and this would fail, so
    // eight has to stay more than the widest size can hold.
    const shown = chips.slice(0, -1).map((c) => c.text);
    expect(chips.at(-1)?.text).toBe(`+${8 - shown.length}`);
    // The newest first, each icon asked for as a colour emoji.
    expect(shown).toEqual(
      [8, 7, 6, 5, 4, 3, 2, 1].slice(0, shown.length).map((n) => `☔\uFE0F Rain from ${n} pm`),
    );
    // The board starts below the banner, whatever its height.
    const banner = boxes.find((b) => b.name === 'banner');
    const board = boxes.find((b) => b.name === 'board #upnext');
    // If the banner or the board is not shown, this gives undefined and not true, so a missing box
    // fails as well.
    expect(banner && board && board.top > banner.bottom).toBe(true);
    await clear(ids);
  });

  it('puts the spotlight under a banner', async () => {
    send('alert', {
      id: 'leave',
      level: 'headsup',
      icon: '🚗',
      title: 'Leave in 5 min for Jazz',
      detail: `14 min drive · ${LONG}`,
    });
    // The card is sent while the banner is up, so the spotlight has to take its place below the
    // banner's real height.
    send('card', { title: 'Shopping list', items: ['Milk', 'Bread', 'Eggs', 'Coffee'] });
    send('caption', { who: 'orbo', text: 'Here is the shopping list.' });
    await settle(tv);
    expect(await tv.evaluate('document.body.className')).toContain('mode-spotlight');
    const boxes = await expectTidy(tv);
    // The overlap check alone would pass with either of them hidden. Finding both names shows that
    // the two were on screen together when it ran.
    expect(boxes.map((b) => b.name)).toEqual(expect.arrayContaining(['banner', 'spotlight']));
    await clear(['leave']);
  });

  it.each(['overview', 'conversation'] as const)(
    'in the %s, stands the captions above the hint and keeps the newest whole',
    async (mode) => {
      // Captions alone leave the screen in the overview; it is the listening state that starts a
      // conversation.
      if (mode === 'conversation') send('state', 'listening');
      send('caption', { who: 'user', text: 'Orbo, what’s on this afternoon and this evening?' });
      send('caption', { who: 'orbo', text: LONG });
      // The opening words set this caption apart from the one before it, so the check on the
      // newest text cannot be met by the older line.
      send('caption', { who: 'orbo', text: `And one more thing. ${LONG}` });
      await settle(tv);
      expect(await tv.evaluate('document.body.className')).toContain(`mode-${mode}`);
      const boxes = await expectTidy(tv);
      const lines = boxes.filter((b) => b.name.startsWith('caption'));
      const hint = boxes.find((b) => b.name === 'hint');
      // Needed because the next check holds for an empty list: with no captions at all, every one
      // of them would be above the hint.
      expect(lines.length).toBeGreaterThan(0);
      expect(hint && lines.every((l) => l.bottom <= hint.top)).toBe(true);
      // The newest caption is the last child of the area. Its text is compared in full and its box
      // must lie within the area, half a pixel allowed, so neither shortened words nor a line
      // running out of view would pass.
      const facts = await tv.evaluate<{ newest: string; inside: boolean; px: number }>(`(() => {
        const area = document.getElementById('captions').getBoundingClientRect();
        const line = document.querySelector('#captions > div:last-child');
        const r = line.getBoundingClientRect();
        return {
          newest: line.textContent,
          inside: r.top >= area.top - 0.5 && r.bottom <= area.bottom + 0.5,
          px: parseFloat(getComputedStyle(line).fontSize),
        };
      })()`);
      expect(facts).toMatchObject({ newest: `And one more thing. ${LONG}`, inside: true });
      // The smallest type allowed is 2% of the screen's height, less half a pixel for rounding:
      // 13.9 px at 720.
      expect(facts.px).toBeGreaterThanOrEqual(height * 0.02 - 0.5);
      await clear([]);
    },
  );

  it('shows a caption far too long for the area whole, in smaller type, and never below the hint', async () => {
    send('state', 'speaking');
    // Four copies joined by spaces, 679 characters in a single caption.
    const huge = Array.from({ length: 4 }, () => LONG).join(' ');
    send('caption', { who: 'orbo', text: huge });
    await settle(tv);
    await expectTidy(tv);
    const facts = await tv.evaluate<{ lines: number; inside: boolean }>(`(() => {
      const area = document.getElementById('captions');
      const line = area.lastElementChild;
      const a = area.getBoundingClientRect();
      const r = line.getBoundingClientRect();
      return { lines: area.children.length, inside: r.top >= a.top - 0.5 && r.bottom <= a.bottom + 0.5 };
    })()`);
    // One child means the older captions have given up their place to this one. That it stays
    // clear of the hint is checked by expectTidy, which has both boxes.
    expect(facts).toEqual({ lines: 1, inside: true });
    send('state', 'idle');
    await clear([]);
  });

  it('stands the captions above the lines of what is not working, and the hint follows what works', async () => {
    send('health', {
      lines: [
        {
          text: "I can't hear yet: my speech models aren't downloaded.",
          todo: 'In this checkout, run npm run models to fetch them, then start me again.',
        },
        {
          text: "I can't reach Amazon, so I can't talk yet.",
          todo: 'Check that the internet works.',
        },
        {
          text: "Gmail and Calendar aren't connected.",
          todo: 'Connect them on the family website, under Settings > Google accounts.',
        },
      ],
      canTalk: false,
    });
    send('caption', { who: 'orbo', text: LONG });
    send('caption', { who: 'orbo', text: `And one more thing. ${LONG}` });
    await settle(tv);
    const boxes = await expectTidy(tv);
    // Besides counting the lines, this guards the step below: Math.min of an empty list is
    // Infinity, and any caption would then count as above it.
    expect(boxes.filter((b) => b.name.startsWith('health'))).toHaveLength(3);
    // The upper edge of the highest line, which is the limit for every caption.
    const top = Math.min(...boxes.filter((b) => b.name.startsWith('health')).map((b) => b.top));
    expect(boxes.filter((b) => b.name.startsWith('caption')).every((b) => b.bottom <= top)).toBe(
      true,
    );
    // The hint goes altogether while Orbo cannot answer.
    const hint = () =>
      tv.evaluate<string>(`(() => {
        const hint = document.getElementById('hint');
        return getComputedStyle(hint).display === 'none' ? '' : hint.innerText;
      })()`);
    expect(await hint()).toBe('');
    // Empty lines and canTalk true undo the message above, so the same window shows the hint both
    // gone and back again.
    send('health', { lines: [], canTalk: true });
    await settle(tv);
    expect(await hint()).toBe('Say “Orbo”, or hold the space bar, to talk');
    expect(await tv.evaluate('document.getElementById("health").children.length')).toBe(0);
  });

  it.each(['quiet', 'night'] as const)(
    'in %s time, keeps the badge or the night clock clear of the foot and the captions',
    async (mode) => {
      send('quiet', { until: Date.now() + 3_600_000 });
      // The night case has quiet time running as well, so it also shows which of the two wins: the
      // mode must be night, and the night clock must be among the boxes. It holds even with
      // somebody around.
      if (mode === 'night') send('presence', { around: true, night: true });
      send('health', {
        lines: [
          {
            text: "Gmail and Calendar aren't connected.",
            todo: 'Connect them on the family website, under Settings > Google accounts.',
          },
        ],
        canTalk: true,
      });
      send('caption', { who: 'orbo', text: LONG });
      await settle(tv);
      expect(await tv.evaluate('document.body.className')).toContain(`mode-${mode}`);
      const names = (await expectTidy(tv)).map((b) => b.name);
      expect(names).toContain(mode === 'quiet' ? 'quiet' : 'night clock');
      // Both cases share this clean-up, so it ends the night even where none was started. An end
      // time of 0 is how quiet time is called off.
      send('quiet', { until: 0 });
      send('presence', { around: true, night: false });
      send('health', { lines: [], canTalk: true });
      await settle(tv);
    },
  );

  it('keeps the captions beside the setup panel', async () => {
    // The panel stays up until the done message at the end, which the test has to send itself
    // because clear does not touch the setup.
    send('setup', {
      pair: { code: 'K7Q2MX', expiresAt: Date.now() + 600_000, url: 'orbo.family/pair' },
      models: { done: 318_767_104, total: 786_432_000 },
      wifi: false,
    } as never);
    send('caption', { who: 'system', text: LONG });
    send('caption', { who: 'orbo', text: LONG });
    await settle(tv);
    const boxes = await expectTidy(tv);
    // With the panel hidden the captions would have nothing to run into, so its box must be in the
    // list for the overlap check to mean anything.
    expect(boxes.map((b) => b.name)).toContain('setup');
    send('setup', { done: true });
    await settle(tv);
  });
});
