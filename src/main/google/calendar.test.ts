/*
 * Exercises `Calendar` and `weeklyRule` against a test Google that holds calendars by account,
 * records the requests it receives and can be told to fail. A test usually seeds events straight
 * into that store through `cal.insert`, calls `Calendar`, and then checks the returned records,
 * what the store now holds or the exact request sent. Time zones and repeating events get the
 * closest attention: expected values are written out with their UTC offsets, so an hour's slip or
 * an extra occurrence fails a test. `setup` ties the calendar under test and the seeded store to
 * the same main account.
 */
import { describe, expect, it } from 'vitest';
import { MAIN, googleSetup } from '../../../test/helpers/google.js';
import { Calendar, weeklyRule } from './calendar.js';

const TZ = 'Australia/Sydney';

/**
 * Tests call this for themselves instead of sharing one context, because several of them take the
 * first stored event or the first matching request and would be misled by leftovers. `cal` is the
 * store's side of the main account and `calendar` the code under test.
 */
async function setup() {
  const ctx = await googleSetup({ signedInAs: MAIN });
  return { ...ctx, calendar: new Calendar(ctx.auth), cal: ctx.google.calendar(MAIN) };
}

/** A weekly series of Mondays from 12 October 2026, 17:00 to 18:30 in Sydney. */
const WEEKLY = {
  summary: 'Swimming',
  start: { dateTime: '2026-10-12T17:00:00', timeZone: TZ },
  end: { dateTime: '2026-10-12T18:30:00', timeZone: TZ },
  recurrence: ['RRULE:FREQ=WEEKLY;UNTIL=20261130T235959Z'],
};

/**
 * The two offsets differ because Sydney goes to summer time on 4 October 2026, inside the window.
 * Of the WEEKLY series it takes in the Mondays 12, 19 and 26 October; the next one, 2 November,
 * falls after the end.
 */
const OCTOBER = { from: '2026-10-01T00:00:00+10:00', to: '2026-11-01T00:00:00+11:00' };

