// What the routines keep in routines.json and how it is read back, and the small helpers over
// events and days they work with.
import { errorMessage } from '../core/errors.js';
import { readStateFile, setAsideFile } from '../core/state-file.js';
import type { CalendarEvent } from '../core/calendar-event.js';

/** routines.json. */
export interface RoutinesState {
  lastSweep?: number;
  billHistoryAt?: string;
  lastWeekly?: string;
  askedLocations?: Record<string, string>;
  /** Nudges delivered: event key to ISO time, so a restart does not give one twice. */
  nudged?: Record<string, string>;
}

/** An event's key: its title, "|", and its start as the calendar gives it. */
export function eventKey(event: Pick<CalendarEvent, 'title' | 'start'>): string {
  return `${event.title ?? ''}|${event.start}`;
}

/** Patterns matched anywhere in a title, ignoring case; one that is no pattern, as plain text. */
export function ignorePatterns(ignore: readonly unknown[] | undefined): RegExp[] {
  return (ignore ?? [])
    .filter((p): p is string => typeof p === 'string' && p !== '')
    .map((p) => {
      try {
        return new RegExp(p, 'iu');
      } catch {
        return new RegExp(p.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'), 'iu');
      }
    });
}

const weekdays = new Map<string, Intl.DateTimeFormat>();
/** The household's weekday, as its full English name ("Sunday"). */
export function weekdayName(zone: string, at: number): string {
  let f = weekdays.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, weekday: 'long' });
    weekdays.set(zone, f);
  }
  return f.format(at);
}

export const blank = (text: string | undefined) => !text || text.trim() === '';

export function readState(path: string, log: (line: string) => void): RoutinesState {
  let read;
  try {
    read = readStateFile(path);
  } catch (err) {
    log(`routines: ${path} could not be read: ${errorMessage(err)}`);
    return {};
  }
  if (read.kind === 'missing') return {};
  if (read.kind === 'damaged') {
    const aside = setAsideFile(path);
    log(`routines: ${path} was damaged (${read.problem}); set aside as ${aside}`);
    return {};
  }
  const v = (read.value ?? {}) as Record<string, unknown>;
  const state: RoutinesState = {};
  if (typeof v.lastSweep === 'number' && Number.isFinite(v.lastSweep))
    state.lastSweep = v.lastSweep;
  if (typeof v.billHistoryAt === 'string') state.billHistoryAt = v.billHistoryAt;
  if (typeof v.lastWeekly === 'string') state.lastWeekly = v.lastWeekly;
  for (const field of ['askedLocations', 'nudged'] as const) {
    const map = v[field];
    if (map && typeof map === 'object' && !Array.isArray(map)) {
      state[field] = Object.fromEntries(
        Object.entries(map).filter(([, at]) => typeof at === 'string'),
      ) as Record<string, string>;
    }
  }
  return state;
}

/** Entries whose time is older than `keepMs`, or not a time, are dropped. */
export function pruned(map: Record<string, string> | undefined, now: number, keepMs: number) {
  return Object.fromEntries(
    Object.entries(map ?? {}).filter(([, at]) => now - Date.parse(at) <= keepMs),
  );
}
