// The calendar tools: list, place, clashes, and the changes that wait for a yes; and the
// inbox sweep's way of putting an emailed date straight onto the family calendar.
import { z } from 'zod';
import { findClashes } from '../../core/clashes.js';
import type { ToolDefinition } from '../tool.js';
import {
  accountField,
  confirmationField,
  json,
  selectInbox,
  spokenDate,
  tool,
  type Catalogue,
} from './framework.js';

const DAY_MS = 24 * 60 * 60_000;

const isoStart = () => z.string().describe('ISO datetime with offset, or YYYY-MM-DD for all-day');
const isoEnd = () => z.string().describe('ISO datetime, or YYYY-MM-DD (exclusive) for all-day');

/** The family calendar that new events go into: the first configured one of the main account. */
const familyCalendar = (c: Catalogue): string => c.config.google.calendarIds[0] ?? 'primary';

/** Every event of the inboxes the asker may use, between two times. */
async function eventsFor(c: Catalogue, from: string, to: string, query?: string) {
  const selected = await selectInbox(c);
  // Without an account the selection cannot fail.
  const list = selected.ok ? selected.list : [];
  return c.google.inboxes.eventsAcross(
    list,
    // Times read in the household's zone, whatever zone each calendar keeps.
    { from, to, timezone: c.config.household.timezone, ...(query ? { query } : {}) },
    c.config.google.calendarIds,
  );
}

