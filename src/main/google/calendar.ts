// Google Calendar: events in the shape the rest of the program uses, and the changes the
// tools and the household mailbox make. Google's errors pass through unchanged.
import type { calendar_v3 } from '@googleapis/calendar';
import { wallInstant } from '../core/clock.js';
import type { CalendarEvent } from '../core/calendar-event.js';
import { apiOptions, type GoogleSource } from './auth.js';

export interface ListEventsQuery {
  calendarIds: string[];
  from: string;
  to: string;
  query?: string;
  account?: string;
  /** The household's IANA time zone: date-times are listed in it, all-day dates begin in it. */
  timezone?: string;
}

export interface NewEvent {
  calendarId: string;
  title: string;
  start: string;
  end: string;
  allDay: boolean;
  location?: string;
  description?: string;
  /** The household's IANA time zone. */
  timezone: string;
  emailId?: string;
  /** YYYY-MM-DD: repeat weekly until this day. */
  weeklyUntil?: string;
  account?: string;
}

export interface EventChange {
  calendarId: string;
  eventId: string;
  wholeSeries?: boolean;
  title?: string;
  start?: string;
  end?: string;
  allDay?: boolean;
  location?: string;
  description?: string;
  timezone: string;
  account?: string;
}

export interface EventDeletion {
  calendarId: string;
  eventId: string;
  wholeSeries?: boolean;
  account?: string;
}

export interface StoredEventSummary {
  id: string;
  title?: string;
  start?: string;
  end?: string;
  location?: string;
}

export interface EventGlance {
  title?: string;
  start?: string;
  allDay: boolean;
  repeating: boolean;
}

const EVENTS_PER_CALENDAR = 50;
const DESCRIPTION_CHARS = 500;
const EMAIL_TAG = 'orboEmailId';
const FROM_EMAIL_LIMIT = 20;

type Time = calendar_v3.Schema$EventDateTime;

const timeText = (t: Time | undefined): string | undefined => t?.dateTime ?? t?.date ?? undefined;

/** Copies only the fields that have a value, so absent stays absent. */
function defined<T extends object>(record: T): T {
  return Object.fromEntries(
    Object.entries(record).filter(([, v]) => v !== undefined && v !== null),
  ) as T;
}

/**
 * The weekly repeat rule ending on a day, in iCalendar form with the end in UTC: the last
 * moment of that day in the household's zone, so no occurrence creeps into the next morning.
 */
export function weeklyRule(until: string, timezone: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(until)) {
    throw new Error(`The repeat end must be a date (YYYY-MM-DD), not "${until}".`);
  }
  const end = new Date(wallInstant(`${until}T23:59:59`, timezone)).toISOString();
  return `RRULE:FREQ=WEEKLY;UNTIL=${end.slice(0, 19).replace(/[-:]/g, '')}Z`;
}

const EARLIEST_OFFSET_MS = 14 * 3_600_000;

/**
 * The moment an event starts: a date-time as the instant it names whatever its offset, and
 * an all-day date at the start of that day in the zone; without a zone, at the day's first
 * moment anywhere (UTC+14), so it still comes before that day's timed events.
 */
export function startInstant(start: string, timezone?: string): number {
  if (start.includes('T')) return Date.parse(start);
  if (timezone) return wallInstant(`${start}T00:00:00`, timezone);
  return Date.parse(`${start}T00:00:00Z`) - EARLIEST_OFFSET_MS;
}

/** Orders events by the moment they start ("18:00+11:00" and "17:00+10:00" are one moment). */
export function byStartInstant(timezone?: string) {
  return (a: { start: string }, b: { start: string }): number =>
    (startInstant(a.start, timezone) || 0) - (startInstant(b.start, timezone) || 0);
}

/**
 * The events in `byStartInstant`'s order, each start read once rather than at every
 * comparison; `instants[i]` is the moment of `events[i]` when it is already known.
 */
