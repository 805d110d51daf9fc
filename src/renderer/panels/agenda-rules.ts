// The agenda panel's rules as pure functions of the feed, the time and the household's zone:
// day keys and labels, which events count as timed, the rows of "Up next", the clash chips,
// tomorrow's first event under the night clock, and the two columns of the full view.
import type { AgendaEvent, AgendaPayload, MemberInfo } from '../../shared/channels.js';
import { formatDate, formatTime, validTimeZone, type Chip } from '../common/screen-rules.js';

const UP_NEXT_ROWS = 3;
const DAY_ROWS = 8;
/** Longer events are blocks that span days, not places to be. */
const TIMED_MAX_MS = 12 * 3_600_000;
const NO_TITLE = '(no title)';
const PALETTE = ['#7ec8ff', '#ff9f7e', '#ffd37e', '#7effa8', '#c39bff', '#ff7ec3'];
const DAY_MS = 86_400_000;

const dayKeys = new Map<string, Intl.DateTimeFormat>();

/** The calendar date of an instant in the zone (the laptop's own without one), YYYY-MM-DD. */
function dayKey(at: number, zone?: string): string {
  const key = zone ?? '';
  let f = dayKeys.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dayKeys.set(key, f);
  }
  return f.format(at);
}

const KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Noon UTC of a day key: a moment that is that date in UTC whatever the season. */
function keyNoon(key: string): number {
  const m = KEY.exec(key);
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12) : NaN;
}

function nextDayKey(key: string): string {
  return new Date(keyNoon(key) + DAY_MS).toISOString().slice(0, 10);
}

/** "6pm", "6:30pm", "12pm". */
export function timeLabel(at: number, zone?: string): string {
  return formatTime(at, zone).replace(':00', '').replace(' ', '');
}

/** "Mon, 22 Dec" for a day key. */
function keyLabel(key: string): string {
  return formatDate(keyNoon(key), 'UTC');
}

/** "Mon": the part of the day label before its comma. */
function weekdayLabel(at: number, zone?: string): string {
  return formatDate(at, zone).split(',')[0];
}

interface Span {
  start: number;
  end: number;
}

/**
 * An event's start and end as moments. An end that is missing or cannot be read counts as the
 * start, so the event is a moment rather than lost; nothing comes of a start that cannot be read.
 */
function spanOf(e: AgendaEvent): Span | null {
  if (e.allDay || typeof e.start !== 'string' || !e.start.includes('T')) return null;
  const start = Date.parse(e.start);
  if (!Number.isFinite(start)) return null;
  const end = typeof e.end === 'string' ? Date.parse(e.end) : NaN;
  return { start, end: Number.isFinite(end) ? end : start };
}

/** Not all-day, with a start, lasting at most 12 hours; an end before the start is no event. */
function timedSpan(e: AgendaEvent): Span | null {
  const span = spanOf(e);
  if (!span) return null;
  const length = span.end - span.start;
  return length >= 0 && length <= TIMED_MAX_MS ? span : null;
}

