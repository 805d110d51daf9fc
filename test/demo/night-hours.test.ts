/*
 * Checks the demo's night hours at fixed instants, so the results do not depend on when or where
 * the tests run. The hours come from the config defaults or from the shift away from now, and the
 * notice is then judged against them.
 */
import { describe, expect, it } from 'vitest';
import { hoursAwayFromNow, nightHoursOf, nightNotice } from './night-hours.js';

const ZONE = 'Australia/Sydney';
// 23:10 in Sydney (daylight saving, +11:00): inside the default 21:30-06:30.
const NIGHT = new Date('2027-01-03T12:10:00Z');
/**
 * 12:00 in Sydney, outside the default hours.
 */
const NOON = new Date('2027-01-03T01:00:00Z');

describe('the demo household’s night hours', () => {
  it('says when the household is in its night hours, and how to move them', () => {
    expect(nightNotice(ZONE, nightHoursOf({}), NIGHT)).toBe(
      "it is 23:10 in Australia/Sydney, inside the household's night hours (21:30-06:30), " +
        'so the TV shows the night clock. Start again with --day to move the night hours away from now.',
    );
    expect(nightNotice(ZONE, nightHoursOf({}), NOON)).toBeNull();
  });

  it('with --day, moves them twelve hours from now, so the demo starts in daytime', () => {
    const hours = hoursAwayFromNow(ZONE, NIGHT);
    // 23:10 plus twelve and thirteen hours, wrapped past midnight.
    expect(hours).toEqual({ quietFrom: '11:10', quietUntil: '12:10' });
    expect(nightNotice(ZONE, hours, NIGHT)).toBeNull();
    // Hours stored under nudges are read back unchanged, with no default mixed in.
    expect(nightHoursOf({ nudges: hours })).toEqual(hours);
  });
});
