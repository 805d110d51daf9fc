// The agenda feed against the Google stand-in: only the accounts shared with the family reach
// the screen, clashes are named both ways, a change is read at once, and a failing account or
// a failed reading never blanks what the board shows.
import { describe, expect, it, vi } from 'vitest';
import { MAIN, googleSetup } from '../../../test/helpers/google.js';
import type { AgendaPayload, ToScreen } from '../../shared/channels.js';
import type { GoogleAccount } from '../core/device-types.js';
import { loadConfig, type OrboConfig } from '../core/config.js';
import { Health } from '../core/health.js';
import { systemTimers, type Timers } from '../core/timers.js';
import { Calendar } from '../google/calendar.js';
import { Gmail } from '../google/gmail.js';
import { Inboxes } from '../google/inboxes.js';
import { Agenda, AGENDA_REFRESH_MS } from './agenda.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';

const KIDS = 'kids@example.com';
const TILDA = 'tilda@example.com';
const ZONE = 'Australia/Sydney';
// Tuesday 15 December 2026, 6 pm in Sydney (summer time, +11:00).
const NOW = Date.parse('2026-12-15T07:00:00Z');

/**
 * Left at its defaults this is an account the feed may show; 'owner' as visibility makes one it
 * must leave out.
 */
const account = (
  email: string,
  owner = 'family',
  visibility: 'family' | 'owner' = 'family',
): GoogleAccount => ({ email, owner, visibility, primary: false });

/**
 * The offset is written out as +11:00, Sydney's summer time in December, so the times don't depend
 * on the zone of the machine that runs the test. at('15', '18:00', '19:00') starts at 07:00 UTC,
 * exactly NOW.
 */
const at = (day: string, from: string, until: string) => ({
  start: { dateTime: `2026-12-${day}T${from}:00+11:00` },
  end: { dateTime: `2026-12-${day}T${until}:00+11:00` },
});

/** Timers that only run when the test says so. */
function handTimers() {
  const intervals: Array<{ fn: () => void; ms: number }> = [];
  const timers: Timers = {
    // A timeout's callback is dropped, not kept: the agenda repeats through setInterval alone.
    setTimeout: () => 0,
    clearTimeout: () => {},
    // push returns the new length, so the first handle is 1 and clearInterval takes 1 off to find
    // the entry. This holds while one interval is live at a time, since removing an earlier entry
    // would shift the later ones.
    setInterval: (fn, ms) => intervals.push({ fn, ms }),
    clearInterval: (h) => {
      intervals.splice(Number(h) - 1, 1);
    },
  };
  return { timers, intervals };
}

/**
 * The two members differ on purpose: Tilda has an alias, a colour and an address, Rufus only an
 * age. The payload must carry the first two and leave out the address and the age.
 */
function testConfig(): OrboConfig {
  const config = loadConfig(`${tempDir()}/config.json`);
  config.household.timezone = ZONE;
  config.household.members = [
    { name: 'Tilda', aliases: ['Matilda'], color: '#ff0000', emails: ['tilda@example.com'] },
    { name: 'Rufus', age: 9 },
  ];
  return config;
}

async function feed(options: { accounts?: GoogleAccount[] } = {}) {
  const ctx = await googleSetup({
    paired: true,
    signedInAs: MAIN,
    accounts: options.accounts ?? [account(KIDS), account(TILDA, 'Tilda', 'owner')],
  });
  const config = testConfig();
  const sent: AgendaPayload[] = [];
  // Keeps the agenda messages alone, so the length of `sent` is the number of times the board was
  // told.
  const send = ((channel: keyof ToScreen, payload: unknown) => {
    if (channel === 'agenda') sent.push(payload as AgendaPayload);
  }) as never;
  const health = new Health();
  const lines: string[] = [];
  const { timers, intervals } = handTimers();
  const inboxes = new Inboxes({
    auth: ctx.auth,
    gmail: new Gmail(ctx.auth),
    calendar: new Calendar(ctx.auth),
    // The inboxes' warnings and the agenda's log share one list, so a test that compares the whole
    // of `lines` also proves that no warning came with it.
    warn: (line) => lines.push(line),
  });
  const agenda = new Agenda(config, send, {
    inboxes,
    googleConfigured: () => ctx.auth.googleConfigured(),
    health,
    timers,
    // The clock stands still at NOW, which puts the reading's window from 06:00 on the 14th (36
    // hours back) to 06:00 on the 18th (60 hours ahead), Sydney time.
    now: () => NOW,
    log: (line) => lines.push(line),
  });
  return { ...ctx, config, agenda, inboxes, sent, health, lines, intervals };
}

