// The real page at six TV sizes, 16:9 to 5:4 and 4K, fed the content that breaks screens: a
// 300-character caption, a 200-character event title, right-to-left and emoji titles, 40
// to-dos, six alerts of every level, a two-line banner, a 14-line card and a four-paragraph
// email. In every state nothing overlaps, no text is cut without an ellipsis or a count of what
// was left out, the newest alert can be read, and every text stands at least 4.5:1 against
// what is behind it.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AgendaEvent, Send } from '../../src/shared/channels.js';
import type { Shell } from '../../src/main/shell/shell.js';
import type { TvWindow } from '../../src/main/shell/tv-window.js';
import { frame } from './page-waits.js';
import { buildRenderer, openSizedWindow, scratch } from './shell-fixture.js';
import {
  BOXES,
  CONTRAST,
  CUTS,
  untidy,
  type Box,
  type Cut,
  type Faint,
} from './screen-measures.js';

/**
 * Each pair gets a window of its own, opened in the suite's beforeAll, and runs all the tests
 * below in it. The shape matters as much as the size: 1024×768 is 4:3 and 1280×1024 is 5:4, so a
 * line there has less width for the same height than on the 16:9 sizes.
 */
const SIZES = [
  [1920, 1080],
  [1280, 720],
  [1366, 768],
  [1024, 768],
  [1280, 1024],
  [3840, 2160],
] as const;

const ZONE = 'Australia/Sydney';
const MIN = 60_000;
/**
 * 117 characters, from which titles, to-dos, card lines and the long caption are built. Changing
 * them shifts the padding of TITLE_200 and CAPTION_300 but not their lengths.
 */
const WORDS =
  'the community hall on Beach Road for the end-of-term concert rehearsal, bring the costume, a water bottle and a snack';
/**
 * The text alone is 161 characters, so padEnd adds 39 of " again" and stops inside the seventh
 * repeat. The slice does nothing today, but holds the title at 200 if the words above grow.
 */
const TITLE_200 = `Mia: Year 5 excursion to ${WORDS}, and sign the form`
  .padEnd(200, ' again')
  .slice(0, 200);
const CAPTION_300 =
  `Tilda has jazz at six at ${WORDS}, Sam has footy training at half past five on the oval behind the school, and the bins go out tonight, the yellow one as well.`
    .padEnd(300, ' And more.')
    .slice(0, 300);
const RTL = 'מיה: חוג ריקוד בבית הספר עם המורה החדשה';
const EMOJI = '🎉🎂 Leo’s birthday party 🎈🎁 at Nonna’s with the cousins 🍕🍰';

/**
 * Fifteen events of 45 minutes, the last one starting 205 minutes from now (40 + 11 × 15). They
 * cross midnight once at most, so at whatever hour the suite runs they fall on today and tomorrow,
 * which the full-agenda test relies on when it adds up rows and counts.
 */
function events(now: number): AgendaEvent[] {
  const at = (minutes: number, title: string, clashWith?: string): AgendaEvent => ({
    title,
    start: new Date(now + minutes * MIN).toISOString(),
    end: new Date(now + (minutes + 45) * MIN).toISOString(),
    allDay: false,
    ...(clashWith ? { clashWith } : {}),
  });
  // Only the second and third events carry clashWith, each naming the other, though more of them
  // overlap in time. That pair is the clash counted among the three chips in the overview test.
  return [
    at(10, TITLE_200),
    at(20, RTL, EMOJI),
    at(30, EMOJI, RTL),
    ...Array.from({ length: 12 }, (_, i) => at(40 + i * 15, `Alex: ${WORDS} (${i + 1})`)),
  ];
}

/**
 * The paging test picks from these items by position: the first two as the opening, the third as
 * the paragraph it repeats, the last three as the sign-off. Reordering them changes that test too.
 */
