// The panels' rules in the household's zone: what "Up next", the clash chips, the night clock
// and the full agenda show at a given moment; the to-dos' due texts and marks; the status-bar
// weather and the radar loop's timing.
import { afterAll, describe, expect, it } from 'vitest';
import type { AgendaEvent, AgendaPayload, WeatherPayload } from '../../shared/channels.js';
import {
  clashChips,
  dotsFor,
  fullAgenda,
  memberMatches,
  nightNext,
  timeLabel,
  upNext,
} from './agenda-rules.js';
import { todoBoard, todoRow } from './todo-rules.js';
import { frameMs, frameStamp, statusWeather } from './weather-rules.js';

/**
 * These tests call the rules directly with hand-built payloads and explicit moments, so the
 * agenda, to-do and weather results don't depend on when the suite runs. The feed's zone and the
 * process's zone are both set to this one, because some rules read the payload's zone and others
 * the local clock. Small builders write the wall times, events and payloads, and each group of
 * tests compares whole rows or labels with literal expectations. The environment is changed once
 * for all the groups and put back at the end.
 */
const ZONE = 'Australia/Sydney';
// The laptop's own clock and calendar are Sydney's too (the to-dos and the radar stamps use them);
// set before any formatter is made.
// (The tests run in Node; the screen's own code never sees its environment.)
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } })
  .process.env;
const savedZone = env.TZ;
// Imports are evaluated before this line. That works for the agenda rules because they make each
// day-key formatter on first use and then cache it by zone, so one cached under no zone would not
// notice a later change.
env.TZ = ZONE;
afterAll(() => {
  // Node turns a value assigned to an environment variable into a string, so putting back
  // undefined would leave TZ set to the text "undefined". Hence the delete.
  if (savedZone === undefined) delete env.TZ;
  else env.TZ = savedZone;
});
/** A Sydney wall time in December (+11:00) as the feed writes it. */
const t = (day: number, hhmm: string) => `2026-12-${String(day).padStart(2, '0')}T${hhmm}:00+11:00`;
/**
 * The offset is written into the text, so the moment is the same whatever the process's zone:
 * 17:59 on the 22nd is 06:59 UTC.
 */
const at = (day: number, hhmm: string) => Date.parse(t(day, hhmm));

/**
 * A clash is one-sided here: both events of a pair must name each other, and the name must equal
 * the other's title, because the chips pair events by title. Without a clash the key is absent
 * rather than undefined.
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
 * Events keep the order given. "Up next", the chips and the night clock read them in that order
 * without sorting, so list them by start time; only the day columns sort for themselves.
 */
const feed = (events: AgendaEvent[], members: AgendaPayload['members'] = []): AgendaPayload => ({
  timezone: ZONE,
  members,
  events,
});