export function sortedByStart<T extends { start: string }>(
  events: T[],
  timezone?: string,
  instants?: number[],
): T[] {
  const keyed = events.map((event, i) => ({
    event,
    at: (instants ? instants[i] : startInstant(event.start, timezone)) || 0,
  }));
  keyed.sort((a, b) => a.at - b.at);
  return keyed.map((k) => k.event);
}

function eventTime(value: string, allDay: boolean | undefined, timezone: string): Time {
  return allDay
    ? { date: value.slice(0, 10), dateTime: null }
    : { dateTime: value, timeZone: timezone, date: null };
}

/** Wall-clock arithmetic on "YYYY-MM-DDTHH:MM:SS" texts, free of any zone. */
function addToWall(wall: string, ms: number): string {
  return new Date(Date.parse(`${wall}Z`) + ms).toISOString().slice(0, 19);
}

/** HH:MM:SS of a date-time text, whatever its offset; seconds default to 00. */
function timeOfDay(value: string): string {
  const m = /T(\d{2}):(\d{2})(?::(\d{2}))?/.exec(value);
  return m ? `${m[1]}:${m[2]}:${m[3] ?? '00'}` : '00:00:00';
}

function toCalendarEvent(
  event: calendar_v3.Schema$Event,
  calendarId: string,
  account?: string,
): CalendarEvent {
  return defined({
    id: event.id ?? '',
    calendarId,
    title: event.summary ?? undefined,
    start: timeText(event.start ?? undefined) ?? '',
    end: timeText(event.end ?? undefined) ?? '',
    allDay: !event.start?.dateTime,
    location: event.location ?? undefined,
    description: event.description?.slice(0, DESCRIPTION_CHARS),
    recurringEventId: event.recurringEventId ?? undefined,
    account,
    uid: event.iCalUID ?? '',
  });
}

export class Calendar {
  readonly #source: GoogleSource;
  /** The library, loaded on first use; a dynamic import is a resolve each time it is asked. */
  #lib: Promise<typeof import('@googleapis/calendar')> | undefined;

  constructor(source: GoogleSource) {
    this.#source = source;
  }