describe('listEvents', () => {
  it('gives all-day and timed events as records, sorted by start', async () => {
    const ctx = await setup();
    ctx.cal.insert({
      summary: 'Dentist',
      location: '1 High St',
      start: { dateTime: '2026-10-12T09:30:00+11:00' },
      end: { dateTime: '2026-10-12T10:00:00+11:00' },
    });
    // Seeded after the dentist visit but expected before it: the bare date 2026-10-12 sorts ahead
    // of 2026-10-12T09:30. The end date of an all-day event is exclusive, so a fete on the 12th
    // alone ends on the 13th.
    const fete = ctx.cal.insert({
      summary: 'School fete',
      start: { date: '2026-10-12' },
      end: { date: '2026-10-13' },
    });
    const events = await ctx.calendar.listEvents({ calendarIds: ['primary'], ...OCTOBER });
    expect(events).toEqual([
      {
        id: fete.id,
        calendarId: 'primary',
        title: 'School fete',
        start: '2026-10-12',
        end: '2026-10-13',
        allDay: true,
        uid: fete.iCalUID,
      },
      expect.objectContaining({
        title: 'Dentist',
        start: '2026-10-12T09:30:00+11:00',
        end: '2026-10-12T10:00:00+11:00',
        allDay: false,
        location: '1 High St',
      }),
    ]);
    // `objectContaining` lets extra keys through, so the missing `account` needs its own check.
    // The tag appears when the caller named an account, which this call did not.
    expect(events[1]).not.toHaveProperty('account');
    const asked = ctx.google.requests.find((r) => r.path.endsWith('/events'))!.query;
    // Query values arrive as text, hence '50' and 'true' in quotes. Google accepts ordering by
    // start time only when series are expanded into single events, so the first two parameters
    // belong together.
    expect(Object.fromEntries(asked)).toMatchObject({
      singleEvents: 'true',
      orderBy: 'startTime',
      maxResults: '50',
      timeMin: OCTOBER.from,
      timeMax: OCTOBER.to,
    });
    expect(asked.has('q')).toBe(false);
  });

  it('cuts descriptions to 500 characters and tags the account it was asked for', async () => {
    const ctx = await setup();
    // The event goes into another account's calendar and the main one stays empty. Both are called
    // 'primary', so finding the event shows that `account` decided whose calendar was read.
    ctx.google.calendar('tilda@example.com').insert({
      summary: 'Notes',
      description: 'x'.repeat(2000),
      start: { dateTime: '2026-10-05T09:00:00+11:00' },
      end: { dateTime: '2026-10-05T10:00:00+11:00' },
    });
    const [event] = await ctx.calendar.listEvents({
      calendarIds: ['primary'],
      ...OCTOBER,
      account: 'tilda@example.com',
    });
    expect(event.description).toBe('x'.repeat(500));
    expect(event.account).toBe('tilda@example.com');
  });

  it('takes at most 50 per calendar, the earliest ones, from every calendar', async () => {
    const ctx = await setup();
    // Fills one calendar with `count` half-hour events at distinct times and returns their starts
    // in order. The day cycles through 1 to 28 and the hour goes up after each cycle: i = 0 is 1
    // November 06:00, i = 28 is 1 November 07:00 and i = 59 is 4 November 08:00.
    const fill = (calendarId: string, count: number) => {
      const cal = ctx.google.calendar(MAIN, calendarId);
      const starts: string[] = [];
      // Inserted latest first, so only ordering by start gives the earliest 50.
      for (let i = count - 1; i >= 0; i--) {
        const day = String(1 + (i % 28)).padStart(2, '0');
        const hour = String(6 + Math.floor(i / 28)).padStart(2, '0');
        starts.push(`2026-11-${day}T${hour}:00:00+11:00`);
        cal.insert({
          summary: `${calendarId} ${i}`,
          start: { dateTime: `2026-11-${day}T${hour}:00:00+11:00` },
          end: { dateTime: `2026-11-${day}T${hour}:30:00+11:00` },
        });
      }
      // Sorting as text gives time order here because the strings have equal width and the same
      // offset.
      return starts.sort();
    };
    // One calendar sits exactly at the limit and the other goes over it, so the total of 100 shows
    // that the limit applies per calendar and not to the merged list.
    fill('primary', 50);
    const kidsStarts = fill('kids@group.calendar.google.com', 60);
    const events = await ctx.calendar.listEvents({
      calendarIds: ['primary', 'kids@group.calendar.google.com'],
      from: '2026-11-01T00:00:00+11:00',
      to: '2026-12-01T00:00:00+11:00',
    });
    expect(events).toHaveLength(100);
    const kids = events.filter((e) => e.calendarId === 'kids@group.calendar.google.com');
    // With 60 events, 1 to 4 November hold three each and 5 to 28 November two each. The earliest
    // 50 therefore run to 23 November 07:00, and the ten from the 24th on are left out.
    expect(kids.map((e) => e.start)).toEqual(kidsStarts.slice(0, 50));
    expect(events.map((e) => e.start)).toEqual(events.map((e) => e.start).sort());
  });

  it('lists each occurrence of a series with its own id, and not the series itself', async () => {
    const ctx = await setup();
    const series = ctx.cal.insert(WEEKLY);
    const events = await ctx.calendar.listEvents({ calendarIds: ['primary'], ...OCTOBER });
    expect(events.map((e) => e.start)).toEqual([
      '2026-10-12T17:00:00+11:00',
      '2026-10-19T17:00:00+11:00',
      '2026-10-26T17:00:00+11:00',
    ]);
    // Occurrences need ids of their own so that one can be changed or deleted alone, while
    // `recurringEventId` and the shared `uid` lead back to the series.
    expect(new Set(events.map((e) => e.id)).size).toBe(3);
    for (const e of events) {
      expect(e.id).not.toBe(series.id);
      expect(e.recurringEventId).toBe(series.id);
      expect(e.uid).toBe(series.iCalUID);
    }
  });

  it('fails as a whole when one calendar fails', async () => {
    const ctx = await setup();
    // Only the 'kids' calendar is made to fail. The call must reject with that error and not
    // return the events of 'primary' as if the list were complete.
    ctx.google.fault({ path: '/calendars/kids/', status: 404, message: 'Not Found' });
    await expect(
      ctx.calendar.listEvents({ calendarIds: ['primary', 'kids'], ...OCTOBER }),
    ).rejects.toMatchObject({ status: 404 });
  });
});

