// What the calendar tools share: the shape of a time, the calendar new events go into, the
// household's zone, and the events the asker may see.
import { z } from 'zod';
import { selectInbox, type Catalogue } from './framework.js';

export const isoStart = () =>
  z.string().describe('ISO datetime with offset, or YYYY-MM-DD for all-day');
export const isoEnd = () =>
  z.string().describe('ISO datetime, or YYYY-MM-DD (exclusive) for all-day');

/** The family calendar that new events go into: the first configured one of the main account. */
export const familyCalendar = (c: Catalogue): string => c.config.google.calendarIds[0] ?? 'primary';

/** The household's time zone, as configured now. */
export const zone = (c: Catalogue): string => c.config.household.timezone;

/** Every event of the inboxes the asker may use, between two times. */
export async function eventsFor(c: Catalogue, from: string, to: string, query?: string) {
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