describe('up next, chips and the night clock', () => {
  // Tuesday 22 December 2026.
  const evening = feed([
    timed('Dinner', 22, '17:00', '18:30'),
    timed('Jazz', 22, '19:00', '20:00', 'Footy'),
    timed('Footy', 22, '19:30', '21:00', 'Jazz'),
    timed('Netball', 23, '08:30', '09:30'),
  ]);

  // Three rows is the limit, so Netball is missing here. Jazz keeps its "next" class though its
  // tag is overwritten by "clash", and Footy has no "next" because only the first event still to
  // start gets it.
  it('at 17:59 tags the running event now, the clashing next one clash, and gives one chip', () => {
    const rows = upNext(evening, at(22, '17:59'));
    expect(rows.map((r) => [r.when, r.title, r.tag, r.classes])).toEqual([
      ['5pm', 'Dinner', 'now', ['now']],
      ['7pm', 'Jazz', 'clash', ['next', 'clash']],
      ['7:30pm', 'Footy', 'clash', ['clash']],
    ]);
    // Jazz's chip records the title Jazz, so Footy, which names Jazz as its clash, is skipped and
    // the pair gives one chip.
    expect(clashChips(evening, at(22, '17:59'))).toEqual([
      { icon: '⚠', text: 'Clash 7pm', tone: 'clash' },
    ]);
    expect(nightNext(evening, at(22, '17:59'))).toBe('Tomorrow 8:30am · Netball');
  });

  it('drops ended events, names tomorrow "Tmrw" and later days by weekday', () => {
    const rows = upNext(
      feed([...evening.events, timed('Swim', 24, '16:00', '17:00')]),
      at(22, '21:30'),
    );
    // Footy ended at 21:00 and is gone by 21:30. The 24th is two days on, so it takes its weekday,
    // and Swim's tag is empty because Netball already has "next".
    expect(rows.map((r) => [r.when, r.title, r.tag])).toEqual([
      ['Tmrw 8:30am', 'Netball', 'next'],
      ['Thu 4pm', 'Swim', ''],
    ]);
    // Every clash is over: no chip.
    expect(clashChips(evening, at(22, '21:30'))).toEqual([]);
  });

  // An end equal to the present moment counts as over, in both "Up next" and the day columns. The
  // two cases sit a minute apart to hold that edge.
  it.each([
    { hhmm: '18:29', state: 'still on', upNow: [['5pm', 'Dinner', 'now']], past: false },
    { hhmm: '18:30', state: 'over', upNow: [], past: true },
  ])('at $hhmm Dinner, ending at 18:30, is $state', ({ hhmm, upNow, past }) => {
    const now = at(22, hhmm);
    const rows = upNext(evening, now).map((r) => [r.when, r.title, r.tag]);
    expect(rows.filter((r) => r[1] === 'Dinner')).toEqual(upNow);
    // Jazz follows Dinner's row when there is one: index 1 at 18:29, index 0 at 18:30.
    expect(rows[upNow.length]).toEqual(['7pm', 'Jazz', 'clash']);
    // The full view keeps an ended event and marks it past, where "Up next" drops it.
    const dinner = fullAgenda(evening, now)[0].rows.find((r) => r.title === 'Dinner');
    expect(dinner?.past).toBe(past);
  });

  it('counts the events of a day past its eight rows instead of leaving them out unsaid', () => {
    const f = feed(
      Array.from({ length: 11 }, (_, i) =>
        timed(
          `Event ${i}`,
          22,
          `${String(8 + i).padStart(2, '0')}:00`,
          `${String(8 + i).padStart(2, '0')}:30`,
        ),
      ),
    );
    const [today, tomorrow] = fullAgenda(f, at(22, '07:00'));
    // Eleven events less the eight shown leaves 3 to count.
    expect([today.rows.length, today.more, tomorrow.more]).toEqual([8, 3, 0]);
  });

  it('gives a clash on another day its weekday', () => {
    const f = feed([
      timed('Jazz', 23, '19:00', '20:00', 'Footy'),
      timed('Footy', 23, '19:30', '21:00', 'Jazz'),
    ]);
    // Chips have no "Tmrw" form, unlike the "Up next" rows, so even tomorrow's clash takes its
    // weekday.
    expect(clashChips(f, at(22, '12:00')).map((c) => c.text)).toEqual(['Clash Wed 7pm']);
  });

  it('leaves a 13-hour event out of up next, the chips and the night clock, but lists it on its start day', () => {
    const f = feed([
      {
        title: 'Sleepover',
        start: t(22, '20:00'),
        end: t(23, '09:00'),
        allDay: false,
        clashWith: 'X',
      },
    ]);
    const now = at(22, '08:00');
    expect(upNext(f, now)).toEqual([]);
    expect(clashChips(f, now)).toEqual([]);
    // Asked from the 21st, so that the event does start tomorrow and only its length, 13 hours
    // against a limit of 12, keeps it out.
    expect(nightNext(f, at(21, '20:00'))).toBe('');
    const [today, tomorrow] = fullAgenda(f, now);
    expect(today.rows.map((r) => [r.when, r.title])).toEqual([['8pm', 'Sleepover']]);
    // Timed events are placed by their start day alone, so nothing appears on the 23rd although
    // this one runs until 09:00 then.
    expect(tomorrow.rows).toEqual([]);
  });

  it.each<[string, AgendaEvent]>([
    ['no title', { title: '', start: t(22, '19:00'), end: t(22, '20:00'), allDay: false }],
    ['no end', { title: 'Call', start: t(22, '19:00'), end: '', allDay: false }],
  ])('shows an event with %s sensibly', (_case, event) => {
    // An unreadable end falls back to the start, giving a span of zero length at 19:00, which is
    // still ahead at 18:00.
    const rows = upNext(feed([event]), at(22, '18:00'));
    expect(rows).toHaveLength(1);
    expect(rows[0].when).toBe('7pm');
    expect(rows[0].title).toBe(event.title || '(no title)');
  });

  it.each<[string, AgendaEvent]>([
    [
      'an end before its start',
      { title: 'Odd', start: t(22, '19:00'), end: t(22, '18:00'), allDay: false },
    ],
    ['no start', { title: 'Odd', start: '', end: t(22, '18:00'), allDay: false }],
    ['a start that is no date', { title: 'Odd', start: 'tomorrowish', end: '', allDay: false }],
  ])('leaves out of up next an event with %s, without failing', (_case, event) => {
    // Jazz comes second to show that a rejected event is passed over without ending the loop. The
    // backward end gives a length of minus one hour; the other two starts contain no capital "T"
    // and are refused before any parsing.
    const f = feed([event, timed('Jazz', 22, '19:30', '20:00')]);
    expect(upNext(f, at(22, '18:00')).map((r) => r.title)).toEqual(['Jazz']);
    expect(() => fullAgenda(f, at(22, '18:00'))).not.toThrow();
  });

  // Intl.DateTimeFormat throws a RangeError for a zone it does not know, so the name must be
  // dropped before a formatter is made.
  it('shows the laptop’s zone when the feed’s zone is unknown, without failing', () => {
    const f = { ...feed([timed('Jazz', 22, '19:00', '20:00')]), timezone: 'Nowhere/Special' };
    expect(upNext(f, at(22, '18:00'))).toHaveLength(1);
  });

  it.each([
    ['18:00', '6pm'],
    ['18:30', '6:30pm'],
    ['12:00', '12pm'],
    ['00:05', '12:05am'],
    ['10:00', '10am'],
  ])('labels %s as %s', (hhmm, label) => {
    // Only ":00" with its colon is cut, so the zero in 10am and the minutes in 12:05am stay.
    expect(timeLabel(at(22, hhmm), ZONE)).toBe(label);
  });
});

