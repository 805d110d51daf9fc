/*
 * Checks the wording and timing of event nudges: names are stripped from a title, a weather
 * summary becomes a sentence of advice, and `nudgeFor` joins these with the drive time. The
 * current time is passed in through the context, so no clock is faked and each case is set by its
 * minutes before a fixed start. With a drive, what counts is the time to leave, which is the start
 * less the drive and the buffer; without one, it is the start itself. A null result means no nudge
 * is due.
 */
import { describe, expect, it } from 'vitest';
import type { WeatherSummary } from '../core/weather-records.js';
import { nudgeFor, stripNames, weatherAdvice, type NudgeContext } from './nudges.js';

/**
 * Covers a member with a longer alias, one with no `aliases` field and one whose alias is nothing
 * like the name.
 */
const MEMBERS = [
  { name: 'Tilda', aliases: ['Matilda'] },
  { name: 'Leo' },
  { name: 'Sam', aliases: ['Dad'] },
];
const MIN = 60_000;
const ZONE = 'Australia/Sydney';
// 6 pm in Sydney on a summer evening (UTC+11).
const SIX_PM = '2026-11-12T18:00:00+11:00';
/**
 * The same instant as the event's start text, in milliseconds, so `start - n * MIN` is exactly n
 * minutes ahead.
 */
const start = Date.parse(SIX_PM);

/**
 * By default it is half an hour ahead, just at the lead time, with no drive and no advice. `over`
 * is spread last so that a test's own values win.
 */
const context = (over: Partial<NudgeContext>): NudgeContext => ({
  now: start - 30 * MIN,
  timezone: ZONE,
  members: MEMBERS,
  leadMinutes: 30,
  bufferMinutes: 5,
  advice: '',
  drive: null,
  ...over,
});

describe('stripping names from the start of a title', () => {
  // Names go only from the front, with the joining "&", "and", commas, colon or possessive. A name
  // later in the title, or run on into a longer word, stays, and a title that is nothing but names
  // is kept whole so that something is left to say.
  it.each([
    ['Tilda Jazz + Lyrical', ['Tilda'], 'Jazz + Lyrical'],
    ["Matilda's Jazz", ['Tilda'], 'Jazz'],
    ['Tilda: ballet', ['Tilda'], 'ballet'],
    ['Tilda & Leo: swimming', ['Tilda', 'Leo'], 'swimming'],
    ['Leo and Tilda swimming', ['Tilda', 'Leo'], 'swimming'],
    ['Tilda, Leo, Sam: dentist', ['Tilda', 'Leo', 'Sam'], 'dentist'],
    ['Dad pick up Rufus from station', ['Sam'], 'pick up Rufus from station'],
    ['Swimming with Tilda', ['Tilda'], 'Swimming with Tilda'],
    ['Tilda', ['Tilda'], 'Tilda'],
    ['Tilda & Leo', ['Tilda', 'Leo'], 'Tilda & Leo'],
    ['Tildas party', ['Tilda'], 'Tildas party'],
    ['Andrew visits', [], 'Andrew visits'],
  ])('%j with %j named is %j', (title, named, stripped) => {
    // Gives the members in the order of `MEMBERS`, not of the title, so a title naming them the
    // other way round is tested too.
    const members = MEMBERS.filter((m) => named.includes(m.name));
    expect(stripNames(title, members)).toBe(stripped);
  });
});

describe('weather advice', () => {
  const summary = (over: Partial<WeatherSummary>): WeatherSummary => ({
    place: 'Kew',
    now: null,
    today: null,
    ...over,
  });
  // The cast lets a case give just the status, with the distances and times left null.
  const radar = (status: string) =>
    ({ status, nearestRainKm: null, intensity: null, etaMinutes: null }) as WeatherSummary['radar'];
  // The chance comes as text with a percent sign or as a bare number, and both forms must read the
  // same.
  const day = (rainChance: string | number | null) => [
    {
      date: '2026-11-12',
      icon: null,
      min: null,
      max: null,
      precis: '',
      rainChance,
      rainAmount: null,
    },
  ];
  // Radar goes first: with rain falling, the 90% chance is not mentioned. The chance alone speaks
  // from 60 up, so 59 gives nothing. Each sentence starts with a space because it is appended
  // straight to the nudge's speech.
  it.each([
    [
      'raining',
      summary({ radar: radar('raining'), days: day('90%') }),
      " It's raining, so grab a jacket.",
    ],
    [
      'approaching',
      summary({ radar: radar('approaching') }),
      " Rain's on the way too, so take a jacket.",
    ],
    [
      'a 60% chance',
      summary({ radar: radar('clear'), days: day('60%') }),
      " There's a 60 percent chance of rain today, so maybe take a jacket.",
    ],
    [
      'a chance as a number',
      summary({ days: day(75) }),
      " There's a 75 percent chance of rain today, so maybe take a jacket.",
    ],
    ['a 59% chance', summary({ days: day('59%') }), ''],
    ['a 0% chance', summary({ radar: radar('clear'), days: day('0%') }), ''],
    ['a chance of the number 0', summary({ days: day(0) }), ''],
    ['no chance given', summary({ days: day(null) }), ''],
    ['no forecast', summary({}), ''],
  ])('%s', (_what, s, advice) => {
    expect(weatherAdvice(s)).toBe(advice);
  });
  it('says nothing without a summary', () => {
    expect(weatherAdvice(null)).toBe('');
  });
});

