// A calendar event as the program passes it around, whichever calendar it came from.

/** One occurrence of an event, as listed. */
export interface CalendarEvent {
  id: string;
  calendarId: string;
  title?: string;
  /** ISO date-time with offset, or YYYY-MM-DD for an all-day event. */
  start: string;
  /** Likewise; for an all-day event the day after the last (Google's exclusive end). */
  end: string;
  allDay: boolean;
  location?: string;
  description?: string;
  recurringEventId?: string;
  account?: string;
  uid: string;
}