function titleOf(e: AgendaEvent): string {
  return typeof e.title === 'string' && e.title.trim() !== '' ? e.title : NO_TITLE;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

interface MemberMatch {
  pattern: RegExp;
  color: string;
}

/** Each member's whole-word pattern (name or alias, ignoring case, taken literally) and colour. */
export function memberMatches(members: readonly MemberInfo[] | undefined): MemberMatch[] {
  if (!Array.isArray(members)) return [];
  return members.map((m, i) => {
    const names = [m?.name, ...(Array.isArray(m?.aliases) ? m.aliases : [])]
      .filter((n): n is string => typeof n === 'string' && n.trim() !== '')
      .map((n) => escape(n.trim()));
    const pattern = names.length
      ? new RegExp(`(?<![\\p{L}\\p{N}_])(?:${names.join('|')})(?![\\p{L}\\p{N}_])`, 'iu')
      : /(?!)/u;
    const own = typeof m?.color === 'string' && m.color.trim() !== '' ? m.color : undefined;
    return { pattern, color: own ?? PALETTE[i % PALETTE.length] };
  });
}

/** The colours of the members named in the title, in member order. */
export function dotsFor(title: string | undefined, members: readonly MemberMatch[]): string[] {
  if (!title) return [];
  return members.filter((m) => m.pattern.test(title)).map((m) => m.color);
}

/** The feed's zone when the platform knows it, else the laptop's own. */
function feedZone(feed: AgendaPayload): string | undefined {
  return validTimeZone(feed.timezone);
}

function eventsOf(feed: AgendaPayload): AgendaEvent[] {
  return Array.isArray(feed.events) ? feed.events.filter((e) => e && typeof e === 'object') : [];
}

export interface UpNextRow {
  when: string;
  dots: string[];
  title: string;
  /** "now", "next", "clash" or empty. */
  tag: string;
  classes: string[];
}

/** "6pm" today, "Tmrw 6pm" tomorrow, "Thu 6pm" on any other day. */
function whenLabel(start: number, today: string, zone: string | undefined): string {
  const day = dayKey(start, zone);
  const time = timeLabel(start, zone);
  if (day === today) return time;
  if (day === nextDayKey(today)) return `Tmrw ${time}`;
  return `${weekdayLabel(start, zone)} ${time}`;
}

export function upNext(feed: AgendaPayload, now: number): UpNextRow[] {
  const zone = feedZone(feed);
  const today = dayKey(now, zone);
  const members = memberMatches(feed.members);
  const rows: UpNextRow[] = [];
  let nextGiven = false;
  for (const e of eventsOf(feed)) {
    if (rows.length === UP_NEXT_ROWS) break;
    const span = timedSpan(e);
    if (!span || span.end <= now) continue;
    const classes: string[] = [];
    let tag = '';
    if (span.start <= now) {
      classes.push('now');
      tag = 'now';
    } else if (!nextGiven) {
      nextGiven = true;
      classes.push('next');
      tag = 'next';
    }
    if (e.clashWith) {
      classes.push('clash');
      tag = 'clash';
    }
    rows.push({
      when: whenLabel(span.start, today, zone),
      dots: dotsFor(e.title, members),
      title: titleOf(e),
      tag,
      classes,
    });
  }
  return rows;
}

/** One chip for each overlapping pair still to come or under way. */
export function clashChips(feed: AgendaPayload, now: number): Chip[] {
  const zone = feedZone(feed);
  const today = dayKey(now, zone);
  const taken = new Set<string>();
  const chips: Chip[] = [];
  for (const e of eventsOf(feed)) {
    const span = timedSpan(e);
    if (!span || !e.clashWith || span.end <= now || taken.has(e.clashWith)) continue;
    taken.add(titleOf(e));
    const time = timeLabel(span.start, zone);
    const when =
      dayKey(span.start, zone) === today ? time : `${weekdayLabel(span.start, zone)} ${time}`;
    chips.push({ icon: '⚠', text: `Clash ${when}`, tone: 'clash' });
  }
  return chips;
}

/** "Tomorrow 8:30am · Netball", or empty when nothing timed starts tomorrow. */
export function nightNext(feed: AgendaPayload, now: number): string {
  const zone = feedZone(feed);
  const tomorrow = nextDayKey(dayKey(now, zone));
  for (const e of eventsOf(feed)) {
    const span = timedSpan(e);
    if (span && dayKey(span.start, zone) === tomorrow) {
      return `Tomorrow ${timeLabel(span.start, zone)} · ${titleOf(e)}`;
    }
  }
  return '';
}

interface DayRow {
  when: string;
  dots: string[];
  title: string;
  clash: boolean;
  past: boolean;
}

export interface DayColumn {
  heading: string;
  label: string;
  rows: DayRow[];
  /** Events of the day past the rows shown: counted under them, never silently left out. */
  more: number;
}

/** An all-day event covers the days from its start date up to (not including) its end date. */
function covers(e: AgendaEvent, key: string): boolean {
  const start = typeof e.start === 'string' ? e.start.slice(0, 10) : '';
  if (!KEY.test(start)) return false;
  const endText = typeof e.end === 'string' ? e.end.slice(0, 10) : '';
  // A missing or backward end date still shows the event on its first day.
  const end = KEY.test(endText) && endText > start ? endText : nextDayKey(start);
  return start <= key && key < end;
}

function column(feed: AgendaPayload, key: string, heading: string, now: number): DayColumn {
  const zone = feedZone(feed);
  const members = memberMatches(feed.members);
  const allDay: DayRow[] = [];
  const timed: Array<{ at: number; row: DayRow }> = [];
  for (const e of eventsOf(feed)) {
    const base = { dots: dotsFor(e.title, members), title: titleOf(e), clash: !!e.clashWith };
    if (e.allDay) {
      if (covers(e, key)) allDay.push({ ...base, when: 'All day', past: false });
      continue;
    }
    const span = spanOf(e);
    if (!span || dayKey(span.start, zone) !== key) continue;
    const end = Math.max(span.start, span.end);
    timed.push({
      at: span.start,
      row: { ...base, when: timeLabel(span.start, zone), past: end <= now },
    });
  }
  timed.sort((a, b) => a.at - b.at);
  const all = [...allDay, ...timed.map((t) => t.row)];
  const rows = all.slice(0, DAY_ROWS);
  return { heading, label: keyLabel(key), rows, more: all.length - rows.length };
}

/** The Today and Tomorrow columns of the full view. */
export function fullAgenda(feed: AgendaPayload, now: number): [DayColumn, DayColumn] {
  const today = dayKey(now, feedZone(feed));
  return [column(feed, today, 'Today', now), column(feed, nextDayKey(today), 'Tomorrow', now)];
}