describe('createEvent and eventsFromEmail', () => {
  it('stores the weekly rule and the email tag; the series counts once for its email', async () => {
    const ctx = await setup();
    const made = await ctx.calendar.createEvent({
      calendarId: 'primary',
      title: 'Swimming',
      start: '2026-10-12T17:00:00',
      end: '2026-10-12T18:30:00',
      allDay: false,
      timezone: TZ,
      emailId: 'msg-1',
      weeklyUntil: '2026-12-18',
    });
    expect(made.link).toMatch(/^https:\/\/www\.google\.com\/calendar\/event\?eid=/);
    const [stored] = ctx.cal.stored();
    expect(stored.id).toBe(made.id);
    // The last moment of 18 December in Sydney (summer time, +11:00), in UTC.
    expect(stored.recurrence).toEqual(['RRULE:FREQ=WEEKLY;UNTIL=20261218T125959Z']);
    expect(stored.extendedProperties).toEqual({ private: { orboEmailId: 'msg-1' } });
    // The start was given without an offset; `timezone` places it, and in December or October
    // Sydney that means +11:00.
    expect(stored.start).toEqual({ dateTime: '2026-10-12T17:00:00+11:00', timeZone: TZ });

    // The rule yields ten Mondays, from 12 October to 14 December, yet one entry comes back,
    // carrying the first start.
    expect(await ctx.calendar.eventsFromEmail('primary', 'msg-1')).toEqual([
      { title: 'Swimming', start: '2026-10-12T17:00:00+11:00' },
    ]);
    expect(await ctx.calendar.eventsFromEmail('primary', 'msg-2')).toEqual([]);
  });

  // Each row gives a label for the test title, a zone, the last day and the expected end in UTC.
  // Sydney in June is +10:00, so 23:59:59 becomes 13:59:59 the same day; Los Angeles in December
  // is -08:00, so it becomes 07:59:59 on the 19th.
  it.each([
    ['Sydney in summer time', 'Australia/Sydney', '2026-12-18', 'UNTIL=20261218T125959Z'],
    ['Sydney in winter', 'Australia/Sydney', '2026-06-18', 'UNTIL=20260618T135959Z'],
    ['Perth', 'Australia/Perth', '2026-12-18', 'UNTIL=20261218T155959Z'],
    ['Adelaide, half an hour off', 'Australia/Adelaide', '2026-12-18', 'UNTIL=20261218T132959Z'],
    ['UTC', 'UTC', '2026-12-18', 'UNTIL=20261218T235959Z'],
    ['a zone behind UTC', 'America/Los_Angeles', '2026-12-18', 'UNTIL=20261219T075959Z'],
  ])('ends a weekly repeat at the last moment of its day in %s', (_w, zone, until, rule) => {
    expect(weeklyRule(until, zone)).toBe(`RRULE:FREQ=WEEKLY;${rule}`);
  });

  // Monday 21 December 08:30 in Sydney is still Sunday 21:30 in UTC. An end of 23:59:59 UTC on the
  // 20th would let that Monday in; the Sydney end, 12:59:59 UTC, keeps it out. The listing runs to
  // the end of January so that a stray occurrence would show.
  it('a weekly repeat "until Sunday" has no occurrence on the Monday morning after', async () => {
    const ctx = await setup();
    // Mondays at 8:30 in Sydney, repeated until Sunday 20 December.
    await ctx.calendar.createEvent({
      calendarId: 'primary',
      title: 'Band practice',
      start: '2026-11-30T08:30:00',
      end: '2026-11-30T09:00:00',
      allDay: false,
      timezone: TZ,
      weeklyUntil: '2026-12-20',
    });
    const events = await ctx.calendar.listEvents({
      calendarIds: ['primary'],
      from: '2026-11-01T00:00:00+11:00',
      to: '2027-01-31T00:00:00+11:00',
      timezone: TZ,
    });
    expect(events.map((e) => e.start)).toEqual([
      '2026-11-30T08:30:00+11:00',
      '2026-12-07T08:30:00+11:00',
      '2026-12-14T08:30:00+11:00',
    ]);
  });

  it('writes an all-day event as dates from the first ten characters', async () => {
    const ctx = await setup();
    // The start carries a time and offset and the end is a bare date, so both input forms are
    // covered. The exclusive end makes this a two-day camp, 12 and 13 October.
    await ctx.calendar.createEvent({
      calendarId: 'primary',
      title: 'Camp',
      start: '2026-10-12T00:00:00+11:00',
      end: '2026-10-14',
      allDay: true,
      timezone: TZ,
      location: 'Bundanoon',
    });
    const [stored] = ctx.cal.stored();
    expect(stored).toMatchObject({
      start: { date: '2026-10-12' },
      end: { date: '2026-10-14' },
      location: 'Bundanoon',
    });
    expect(stored).not.toHaveProperty('recurrence');
    expect(stored).not.toHaveProperty('extendedProperties');
  });

  it('refuses a repeat end that is not a date', async () => {
    const ctx = await setup();
    await expect(
      ctx.calendar.createEvent({
        calendarId: 'primary',
        title: 'x',
        start: '2026-10-12T17:00:00',
        end: '2026-10-12T18:00:00',
        allDay: false,
        timezone: TZ,
        weeklyUntil: '18 December',
      }),
    ).rejects.toThrow('The repeat end must be a date (YYYY-MM-DD), not "18 December".');
    // The bad date must be caught before anything is sent, or an event would remain although the
    // caller was told it failed.
    expect(ctx.cal.stored()).toEqual([]);
  });
});