export function calendarTools(c: Catalogue): ToolDefinition[] {
  const zone = () => c.config.household.timezone;

  const listEvents = tool(
    'list_calendar_events',
    'List calendar events between two ISO-8601 datetimes (with offset): the family calendar ' +
      'plus the calendars of connected accounts this person may use. Each event says which ' +
      'account it is in. Optional free-text query.',
    z.object({
      from: z.string().describe('ISO datetime, e.g. 2026-10-12T00:00:00+01:00'),
      to: z.string(),
      query: z.string().optional(),
    }),
    async ({ from, to, query }) => json(await eventsFor(c, from, to, query)),
  );

  const setLocation = tool(
    'set_event_location',
    'Save where a calendar event is, so Orbo can work out travel times and say when to leave. ' +
      'Use the event id and calendar id from list_calendar_events (or from the event note). If ' +
      'the person says it is always there ("netball is always at the sports complex"), also ' +
      'pass remember_words: one or more words from such event titles, comma separated, e.g. ' +
      '"netball, NB" - every future event with those words gets this address automatically.',
    z.object({
      event_id: z.string(),
      calendar_id: z.string(),
      location: z
        .string()
        .describe(
          'Place name and suburb or full address, e.g. "Boroondara Sports Complex, Balwyn North"',
        ),
      remember_words: z.string().optional(),
      account: accountField(),
    }),
    async ({ event_id, calendar_id, location, remember_words, account }) => {
      const selected = await selectInbox(c, account);
      if (!selected.ok) return selected.text;
      await c.google.calendar.setEventLocation(calendar_id, event_id, location, selected.account);
      c.calendarChanged();
      const words = remember_words?.trim() ?? '';
      if (!words) return 'Saved.';
      // Without the place memory the event still has its place; the model must not promise more.
      if (!c.places) return "Saved, but places can't be remembered on this Orbo.";
      await c.places.remember(words, location);
      return `Saved, and remembered for every "${remember_words}" event.`;
    },
  );

  const checkClashes = tool(
    'check_clashes',
    'Find overlapping events on the family calendar over the next few days: places to be at ' +
      'the same time, which usually means two drivers or a swap. Returns pairs with the family ' +
      'members involved.',
    z.object({ days: z.number().int().min(1).max(31).optional() }),
    async ({ days = 7 }) => {
      const now = c.now();
      const events = await eventsFor(
        c,
        new Date(now).toISOString(),
        new Date(now + days * DAY_MS).toISOString(),
      );
      const pairs = findClashes(events, c.config.household.members);
      return json(pairs.map(({ a, b, who }) => ({ a, b, who })));
    },
  );

  const createEvent = tool(
    'create_calendar_event',
    'Add an event to the family calendar. Call it as soon as you have the details: the first ' +
      'call returns the question to ask and a confirmation code; call again with the code once ' +
      'they say yes.',
    z.object({
      title: z.string(),
      start: z.string().describe('ISO datetime, or YYYY-MM-DD for all-day'),
      end: isoEnd(),
      all_day: z.boolean(),
      location: z.string().optional(),
      description: z.string().optional(),
      confirmation: confirmationField(),
    }),
    async (input) => {
      const { title, start, end, all_day, location, description } = input;
      const place = location ? ` at ${location}` : '';
      const question = `Add "${title}" on ${spokenDate(start, zone(), all_day)}${place} to the calendar?`;
      const refused = c.confirm('create_calendar_event', input, question);
      if (refused !== undefined) return refused;
      const made = await c.google.calendar.createEvent({
        calendarId: familyCalendar(c),
        title,
        start,
        end,
        allDay: all_day,
        timezone: zone(),
        ...(location !== undefined ? { location } : {}),
        ...(description !== undefined ? { description } : {}),
      });
      c.calendarChanged();
      return json({ id: made.id, link: made.link });
    },
  );

  const updateEvent = tool(
    'update_calendar_event',
    'Change an event on the family calendar: pass only what changes. Use the event id and ' +
      'calendar id from list_calendar_events. For a repeating event (it has recurringEventId), ' +
      'ask whether they mean just this one or every week, and pass whole_series for every ' +
      'week. The first call returns the question to ask and a confirmation code; call again ' +
      'with the code once they say yes.',
    z.object({
      event_id: z.string(),
      calendar_id: z.string(),
      whole_series: z.boolean().optional(),
      title: z.string().optional(),
      start: isoStart().optional(),
      end: isoEnd().optional(),
      all_day: z.boolean().optional(),
      location: z.string().optional(),
      description: z.string().optional(),
      account: accountField(),
      confirmation: confirmationField(),
    }),
    async (input) => {
      const { event_id, calendar_id, whole_series, title, start, end, all_day } = input;
      const { location, description, account } = input;
      const selected = await selectInbox(c, account);
      if (!selected.ok) return selected.text;
      const current = await c.google.calendar.getEvent(calendar_id, event_id, selected.account);
      const changes: string[] = [];
      if (title !== undefined) changes.push(`rename it "${title}"`);
      if (start !== undefined)
        changes.push(`move it to ${spokenDate(start, zone(), all_day === true)}`);
      if (location !== undefined) changes.push(`set the place to ${location}`);
      if (description !== undefined) changes.push('update the notes');
      const change = changes.length ? changes.join(', ') : 'change it';
      const scope = whole_series ? 'Every week of' : 'For';
      const when = current.start ? spokenDate(current.start, zone(), current.allDay) : 'no date';
      const question = `${scope} "${current.title ?? ''}" (${when}): ${change}?`;
      const refused = c.confirm('update_calendar_event', input, question);
      if (refused !== undefined) return refused;
      const stored = await c.google.calendar.updateEvent({
        calendarId: calendar_id,
        eventId: event_id,
        timezone: zone(),
        ...(whole_series !== undefined ? { wholeSeries: whole_series } : {}),
        ...(title !== undefined ? { title } : {}),
        ...(start !== undefined ? { start } : {}),
        ...(end !== undefined ? { end } : {}),
        ...(all_day !== undefined ? { allDay: all_day } : {}),
        ...(location !== undefined ? { location } : {}),
        ...(description !== undefined ? { description } : {}),
        ...(selected.account ? { account: selected.account } : {}),
      });
      c.calendarChanged();
      const { id, title: storedTitle, start: s, end: e, location: l } = stored;
      return json({ id, title: storedTitle, start: s, end: e, location: l });
    },
  );

  const deleteEvent = tool(
    'delete_calendar_event',
    'Delete an event from the family calendar (cancelled, wrong, or a duplicate). Use ids from ' +
      'list_calendar_events. For a repeating event, ask whether they mean just this one or all ' +
      'of them (whole_series). The first call returns the question to ask and a confirmation ' +
      'code; call again with the code once they say yes.',
    z.object({
      event_id: z.string(),
      calendar_id: z.string(),
      whole_series: z.boolean().optional(),
      account: accountField(),
      confirmation: confirmationField(),
    }),
    async (input) => {
      const { event_id, calendar_id, whole_series, account } = input;
      const selected = await selectInbox(c, account);
      if (!selected.ok) return selected.text;
      const current = await c.google.calendar.getEvent(calendar_id, event_id, selected.account);
      const when = current.start ? spokenDate(current.start, zone(), current.allDay) : 'no date';
      const repeats = whole_series ? ', every time it repeats' : '';
      const question = `Delete "${current.title ?? ''}" (${when})${repeats}?`;
      const refused = c.confirm('delete_calendar_event', input, question);
      if (refused !== undefined) return refused;
      await c.google.calendar.deleteEvent({
        calendarId: calendar_id,
        eventId: event_id,
        ...(whole_series !== undefined ? { wholeSeries: whole_series } : {}),
        ...(selected.account ? { account: selected.account } : {}),
      });
      c.calendarChanged();
      return whole_series ? 'Deleted the whole series.' : 'Deleted.';
    },
  );

  const addFromEmail = tool(
    'add_event_from_email',
    'Background inbox sweep only: put a dated event from an email straight onto the family ' +
      'calendar (a game, exam, meeting, excursion, appointment, training time). Only when the ' +
      'email gives a clear date (and time, unless all-day). Pass email_id; events already added ' +
      'from that email are reported back so you do not add them twice. Name the family member ' +
      'in the title, e.g. "Tilda RAD ballet exam".',
    z.object({
      title: z.string(),
      start: isoStart(),
      end: isoEnd(),
      all_day: z.boolean(),
      email_id: z.string(),
      email_subject: z.string(),
      location: z.string().optional(),
      notes: z.string().optional(),
      weekly_until: z
        .string()
        .optional()
        .describe('YYYY-MM-DD if it repeats weekly, e.g. training until end of term'),
    }),
    async (input) => {
      const { title, start, end, all_day, email_id, email_subject, location, notes } = input;
      const calendarId = familyCalendar(c);
      const already = await c.google.calendar.eventsFromEmail(calendarId, email_id);
      const listed = (events: typeof already) =>
        json(events.map((e) => ({ title: e.title, start: e.start })));
      const wanted = title.trim().toLowerCase();
      if (already.some((e) => (e.title ?? '').trim().toLowerCase() === wanted)) {
        return `Already on the calendar from this email: ${listed(already)}`;
      }
      const tag = `Added by Orbo from email: "${email_subject}"`;
      await c.google.calendar.createEvent({
        calendarId,
        title,
        start,
        end,
        allDay: all_day,
        timezone: zone(),
        emailId: email_id,
        description: notes ? `${notes}\n\n${tag}` : tag,
        ...(location !== undefined ? { location } : {}),
        ...(input.weekly_until ? { weeklyUntil: input.weekly_until } : {}),
      });
      c.calendarChanged();
      return already.length ? `Added. (Also from this email: ${listed(already)})` : 'Added.';
    },
  );

  return [
    listEvents,
    setLocation,
    checkClashes,
    createEvent,
    updateEvent,
    deleteEvent,
    addFromEmail,
  ];
}