  async #api(account?: string): Promise<calendar_v3.Calendar> {
    // A failed load is tried again at the next call.
    this.#lib ??= import('@googleapis/calendar').catch((err: unknown) => {
      this.#lib = undefined;
      throw err;
    });
    const { calendar } = await this.#lib;
    return calendar({ version: 'v3', ...(await apiOptions(this.#source, account)) });
  }

  async listEvents(q: ListEventsQuery): Promise<CalendarEvent[]> {
    const api = await this.#api(q.account);
    const lists = await Promise.all(
      q.calendarIds.map(async (calendarId) => {
        const res = await api.events.list({
          calendarId,
          timeMin: q.from,
          timeMax: q.to,
          ...(q.query ? { q: q.query } : {}),
          singleEvents: true,
          orderBy: 'startTime',
          maxResults: EVENTS_PER_CALENDAR,
          ...(q.timezone ? { timeZone: q.timezone } : {}),
        });
        return (res.data.items ?? []).map((e) => toCalendarEvent(e, calendarId, q.account));
      }),
    );
    return sortedByStart(lists.flat(), q.timezone);
  }

  async createEvent(e: NewEvent): Promise<{ id: string; link: string }> {
    const requestBody: calendar_v3.Schema$Event = {
      summary: e.title,
      start: defined(eventTime(e.start, e.allDay, e.timezone)),
      end: defined(eventTime(e.end, e.allDay, e.timezone)),
      ...defined({ location: e.location, description: e.description }),
    };
    if (e.weeklyUntil) requestBody.recurrence = [weeklyRule(e.weeklyUntil, e.timezone)];
    if (e.emailId) requestBody.extendedProperties = { private: { [EMAIL_TAG]: e.emailId } };
    const api = await this.#api(e.account);
    const res = await api.events.insert({ calendarId: e.calendarId, requestBody });
    return { id: res.data.id ?? '', link: res.data.htmlLink ?? '' };
  }

  /** Events already made from an email; a weekly series counts once. */
  async eventsFromEmail(
    calendarId: string,
    emailId: string,
    account?: string,
  ): Promise<{ title?: string; start?: string }[]> {
    const api = await this.#api(account);
    const res = await api.events.list({
      calendarId,
      privateExtendedProperty: [`${EMAIL_TAG}=${emailId}`],
      maxResults: FROM_EMAIL_LIMIT,
      singleEvents: false,
    });
    return (res.data.items ?? []).map((e) =>
      defined({ title: e.summary ?? undefined, start: timeText(e.start ?? undefined) }),
    );
  }

  /** The event itself, or with `wholeSeries` the series it belongs to. */
  async #target(
    api: calendar_v3.Calendar,
    calendarId: string,
    eventId: string,
    wholeSeries: boolean | undefined,
  ): Promise<{ id: string; event?: calendar_v3.Schema$Event }> {
    if (!wholeSeries) return { id: eventId };
    const given = (await api.events.get({ calendarId, eventId })).data;
    if (!given.recurringEventId) return { id: eventId, event: given };
    return { id: given.recurringEventId };
  }

  async updateEvent(c: EventChange): Promise<StoredEventSummary> {
    const api = await this.#api(c.account);
    const target = await this.#target(api, c.calendarId, c.eventId, c.wholeSeries);
    let { start, end } = c;
    if (c.wholeSeries && c.allDay !== true && (start || end)) {
      // A series keeps its first date: only the time of day moves.
      const series =
        target.event ??
        (await api.events.get({ calendarId: c.calendarId, eventId: target.id })).data;
      const seriesStart = timeText(series.start ?? undefined) ?? '';
      const seriesEnd = timeText(series.end ?? undefined) ?? '';
      const first = seriesStart.slice(0, 10);
      const newStart = start ? `${first}T${timeOfDay(start)}` : undefined;
      if (end) {
        end = `${first}T${timeOfDay(end)}`;
      } else if (newStart) {
        const length = Date.parse(seriesEnd) - Date.parse(seriesStart);
        end = addToWall(newStart, Number.isFinite(length) ? length : 0);
      }
      start = newStart;
    }
    const requestBody: calendar_v3.Schema$Event = defined({
      summary: c.title,
      location: c.location,
      description: c.description,
      start: start === undefined ? undefined : eventTime(start, c.allDay, c.timezone),
      end: end === undefined ? undefined : eventTime(end, c.allDay, c.timezone),
    });
    const res = await api.events.patch({
      calendarId: c.calendarId,
      eventId: target.id,
      requestBody,
    });
    const stored = res.data;
    return defined({
      id: stored.id ?? target.id,
      title: stored.summary ?? undefined,
      start: timeText(stored.start ?? undefined),
      end: timeText(stored.end ?? undefined),
      location: stored.location ?? undefined,
    });
  }

  async getEvent(calendarId: string, eventId: string, account?: string): Promise<EventGlance> {
    const api = await this.#api(account);
    const e = (await api.events.get({ calendarId, eventId })).data;
    return defined({
      title: e.summary ?? undefined,
      start: timeText(e.start ?? undefined),
      allDay: !e.start?.dateTime,
      repeating: Boolean(e.recurringEventId) || (e.recurrence?.length ?? 0) > 0,
    });
  }

  async deleteEvent(d: EventDeletion): Promise<void> {
    const api = await this.#api(d.account);
    const target = await this.#target(api, d.calendarId, d.eventId, d.wholeSeries);
    await api.events.delete({ calendarId: d.calendarId, eventId: target.id });
  }

  async setEventLocation(
    calendarId: string,
    eventId: string,
    location: string,
    account?: string,
  ): Promise<{ id: string; location: string }> {
    const api = await this.#api(account);
    const res = await api.events.patch({ calendarId, eventId, requestBody: { location } });
    return { id: res.data.id ?? eventId, location: res.data.location ?? location };
  }
}