describe('updateEvent', () => {
  it('moves a whole series to a new time of day, keeping its length and first date', async () => {
    const ctx = await setup();
    const series = ctx.cal.insert(WEEKLY);
    const [, second] = await ctx.calendar.listEvents({ calendarIds: ['primary'], ...OCTOBER });
    // The id is that of the second occurrence and the new start names its date, 19 October. With
    // `wholeSeries` the change goes to the series, which takes just the time of day: it still
    // begins on 12 October, and its 90 minutes turn 18:00 into an end of 19:30.
    const stored = await ctx.calendar.updateEvent({
      calendarId: 'primary',
      eventId: second.id,
      wholeSeries: true,
      start: '2026-10-19T18:00:00+11:00',
      timezone: TZ,
    });
    expect(stored).toEqual({
      id: series.id,
      title: 'Swimming',
      start: '2026-10-12T18:00:00+11:00',
      end: '2026-10-12T19:30:00+11:00',
    });
    const after = await ctx.calendar.listEvents({ calendarIds: ['primary'], ...OCTOBER });
    expect(after.map((e) => [e.start, e.end])).toEqual([
      ['2026-10-12T18:00:00+11:00', '2026-10-12T19:30:00+11:00'],
      ['2026-10-19T18:00:00+11:00', '2026-10-19T19:30:00+11:00'],
      ['2026-10-26T18:00:00+11:00', '2026-10-26T19:30:00+11:00'],
    ]);
    // A patch leaves unnamed fields alone, so the repeat rule survives by not being sent. The null
    // `date` removes any all-day value, since an event time holds either a date or a date-time.
    // Times go out as local time plus zone, which keeps the series at 18:00 when the offset
    // changes.
    const patch = ctx.google.requests.find((r) => r.method === 'PATCH')!;
    expect(patch.body).toEqual({
      start: { dateTime: '2026-10-12T18:00:00', timeZone: TZ, date: null },
      end: { dateTime: '2026-10-12T19:30:00', timeZone: TZ, date: null },
    });
  });

  // Here the series' own id is passed, and the start has neither seconds nor offset. No end is
  // given, so the old length is carried over: 23:00 plus 90 minutes is 00:30 on the 13th.
  it('moves a series whose new end passes midnight onto the next day', async () => {
    const ctx = await setup();
    const series = ctx.cal.insert(WEEKLY);
    const stored = await ctx.calendar.updateEvent({
      calendarId: 'primary',
      eventId: series.id,
      wholeSeries: true,
      start: '2026-10-12T23:00',
      timezone: TZ,
    });
    expect([stored.start, stored.end]).toEqual([
      '2026-10-12T23:00:00+11:00',
      '2026-10-13T00:30:00+11:00',
    ]);
  });

  it('sends only the location when only the location changes', async () => {
    const ctx = await setup();
    const event = ctx.cal.insert({
      summary: 'Dentist',
      start: { dateTime: '2026-10-12T09:30:00+11:00' },
      end: { dateTime: '2026-10-12T10:00:00+11:00' },
    });
    const stored = await ctx.calendar.updateEvent({
      calendarId: 'primary',
      eventId: event.id,
      location: '2 Low St',
      timezone: TZ,
    });
    // `toEqual` fails on any additional field, so title and times must not be sent back along with
    // the new place.
    expect(ctx.google.requests.find((r) => r.method === 'PATCH')!.body).toEqual({
      location: '2 Low St',
    });
    expect(stored).toEqual({
      id: event.id,
      title: 'Dentist',
      start: '2026-10-12T09:30:00+11:00',
      end: '2026-10-12T10:00:00+11:00',
      location: '2 Low St',
    });
  });

  it('turns a timed event into an all-day one, clearing the date-times', async () => {
    const ctx = await setup();
    const event = ctx.cal.insert({
      summary: 'Trip',
      start: { dateTime: '2026-10-12T09:30:00+11:00' },
      end: { dateTime: '2026-10-12T10:00:00+11:00' },
    });
    // Both times change kind: the stored event must hold dates in place of its date-times. The end
    // is cut to its date, 13 October, which is exclusive and leaves a one-day trip.
    const stored = await ctx.calendar.updateEvent({
      calendarId: 'primary',
      eventId: event.id,
      start: '2026-10-12',
      end: '2026-10-13T00:00:00+11:00',
      allDay: true,
      timezone: TZ,
    });
    expect([stored.start, stored.end]).toEqual(['2026-10-12', '2026-10-13']);
  });
});

