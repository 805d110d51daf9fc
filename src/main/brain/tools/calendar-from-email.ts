// The inbox sweep's way of putting an emailed date straight onto the family calendar. In a
// conversation it waits for a yes like any other new event; on every road the email must be
// one that was read here or is in an inbox the asker may use.
import { z } from 'zod';
import { arg } from '../../google/inboxes.js';
import type { ToolDefinition } from '../tool.js';
import {
  confirmationField,
  gated,
  json,
  selectInbox,
  spokenDate,
  tool,
  type Catalogue,
} from './framework.js';
import { familyCalendar, isoEnd, isoStart, zone } from './calendar-shared.js';
import { sameStart } from '../../household/routines-sweep.js';

const unknownEmail = (id: string): string =>
  `Nothing added: "${id}" is not an email I have read. Find it with search_email, open it ` +
  'with read_email, and pass the id read_email used.';

/** Whether the id names an email read here, or one in an inbox the asker may use. */
async function knownEmail(c: Catalogue, id: string): Promise<boolean> {
  if (c.readEmails.has(id)) return true;
  const selected = await selectInbox(c);
  const list = selected.ok ? selected.list : [];
  for (const account of list) {
    try {
      await c.google.gmail.readEmail(id, arg(list, account.email));
      return true;
    } catch {
      // Not in this inbox (or not reachable): the next one may have it.
    }
  }
  return false;
}

/** `add_event_from_email`: an emailed date onto the family calendar, once per email. */
export function addFromEmail(c: Catalogue): ToolDefinition {
  return tool(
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
      confirmation: confirmationField(),
    }),
    gated(c, async (input) => {
      const { title, start, end, all_day, email_id, email_subject, location, notes } = input;
      if (!(await knownEmail(c, email_id.trim()))) return unknownEmail(email_id);
      // The sweep adds what an email says on its own; a conversation asks first.
      if (!c.session.background) {
        const place = location ? ` at ${location}` : '';
        const when = spokenDate(start, zone(c), all_day);
        const question = `Add "${title}" on ${when}${place} to the calendar, from the email "${email_subject}"?`;
        const refused = c.confirm('add_event_from_email', input, question);
        if (refused !== undefined) return refused;
      }
      const calendarId = familyCalendar(c);
      const already = await c.google.calendar.eventsFromEmail(calendarId, email_id);
      const listed = (events: typeof already) =>
        json(events.map((e) => ({ title: e.title, start: e.start })));
      const wanted = title.trim().toLowerCase();
      const same = (e: (typeof already)[number]) =>
        (e.title ?? '').trim().toLowerCase() === wanted || sameStart(e.start, start);
      if (already.some(same)) {
        return `Already on the calendar from this email: ${listed(already)}`;
      }
      const tag = `Added by Orbo from email: "${email_subject}"`;
      await c.google.calendar.createEvent({
        calendarId,
        title,
        start,
        end,
        allDay: all_day,
        timezone: zone(c),
        emailId: email_id,
        description: notes ? `${notes}\n\n${tag}` : tag,
        ...(location !== undefined ? { location } : {}),
        ...(input.weekly_until ? { weeklyUntil: input.weekly_until } : {}),
      });
      c.calendarChanged();
      return already.length ? `Added. (Also from this email: ${listed(already)})` : 'Added.';
    }),
  );
}
