// The board, spotlight and status-bar panels in the real page, fed the channel payloads the main
// process sends, with the page's clock set to a moment in the household's zone: what "Up next",
// the chips, the night clock, the full agenda, the to-dos, the weather and the radar show, that
// family texts stay text, and that nothing they draw overlaps or leaves the screen at three TV
// sizes.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgendaEvent, AgendaPayload, Send, TodoItem } from '../../src/shared/channels.js';
import type { Shell } from '../../src/main/shell/shell.js';
import type { TvWindow } from '../../src/main/shell/tv-window.js';
import { framePng, frameName, layerPngs, SIZE } from '../fixtures/radar.js';
import { drawn, settle } from './page-waits.js';
import { buildRenderer, openSizedWindow, scratch } from './shell-fixture.js';
import { untidy, type Box } from './screen-measures.js';

/**
 * Runs the real page in windows of several sizes, sends it messages as the main process would, and
 * reads back what it drew. The renderer is built once; each describe block opens its own window
 * through `openTv`, which sets the page's clock to 17:59 on 22 December 2026 in Sydney and lays
 * the radar images. A test sends its payloads, waits with `settle` or `drawn`, then reads texts,
 * classes and boxes. Tests in a block share the page, so they put back the spotlight and the clock
 * when they have changed them.
 */
const ZONE = 'Australia/Sydney';
/**
 * The offset is fixed at +11:00, Sydney's summer time, which holds for the December days used
 * here: `t(22, '07:00')` is 2026-12-22T07:00:00+11:00.
 */
const t = (day: number, hhmm: string) => `2026-12-${String(day).padStart(2, '0')}T${hhmm}:00+11:00`;
/**
 * `clashWith` is left out altogether when there is no clash, rather than sent as undefined.
 */
const timed = (title: string, day: number, from: string, until: string, clashWith?: string) =>
  ({
    title,
    start: t(day, from),
    end: t(day, until),
    allDay: false,
    ...(clashWith ? { clashWith } : {}),
  }) satisfies AgendaEvent;

/**
 * One member has a colour of his or her own and one has none; the second is also known by an
 * alias. Together they cover both ways a dot gets its colour and both ways a title names a person.
 */
const MEMBERS = [
  { name: 'Tilda', color: '#ff0000' },
  { name: 'Rufus', aliases: ['Roo'] },
];
/**
 * Seen from 17:59 this holds one event of each kind: all day, ended, running, two that overlap
 * from 19:30 to 20:00, and one tomorrow. The clash is marked in the payload, on both events.
 */
const EVENING: AgendaPayload = {
  timezone: ZONE,
  members: MEMBERS,
  events: [
    { title: 'Bins', start: '2026-12-22', end: '2026-12-23', allDay: true },
    timed('Swim (Rufus)', 22, '07:00', '08:00'),
    timed('Tilda dinner', 22, '17:00', '18:30'),
    timed('Tilda jazz', 22, '19:00', '20:00', 'Roo footy'),
    timed('Roo footy', 22, '19:30', '21:00', 'Tilda jazz'),
    timed('Netball', 23, '08:30', '09:30'),
  ],
};
const LONG_TITLE =
  'Tilda: end-of-term concert rehearsal in the main hall, bring the costume, the music folder and a water bottle';