const EMAIL = {
  title: 'Email to mia.teacher@school.example.edu.au, office@school.example.edu.au',
  whole: true,
  items: [
    'Subject: Mia away on Friday',
    'Dear Ms Rossi,',
    'Mia will be away on Friday: she has a medical appointment in the city in the morning, and we will not be back in time for the afternoon classes either, sorry for the short notice.',
    'Could you let us know what she will miss? She is keen to keep up with the Year 5 excursion project, and we can help her with the reading over the weekend if you send it home.',
    'She has the permission note for next week’s trip to the Maritime Museum, which we signed last night, and she will bring it on Monday together with the money for the bus.',
    'Thank you for everything this term. Let us know if there is any homework he should do in the meantime, and we will make sure it gets done.',
    'Kind regards,',
    'Kate Parker',
    '0412 345 678',
  ],
};

const TROUBLE = {
  lines: [
    {
      text: "I can't reach Amazon, so I can't talk yet.",
      todo: 'Check that the internet works.',
    },
  ],
  canTalk: false,
};

let renderer: string;
let box: ReturnType<typeof scratch>;

// One build of the page serves the windows of all six sizes, which are opened from the same
// scratch folder.
beforeAll(async () => {
  box = scratch();
  renderer = await buildRenderer(join(box.dir, 'renderer'));
}, 90_000);

afterAll(() => box?.remove());

