// The calendar tools that change the family calendar once the family says yes: add, change
// and delete an event.
import { z } from 'zod';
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
import { familyCalendar, isoEnd, isoStart, zone } from './calendar-shared.js';

/** `create_calendar_event`: a new event on the family calendar, once they say yes. */
export function createEvent(c: Catalogue): ToolDefinition {
  // The same handler serves both calls: the first ends at the confirm step with the question, the
  // second passes it and writes. Whatever stands above that step runs twice, so it must not change
  // anything.
  return tool(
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
      // The start is worded in the household's zone, because this sentence is what the family
      // agrees to. In Sydney, 2026-10-12T18:00:00+11:00 at the school hall is asked as "on Mon, 12
      // Oct, 6:00 pm at the school hall".
      const question = `Add "${title}" on ${spokenDate(start, zone(c), all_day)}${place} to the calendar?`;
      // Text back means there is no accepted yes yet, and that text becomes the tool's answer;
      // undefined lets the write go ahead.
      const refused = c.confirm('create_calendar_event', input, question);
      if (refused !== undefined) return refused;
      const made = await c.google.calendar.createEvent({
        calendarId: familyCalendar(c),
        title,
        start,
        end,
        allDay: all_day,
        timezone: zone(c),
        ...(location !== undefined ? { location } : {}),
        ...(description !== undefined ? { description } : {}),
      });
      // Announced after the awaited write, so a createEvent that throws reports no change.
      c.calendarChanged();
      return json({ id: made.id, link: made.link });
    },
  );
}

/** What an update changes, in words: `rename it "Netball", move it to …`, or "change it". */
function spokenChange(
  input: {
    title?: string;
    start?: string;
    all_day?: boolean;
    location?: string;
    description?: string;
  },
  timezone: string,
): string {
  const { title, start, all_day, location, description } = input;
  const changes: string[] = [];
  // The checks are against undefined rather than for truth, so a field passed as empty text still
  // counts as a change: an empty description is asked as "update the notes".
  if (title !== undefined) changes.push(`rename it "${title}"`);
  // An update may leave all_day out, and the start is then worded as a timed one:
  // 2026-10-20T17:30:00+11:00 gives "move it to Tue, 20 Oct, 5:30 pm" in Sydney.
  if (start !== undefined)
    changes.push(`move it to ${spokenDate(start, timezone, all_day === true)}`);
  if (location !== undefined) changes.push(`set the place to ${location}`);
  if (description !== undefined) changes.push('update the notes');
  // A place and notes together give "set the place to Pool, update the notes". With none of the
  // four fields above, the fallback keeps the question a whole sentence.
  return changes.length ? changes.join(', ') : 'change it';
}

/** `update_calendar_event`: only what changes, once they say yes. */
export function updateEvent(c: Catalogue): ToolDefinition {
  return tool(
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
      // The account is settled before the calendar is touched, so an inbox the asker may not use
      // ends here without its event being read.
      const selected = await selectInbox(c, account);
      if (!selected.ok) return selected.text;
      // The question needs the event's own title and time, which the model passes only when they
      // change. This read comes before the confirm step, so it happens on the call with the code
      // too.
      const current = await c.google.calendar.getEvent(calendar_id, event_id, selected.account);
      const change = spokenChange(input, zone(c));
      const scope = whole_series ? 'Every week of' : 'For';
      // This describes the event before the change, hence current.allDay and not the all_day of
      // the input. An event without a start is asked about as "no date".
      const when = current.start ? spokenDate(current.start, zone(c), current.allDay) : 'no date';
      const question = `${scope} "${current.title ?? ''}" (${when}): ${change}?`;
      const refused = c.confirm('update_calendar_event', input, question);
      if (refused !== undefined) return refused;
      // Fields the model left out are not sent as undefined but dropped, which keeps the request
      // to what changes. A whole_series of false is still passed on.
      const stored = await c.google.calendar.updateEvent({
        calendarId: calendar_id,
        eventId: event_id,
        timezone: zone(c),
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
      // The answer is built from what updateEvent gave back, so the model hears the title and
      // times of the event even when it changed only one of them.
      const { id, title: storedTitle, start: s, end: e, location: l } = stored;
      return json({ id, title: storedTitle, start: s, end: e, location: l });
    },
  );
}

/** `delete_calendar_event`: one event or its whole series, once they say yes. */
export function deleteEvent(c: Catalogue): ToolDefinition {
  return tool(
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
      // Deleting needs just the ids, but the family should hear which event they are agreeing to
      // lose, so its title and time are fetched for the question.
      const current = await c.google.calendar.getEvent(calendar_id, event_id, selected.account);
      const when = current.start ? spokenDate(current.start, zone(c), current.allDay) : 'no date';
      // The wider reach has to be heard before the yes: with whole_series the question ends "(Tue,
      // 20 Oct, 4:00 pm), every time it repeats?".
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
      // Reached only when deleteEvent has resolved; a question, a refusal or a failed delete
      // leaves the agenda untold.
      c.calendarChanged();
      return whole_series ? 'Deleted the whole series.' : 'Deleted.';
    },
  );
}
