/*
 * Checks how several Google accounts are listed, filtered and searched together, using real Gmail
 * and Calendar objects over a simulated Google. Tests that span inboxes pair the laptop with a
 * list of accounts, take the merged list from inboxes.accounts(), and pass it to eventsAcross or
 * searchAcross. The order of that list matters, because it decides which copy of a repeated
 * invitation is kept and how undated mail results are ordered. Faults set for one account show
 * that its failure leaves the others' results in place.
 */
import { describe, expect, it } from 'vitest';
import { MAIN, googleSetup, type GoogleSetup } from '../../../test/helpers/google.js';
import type { GoogleAccount } from '../cloud/device.js';
import { Calendar } from './calendar.js';
import { Gmail } from './gmail.js';
import { visibleTo } from '../core/accounts.js';
import { Inboxes, arg, type ConnectedAccount } from './inboxes.js';

const TILDA = 'tilda@example.com';
const KIDS = 'kids@example.com';

/**
 * The defaults describe a shared family account that is not the primary one, so a test spells out
 * only what differs.
 */
const account = (
  email: string,
  owner = 'family',
  visibility: 'family' | 'owner' = 'family',
  primary = false,
): GoogleAccount => ({ email, owner, visibility, primary });

/**
 * The given options are spread last, so a test can add pairing and accounts or even replace
 * signedInAs.
 */
async function setup(setup: GoogleSetup = {}) {
  const ctx = await googleSetup({ signedInAs: MAIN, ...setup });
  const warnings: string[] = [];
  const inboxes = new Inboxes({
    auth: ctx.auth,
    gmail: new Gmail(ctx.auth),
    calendar: new Calendar(ctx.auth),
    // Collects warnings in place of the default console.warn, so that a test can compare their
    // exact text.
    warn: (line) => warnings.push(line),
  });
  return { ...ctx, inboxes, warnings };
}

describe('accounts', () => {
  it('gives exactly the local account on an unpaired laptop', async () => {
    const ctx = await setup();
    // With no listed accounts, the entry is built from the signed-in address alone, and its owner,
    // visibility and primary flag are fixed values.
    expect(await ctx.inboxes.accounts()).toEqual([
      { email: MAIN, owner: 'family', visibility: 'family', primary: true, local: true },
    ]);
  });

  it('puts the main account first, drops bracketed entries and keeps the rest in order', async () => {
    const ctx = await setup({
      paired: true,
      accounts: [
        account(TILDA, 'Tilda', 'owner'),
        account('(Dad: not connected)', 'Dad', 'owner'),
        account(KIDS),
        account('Family@Example.com', 'family', 'family', true),
      ],
    });
    expect(await ctx.inboxes.accounts()).toEqual([
      { ...account('Family@Example.com', 'family', 'family', true), local: true },
      { ...account(TILDA, 'Tilda', 'owner'), local: false },
      { ...account(KIDS), local: false },
    ]);
  });

  it('lists the website accounts alone when the main account cannot be told', async () => {
    const ctx = await setup({ paired: true, accounts: [account(KIDS)] });
    // With this fault the signed-in address cannot be found out. accounts() treats that as having
    // no main account, so no entry is marked local.
    ctx.google.fault({ path: '/profile', status: 500 });
    expect(await ctx.inboxes.accounts()).toEqual([{ ...account(KIDS), local: false }]);
  });
});

describe('visibleTo and arg', () => {
  // One private account for each of two owners: the rows below show that a person gets their own
  // private account but not the other owner's.
  const list: ConnectedAccount[] = [
    { ...account(MAIN, 'family', 'family', true), local: true },
    { ...account(TILDA, 'Tilda', 'owner'), local: false },
    { ...account(KIDS), local: false },
    { ...account('dad@example.com', 'Dad', 'owner'), local: false },
  ];

  // Without a person, only accounts visible to the family remain. A name matches an owner in any
  // letter case but must be complete, so 'Til' gains nothing over null.
  it.each([
    [null, [MAIN, KIDS]],
    [undefined, [MAIN, KIDS]],
    ['Tilda', [MAIN, TILDA, KIDS]],
    ['tilda', [MAIN, TILDA, KIDS]],
    ['TILDA', [MAIN, TILDA, KIDS]],
    ['Til', [MAIN, KIDS]],
  ])('for %s', (person, expected) => {
    expect(visibleTo(list, person).map((a) => a.email)).toEqual(expected);
  });

  // undefined means the main account to the Gmail and Calendar calls, so a missing address and the
  // main address in any case both give it. An address that is not in the list is passed on
  // unchanged, not refused.
  it.each([
    ['', undefined],
    [undefined, undefined],
    [MAIN, undefined],
    ['FAMILY@example.com', undefined],
    [TILDA, TILDA],
    ['stranger@example.com', 'stranger@example.com'],
  ])('arg(%s)', (email, expected) => {
    expect(arg(list, email)).toBe(expected);
  });
});