const titles = (p: AgendaPayload | undefined) => p?.events.map((e) => e.title);

describe('one reading', () => {
  it('shows the shared accounts only, without ids, and names each clash both ways', async () => {
    const ctx = await feed();
    ctx.google.addEvent(MAIN, 'primary', {
      summary: 'A: Tilda jazz',
      ...at('15', '09:00', '12:00'),
    });
    ctx.google.addEvent(KIDS, 'primary', {
      summary: 'B: Rufus swim',
      ...at('15', '10:00', '11:00'),
    });
    ctx.google.addEvent(MAIN, 'primary', {
      summary: 'C: Matilda lunch',
      location: 'Cafe',
      ...at('15', '11:30', '13:00'),
    });
    // It overlaps the jazz and the swim, so if a private account slipped in, it would show up
    // either as an event or as someone's clashWith.
    ctx.google.addEvent(TILDA, 'primary', {
      summary: 'Private: Tilda doctor',
      ...at('15', '10:00', '10:30'),
    });
    // Google's end date for an all-day event is the day after its last, so this one covers the
    // 16th only.
    ctx.google.addEvent(MAIN, 'primary', {
      summary: 'Bins',
      start: { date: '2026-12-16' },
      end: { date: '2026-12-17' },
    });
    // Outside the window of 36 hours back and 60 ahead.
    ctx.google.addEvent(MAIN, 'primary', { summary: 'Too late', ...at('19', '09:00', '10:00') });
    ctx.google.addEvent(MAIN, 'primary', { summary: 'Too early', ...at('13', '09:00', '10:00') });

    await ctx.agenda.refresh();
    expect(ctx.sent).toHaveLength(1);
    const payload = ctx.sent[0];
    expect(payload.timezone).toBe(ZONE);
    // Only what the screen reads of a member.
    expect(payload.members).toEqual([
      { name: 'Tilda', aliases: ['Matilda'], color: '#ff0000' },
      { name: 'Rufus' },
    ]);
    // A overlaps B from 10:00 to 11:00 and C from 11:30 to 12:00, while B and C don't meet. The
    // partners are stored pair by pair and a later pair overwrites an earlier one, so A ends with
    // C, and B and C both keep A. toEqual also fails on an extra key that has a value, so a leaked
    // id or account would break this.
    expect(payload.events).toEqual([
      {
        title: 'A: Tilda jazz',
        start: '2026-12-15T09:00:00+11:00',
        end: '2026-12-15T12:00:00+11:00',
        allDay: false,
        clashWith: 'C: Matilda lunch',
      },
      {
        title: 'B: Rufus swim',
        start: '2026-12-15T10:00:00+11:00',
        end: '2026-12-15T11:00:00+11:00',
        allDay: false,
        clashWith: 'A: Tilda jazz',
      },
      {
        title: 'C: Matilda lunch',
        start: '2026-12-15T11:30:00+11:00',
        end: '2026-12-15T13:00:00+11:00',
        allDay: false,
        location: 'Cafe',
        clashWith: 'A: Tilda jazz',
      },
      { title: 'Bins', start: '2026-12-16', end: '2026-12-17', allDay: true },
    ]);
    // The state keeps the whole records, ids and accounts included.
    expect(ctx.agenda.events.map((e) => [e.title, e.account])).toEqual([
      ['A: Tilda jazz', MAIN],
      ['B: Rufus swim', KIDS],
      ['C: Matilda lunch', MAIN],
      ['Bins', MAIN],
    ]);
    expect(ctx.agenda.events[0].id).toBeTruthy();
    expect(ctx.health.get('google').lastOk).toBeDefined();
    expect(ctx.health.get('google').lastError).toBeUndefined();
  });

  it('gives untitled events an empty title and names them to their clash partner', async () => {
    const ctx = await feed({ accounts: [] });
    ctx.google.addEvent(MAIN, 'primary', at('16', '17:00', '18:00'));
    ctx.google.addEvent(MAIN, 'primary', { summary: 'Footy', ...at('16', '17:30', '18:30') });
    await ctx.agenda.refresh();
    // The missing title is treated in two ways: the event itself goes out with an empty string,
    // while its partner is told the placeholder, because an empty clashWith would name nothing.
    expect(ctx.sent[0].events.map((e) => [e.title, e.clashWith])).toEqual([
      ['', 'Footy'],
      ['Footy', '(no title)'],
    ]);
  });

  it('reads in the calendars’ own zone when the household’s zone is unknown', async () => {
    const ctx = await feed({ accounts: [] });
    // Intl.DateTimeFormat throws on this name, so the range goes to Google without a timezone
    // instead of failing the reading. The payload still repeats the configured name unchanged.
    ctx.config.household.timezone = 'Mars/Olympus_Mons';
    ctx.google.addEvent(MAIN, 'primary', { summary: 'Jazz', ...at('15', '18:00', '19:00') });
    await ctx.agenda.refresh();
    expect(titles(ctx.sent[0])).toEqual(['Jazz']);
    expect(ctx.sent[0].timezone).toBe('Mars/Olympus_Mons');
  });
});