describe('member dots', () => {
  // Palette colours go by position, and a member with an own colour still uses up a place: A.J. at
  // index 2 gets the third colour. The later single-letter names bring the last to index 6, and 6
  // % 6 = 0.
  const members = [
    { name: 'Tilda', aliases: ['Matilda'] },
    { name: 'Rufus', color: '#123456' },
    { name: 'A.J.' },
    { name: 'D' },
    { name: 'E' },
    { name: 'F' },
    { name: 'G' },
  ];
  const m = memberMatches(members);

  // Dots follow member order, not title order. "Rufusgame" fails because a letter follows the
  // name, and "AxJx" because the dots in a name are escaped rather than matching any character.
  it.each([
    ['Matilda’s jazz', ['#7ec8ff']],
    ['RUFUS and tilda', ['#7ec8ff', '#123456']],
    ['Rufusgame', []],
    ['AxJx party', []],
    ['A.J. party', ['#ffd37e']],
    // The seventh member takes the palette's first colour again.
    ['G at the pool', ['#7ec8ff']],
    ['', []],
  ])('%s gives %j', (title, colours) => {
    expect(dotsFor(title, m)).toEqual(colours);
  });
});

describe('the full agenda', () => {
  it('lists an all-day event from the 22nd to the 24th on the 22nd and the 23rd only', () => {
    const f = feed([{ title: 'Camp', start: '2026-12-22', end: '2026-12-24', allDay: true }]);
    expect(fullAgenda(f, at(22, '10:00')).map((c) => c.rows.map((r) => r.when))).toEqual([
      ['All day'],
      ['All day'],
    ]);
    // On the 23rd the second column is the 24th, the event's end date, which is not covered.
    expect(fullAgenda(f, at(23, '10:00'))[1].rows).toEqual([]);
  });

  it('heads the days, puts all-day events first, marks past and clashing rows, and keeps 8 a day', () => {
    // Out of time order on purpose, to exercise the column's sort. Footy is not in this feed: the
    // clash mark needs only a name in the event, not the other event.
    const events: AgendaEvent[] = [
      timed('Late', 22, '21:00', '22:00'),
      timed('Early', 22, '07:00', '08:00'),
      timed('Jazz', 22, '19:00', '20:00', 'Footy'),
      { title: 'Bins', start: '2026-12-22', end: '2026-12-23', allDay: true },
    ];
    const [today, tomorrow] = fullAgenda(feed(events), at(22, '12:00'));
    expect([today.heading, today.label, tomorrow.heading, tomorrow.label]).toEqual([
      'Today',
      'Tue, 22 Dec',
      'Tomorrow',
      'Wed, 23 Dec',
    ]);
    expect(today.rows.map((r) => [r.when, r.title, r.past, r.clash])).toEqual([
      ['All day', 'Bins', false, false],
      ['7am', 'Early', true, false],
      ['7pm', 'Jazz', false, true],
      ['9pm', 'Late', false, false],
    ]);
    const many = Array.from({ length: 11 }, (_, i) =>
      timed(
        `E${i}`,
        23,
        `${String(8 + i).padStart(2, '0')}:00`,
        `${String(8 + i).padStart(2, '0')}:30`,
      ),
    );
    expect(fullAgenda(feed(many), at(22, '12:00'))[1].rows.map((r) => r.title)).toEqual([
      'E0',
      'E1',
      'E2',
      'E3',
      'E4',
      'E5',
      'E6',
      'E7',
    ]);
  });
});