describe('the nudge for an event', () => {
  // 24 minutes ahead, less 14 of driving and the 5-minute buffer, leaves 5 minutes until it is
  // time to leave.
  it('tells the person named when to leave, with the drive time', () => {
    const nudge = nudgeFor(
      { title: 'Tilda Jazz + Lyrical', start: SIX_PM },
      context({ now: start - 24 * MIN, drive: { minutes: 14, delayMinutes: 0 } }),
    );
    expect(nudge).toEqual({
      level: 'headsup',
      icon: '\u{1F697}',
      title: 'Tilda: Leave in 5 min for Jazz + Lyrical',
      detail: '14 min drive · starts 6 pm',
      speech:
        "Tilda, time to leave in 5 minutes for Jazz + Lyrical. It's 14 minutes in current traffic, and it starts at 6 pm.",
    });
  });

  // The first case has 7 minutes less 1 of driving and 5 of buffer, so 1 is left; the second has
  // no drive and counts to the start.
  it.each([
    {
      what: 'one minute to leave, on a one-minute drive',
      event: { title: 'Corner shop', start: SIX_PM },
      over: { now: start - 7 * MIN, drive: { minutes: 1, delayMinutes: 0 } },
      speech:
        "Time to leave in 1 minute for Corner shop. It's 1 minute in current traffic, and it starts at 6 pm.",
    },
    {
      what: 'a heads-up one minute ahead',
      event: { title: 'Piano', start: SIX_PM },
      over: { now: start - 1 * MIN },
      speech: "Heads up: Piano starts at 6 pm. That's in 1 minute.",
    },
  ])('says "1 minute", not "1 minutes": $what', ({ event, over, speech }) => {
    expect(nudgeFor(event, context(over))?.speech).toBe(speech);
  });

  // 60 minutes of driving and 5 of buffer put leaving 65 minutes before the start. At 71 minutes
  // ahead that is 6 off and too early; at 70 it is 5 and due, though the lead time is only 30.
  it('is due first 5 minutes before leaving: a 60-minute drive, 70 minutes ahead', () => {
    const c = { drive: { minutes: 60, delayMinutes: 0 } };
    const event = { title: 'Airport', start: SIX_PM };
    expect(nudgeFor(event, context({ ...c, now: start - 71 * MIN }))).toBeNull();
    expect(nudgeFor(event, context({ ...c, now: start - 70 * MIN }))?.title).toBe(
      'Leave in 5 min for Airport',
    );
  });

  it('says nothing while leaving is more than 5 minutes off, even inside the lead time', () => {
    // 20 minutes less 5 of driving and 5 of buffer leaves 10, so the drive's own 5-minute window
    // decides, not the lead time.
    const nudge = nudgeFor(
      { title: 'Swim', start: SIX_PM },
      context({ now: start - 20 * MIN, drive: { minutes: 5, delayMinutes: 0 } }),
    );
    expect(nudge).toBeNull();
  });

  it('says leave now, urgently, once the time to leave has come, with heavy traffic and rain', () => {
    // Leaving was due 23 minutes before the start, so at 20 it is 3 minutes past and still "now",
    // with no negative count. The speech carries the advice in full, while the detail cuts it to a
    // few words.
    const nudge = nudgeFor(
      { title: 'Tilda & Leo: swimming', start: SIX_PM },
      context({
        now: start - 20 * MIN,
        drive: { minutes: 18, delayMinutes: 5 },
        advice: " It's raining, so grab a jacket.",
      }),
    );
    expect(nudge).toEqual({
      level: 'urgent',
      icon: '\u{1F697}',
      title: 'Tilda & Leo: Leave now for swimming',
      detail: '18 min drive · starts 6 pm · heavy traffic · take a jacket',
      speech:
        "Tilda and Leo, time to leave now for swimming. It's 18 minutes in current traffic, and it " +
        "starts at 6 pm. Traffic's heavy, 5 minutes slower than usual. It's raining, so grab a jacket.",
    });
  });

  it.each([
    {
      lead: 1,
      level: 'headsup',
      title: 'Leave in 1 min for Swim',
      leave: 'Time to leave in 1 minute',
    },
    { lead: 0, level: 'urgent', title: 'Leave now for Swim', leave: 'Time to leave now' },
  ])('at a lead of exactly $lead minutes is $level: "$title"', ({ lead, level, title, leave }) => {
    // 18 minutes' drive and the 5-minute buffer: time to leave is 23 minutes before the start.
    const nudge = nudgeFor(
      { title: 'Swim', start: SIX_PM },
      context({ now: start - (23 + lead) * MIN, drive: { minutes: 18, delayMinutes: 0 } }),
    );
    // Zero minutes left already counts as now and turns urgent; one minute is still a heads-up.
    expect(nudge).toMatchObject({ level, title });
    expect(nudge?.speech).toBe(
      `${leave} for Swim. It's 18 minutes in current traffic, and it starts at 6 pm.`,
    );
  });

  // Five minutes' delay is the least that counts as heavy traffic in these cases, so at 4 both the
  // sentence and the note in the detail stay out.
  it('adds no traffic sentence for a delay of 4 minutes', () => {
    const nudge = nudgeFor(
      { title: 'Swim', start: SIX_PM },
      context({ now: start - 25 * MIN, drive: { minutes: 18, delayMinutes: 4 } }),
    );
    expect(nudge?.speech).toBe(
      "Time to leave in 2 minutes for Swim. It's 18 minutes in current traffic, and it starts at 6 pm.",
    );
    expect(nudge?.detail).toBe('18 min drive · starts 6 pm');
  });

  // Without a drive the lead time decides, and its edge is included: nothing at 31 minutes, a
  // heads-up at 30.
  it('gives a plain heads-up without a drive time, with the place up to its first comma', () => {
    const event = { title: 'Leo footy', start: SIX_PM, location: 'Kew Oval, 1 Main St, Kew' };
    expect(nudgeFor(event, context({ now: start - 31 * MIN }))).toBeNull();
    expect(nudgeFor(event, context({ now: start - 30 * MIN }))).toEqual({
      level: 'headsup',
      icon: '\u{23F0}',
      title: 'Leo: footy at 6 pm',
      detail: 'in 30 min · Kew Oval',
      speech: "Leo, heads up: footy starts at 6 pm, at Kew Oval. That's in half an hour.",
    });
    // 20 minutes and 20 seconds to go is said as 20 minutes, not rounded up to 21.
    expect(nudgeFor(event, context({ now: start - 20 * MIN - 20_000 }))?.speech).toBe(
      "Leo, heads up: footy starts at 6 pm, at Kew Oval. That's in 20 minutes.",
    );
  });

  it('gives a heads-up without names or place, with a word about the rain', () => {
    // A location of blanks counts as none, and with no members the name in the title is ordinary
    // text: nobody is addressed and nothing is stripped.
    const nudge = nudgeFor(
      { title: 'Tilda', start: '2026-11-12T18:15:00+11:00', location: '  ' },
      context({ now: start, members: [], advice: " Rain's on the way too, so take a jacket." }),
    );
    expect(nudge).toEqual({
      level: 'headsup',
      icon: '\u{23F0}',
      title: 'Tilda at 6:15 pm',
      detail: 'in 15 min · take a jacket',
      speech:
        "Heads up: Tilda starts at 6:15 pm. That's in 15 minutes. Rain's on the way too, so take a jacket.",
    });
  });

  it('keeps a title made only of the member name whole', () => {
    // The name appears twice on purpose: once for the person told, once as the title that
    // stripping would have left empty.
    const nudge = nudgeFor({ title: 'Tilda', start: SIX_PM }, context({}));
    expect(nudge?.title).toBe('Tilda: Tilda at 6 pm');
  });
});