describe('failures', () => {
  it('shows the other accounts when one account’s token is refused, and says so in the health', async () => {
    const ctx = await feed();
    const issue = ctx.link.googleToken;
    // Only KIDS is refused; other addresses still go to the original function. One of the two
    // shared accounts then fails, which is short of the "not one answered" case that makes the
    // whole reading throw.
    ctx.link.googleToken = async (email) => {
      if (email === KIDS) throw new Error('The family website refused a Google token');
      return issue(email);
    };
    ctx.google.addEvent(MAIN, 'primary', { summary: 'Jazz', ...at('15', '18:00', '19:00') });
    ctx.google.addEvent(KIDS, 'primary', { summary: 'Swim', ...at('15', '18:00', '19:00') });
    await ctx.agenda.refresh();
    expect(titles(ctx.sent[0])).toEqual(['Jazz']);
    expect(ctx.health.get('google').lastError).toBe(
      `calendar ${KIDS}: The family website refused a Google token`,
    );
    // The reading was shown and yet counts as failing: refresh reports the joined failures instead
    // of ok when some accounts are missing.
    expect(ctx.health.failing('google')).toBe(true);
    expect(ctx.lines).toContain(`calendar ${KIDS}: The family website refused a Google token`);
  });

  it('keeps the last agenda and the screen when no account answers', async () => {
    const ctx = await feed();
    ctx.google.addEvent(MAIN, 'primary', { summary: 'Jazz', ...at('15', '18:00', '19:00') });
    await ctx.agenda.refresh();
    const before = ctx.agenda.events;
    // The failure's report comes later than the success's: once the clock has moved on.
    const read = Date.now();
    await vi.waitFor(() => expect(Date.now()).toBeGreaterThan(read));
    // The fault hits the event listing of both shared accounts, so as many errors as accounts are
    // collected and the first is thrown. refresh then returns before it touches the events, the
    // payload or the screen.
    ctx.google.fault({ path: '/events', status: 503, message: 'Backend Error' });
    await ctx.agenda.refresh();
    expect(ctx.sent).toHaveLength(1);
    // toBe compares identity: the very same array must still be there, not an equal one read
    // again.
    expect(ctx.agenda.events).toBe(before);
    // A page loaded since is told the kept agenda.
    ctx.agenda.resend();
    expect(ctx.sent).toHaveLength(2);
    expect(titles(ctx.sent[1])).toEqual(['Jazz']);
    // The thrown error is the account's own, so this line has no "calendar <address>:" in front,
    // unlike a partial failure.
    expect(ctx.lines).toContain('agenda refresh failed: Backend Error');
    const record = ctx.health.get('google');
    expect(record.lastError).toBe('Backend Error');
    expect(ctx.health.failing('google')).toBe(true);
    expect(record.lastOk).toBeDefined();
  });

  it('counts no shared account at all as a failed reading, not an empty calendar', async () => {
    // Only a private account is listed, and the main account cannot be told.
    const ctx = await feed({ accounts: [account(TILDA, 'Tilda', 'owner')] });
    // With the main account unknown, the private one is all that is left and visibleTo drops it.
    // The reading throws before it asks for events; an empty list sent here would wipe the board.
    ctx.google.fault({ path: '/profile', status: 500 });
    await ctx.agenda.refresh();
    expect(ctx.sent).toEqual([]);
    expect(ctx.lines).toEqual(['agenda refresh failed: no Google account shared with the family']);
    expect(ctx.health.get('google').lastError).toBe('no Google account shared with the family');
  });
});