describe('eventsAcross', () => {
  const JUNE = { from: '2026-06-01T00:00:00+10:00', to: '2026-07-01T00:00:00+10:00' };
  // The day goes straight into the ISO text and needs two digits: at('02', '16') runs from 16:00
  // to 16:30 on 2 June.
  const at = (day: string, hh = '18') => ({
    start: { dateTime: `2026-06-${day}T${hh}:00:00+10:00` },
    end: { dateTime: `2026-06-${day}T${hh}:30:00+10:00` },
  });

  it('lists one invitation once, tagged with the first account, and keeps occurrences of a series', async () => {
    const ctx = await setup({ paired: true, accounts: [account(TILDA, 'Tilda', 'owner')] });
    const list = await ctx.inboxes.accounts();
    // This copy and the next share both iCalUID and start, so they count as one. The main account
    // is first in the list, so its copy is the one kept.
    ctx.google.addEvent(MAIN, 'primary', {
      summary: 'Parent night',
      iCalUID: 'inv-1@school',
      ...at('10'),
    });
    ctx.google.addEvent(TILDA, 'primary', {
      summary: 'Parent night',
      iCalUID: 'inv-1@school',
      ...at('10'),
    });
    // The same invitation moved to another time is a different entry.
    ctx.google.addEvent(TILDA, 'primary', {
      summary: 'Parent night',
      iCalUID: 'inv-1@school',
      ...at('11'),
    });
    // Gives two occurrences, on 2 and 9 June. Occurrences of a series share an iCalUID, so
    // comparing the uid without the start would drop the second one.
    ctx.google.addEvent(TILDA, 'primary', {
      summary: 'Piano',
      ...at('02', '16'),
      recurrence: ['RRULE:FREQ=WEEKLY;COUNT=2'],
    });

    const events = await ctx.inboxes.eventsAcross(list, JUNE);
    expect(events.map((e) => [e.title, e.start, e.account])).toEqual([
      ['Piano', '2026-06-02T16:00:00+10:00', TILDA],
      ['Piano', '2026-06-09T16:00:00+10:00', TILDA],
      ['Parent night', '2026-06-10T18:00:00+10:00', MAIN],
      ['Parent night', '2026-06-11T18:00:00+10:00', TILDA],
    ]);
  });

  it('lists one invitation once from calendars in two zones, and sorts starts as moments', async () => {
    const ctx = await setup({ paired: true, accounts: [account(TILDA, 'Tilda', 'owner')] });
    const list = await ctx.inboxes.accounts();
    // Tilda's calendar is in Brisbane, which keeps no summer time: 17:00+10:00 is 18:00 in Sydney.
    ctx.google.calendar(TILDA, 'primary', 'Australia/Brisbane');
    const invitation = { summary: 'Parent night', iCalUID: 'inv-2@school' };
    // 18:00+11:00 and the other copy's 17:00+10:00 are both 07:00 UTC. Comparing the written
    // starts would list the invitation twice.
    ctx.google.addEvent(MAIN, 'primary', {
      ...invitation,
      start: { dateTime: '2026-12-10T18:00:00+11:00' },
      end: { dateTime: '2026-12-10T19:00:00+11:00' },
    });
    ctx.google.addEvent(TILDA, 'primary', {
      ...invitation,
      start: { dateTime: '2026-12-10T17:00:00+10:00' },
      end: { dateTime: '2026-12-10T18:00:00+10:00' },
    });
    ctx.google.addEvent(TILDA, 'primary', {
      summary: 'Pick up Sam',
      start: { dateTime: '2026-12-10T16:45:00+10:00' },
      end: { dateTime: '2026-12-10T17:00:00+10:00' },
    });
    // Written as 17:30, this looks later than the 16:45 pick-up, yet it is 15 minutes earlier as a
    // moment. Sorting by text would swap the two.
    ctx.google.addEvent(MAIN, 'primary', {
      summary: 'Dinner',
      start: { dateTime: '2026-12-10T17:30:00+11:00' },
      end: { dateTime: '2026-12-10T17:45:00+11:00' },
    });
    const range = { from: '2026-12-10T00:00:00+11:00', to: '2026-12-11T00:00:00+11:00' };
    // Merging and order must hold both when times come back without a requested zone and when all
    // are asked for in one zone.
    for (const timezone of [undefined, 'Australia/Sydney']) {
      const events = await ctx.inboxes.eventsAcross(list, { ...range, timezone });
      expect(
        events.map((e) => e.title),
        String(timezone),
      ).toEqual([
        'Dinner', // 06:30 UTC
        'Pick up Sam', // 06:45 UTC
        'Parent night', // 07:00 UTC, once
      ]);
    }
    // Asked in the household's zone, every time reads as a Sydney time.
    const inSydney = await ctx.inboxes.eventsAcross(list, {
      ...range,
      timezone: 'Australia/Sydney',
    });
    // The pick-up was entered as 16:45+10:00 and reads 17:45+11:00 here; the moment is the same
    // and only the writing changes.
    expect(inSydney.map((e) => e.start)).toEqual([
      '2026-12-10T17:30:00+11:00',
      '2026-12-10T17:45:00+11:00',
      '2026-12-10T18:00:00+11:00',
    ]);
  });

  it('uses the family calendars for the local account and primary for the others', async () => {
    const ctx = await setup({ paired: true, accounts: [account(TILDA, 'Tilda', 'owner')] });
    const list = await ctx.inboxes.accounts();
    // Each account has an event in both calendars, so the result shows which calendar was asked
    // for in each: the given ids apply to the local account only.
    ctx.google.addEvent(MAIN, 'kids-cal', { summary: 'Footy', ...at('03') });
    ctx.google.addEvent(MAIN, 'primary', { summary: 'Not asked for', ...at('04') });
    ctx.google.addEvent(TILDA, 'kids-cal', { summary: 'Not hers to list', ...at('05') });
    ctx.google.addEvent(TILDA, 'primary', { summary: 'Hers', ...at('06') });
    // The given ids replace the default, so the main account's primary calendar is not read. An
    // empty query is left out of the request and filters nothing.
    const events = await ctx.inboxes.eventsAcross(list, { ...JUNE, query: '' }, ['kids-cal']);
    expect(events.map((e) => [e.title, e.calendarId, e.account])).toEqual([
      ['Footy', 'kids-cal', MAIN],
      ['Hers', 'primary', TILDA],
    ]);
  });

  it('warns about an account that fails and returns the others', async () => {
    const ctx = await setup({ paired: true, accounts: [account(TILDA, 'Tilda', 'owner')] });
    const list = await ctx.inboxes.accounts();
    ctx.google.addEvent(MAIN, 'primary', { summary: 'Mine', ...at('03') });
    ctx.google.fault({ path: '/events', account: TILDA, status: 403, message: 'Forbidden' });
    const events = await ctx.inboxes.eventsAcross(list, JUNE);
    expect(events.map((e) => e.title)).toEqual(['Mine']);
    // One line for the failed account, made of its address and the error's message; the call
    // itself still resolves.
    expect(ctx.warnings).toEqual([`calendar ${TILDA}: Forbidden`]);
  });
});