/** The boxes of what the page shows now, the panels' rows among them. */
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
  const out = [];
  const add = (name, e) => {
    if (!e || !seen(e)) return;
    const r = e.getBoundingClientRect();
    out.push({ name, left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  };
  add('clock', document.querySelector('#status .clock'));
  document.querySelectorAll('#status .weather > *').forEach((e, i) => add('weather ' + i, e));
  document.querySelectorAll('#status .chip').forEach((e, i) => add('chip ' + i, e));
  add('upnext', document.querySelector('#upnext'));
  add('todo', document.querySelector('#todo'));
  add('spotlight title', document.querySelector('#spotlight h2'));
  document.querySelectorAll('#spotlight .day, #spotlight .todo-full .row, #spotlight .radar').forEach((e, i) => add('spot ' + i, e));
  add('hint', document.querySelector('#hint'));
  return { boxes: out, width: innerWidth, height: innerHeight };
})()`;

/** Rows must also stay inside the panel that holds them. */
const ROWS_INSIDE = `(() => {
  const bad = [];
  for (const [panel, rows] of [['#board', '#board .row'], ['#spotlight', '#spotlight .row']]) {
    const p = document.querySelector(panel).getBoundingClientRect();
    document.querySelectorAll(rows).forEach((r) => {
      const b = r.getBoundingClientRect();
      if (b.width === 0) return;
      if (b.left < p.left - 0.5 || b.right > p.right + 0.5 || b.bottom > p.bottom + 0.5) bad.push(r.textContent);
    });
  }
  return bad;
})()`;

/**
 * Measures in the page and compares here. Rows are checked apart from the boxes, because a board
 * row listed there would clash with the panel that holds it. The three lists are compared as one
 * object so that a failure shows them all. The boxes are returned because a page that draws
 * nothing is tidy too: callers can check that the expected parts were there.
 */
async function expectTidy(tv: TvWindow): Promise<Box[]> {
  const { boxes, width, height } = await tv.evaluate<{
    boxes: Box[];
    width: number;
    height: number;
  }>(BOXES);
  const { outside, clashing } = untidy(boxes, width, height);
  const rowsOut = await tv.evaluate<string[]>(ROWS_INSIDE);
  expect({ outside, clashing, rowsOut }).toEqual({ outside: [], clashing: [], rowsOut: [] });
  return boxes;
}

/** Sets the page's clock to `iso` and lets it run on from there. */
function setClock(tv: TvWindow, iso: string): Promise<void> {
  // Only `Date.now` is replaced; `new Date()` without arguments still gives the real time, and
  // timers run at their usual pace. The start is taken from `performance.now`, which stays
  // untouched, so setting the clock again replaces the earlier setting instead of adding to it.
  return tv.evaluate(`(() => {
    const from = Date.parse(${JSON.stringify(iso)});
    const p0 = performance.now();
    Date.now = () => from + (performance.now() - p0);
  })()`);
}

/** The radar images laid as the weather service lays them, and the payload pointing at them. */
function layRadar(dir: string) {
  // The position in image pixels, used both for drawing the rain and in the payload. Its x and y
  // differ, so a mark with the axes swapped would be noticed.
  const home = { x: 300, y: 200 };
  const newest = Date.parse('2026-12-22T07:15:00Z');
  // Oldest first, five minutes (300 000 ms) apart: the names stand for 07:05, 07:10 and 07:15 UTC,
  // with the rain 30, 25 and 20 km away.
  const frames = [30, 25, 20].map((fromKm, i) => {
    const name = frameName('IDR023', newest - (2 - i) * 300_000);
    writeFileSync(join(dir, name), framePng({ home, rain: [{ fromKm, count: 800, level: 5 }] }));
    return `/radar/${name}`;
  });
  // The files go to `dir` but the payload names them under `/radar/`, so `dir` has to be the
  // window's own radar directory.
  const layers = Object.entries(layerPngs('IDR023')).map(([name, png]) => {
    writeFileSync(join(dir, name), png);
    return `/radar/${name}`;
  });
  return { frames, layers, home: { ...home, name: 'Kew' } };
}

let renderer: string;
let box: ReturnType<typeof scratch>;

beforeAll(async () => {
  box = scratch();
  // Built once, because all four windows in this file load the same renderer.
  renderer = await buildRenderer(join(box.dir, 'renderer'));
}, 90_000);

afterAll(() => box?.remove());

async function openTv(width: number, height: number) {
  const { shell, tv, dirs } = await openSizedWindow(box.dir, renderer, width, height);
  // The laptop's zone differs from the household's: the panels read the feed's own zone.
  await setClock(tv, '2026-12-22T17:59:00+11:00');
  tv.send('timezone', { timeZone: ZONE });
  // `send` is handed out without its `tv`, so it has to work without `this`.
  return { shell, tv, send: tv.send as Send, radar: layRadar(dirs.radar) };
}

describe('the panels at 1920×1080', () => {
  let shell: Shell;
  let tv: TvWindow;
  let send: Send;
  let radar: ReturnType<typeof layRadar>;
  const page = <T>(expr: string) => tv.evaluate<T>(expr);
  // `JSON.stringify` quotes the selector for the page's script. A selector that matches nothing
  // gives an empty list, not an error, so tests can also expect absence.
  const texts = (selector: string) =>
    page<string[]>(
      `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`,
    );
  const bodyClass = () => page<string>('document.body.className');

  beforeAll(async () => {
    // The outer parentheses are needed: without them the opening brace would start a block instead
    // of an assignment to the variables above.
    ({ shell, tv, send, radar } = await openTv(1920, 1080));
  }, 60_000);

  afterAll(async () => {
    await shell?.close();
  });

  // Has to stay the first test of this block, since the later ones fill the panels of the same
  // page. Asking for an agenda or a radar that never arrived must leave the overview in place.
  it('shows nothing of the agenda, the to-dos or the radar before their first messages', async () => {
    expect(await page('document.getElementById("upnext").hidden')).toBe(true);
    expect(await page('document.getElementById("todo").hidden')).toBe(true);
    send('spotlight', { what: 'agenda' });
    send('radar:show', undefined as never);
    await settle(tv);
    expect(await bodyClass()).toContain('mode-overview');
  });

  it('at 17:59 shows up next, one clash chip and tomorrow’s first event at night', async () => {
    send('agenda', EVENING);
    // The chips follow on the screen's next update.
    await drawn(async () => {
      expect(await texts('#upnext .title')).toHaveLength(3);
      expect(await texts('#status .chip.clash')).toHaveLength(1);
    });
    expect(await page('document.getElementById("upnext").hidden')).toBe(false);
    const rows = await page<
      Array<{ cls: string; when: string; title: string; tag: string; dots: string[] }>
    >(
      `[...document.querySelectorAll('#upnext .row')].map((r) => ({
        cls: r.className,
        when: r.querySelector('.when').textContent,
        title: r.querySelector('.title').textContent,
        tag: r.querySelector('.tag')?.textContent ?? '',
        dots: [...r.querySelectorAll('.dot')].map((d) => getComputedStyle(d).backgroundColor),
      }))`,
    );
    // Swim is over, Bins lasts all day and Netball is tomorrow, so none of them has a row. Dinner
    // runs from 17:00 to 18:30 and is "now" at 17:59. Whole hours lose their minutes, "7pm" beside
    // "7:30pm". The class is compared as a whole string, so the order of its names counts.
    expect(rows).toEqual([
      { cls: 'row now', when: '5pm', title: 'Tilda dinner', tag: 'now', dots: ['rgb(255, 0, 0)'] },
      {
        cls: 'row next clash',
        when: '7pm',
        title: 'Tilda jazz',
        tag: 'clash',
        dots: ['rgb(255, 0, 0)'],
      },
      // Rufus is named by his alias, in the palette's second colour.
      {
        cls: 'row clash',
        when: '7:30pm',
        title: 'Roo footy',
        tag: 'clash',
        dots: ['rgb(255, 159, 126)'],
      },
    ]);
    // The two events of one clash share a single chip, which gives the earlier start.
    expect(await texts('#status .chip.clash')).toEqual(['⚠\uFE0F Clash 7pm']);

    send('presence', { around: false, night: true });
    await settle(tv);
    expect(await bodyClass()).toContain('mode-night');
    // Jazz and footy are still ahead this evening, yet the night clock names tomorrow's first
    // event.
    expect(await texts('#night .next')).toEqual(['Tomorrow 8:30am · Netball']);
    // Brings the page out of night mode for the tests that follow.
    send('presence', { around: true, night: false });
    await settle(tv);
  });

  it('says so when nothing else is on today or tomorrow', async () => {
    // The feed is not empty here: its one event ended eight hours before the page's 17:59. The new
    // agenda replaces the old one whole, so the clash chip has to go as well.
    send('agenda', { ...EVENING, events: [timed('Gone', 22, '09:00', '10:00')] });
    await drawn(async () => {
      expect(await texts('#upnext .row')).toEqual(['Nothing else on today or tomorrow']);
      expect(await texts('#status .chip.clash')).toEqual([]);
    });
  });

  it('puts today and tomorrow in the spotlight, past rows greyed and clashes marked', async () => {
    // Sent again because the previous test left the page with a single ended event.
    send('agenda', EVENING);
    send('spotlight', { what: 'agenda' });
    await settle(tv);
    expect(await bodyClass()).toContain('mode-spotlight');
    expect(await texts('#spotlight h2')).toEqual(['Today & tomorrow']);
    // `textContent` joins the day's name and its date without a space.
    expect(await texts('#spotlight .day h3')).toEqual(['TodayTue, 22 Dec', 'TomorrowWed, 23 Dec']);
    const today = await page<Array<{ text: string; cls: string; color: string }>>(
      `[...document.querySelectorAll('#spotlight .day:first-child .row')].map((r) => ({
        text: r.querySelector('.when').textContent + ' ' + r.querySelector('.title').textContent,
        cls: r.className,
        color: getComputedStyle(r.querySelector('.title')).color,
      }))`,
    );
    // An ended event is greyed, still readable at 4.5:1, rather than faded to a third.
    const plain = 'rgb(232, 237, 243)';
    // Unlike "Up next", the full agenda keeps the all-day event, put first, and the ended one. The
    // running dinner has no mark of its own here.
    expect(today).toEqual([
      { text: 'All day Bins', cls: 'row', color: plain },
      { text: '7am Swim (Rufus)', cls: 'row past', color: 'rgb(127, 138, 152)' },
      { text: '5pm Tilda dinner', cls: 'row', color: plain },
      { text: '7pm Tilda jazz', cls: 'row clash', color: plain },
      { text: '7:30pm Roo footy', cls: 'row clash', color: plain },
    ]);
    // Bins ends on 23 December but is not listed for that day: the end date of an all-day event is
    // the first day after it.
    expect(await texts('#spotlight .day:last-child .title')).toEqual(['Netball']);
    send('spotlight', { what: 'clear' });
    await settle(tv);
  });

  it('counts today in the household’s zone at 08:30 there, still the day before in UTC', async () => {
    // 08:30 in Sydney is 21:30 UTC on 21 December, so a page counting days in UTC would call the
    // 21st today and the 22nd tomorrow.
    await setClock(tv, '2026-12-22T08:30:00+11:00');
    send('agenda', EVENING);
    send('spotlight', { what: 'agenda' });
    await settle(tv);
    expect(await texts('#spotlight .day h3')).toEqual(['TodayTue, 22 Dec', 'TomorrowWed, 23 Dec']);
    expect(await texts('#spotlight .day:first-child .title')).toEqual([
      'Bins',
      'Swim (Rufus)',
      'Tilda dinner',
      'Tilda jazz',
      'Roo footy',
    ]);
    const upnext = await page<string[]>(
      `[...document.querySelectorAll('#upnext .row')].map((r) => r.querySelector('.when').textContent + ' ' + r.querySelector('.title').textContent)`,
    );
    // Swim ended at 8:00, half an hour before the page's time, so dinner leads although it is
    // hours away.
    expect(upnext.slice(0, 2)).toEqual(['5pm Tilda dinner', '7pm Tilda jazz']);
    send('spotlight', { what: 'clear' });
    await setClock(tv, '2026-12-22T17:59:00+11:00');
    await settle(tv);
  });

  it('shows titles and to-dos as text, and wraps a long title to two lines, cut at a word', async () => {
    // Were this put in as HTML, the image would fail to load and its handler would change the
    // document's title. The facts below check for both the element and the title.
    const markup = '<img src=x onerror="document.title=\'pwned\'">';
    send('agenda', {
      ...EVENING,
      events: [timed(markup, 22, '18:30', '19:00'), timed(LONG_TITLE, 22, '19:00', '19:30')],
    });
    send('admin', { items: [{ title: '<b>Pay</b> the bill', who: '<i>Mia</i>' }], total: 1 });
    await drawn(async () => {
      expect(await texts('#todo .title')).toEqual(['<b>Pay</b> the bill']);
    });
    // Rows stand in order of start, so the markup at 18:30 comes before the long title at 19:00.
    const [shortOne, cut] = await texts('#upnext .title');
    // Markup stays text (its one long "word" wraps, and is cut at a word like any title).
    expect(await page<string>(`document.querySelector('#upnext .title').dataset.full`)).toBe(
      markup,
    );
    // The markup may or may not have been cut, depending on how it wraps, so an ellipsis is taken
    // off only if there is one.
    expect(markup.startsWith(shortOne.replace(/…$/, ''))).toBe(true);
    // Cut after a whole word of the title, with an ellipsis.
    expect(cut).toMatch(/…$/);
    expect(LONG_TITLE.startsWith(cut.slice(0, -1))).toBe(true);
    // `cut` is one character longer than the text it keeps, so this index is the first character
    // left out. For "Tilda: end-of-term…" that is index 18, the space before "concert"; a cut
    // inside a word would find a letter there and fail.
    expect(LONG_TITLE[cut.length - 1]).toMatch(/[\s,]/);
    // The count takes in `b` and `i` as well as images, which covers the markup in the to-do. The
    // number of lines is the title's height divided by its line height, rounded, and the extra
    // pixel in `overflows` allows for rounding by the browser.
    const facts = await page<Record<string, unknown>>(`(() => {
      const title = [...document.querySelectorAll('#upnext .title')][1];
      const board = document.getElementById('board').getBoundingClientRect();
      const row = title.closest('.row').getBoundingClientRect();
      const line = parseFloat(getComputedStyle(title).lineHeight);
      return {
        images: document.querySelectorAll('#board img, #board b, #board i').length,
        docTitle: document.title,
        whole: title.dataset.full,
        overflows: title.scrollHeight > title.clientHeight + 1,
        lines: Math.round(title.clientHeight / line),
        inside: row.right <= board.right + 0.5,
      };
    })()`);
    expect(facts).toEqual({
      images: 0,
      docTitle: 'Orbo',
      whole: LONG_TITLE,
      overflows: false,
      lines: 2,
      inside: true,
    });
  });

  it('shows three of five to-dos on the board with their marks, and hides an empty list', async () => {
    // Counted from 22 December: one is a day late, one is due in three days, one in four, and two
    // have no date. The expected classes put the edge of "soon" between three and four days.
    const items: TodoItem[] = [
      { title: 'Pay the water bill', due: '2026-12-21' },
      { title: 'Return the books', due: '2026-12-25', who: 'Rufus' },
      { title: 'Renew the rego', due: '2026-12-26' },
      { title: 'Book the plumber' },
      { title: 'Fix the gate' },
    ];
    // The to-dos' days are counted on the laptop's calendar: set it to the same day there.
    await setClock(tv, '2026-12-22T12:00:00Z');
    send('admin', { items, total: 5 });
    await drawn(async () => expect(await texts('#todo h2')).toEqual(['To do (5)']));
    const rows = await page<Array<[string, string]>>(
      `[...document.querySelectorAll('#todo .row')].map((r) => [r.className, r.textContent])`,
    );
    // The last row counts what is left out: five in total less three shown. A title and its note
    // are separate elements, hence no space between them.
    expect(rows).toEqual([
      ['row urgent', 'Pay the water billoverdue'],
      ['row soon', 'Return the booksFri, 25 Dec · Rufus'],
      ['row', 'Renew the regoSat, 26 Dec'],
      ['row more', '+2 more'],
    ]);
    send('admin', { items: [], total: 0 });
    await drawn(async () =>
      expect(await page('document.getElementById("todo").hidden')).toBe(true),
    );
    // The same empty list that hides the board's panel gets an answer in the spotlight, where
    // somebody asked for it.
    send('spotlight', { what: 'todo' });
    await settle(tv);
    expect(await texts('#spotlight h2')).toEqual(['To do']);
    expect(await texts('#spotlight .body')).toEqual(['All clear']);
    send('spotlight', { what: 'clear' });
    await settle(tv);
    await setClock(tv, '2026-12-22T17:59:00+11:00');
  });

  it('lists forty to-dos in two columns in the spotlight, counting those that do not fit', async () => {
    // Only 40 items are sent while the total says 52, so the last row has to count from the total:
    // with 30 shown it must say "+22 more", not "+10 more".
    const items = Array.from({ length: 40 }, (_, i) => ({ title: `Job ${i + 1}`, who: 'Tilda' }));
    send('admin', { items, total: 52 });
    send('spotlight', { what: 'todo' });
    await settle(tv);
    // The counting row has the class `row` too and must be kept out of the shown to-dos.
    const shown = await texts('#spotlight .todo-full .row:not(.more)');
    const more = await texts('#spotlight .todo-full .row.more');
    expect(shown.length).toBeGreaterThan(6);
    expect(shown[0]).toBe('Job 1Tilda');
    expect(more).toEqual([`+${52 - shown.length} more`]);
    // Columns are counted as distinct left edges, rounded so that fractions of a pixel do not pass
    // for a further column.
    const columns = await page<number>(
      `new Set([...document.querySelectorAll('#spotlight .todo-full .row')].map((r) => Math.round(r.getBoundingClientRect().left))).size`,
    );
    expect(columns).toBe(2);
    await expectTidy(tv);
    send('spotlight', { what: 'clear' });
    await settle(tv);
  });

  it('shows the weather in the status bar and the radar loop in the spotlight', async () => {
    send('weather', {
      obs: {
        station: 'Kew',
        time: '',
        temp: 21.6,
        feelsLike: null,
        humidity: null,
        wind: null,
        rainSince9am: null,
      },
      days: [
        {
          date: '2026-12-22',
          icon: 17,
          min: 16,
          max: 24,
          precis: 'Showers.',
          rainChance: '80%',
          rainAmount: null,
        },
        {
          date: '2026-12-23',
          icon: 12,
          min: 15,
          max: 19,
          precis: '',
          rainChance: '90%',
          rainAmount: null,
        },
        {
          date: '2026-12-24',
          icon: 3,
          min: null,
          max: 22,
          precis: '',
          rainChance: null,
          rainAmount: null,
        },
        {
          date: '2026-12-25',
          icon: 1,
          min: null,
          max: 26,
          precis: '',
          rainChance: null,
          rainAmount: null,
        },
      ],
      timezone: ZONE,
    });
    // 21.6 is rounded to 22, and the full stop of "Showers." is dropped. Today shows its range and
    // chance of rain; the days after it show only their maximum, even Wednesday, which has a
    // minimum and a chance of rain in the payload.
    await drawn(async () =>
      expect(await texts('#status .weather > *')).toEqual([
        '🌦️ 22°',
        'Showers16–24°  💧\uFE0F80%',
        'Wed 🌧️ 19°Thu ⛅\uFE0F 22°Fri ☀️ 26°',
      ]),
    );

    send('radar', radar);
    // Twenty seconds leave ample time for the loop watched below, whose one round takes 500 + 500
    // + 1 500 ms, or 2.5 s.
    send('radar:show', { ...radar, seconds: 20 });
    await drawn(async () => expect(await texts('#spotlight h2')).toEqual(['Rain radar · Kew']));
    // The mark's centre is turned from screen pixels back into image pixels, as a share of the box
    // times the image's size, so the result can be compared with `home` however large the radar is
    // drawn.
    const layout = await page<Record<string, unknown>>(`(() => {
      const box = document.querySelector('#spotlight .radar');
      const r = box.getBoundingClientRect();
      const home = box.querySelector('.home').getBoundingClientRect();
      return {
        square: Math.abs(r.width - r.height) < 1,
        order: [...box.children].map((c) => c.className),
        home: [Math.round(((home.left + home.width / 2 - r.left) / r.width) * ${SIZE}),
               Math.round(((home.top + home.height / 2 - r.top) / r.height) * ${SIZE})],
      };
    })()`);
    // The order of the children matters: with equal stacking, later ones are painted over earlier
    // ones, so the rain covers the land but not the place names and range rings.
    expect(layout).toEqual({
      square: true,
      order: [
        'layer background',
        'layer topography',
        'layer frame',
        'layer places',
        'layer range',
        'home',
        'stamp',
      ],
      home: [300, 200],
    });
    // Three frames: 500 ms, 500 ms, then the last held 1500 ms, each with its time stamped.
    // Each frame as the loop puts it up, until it has come round to the first again.
    const seen = await page<string[]>(`new Promise((done) => {
      const box = document.querySelector('#spotlight .radar');
      const frame = box.querySelector('.frame');
      const seen = [];
      const note = () => {
        const entry = frame.getAttribute('src').slice(-16, -4) + ' ' + box.querySelector('.stamp').textContent;
        if (seen.at(-1) !== entry) seen.push(entry);
        if (seen.length === 4) { watch.disconnect(); done(seen); }
      };
      const watch = new MutationObserver(note);
      watch.observe(box, { subtree: true, attributes: true, attributeFilter: ['src'], characterData: true, childList: true });
      note();
    })`);
    // The slice takes the twelve digits before ".png". The observer's callback runs after the
    // script that made the change has finished, so an image and a stamp set together are read as
    // one entry. The list begins with the frame already up when watching starts, so anything slow
    // placed before it could shift the order.
    expect(seen).toEqual([
      expect.stringMatching(/^202612220705 /),
      expect.stringMatching(/^202612220710 /),
      expect.stringMatching(/^202612220715 /),
      expect.stringMatching(/^202612220705 /),
    ]);
    // Once the spotlight moves on, the loop stops by itself.
    send('spotlight', { what: 'clear' });
    // Something else has to take the spotlight here, so that the test can see the radar's element
    // leave the page.
    send('card', { title: 'Shopping', items: ['Milk'] });
    await drawn(async () =>
      expect(await page('document.querySelector("#spotlight .radar")')).toBeNull(),
    );
    send('spotlight', { what: 'clear' });
    await settle(tv);
  });
});

// Two 16:9 screens and one 4:3, each with its own window. The payloads sent in setup stay for all
// the tests of that size.
describe.each([
  [1920, 1080],
  [1280, 720],
  [1024, 768],
] as const)('the panels’ layout at %i×%i', (width, height) => {
  let shell: Shell;
  let tv: TvWindow;
  let send: Send;
  let radar: ReturnType<typeof layRadar>;

  beforeAll(async () => {
    ({ shell, tv, send, radar } = await openTv(width, height));
    // A long title on each of the two days tests the wrapping in both columns of the agenda. The
    // one at 19:45 overlaps others but carries no `clashWith`.
    send('agenda', {
      ...EVENING,
      events: [
        ...EVENING.events,
        timed(LONG_TITLE, 22, '19:45', '20:30'),
        timed(LONG_TITLE, 23, '10:00', '11:00'),
      ],
    });
    // The first to-do is overlong in both its title and its names, and there are four, one more
    // than the board shows even when it has room.
    send('admin', {
      items: [
        {
          title: `${LONG_TITLE} and sign the form`,
          due: '2026-12-21',
          who: 'Tilda and Rufus and everyone else',
        },
        { title: 'Return the books', due: '2026-12-23', who: 'Rufus' },
        { title: 'Renew the rego' },
        { title: 'Book the plumber' },
      ],
      total: 4,
    });
    // A long forecast for today is the hard case for the status bar, which must also hold the
    // chips.
    send('weather', {
      obs: {
        station: 'Kew',
        time: '',
        temp: 21.6,
        feelsLike: null,
        humidity: null,
        wind: null,
        rainSince9am: null,
      },
      days: [
        {
          date: '2026-12-22',
          icon: 17,
          min: 16,
          max: 24,
          precis: 'Showers increasing, possible storm later in the evening.',
          rainChance: '80%',
          rainAmount: null,
        },
        {
          date: '2026-12-23',
          icon: 12,
          min: 15,
          max: 19,
          precis: '',
          rainChance: '90%',
          rainAmount: null,
        },
        {
          date: '2026-12-24',
          icon: 3,
          min: null,
          max: 22,
          precis: '',
          rainChance: null,
          rainAmount: null,
        },
        {
          date: '2026-12-25',
          icon: 1,
          min: null,
          max: 26,
          precis: '',
          rainChance: null,
          rainAmount: null,
        },
      ],
      timezone: ZONE,
    });
    send('alert', { id: 'rain', level: 'info', icon: '☔', title: 'Rain in about 30 min' });
  }, 60_000);

  afterAll(async () => {
    await shell?.close();
  });

  it('keeps the board inside its place under a two-line banner, counting the to-dos left out', async () => {
    // The banner takes height from the board, which has to drop whole rows and count them instead
    // of running over its edge.
    send('alert', {
      id: 'leave',
      level: 'headsup',
      icon: '🚗',
      title: `Tilda: Leave in 5 min for Jazz + Lyrical at the community hall on Beach Road, ${LONG_TITLE}`,
      detail: `14 min drive · starts 6pm · ${LONG_TITLE} ${LONG_TITLE}`,
    });
    await settle(tv);
    await expectTidy(tv);
    const rows = await tv.evaluate<string[]>(
      `[...document.querySelectorAll('#todo .row')].map((r) => r.textContent)`,
    );
    // With no rows at all the empty string fails the pattern below with a clear message. The count
    // is what stands between the plus sign and the five characters of " more": for "+2 more" it is
    // 2, and with two rows shown the sum is 4.
    const more = rows.at(-1) ?? '';
    expect(more).toMatch(/^\+\d+ more$/);
    // Every open to-do is either shown or counted.
    expect(rows.length - 1 + Number(more.slice(1, -5))).toBe(4);
    send('alert:clear', { id: 'leave' });
    await settle(tv);
    // With the banner gone the room comes back, and so does the third row.
    expect(await tv.evaluate(`document.querySelectorAll('#todo .row:not(.more)').length`)).toBe(3);
  });

  it.each(['overview', 'agenda', 'todo', 'radar'] as const)('keeps the %s tidy', async (view) => {
    // The overview is what shows when nothing is sent, so it needs no message.
    if (view === 'agenda' || view === 'todo') send('spotlight', { what: view });
    if (view === 'radar') send('radar:show', { ...radar, seconds: 45 });
    await settle(tv);
    const boxes = await expectTidy(tv);
    // These names prove that there was something to measure. The outlook is "weather 2": expected
    // at 16:9, a ratio of about 1.78, and absent at 1024×768, about 1.33.
    if (view === 'overview') {
      expect(boxes.map((b) => b.name)).toEqual(
        expect.arrayContaining(['clock', 'weather 0', 'weather 1', 'chip 0', 'upnext', 'todo']),
      );
      // On a 4:3 TV the three-day outlook gives its room to the chips.
      expect(boxes.some((b) => b.name === 'weather 2')).toBe(width / height > 1.5);
    } else {
      expect(boxes.map((b) => b.name)).toContain('spot 0');
    }
    // The next view starts from the overview again.
    send('spotlight', { what: 'clear' });
    await settle(tv);
  });
});
