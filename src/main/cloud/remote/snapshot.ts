// The household snapshot: what the TV knows, put in the table every minute for the family
// website: the next days' events with their clashes, the events that lack a place, the weather
// and rain, and the radar frames uploaded for the phones.
import type { OrboConfig } from '../../core/config.js';
import type { CalendarEvent } from '../../core/calendar-event.js';
import { findClashes } from '../../core/clashes.js';
import type { WeatherSummary } from '../../core/weather-records.js';
import type { UploadedRadar } from './radar-upload.js';

const HOUR_MS = 3_600_000;
/** The snapshot's window: events that ended in the last 6 hours or start in the next 60. */
const SNAPSHOT_PAST_MS = 6 * HOUR_MS;
const SNAPSHOT_AHEAD_MS = 60 * HOUR_MS;
const NEED_LOCATIONS_MAX = 12;
const MIN_PLACE_MS = 15 * 60_000;
const MAX_PLACE_MS = 12 * HOUR_MS;

type SnapshotEvent = Pick<
  CalendarEvent,
  'id' | 'calendarId' | 'account' | 'title' | 'start' | 'end' | 'allDay' | 'location'
> & { clashWith?: string; place?: string };

interface NeedLocation {
  id: string;
  calendarId: string;
  account?: string;
  title?: string;
  start: string;
}

/** A reminder waiting for its person; a private one shows only whose it is. */
export interface SnapshotReminder {
  for: string;
  text: string;
  /** From when (ISO), when it has a time. */
  from?: string;
  /** It waits for its person to be seen. */
  whenSeen?: boolean;
}

export interface Snapshot {
  timezone: string;
  household: {
    name: string;
    timezone: string;
    agesAsOf?: string;
    calendarIds: string[];
  };
  members: { name: string; aliases?: string[] }[];
  events: SnapshotEvent[];
  needLocations: NeedLocation[];
  weather: Omit<WeatherSummary, 'radar'> | null;
  rain: WeatherSummary['radar'] | null;
  radar: UploadedRadar | null;
  reminders: SnapshotReminder[];
}

/** What the snapshot is made from; each part is absent until its service exists. */
export interface SnapshotSources {
  /** The agenda feed's events (the last successful reading). */
  events(): readonly CalendarEvent[];
  /** The next 7 days' events of the accounts shared with the family. */
  weekEvents(): Promise<readonly CalendarEvent[]>;
  /** The remembered place for an event title, or null. */
  placeFor(title: string): string | null;
  weather(): WeatherSummary | null;
  /** The reminders waiting for their person, as the phones may see them. */
  reminders?(): SnapshotReminder[];
}

const blank = (text: string | undefined) => !text || text.trim() === '';

/** The agenda events in the snapshot window, with the title each clashes with and its place. */
function snapshotEvents(
  events: readonly CalendarEvent[],
  config: Pick<OrboConfig, 'household'>,
  placeFor: (title: string) => string | null,
  now: number,
): SnapshotEvent[] {
  const inWindow = events.filter(
    (e) =>
      Date.parse(e.end) > now - SNAPSHOT_PAST_MS && Date.parse(e.start) < now + SNAPSHOT_AHEAD_MS,
  );
  const clashWith = new Map<string, string>();
  for (const { a, b } of findClashes(inWindow, config.household.members)) {
    clashWith.set(a.id, b.title ?? '');
    clashWith.set(b.id, a.title ?? '');
  }
  return inWindow.map((e) => {
    const out: SnapshotEvent = {
      id: e.id,
      calendarId: e.calendarId,
      account: e.account,
      title: e.title,
      start: e.start,
      end: e.end,
      allDay: e.allDay,
      location: e.location,
    };
    const clash = clashWith.get(e.id);
    if (clash !== undefined) out.clashWith = clash;
    if (blank(e.location) && e.title) {
      const place = placeFor(e.title);
      if (place) out.place = place;
    }
    return out;
  });
}

/** Timed events of the week without a place, which the family can give one from a phone. */
function needLocations(
  week: readonly CalendarEvent[],
  ignore: readonly string[],
  placeFor: (title: string) => string | null,
): NeedLocation[] {
  const patterns = ignore.flatMap((p) => {
    try {
      return [new RegExp(p, 'i')];
    } catch {
      return [];
    }
  });
  const out: NeedLocation[] = [];
  for (const e of week) {
    if (e.allDay || !blank(e.location)) continue;
    const length = Date.parse(e.end) - Date.parse(e.start);
    if (!(length > MIN_PLACE_MS && length <= MAX_PLACE_MS)) continue;
    const title = e.title ?? '';
    if (placeFor(title)) continue;
    if (patterns.some((p) => p.test(title))) continue;
    out.push({
      id: e.id,
      calendarId: e.calendarId,
      account: e.account,
      title: e.title,
      start: e.start,
    });
    if (out.length === NEED_LOCATIONS_MAX) break;
  }
  return out;
}

export async function buildSnapshot(
  config: Pick<OrboConfig, 'household' | 'google' | 'nudges'>,
  sources: SnapshotSources,
  radar: UploadedRadar | null,
  now: number,
): Promise<Snapshot> {
  const { household } = config;
  const week = await sources.weekEvents();
  const summary = sources.weather();
  let weather: Snapshot['weather'] = null;
  if (summary) {
    const { radar: _rain, ...rest } = summary;
    weather = rest;
  }
  return {
    timezone: household.timezone,
    household: {
      name: household.name,
      timezone: household.timezone,
      agesAsOf: household.agesAsOf,
      calendarIds: config.google.calendarIds,
    },
    members: household.members.map((m) => ({ name: m.name, aliases: m.aliases })),
    events: snapshotEvents(sources.events(), config, sources.placeFor, now),
    needLocations: needLocations(week, config.nudges.ignore, sources.placeFor),
    weather,
    rain: summary?.radar ?? null,
    radar,
    reminders: sources.reminders?.() ?? [],
  };
}
