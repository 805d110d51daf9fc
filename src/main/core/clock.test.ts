/*
 * Checks the household clock: windows of the day, the time and date of an instant in a given zone,
 * and the spoken form. Instants are written in UTC and the expected texts worked out for each
 * zone, so a slip into the machine's own zone would show. Both forms of an instant, a Date and
 * milliseconds, are used along the way.
 */
import { describe, expect, it } from 'vitest';
import { localTime, spokenTime, todayKey, within } from './clock.js';

// Times compare as zero-padded text, with the start inside the window and the end outside. For
// 21:30 to 06:30 the start is the later text, so either side suffices: 02:00 is in because it is
// before 06:30, and 12:00 meets neither test.
describe('within', () => {
  it.each([
    // a window that wraps past midnight
    ['21:30', '21:30', '06:30', true],
    ['23:59', '21:30', '06:30', true],
    ['00:00', '21:30', '06:30', true],
    ['02:00', '21:30', '06:30', true],
    ['06:29', '21:30', '06:30', true],
    ['06:30', '21:30', '06:30', false],
    ['12:00', '21:30', '06:30', false],
    ['21:29', '21:30', '06:30', false],
    // a daytime window
    ['07:00', '07:00', '21:00', true],
    ['20:59', '07:00', '21:00', true],
    ['21:00', '07:00', '21:00', false],
    ['06:59', '07:00', '21:00', false],
    // equal ends hold nothing
    ['08:00', '08:00', '08:00', false],
    ['12:00', '08:00', '08:00', false],
  ])('%s in %s-%s is %s', (time, from, until, expected) => {
    expect(within(time, from, until)).toBe(expected);
  });
});

describe('household zone', () => {
  // 08:15 UTC: 18:15 in Sydney (AEST, +10), 16:15 in Perth (+8).
  const instant = new Date('2025-07-01T08:15:00Z');

  // Honolulu, ten hours behind UTC, is still on the previous date, so the date must come from the
  // zone as well as the time.
  it.each([
    ['Australia/Sydney', '18:15', '2025-07-01', '6:15 pm'],
    ['Australia/Perth', '16:15', '2025-07-01', '4:15 pm'],
    ['Pacific/Auckland', '20:15', '2025-07-01', '8:15 pm'],
    ['America/Los_Angeles', '01:15', '2025-07-01', '1:15 am'],
    ['Pacific/Honolulu', '22:15', '2025-06-30', '10:15 pm'],
  ])('in %s the same instant is %s on %s, spoken "%s"', (zone, time, date, spoken) => {
    expect(localTime(zone, instant)).toBe(time);
    expect(todayKey(zone, instant)).toBe(date);
    expect(spokenTime(zone, instant)).toBe(spoken);
  });

  it('follows daylight saving', () => {
    // 1 January: Sydney is on +11
    expect(localTime('Australia/Sydney', Date.parse('2025-01-01T12:59:00Z'))).toBe('23:59');
    // One minute after the line above, the date turns. With the winter offset of +10 this would be
    // 23:00 on 1 January.
    expect(todayKey('Australia/Sydney', Date.parse('2025-01-01T13:00:00Z'))).toBe('2025-01-02');
  });

  it('uses the household zone, not the process zone', () => {
    const before = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      expect(localTime('Australia/Sydney', instant)).toBe('18:15');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});

describe('spokenTime', () => {
  // Hours 0 and 12 both leave 0 on division by 12 and are said as 12; am or pm comes from the full
  // hour. 02:00 UTC is noon in Sydney, hence "12 pm".
  it.each([
    ['2025-07-01T08:00:00Z', '6 pm'],
    // Seconds are not said; one minute past is.
    ['2025-07-01T08:00:59Z', '6 pm'],
    ['2025-07-01T08:01:00Z', '6:01 pm'],
    ['2025-07-01T08:15:00Z', '6:15 pm'],
    ['2025-07-01T08:05:00Z', '6:05 pm'],
    ['2025-07-01T02:00:00Z', '12 pm'],
    ['2025-07-01T02:30:00Z', '12:30 pm'],
    ['2025-06-30T14:00:00Z', '12 am'],
    ['2025-06-30T14:45:00Z', '12:45 am'],
    ['2025-06-30T23:00:00Z', '9 am'],
    ['2025-07-01T01:59:00Z', '11:59 am'],
  ])('%s in Sydney is "%s"', (iso, spoken) => {
    expect(spokenTime('Australia/Sydney', new Date(iso))).toBe(spoken);
  });
});

describe('midnight', () => {
  // An hour left as 24 would give "24:00", which sorts after every other time of day and would
  // break window checks.
  it('is 00:00 and starts the new day', () => {
    const midnight = new Date('2025-06-30T14:00:00Z'); // 00:00 on 1 July in Sydney
    expect(localTime('Australia/Sydney', midnight)).toBe('00:00');
    expect(todayKey('Australia/Sydney', midnight)).toBe('2025-07-01');
  });
});

describe('bad input', () => {
  it('refuses an unknown zone or an invalid moment with a clear error', () => {
    // Moment 0 is valid, so only the zone can cause this error.
    expect(() => localTime('Mars/Olympus', 0)).toThrow(RangeError);
    // Matching the message shows that the clock's own check refused the moment before any
    // formatting.
    expect(() => todayKey('Australia/Sydney', new Date('nonsense'))).toThrow(/Not a valid moment/);
  });
});
