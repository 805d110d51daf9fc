// The calendar tools that read: list the events, save where one is, and find clashes.
import { z } from 'zod';
import { findClashes } from '../../core/clashes.js';
import type { ToolDefinition } from '../tool.js';
import { accountField, json, selectInbox, tool, type Catalogue } from './framework.js';
import { eventsFor } from './calendar-shared.js';

const DAY_MS = 24 * 60 * 60_000;

/** `list_calendar_events`: the events the asker may see between two times. */
export function listEvents(c: Catalogue): ToolDefinition {
  return tool(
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
}

/** `set_event_location`: where an event is, and the words that find the place again. */
const NOT_THEIR_ANSWER =
  'Not saved: nobody has said where it is in this turn. Ask them, and save it from their answer.';

export function setLocation(c: Catalogue): ToolDefinition {
  return tool(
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
      // The person's answer is the consent here: a turn Orbo started itself has none.
      const audience = c.session.audience();
      if (!c.session.background && audience?.ownWords !== true) return NOT_THEIR_ANSWER;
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
}

/** `check_clashes`: overlapping events over the next few days, with who is involved. */
export function checkClashes(c: Catalogue): ToolDefinition {
  return tool(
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
}