describe('searchAcross', () => {
  // Month 5 is June, as months count from 0, so date(0) is 1 June at 09:00 UTC and each step adds
  // a day.
  const date = (i: number) => new Date(Date.UTC(2026, 5, 1 + i, 9)).toUTCString();

  async function threeInboxes(perInbox: number) {
    const ctx = await setup({
      paired: true,
      accounts: [account(TILDA, 'Tilda', 'owner'), account(KIDS)],
    });
    // Main messages take the even days and kids messages the odd ones, so the two inboxes
    // alternate once merged, with 'kids i' one day newer than 'main i'.
    for (let i = 0; i < perInbox; i++) {
      ctx.google.addMessage(MAIN, { subject: `main ${i}`, date: date(2 * i) });
      ctx.google.addMessage(KIDS, { subject: `kids ${i}`, date: date(2 * i + 1) });
    }
    ctx.google.fault({ path: '/messages', account: TILDA, status: 500, message: 'Backend Error' });
    return { ...ctx, list: await ctx.inboxes.accounts() };
  }

  it('merges newest first and keeps max entries plus one for the failed inbox', async () => {
    const ctx = await threeInboxes(10);
    const found = await ctx.inboxes.searchAcross(ctx.list, '', 10);
    // The limit is 10 plus 1 for the failed inbox. The error entry has no date and sorts behind
    // all 20 messages, so it is cut off and the eleventh place goes to 'kids 4'.
    expect(found).toHaveLength(11);
    expect(found.every((e) => !('error' in e))).toBe(true);
    expect(found.map((e) => ('subject' in e ? e.subject : ''))).toEqual([
      'kids 9',
      'main 9',
      'kids 8',
      'main 8',
      'kids 7',
      'main 7',
      'kids 6',
      'main 6',
      'kids 5',
      'main 5',
      'kids 4',
    ]);
    // toEqual and toMatchObject ignore key order, so the account coming first in each entry is
    // checked on its own.
    expect(Object.keys(found[0])[0]).toBe('account');
    expect(found[0]).toMatchObject({ account: KIDS, unread: false });
    expect(found[1]).toMatchObject({ account: MAIN });
  });

  it('keeps the failed inbox entry when the results do not fill the list, as the oldest', async () => {
    const ctx = await threeInboxes(2);
    // 'sometime' does not parse as a date, so this message ranks as oldest, level with the error
    // entry.
    ctx.google.addMessage(KIDS, { subject: 'undated', date: 'sometime' });
    const found = await ctx.inboxes.searchAcross(ctx.list, '');
    // All six entries fit within the default limit. The last two tie, and the stable sort leaves
    // them in account order: the failed inbox is listed before the kids one, so its error comes
    // before 'undated'.
    expect(found.map((e) => ('error' in e ? e.error : e.subject))).toEqual([
      'kids 1',
      'main 1',
      'kids 0',
      'main 0',
      "Couldn't search this inbox: Backend Error",
      'undated',
    ]);
    expect(found[4]).toEqual({
      account: TILDA,
      error: "Couldn't search this inbox: Backend Error",
    });
  });
});