describe('to-do rows and the board', () => {
  // Tuesday 22 December 2026, noon on the laptop.
  const noon = () => new Date(2026, 11, 22, 12).getTime();

  // The 25th, three days ahead, is the last date here marked "soon"; the 26th, four days ahead,
  // has no mark.
  it.each([
    ['2026-12-21', 'overdue', 'urgent'],
    ['2026-12-22', 'today', 'urgent'],
    ['2026-12-23', 'tomorrow', 'soon'],
    ['2026-12-25', 'Fri, 25 Dec', 'soon'],
    ['2026-12-26', 'Sat, 26 Dec', ''],
  ])('due %s reads %s, marked %j', (due, text, mark) => {
    expect(todoRow({ title: 'Pay', due }, noon())).toEqual({ title: 'Pay', sub: text, mark });
  });

  it('joins the due text and who, and shows either alone', () => {
    expect(todoRow({ title: 'A', due: '2026-12-22', who: 'Mia' }, noon()).sub).toBe('today · Mia');
    expect(todoRow({ title: 'A', who: 'Mia' }, noon())).toEqual({
      title: 'A',
      sub: 'Mia',
      mark: '',
    });
    // A due text that is no date is left out rather than shown as written.
    expect(todoRow({ title: 'A', due: 'soonish' }, noon()).sub).toBe('');
  });

  it('counts days across a change of summer time as whole days', () => {
    // Sydney starts summer time on 4 October 2026: that day has 23 hours.
    const now = new Date(2026, 9, 3, 23, 30).getTime();
    expect(todoRow({ title: 'A', due: '2026-10-05' }, now).sub).toBe('Mon, 5 Oct');
    expect(todoRow({ title: 'A', due: '2026-10-04' }, now).sub).toBe('tomorrow');
  });

  it('shows three of five to-dos, "+2 more" and "To do (5)"; hides an empty list', () => {
    const items = ['A', 'B', 'C', 'D', 'E'].map((title) => ({ title }));
    const board = todoBoard({ items, total: 5 }, noon());
    expect([board.heading, board.rows.map((r) => r.title), board.more, board.hidden]).toEqual([
      'To do (5)',
      ['A', 'B', 'C'],
      '+2 more',
      false,
    ]);
    expect(todoBoard({ items: items.slice(0, 3), total: 3 }, noon())).toMatchObject({
      heading: 'To do',
      more: '',
    });
    expect(todoBoard({ items: [], total: 0 }, noon()).hidden).toBe(true);
  });
});