describe.each(SIZES)('at %i×%i', (width, height) => {
  let shell: Shell;
  let tv: TvWindow;
  let send: Send;

  const mode = () => tv.evaluate<string>('document.body.className');
  // Messages to the page take effect some time after they are sent, so this polls the body's class
  // for up to 5 s. Splitting on spaces matches the whole class name and not just a part of it. The
  // last frame lets the page draw in the new mode before anything is measured.
  const inMode = async (name: string) => {
    const end = Date.now() + 5000;
    while (!(await mode()).split(' ').includes(`mode-${name}`)) {
      if (Date.now() > end) throw new Error(`the screen never went to mode-${name}`);
      await frame(tv);
    }
    await frame(tv);
  };

  // The three scripts run in the page one after another, so the screen must have come to rest
  // before this is called. The edges used by untidy are the page's own width and height, read
  // together with the boxes.
  async function measure(): Promise<{ boxes: Box[]; cuts: Cut[]; faint: Faint[] }> {
    const {
      boxes,
      width: w,
      height: h,
    } = await tv.evaluate<{
      boxes: Box[];
      width: number;
      height: number;
    }>(BOXES);
    const { outside, clashing } = untidy(boxes, w, h);
    const cuts = await tv.evaluate<Cut[]>(CUTS);
    const faint = await tv.evaluate<Faint[]>(CONTRAST);
    // Compared as one object, so a failure prints all four lists at once and not just the first
    // that is not empty.
    expect({ outside, clashing, cuts, faint }).toEqual({
      outside: [],
      clashing: [],
      cuts: [],
      faint: [],
    });
    return { boxes, cuts, faint };
  }

  // The tests of one size share a window, so whatever a test sends has to be undone here. An alert
  // with an id that is not in this list would stay up for the tests that follow. Waiting for the
  // overview means the next test does not start while the page is still changing mode.
  const reset = async () => {
    for (const id of ['u1', 'u2', 'h1', 'h2', 'i1', 'i2']) send('alert:clear', { id });
    send('spotlight', { what: 'clear' });
    send('conversation:end');
    send('presence', { around: true, night: false });
    send('health', { lines: [], canTalk: true });
    send('setup', { done: true });
    await inMode('overview');
  };
  // Run as a hook, so the screen is put back after a failed test as well.
  afterEach(reset);

  beforeAll(async () => {
    // The parentheses are needed: without them the line would start with a brace and be read as a
    // block, not as an assignment to the two variables above.
    ({ shell, tv } = await openSizedWindow(box.dir, renderer, width, height));
    // Fades and dimming are switched off, so each state is measured as it ends up.
    await tv.evaluate(`document.styleSheets[0].insertRule(
      '*, *::before, *::after { transition: none !important; animation: none !important; }')`);
    send = tv.send;
    const now = Date.now();
    send('timezone', { timeZone: ZONE });
    send('agenda', {
      timezone: ZONE,
      members: [{ name: 'Mia' }, { name: 'Leo' }, { name: 'Alex' }, { name: 'Tilda' }],
      events: events(now),
    });
    // Due dates run from two days ago (i = 0) through today (i = 2) to 37 days ahead (i = 39). The
    // three awkward titles come first, where the list has room for them, and total agrees with the
    // 40 the to-do test expects.
    send('admin', {
      items: Array.from({ length: 40 }, (_, i) => ({
        title: i === 0 ? TITLE_200 : i === 1 ? RTL : i === 2 ? EMOJI : `To-do ${i + 1}: ${WORDS}`,
        due: new Date(now + (i - 2) * 86_400_000).toISOString().slice(0, 10),
        who: 'Alex',
      })),
      total: 40,
    });
    send('weather', {
      obs: { temp: 21.4 },
      days: [
        {
          date: new Date(now).toISOString().slice(0, 10),
          icon: 12,
          min: 16,
          max: 24,
          precis: 'Showers developing in the afternoon with a possible thunderstorm later.',
          rainChance: '80%',
        },
        ...[1, 2, 3].map((d) => ({
          date: new Date(now + d * 86_400_000).toISOString().slice(0, 10),
          icon: 3,
          min: 15,
          max: 25,
          precis: 'Partly cloudy.',
          rainChance: '10%',
        })),
      ],
      timezone: ZONE,
    } as never);
    // The sends above are not awaited, so this is what holds the first test back until the page
    // has reached the overview.
    await inMode('overview');
  }, 60_000);

  afterAll(async () => {
    await shell?.close();
  });

  it('in the overview, with a two-line banner, chips and a long caption: the newest chip reads, the count says the rest', async () => {
    send('alert', {
      id: 'i1',
      level: 'info',
      icon: '🗑️',
      title: 'Bins out tonight, the yellow one',
    });
    send('alert', {
      id: 'h1',
      level: 'headsup',
      icon: '🚗',
      title: `Tilda: Leave in 5 min for Jazz + Lyrical at ${WORDS}`,
      detail: `14 min drive · starts 6pm · ${CAPTION_300}`,
    });
    // Sent after the other info alert, which makes it the newest and the one expected as the first
    // chip. The heads-up between them goes to the banner and is not among the chips counted below.
    send('alert', { id: 'i2', level: 'info', icon: '☔', title: 'Rain from 4 pm, heavy at times' });
    send('caption', { who: 'orbo', text: CAPTION_300 });
    await frame(tv);
    const { boxes } = await measure();
    const chips = await tv.evaluate<string[]>(
      `[...document.querySelectorAll('#status .chip')].map((c) => c.textContent)`,
    );
    // The newest alert is the first chip, with words (whole, or cut at a word with "…").
    expect(chips[0]).toMatch(/^☔\uFE0F? Rain from/);
    // Chips: the two info alerts and the clash; those left out are counted.
    const count = chips.at(-1)?.startsWith('+') ? Number(chips.at(-1)?.slice(1)) : 0;
    const shown = chips.filter((c) => !c.startsWith('+')).length;
    expect(shown + count).toBe(3);
    expect(boxes.map((b) => b.name)).toEqual(expect.arrayContaining(['banner', 'caption 0']));
  });

  // The order of sending decides the result: u2 comes after u1 and takes the takeover, leaving u1
  // in its queue, h2 replaces h1 in the banner, and i2 is the last info alert and so the first
  // chip.
  it('with six alerts of mixed levels: urgent ones share the takeover, the banner is the newest heads-up, the newest reads', async () => {
    send('alert', { id: 'u1', level: 'urgent', icon: '🔥', title: 'Oven still on' });
    send('alert', { id: 'h1', level: 'headsup', icon: '🌧️', title: 'Heavy rain in 10 minutes' });
    send('alert', { id: 'u2', level: 'urgent', icon: '🚗', title: `Leave now: ${TITLE_200}` });
    send('alert', { id: 'h2', level: 'headsup', icon: '⚠', title: 'Clash at 7pm: Jazz and Footy' });
    send('alert', { id: 'i1', level: 'info', icon: '🗑️', title: 'Bins out tonight' });
    send('alert', { id: 'i2', level: 'info', icon: '🥛', title: 'Milk is running low' });
    await frame(tv);
    await measure();
    const seen = await tv.evaluate<{
      takeover: string;
      queue: string[];
      banner: string;
      first: string;
    }>(`({
      takeover: document.querySelector('#takeover .title').textContent,
      queue: [...document.querySelectorAll('#takeover .queue li')].map((l) => l.textContent),
      banner: document.querySelector('#banner .title').textContent,
      first: document.querySelector('#status .chip')?.textContent ?? '',
    })`);
    // Only the start is matched, since this title runs past 200 characters and the page may cut
    // it.
    expect(seen.takeover).toMatch(/^Leave now: Mia/);
    expect(seen.queue).toEqual([expect.stringMatching(/^🔥\uFE0F? Oven still on$/)]);
    expect(seen.banner).toBe('Clash at 7pm: Jazz and Footy');
    expect(seen.first).toMatch(/Milk is running low/);
  });

  it('in the full agenda, wraps titles to two lines, cuts them at a word and counts the rows left out', async () => {
    send('spotlight', { what: 'agenda' });
    await inMode('spotlight');
    await measure();
    // For each day, the event rows in view and the number read from its "more" row, or 0 where
    // there is none. The backslash in the pattern is doubled because the script sits in a template
    // string.
    const days = await tv.evaluate<Array<{ rows: number; more: number }>>(
      `[...document.querySelectorAll('#spotlight .agenda-full .day')].map((d) => ({
        rows: d.querySelectorAll('.rows > .row:not(.more)').length,
        more: Number(d.querySelector('.rows > .more')?.textContent.match(/\\d+/)?.[0] ?? 0),
      }))`,
    );
    const all = await tv.evaluate<number>(
      `document.querySelectorAll('#spotlight .agenda-full .row:not(.more)').length`,
    );
    // Without this, a page that showed no event and counted all fifteen would still pass the sum
    // below.
    expect(all).toBeGreaterThan(0);
    // Every event of today and tomorrow is either shown or counted.
    expect(days.reduce((n, d) => n + d.rows + d.more, 0)).toBe(events(Date.now()).length);
  });

  it.each([
    ['a 14-line card', 'card', 14],
    ['the 40 to-dos', 'todo', 40],
  ] as const)('shows %s with what does not fit counted', async (_what, kind, total) => {
    // The card brings its own 14 lines, while the to-do view shows the 40 items sent in beforeAll.
    if (kind === 'card')
      send('card', {
        title: `What to pack for camp: ${WORDS}`,
        items: Array.from({ length: 14 }, (_, i) => `${i + 1}. ${WORDS}`),
      });
    else send('spotlight', { what: 'todo' });
    await inMode('spotlight');
    // The to-do list is fitted a frame after it shows.
    await frame(tv);
    await measure();
    const { rows, more } = await tv.evaluate<{ rows: number; more: number }>(`(() => {
      const body = document.querySelector('#spotlight .body');
      const rows = body.querySelectorAll('.card-list > li:not(.more), .todo-full > .row:not(.more)');
      const more = body.querySelector('.more')?.textContent.match(/\\d+/)?.[0] ?? '0';
      return { rows: rows.length, more: Number(more) };
    })()`);
    // At least one line must be in view, since a bare count of 14 or 40 would satisfy the sum on
    // its own.
    expect(rows).toBeGreaterThan(0);
    expect(rows + more).toBe(total);
  });

  it('shows the four-paragraph email whole: every line, the signature and the phone number on the screen', async () => {
    send('card', EMAIL);
    await inMode('spotlight');
    await measure();
    // A line is kept only if its box lies inside the body, with half a pixel allowed for rounding.
    // One that runs out of view is dropped here and so missing from the comparison below.
    const facts = await tv.evaluate<{ lines: string[]; heading: string; px: number }>(`(() => {
      const body = document.querySelector('#spotlight .body').getBoundingClientRect();
      const lines = [...document.querySelectorAll('#spotlight .card-whole .line')];
      return {
        lines: lines.filter((l) => {
          const r = l.getBoundingClientRect();
          return r.top >= body.top - 0.5 && r.bottom <= body.bottom + 0.5 && r.right <= body.right + 0.5;
        }).map((l) => l.textContent),
        heading: document.querySelector('#spotlight h2').textContent,
        px: parseFloat(getComputedStyle(document.querySelector('#spotlight .card-whole')).fontSize),
      };
    })()`);
    // Pages turn only when it cannot fit; this one fits on one page at every size.
    expect(facts.lines).toEqual(EMAIL.items);
    expect(facts.heading).toBe(EMAIL.title);
    // The type may shrink to fit, but not below 2% of the screen's height: at 1080 that is 21.6
    // px, less half a pixel for rounding, so 21.1 px.
    expect(facts.px).toBeGreaterThanOrEqual(height * 0.02 - 0.5);
  });

  it('turns an email too long for one screen into pages, each whole, starting at the first line', async () => {
    // 35 lines: two to open, thirty long numbered paragraphs and three to close. The numbers make
    // each paragraph different, so a skipped or repeated one shows up in the comparison.
    const items = [
      ...EMAIL.items.slice(0, 2),
      ...Array.from({ length: 30 }, (_, i) => `${i + 1}. ${EMAIL.items[2]}`),
      ...EMAIL.items.slice(-3),
    ];
    send('card', { ...EMAIL, items });
    await inMode('spotlight');
    await measure();
    const page = await tv.evaluate<{
      mark: string;
      lines: string[];
      inside: boolean;
      second: boolean;
    }>(`(() => {
      const body = document.querySelector('#spotlight .body').getBoundingClientRect();
      const lines = [...document.querySelectorAll('#spotlight .card-whole .line')];
      return {
        mark: document.querySelector('#spotlight .body > .page')?.textContent ?? '',
        lines: lines.map((l) => l.textContent),
        inside: lines.every((l) => {
          const r = l.getBoundingClientRect();
          return r.bottom <= body.bottom + 0.5 && r.right <= body.right + 0.5;
        }),
        second: lines.some((l) => l.getBoundingClientRect().left > body.left + body.width / 2),
      };
    })()`);
    // If the mark is missing or worded differently, this is NaN, which fails the next check.
    const pages = Number(/^Page 1 of (\d+)$/.exec(page.mark)?.[1]);
    expect(pages).toBeGreaterThan(1);
    expect(page.inside).toBe(true);
    // The first page must hold the opening lines in order, however many fit at this size. An empty
    // page would match too, but the check for a line in the right half rules that out.
    expect(page.lines).toEqual(items.slice(0, page.lines.length));
    // A page is filled, both its columns, before the next one starts.
    expect(page.second).toBe(true);
  });

  it('at night keeps the trouble line, dimmed but readable, clear of the night clock', async () => {
    send('health', TROUBLE);
    send('presence', { around: false, night: true });
    await inMode('night');
    const { boxes } = await measure();
    expect(boxes.map((b) => b.name)).toEqual(expect.arrayContaining(['health 0', 'night clock']));
  });

  it('never puts a laptop still in first-start setup in the night view', async () => {
    // The setup panel goes up before the night message, so the page has to hold back the night
    // view and not leave it.
    send('setup', {
      pair: { code: 'K7Q2MX', expiresAt: Date.now() + 600_000, url: 'orbo.family/pair' },
      models: { done: 318_767_104, total: 786_432_000 },
      wifi: false,
    } as never);
    send('presence', { around: false, night: true });
    // There is no change of mode to wait for when none should happen, so one frame is given before
    // looking.
    await frame(tv);
    expect(await mode()).not.toContain('mode-night');
    await measure();
    // Ending the setup brings on the night view with no new presence message, which shows that the
    // earlier one had arrived and was only held back.
    send('setup', { done: true });
    await inMode('night');
  });
});