describe('the timer and changes', () => {
  it('reads at start, every five minutes, and at once after a calendar change', async () => {
    const ctx = await feed({ accounts: [] });
    ctx.google.addEvent(MAIN, 'primary', { summary: 'Jazz', ...at('15', '18:00', '19:00') });
    // start doesn't wait for its first reading, hence the polling.
    ctx.agenda.start();
    await expect.poll(() => ctx.sent.length).toBe(1);
    expect(ctx.intervals.map((i) => i.ms)).toEqual([AGENDA_REFRESH_MS]);

    ctx.google.addEvent(MAIN, 'primary', { summary: 'Swim', ...at('15', '19:00', '20:00') });
    ctx.agenda.calendarChanged();
    await expect.poll(() => ctx.sent.length).toBe(2);
    expect(titles(ctx.sent[1])).toEqual(['Jazz', 'Swim']);

    // Runs the interval's callback by hand in place of waiting five minutes.
    ctx.intervals[0].fn();
    await expect.poll(() => ctx.sent.length).toBe(3);
    // Started twice, it still reads once each time.
    ctx.agenda.start();
    expect(ctx.intervals).toHaveLength(1);
    // stop must hand back the handle it was given, 1 here, for the list to become empty.
    ctx.agenda.stop();
    expect(ctx.intervals).toHaveLength(0);
  });

  it('does nothing without Google configured', async () => {
    const ctx = await googleSetup({ clientFile: false });
    const sent: unknown[] = [];
    const { timers, intervals } = handTimers();
    const agenda = new Agenda(testConfig(), (() => sent.push(1)) as never, {
      now: () => Date.now(),
      inboxes: new Inboxes({
        auth: ctx.auth,
        gmail: new Gmail(ctx.auth),
        calendar: new Calendar(ctx.auth),
      }),
      googleConfigured: () => ctx.auth.googleConfigured(),
      health: new Health(),
      timers,
    });
    agenda.start();
    agenda.calendarChanged();
    // A real wait, since the agenda's own timers never fire here: a reading started by mistake
    // gets 50 ms to show itself before the checks.
    await new Promise((r) => setTimeout(r, 50));
    expect({ sent, intervals, events: agenda.events }).toEqual({
      sent: [],
      intervals: [],
      events: [],
    });
    expect(ctx.google.requests).toEqual([]);
  });

  it('never lets a slow reading from before a change put the old calendar back', async () => {
    const ctx = await feed({ accounts: [] });
    ctx.google.addEvent(MAIN, 'primary', { summary: 'Jazz', ...at('15', '18:00', '19:00') });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let first = true;
    const slowFirst = {
      accounts: () => ctx.inboxes.accounts(),
      eventsAcross: (async (...args: Parameters<Inboxes['eventsAcross']>) => {
        // The events are fetched first and held afterwards, so what is released later is an answer
        // already settled, as with a slow network.
        const events = await ctx.inboxes.eventsAcross(...args);
        if (first) {
          first = false;
          await held;
        }
        return events;
      }) as Inboxes['eventsAcross'],
    };
    const agenda = new Agenda(
      ctx.config,
      ((c: string, p: AgendaPayload) => {
        if (c === 'agenda') ctx.sent.push(p);
      }) as never,
      {
        timers: systemTimers,
        inboxes: slowFirst,
        googleConfigured: () => true,
        health: ctx.health,
        now: () => NOW,
      },
    );
    // Not awaited, so two readings overlap. refresh takes its number before its first await: this
    // one is 1 and the next is 2. Reading 2 finishes and sets the applied number to 2; when 1 is
    // released, 1 < 2 and it is dropped without a message.
    const old = agenda.refresh();
    ctx.google.addEvent(MAIN, 'primary', { summary: 'Swim', ...at('15', '19:00', '20:00') });
    await agenda.refresh();
    release();
    // Without this wait the checks would run before the late reading had its chance to overwrite
    // anything.
    await old;
    expect(ctx.sent.map(titles)).toEqual([['Jazz', 'Swim']]);
    expect(agenda.events.map((e) => e.title)).toEqual(['Jazz', 'Swim']);
  });
});