describe('the status-bar weather and the radar loop', () => {
  // The extra fields are spread last, so they override the nulls and the positional values.
  const day = (date: string, icon: number | null, max: number | null, extra = {}) => ({
    date,
    icon,
    min: null,
    max,
    precis: '',
    rainChance: null,
    rainAmount: null,
    ...extra,
  });
  // Pass null for no observation; undefined would bring in the default 21.6.
  const w = (days: WeatherPayload['days'], temp: number | null = 21.6): WeatherPayload => ({
    obs: temp === null ? null : ({ temp } as WeatherPayload['obs']),
    days,
    timezone: ZONE,
  });

  it('shows now, the detail without its full stop, the range, the rain chance and the outlook', () => {
    const s = statusWeather(
      w([
        day('2026-12-22', 17, 24, { min: 16, precis: 'Showers developing.', rainChance: '80%' }),
        day('2026-12-23', 12, 19),
        day('2026-12-24', 99, 22),
        day('2026-12-25', 1, null),
        day('2026-12-26', 1, 30),
      ]),
    );
    // The first day fills the range and the next three the outlook, so the 26th is dropped. A day
    // with an unrecognised icon shows its maximum alone, and one without a maximum its icon alone.
    expect(s).toEqual({
      now: '🌦️ 22°',
      precis: 'Showers developing',
      range: '16–24°  💧80%',
      outlook: ['Wed 🌧️ 19°', 'Thu 22°', 'Fri ☀️'],
    });
  });

  // A chance of zero, as text or number, and an empty one are left out; 40 and "30%" both read
  // with one percent sign.
  it.each([
    [{ max: 24, rainChance: '0%', precis: 'Sunny.' }, 'Sunny', 'max 24°'],
    [{ max: 24, rainChance: 0 }, '', 'max 24°'],
    [{ min: 12, max: 20, rainChance: '' }, '', '12–20°'],
    [{ rainChance: '30%' }, '', '💧30%'],
    [{ rainChance: 40 }, '', '💧40%'],
  ])('today %j reads %j and %j', (today, precis, range) => {
    const s = statusWeather(w([day('2026-12-22', 1, null, today)], null));
    expect([s.now, s.precis, s.range]).toEqual(['☀️', precis, range]);
  });

  it('shows nothing for a forecast that has not come', () => {
    expect(statusWeather(w([], null))).toEqual({ now: '', precis: '', range: '', outlook: [] });
  });

  it('runs seven frames in 4.5 s and stamps each with its time on the laptop’s clock', () => {
    const total = Array.from({ length: 7 }, (_, i) => frameMs(i, 7)).reduce((a, b) => a + b);
    // 4500 / 7 is not a whole number, yet the frame times must add up to exactly 4500.
    expect(total).toBe(4500);
    // The digits in the name are a UTC time: 07:15 on the 22nd is 18:15 in Sydney at +11:00. A
    // name without them gives null.
    expect(frameStamp('/radar/IDR713.T.202612220715.png')).toBe('6:15 pm');
    expect(frameStamp('/radar/IDR713.background.png')).toBeNull();
  });

  it.each([
    ['Australia/Sydney', '6:15 pm'],
    ['Australia/Perth', '3:15 pm'],
    ['Europe/London', '7:15 am'],
  ])('stamps a frame in the household’s zone, %s, as the clock beside it: %s', (zone, shown) => {
    expect(frameStamp('/radar/IDR713.T.202612220715.png', zone)).toBe(shown);
  });
});