describe('getEvent, setEventLocation and deleteEvent', () => {
  it('tells whether an event repeats', async () => {
    const ctx = await setup();
    const series = ctx.cal.insert(WEEKLY);
    const single = ctx.cal.insert({
      summary: 'Fete',
      start: { date: '2026-10-17' },
      end: { date: '2026-10-18' },
    });
    const [occurrence] = await ctx.calendar.listEvents({ calendarIds: ['primary'], ...OCTOBER });
    expect(await ctx.calendar.getEvent('primary', occurrence.id)).toEqual({
      title: 'Swimming',
      start: '2026-10-12T17:00:00+11:00',
      allDay: false,
      repeating: true,
    });
    // An occurrence refers to its series while the series itself holds the rule; both must count
    // as repeating.
    expect((await ctx.calendar.getEvent('primary', series.id)).repeating).toBe(true);
    expect(await ctx.calendar.getEvent('primary', single.id)).toEqual({
      title: 'Fete',
      start: '2026-10-17',
      allDay: true,
      repeating: false,
    });
  });

  it('sets the place of one occurrence only', async () => {
    const ctx = await setup();
    ctx.cal.insert(WEEKLY);
    const [first] = await ctx.calendar.listEvents({ calendarIds: ['primary'], ...OCTOBER });
    expect(await ctx.calendar.setEventLocation('primary', first.id, 'Pool 2')).toEqual({
      id: first.id,
      location: 'Pool 2',
    });
    const after = await ctx.calendar.listEvents({ calendarIds: ['primary'], ...OCTOBER });
    // The other two Mondays stay without a place, so the change was stored for the one occurrence
    // and did not reach the series.
    expect(after.map((e) => e.location)).toEqual(['Pool 2', undefined, undefined]);
  });

  // Each row pairs the `wholeSeries` flag with the starts that should remain. The id passed is the
  // 19 October occurrence in both: without the flag the 12th and 26th stay, with it the whole
  // series goes.
  it.each([
    [false, ['2026-10-12T17:00:00+11:00', '2026-10-26T17:00:00+11:00']],
    [true, []],
  ])('deletes an occurrence (whole series: %s)', async (wholeSeries, left) => {
    const ctx = await setup();
    ctx.cal.insert(WEEKLY);
    const [, second] = await ctx.calendar.listEvents({ calendarIds: ['primary'], ...OCTOBER });
    await ctx.calendar.deleteEvent({ calendarId: 'primary', eventId: second.id, wholeSeries });
    const after = await ctx.calendar.listEvents({ calendarIds: ['primary'], ...OCTOBER });
    expect(after.map((e) => e.start)).toEqual(left);
  });

  it("passes Google's refusal of an unknown event through", async () => {
    const ctx = await setup();
    await expect(ctx.calendar.getEvent('primary', 'nope')).rejects.toMatchObject({ status: 404 });
    // Deleting something unknown is an error too, not a silent success, even where `wholeSeries`
    // asks for the series behind the id.
    await expect(
      ctx.calendar.deleteEvent({ calendarId: 'primary', eventId: 'nope', wholeSeries: true }),
    ).rejects.toMatchObject({ status: 404 });
  });
});
