// The calendars of the Google stand-in: events kept as Google shapes them, weekly and daily
// series expanded into occurrences, cancelled and changed occurrences, and the list filters
// the Calendar API offers (time window, free text, private extended properties).
import { randomBytes } from 'node:crypto';

export interface EventTime {
  date?: string | null;
  dateTime?: string | null;
  timeZone?: string | null;
}

export interface StoredEvent {
  id: string;
  status?: string;
  summary?: string;
  description?: string;
  location?: string;
  start: EventTime;
  end: EventTime;
  recurrence?: string[];
  recurringEventId?: string;
  originalStartTime?: EventTime;
  iCalUID?: string;
  htmlLink?: string;
  extendedProperties?: { private?: Record<string, string>; shared?: Record<string, string> };
  /**
   * Fields not named above are accepted too, and they survive cloning, so a caller gets back what
   * it stored.
   */
  [field: string]: unknown;
}

/** A refusal the way the Calendar API words it. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const DAY_MS = 86_400_000;

// ---- time zones -------------------------------------------------------------------------

function zoneOffsetMs(instant: number, zone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(instant));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(
    get('year'),
    get('month') - 1,
    get('day'),
    get('hour'),
    get('minute'),
    get('second'),
  );
  // The parts carry no milliseconds, so the instant is floored to whole seconds first; otherwise
  // its fraction would leak into the offset.
  return wall - Math.floor(instant / 1000) * 1000;
}

/** The instant of a wall-clock time ("YYYY-MM-DDTHH:MM:SS") in a zone. */
function wallToInstant(wall: string, zone: string): number {
  const naive = Date.parse(`${wall.slice(0, 19)}Z`);
  const first = naive - zoneOffsetMs(naive, zone);
  // The first pass uses the offset at the wrong instant, which matters near a clock change. For
  // 2026-03-08T03:30:00 in New York the first offset is -5 h, giving 08:30Z; the offset there is
  // -4 h, so the answer becomes 07:30Z.
  return naive - zoneOffsetMs(first, zone);
}

/** An instant as Google writes it: wall-clock time in the zone with its offset. */
function formatInZone(instant: number, zone: string): string {
  const offset = zoneOffsetMs(instant, zone);
  // Shifting the instant by the offset makes toISOString, which prints UTC, show the zone's
  // wall-clock digits.
  const wall = new Date(instant + offset).toISOString().slice(0, 19);
  const sign = offset < 0 ? '-' : '+';
  // The offset in minutes: 19,800,000 ms gives 330, written as 05:30.
  const abs = Math.abs(offset) / 60_000;
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${wall}${sign}${hh}:${mm}`;
}

const HAS_OFFSET = /(Z|[+-]\d{2}:\d{2})$/;

/**
 * An offset inside dateTime decides the instant by itself. Without one, the time's own timeZone
 * applies, then the zone passed in. An all-day date means midnight in the zone passed in.
 */
function instantOf(time: EventTime, zone: string): number {
  if (time.dateTime) {
    return HAS_OFFSET.test(time.dateTime)
      ? Date.parse(time.dateTime)
      : wallToInstant(time.dateTime, time.timeZone || zone);
  }
  if (time.date) return wallToInstant(`${time.date}T00:00:00`, zone);
  throw new ApiFailure(400, 'Missing time.');
}

/**
 * Counts in UTC, where every day has 24 hours, so a clock change in some zone can't skip or repeat
 * a date: 2026-02-27 plus 3 days is 2026-03-02.
 */
function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

function compactUtc(instant: number): string {
  return new Date(instant)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

// ---- repeat rules -----------------------------------------------------------------------

interface Rule {
  stepDays: number;
  /**
   * Epoch milliseconds, inclusive: an occurrence starting exactly then still belongs to the
   * series.
   */
  until?: number;
  count?: number;
}

/**
 * Returns null when no RRULE line is present, which callers take as "does not repeat". Only FREQ,
 * INTERVAL, UNTIL and COUNT are read, and a frequency other than weekly or daily is refused with a
 * 400.
 */
function parseRule(lines: string[] | undefined): Rule | null {
  const line = lines?.find((l) => l.startsWith('RRULE:'));
  if (!line) return null;
  const fields = new Map(
    line
      .slice(6)
      .split(';')
      .map((f) => f.split('=') as [string, string]),
  );
  const freq = fields.get('FREQ');
  if (freq !== 'WEEKLY' && freq !== 'DAILY') throw new ApiFailure(400, `Unsupported rule ${line}`);
  const interval = Number(fields.get('INTERVAL') ?? 1);
  // Both frequencies reduce to a step in days, so WEEKLY with INTERVAL=2 becomes 14.
  const rule: Rule = { stepDays: (freq === 'WEEKLY' ? 7 : 1) * interval };
  const until = fields.get('UNTIL');
  if (until) {
    const m = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})Z)?$/.exec(until);
    if (!m) throw new ApiFailure(400, `Invalid UNTIL in ${line}`);
    // A date-only UNTIL leaves the time groups undefined and so runs to 23:59:59 UTC, keeping that
    // whole UTC day in the series.
    rule.until = Date.UTC(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 23), +(m[5] ?? 59), +(m[6] ?? 59));
  }
  if (fields.has('COUNT')) rule.count = Number(fields.get('COUNT'));
  return rule;
}

// ---- one calendar -----------------------------------------------------------------------

export interface ListQuery {
  timeMin?: string;
  timeMax?: string;
  q?: string;
  singleEvents?: boolean;
  /** Cancelled events are listed only when asked for, as Google lists them. */
  showDeleted?: boolean;
  orderBy?: string;
  maxResults?: number;
  privateExtendedProperty?: string[];
  /** The zone the answer's date-times are written in; the calendar's own by default. */
  timeZone?: string;
}

function newId(): string {
  // Google's event ids use the base32hex letters a-v and digits.
  const letters = '0123456789abcdefghijklmnopqrstuv';
  // 256 is a multiple of 32, so the remainder favours no letter.
  return Array.from(randomBytes(20), (b) => letters[b % 32]).join('');
}

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Google's patch: objects merge field by field; null clears a field. */
function mergePatch(target: Record<string, unknown>, patch: Record<string, unknown>): void {
  // Merging happens only when both sides are plain objects. Arrays such as recurrence are replaced
  // whole, and new values are copied so the target never shares objects with the patch.
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete target[key];
    else if (
      typeof value === 'object' &&
      !Array.isArray(value) &&
      typeof target[key] === 'object' &&
      target[key] !== null &&
      !Array.isArray(target[key])
    ) {
      mergePatch(target[key] as Record<string, unknown>, value as Record<string, unknown>);
    } else target[key] = clone(value);
  }
}

export class StandinCalendar {
  readonly #events = new Map<string, StoredEvent>();
  /** Per series: ids of cancelled occurrences, and changes made to single occurrences. */
  readonly #cancelled = new Map<string, Set<string>>();
  /**
   * Series id to occurrence id to the accumulated patch. Occurrences themselves are never stored;
   * they are rebuilt on each read and these patches are laid over them.
   */
  readonly #changed = new Map<string, Map<string, Record<string, unknown>>>();

  constructor(
    readonly id: string,
    readonly timeZone: string,
  ) {}

  #normalise(time: EventTime): EventTime {
    // dateTime wins when both fields are present, as after a patch adds one to an all-day event;
    // the leftover date is dropped here.
    if (time.dateTime) {
      const zone = time.timeZone || this.timeZone;
      const out: EventTime = { dateTime: formatInZone(instantOf(time, zone), zone) };
      if (time.timeZone) out.timeZone = time.timeZone;
      return out;
    }
    if (time.date) return { date: time.date };
    throw new ApiFailure(400, 'Missing time.');
  }

  /**
   * Rewrites start and end in place, so callers pass a copy and store it only after this returns.
   * A refusal then leaves the calendar as it was.
   */
  #check(event: StoredEvent): void {
    event.start = this.#normalise(event.start ?? {});
    event.end = this.#normalise(event.end ?? {});
    if (Boolean(event.start.date) !== Boolean(event.end.date)) {
      throw new ApiFailure(
        400,
        'Start and end times must either both be date or both be dateTime.',
      );
    }
    // Only an end before the start is refused; a zero-length event passes.
    if (instantOf(event.end, this.timeZone) < instantOf(event.start, this.timeZone)) {
      throw new ApiFailure(400, 'The specified time range is empty.');
    }
    // Called for its exceptions alone, so a rule that can't be expanded is refused on writing and
    // not on a later read.
    parseRule(event.recurrence);
  }

  insert(body: Partial<StoredEvent>): StoredEvent {
    const id = body.id ?? newId();
    if (this.#events.has(id)) throw new ApiFailure(409, 'The requested identifier already exists.');
    // The fields after the spread override the body, so a new event is confirmed whatever status
    // was sent.
    const event = {
      ...clone(body),
      id,
      status: 'confirmed',
      iCalUID: body.iCalUID ?? `${id}@google.com`,
      htmlLink: `https://www.google.com/calendar/event?eid=${Buffer.from(`${id} ${this.id}`).toString('base64url')}`,
    } as StoredEvent;
    this.#check(event);
    this.#events.set(id, event);
    return clone(event);
  }

  /** The occurrences of a series, as single events, up to `limit` instants. */
  #occurrences(series: StoredEvent, limit: number): StoredEvent[] {
    const rule = parseRule(series.recurrence);
    if (!rule) return [series];
    const out: StoredEvent[] = [];
    const cancelled = this.#cancelled.get(series.id) ?? new Set<string>();
    const changes = this.#changed.get(series.id);
    const zone = series.start.timeZone || this.timeZone;
    const length = instantOf(series.end, this.timeZone) - instantOf(series.start, this.timeZone);
    // The cap ends the loop for a series with neither COUNT nor UNTIL, even when get passes an
    // infinite limit.
    for (let k = 0; k < 1000; k++) {
      // COUNT counts slots, including cancelled ones: COUNT=3 with one cancellation yields two
      // occurrences.
      if (rule.count !== undefined && k >= rule.count) break;
      const days = k * rule.stepDays;
      let start: EventTime;
      let end: EventTime;
      let at: number;
      let id: string;
      if (series.start.date) {
        const date = addDays(series.start.date, days);
        at = wallToInstant(`${date}T00:00:00`, this.timeZone);
        start = { date };
        end = { date: addDays(series.end.date!, days) };
        id = `${series.id}_${date.replace(/-/g, '')}`;
      } else {
        // Days are added to the wall-clock date, not to the instant, so a 09:00 series stays at
        // 09:00 across a clock change. In New York the id suffix goes from 20260302T140000Z to
        // 20260309T130000Z.
        const wall = formatInZone(instantOf(series.start, zone), zone).slice(0, 19);
        const day = addDays(wall.slice(0, 10), days);
        at = wallToInstant(`${day}${wall.slice(10)}`, zone);
        start = { dateTime: formatInZone(at, zone), timeZone: zone };
        end = { dateTime: formatInZone(at + length, zone), timeZone: zone };
        id = `${series.id}_${compactUtc(at)}`;
      }
      if ((rule.until !== undefined && at > rule.until) || at > limit) break;
      if (cancelled.has(id)) continue;
      const { recurrence: _r, ...rest } = clone(series);
      const occurrence: StoredEvent = {
        ...rest,
        id,
        start,
        end,
        recurringEventId: series.id,
        originalStartTime: clone(start),
      };
      // Applied last, so a change can move the start while the id, built from the slot's original
      // start, still finds the occurrence.
      const change = changes?.get(id);
      if (change) mergePatch(occurrence, change);
      out.push(occurrence);
    }
    return out;
  }

  /** A stored event or one occurrence of a series, by id. */
  get(id: string): StoredEvent {
    const event = this.#events.get(id);
    if (event) return clone(event);
    const series = this.#seriesOf(id);
    const found = series && this.#occurrences(series, Infinity).find((o) => o.id === id);
    if (!found) throw new ApiFailure(404, 'Not Found');
    return found;
  }

  #seriesOf(occurrenceId: string): StoredEvent | undefined {
    // The suffix added to a series id holds no underscore, so the last one marks the cut even if
    // the series id has some itself.
    const cut = occurrenceId.lastIndexOf('_');
    return cut > 0 ? this.#events.get(occurrenceId.slice(0, cut)) : undefined;
  }

  patch(id: string, body: Record<string, unknown>): StoredEvent {
    const event = this.#events.get(id);
    if (event) {
      // The merge and check run on a copy; if the check throws, the stored event is untouched.
      const next = clone(event);
      mergePatch(next, body);
      this.#check(next);
      this.#events.set(id, next);
      return clone(next);
    }
    const series = this.#seriesOf(id);
    this.get(id); // 404 for an occurrence that does not exist
    // The lookup above has already thrown if there was no series, which is what makes the non-null
    // assertions hold.
    const changes = this.#changed.get(series!.id) ?? new Map<string, Record<string, unknown>>();
    const change = changes.get(id) ?? {};
    mergePatch(change, body);
    changes.set(id, change);
    this.#changed.set(series!.id, changes);
    return this.get(id);
  }

  delete(id: string): void {
    // Removing a series also drops its cancellations and changes, or a new event inserted under
    // the same id would inherit them.
    if (this.#events.delete(id)) {
      this.#cancelled.delete(id);
      this.#changed.delete(id);
      return;
    }
    const series = this.#seriesOf(id);
    // A cancelled occurrence is no longer found, so deleting it twice answers 404 the second time.
    this.get(id);
    const cancelled = this.#cancelled.get(series!.id) ?? new Set<string>();
    cancelled.add(id);
    this.#cancelled.set(series!.id, cancelled);
  }

  /** The stored events themselves (series unexpanded), for checks in tests. */
  stored(): StoredEvent[] {
    return [...this.#events.values()].map(clone);
  }

  list(query: ListQuery): StoredEvent[] {
    const from = query.timeMin ? Date.parse(query.timeMin) : -Infinity;
    const to = query.timeMax ? Date.parse(query.timeMax) : Infinity;
    if (Number.isNaN(from) || Number.isNaN(to)) throw new ApiFailure(400, 'Bad Request');
    if (query.orderBy === 'startTime' && !query.singleEvents) {
      throw new ApiFailure(
        400,
        'The requested ordering is not available for the particular query.',
      );
    }
    // Without timeMax an endless series needs some bound, so expansion stops 730 days from now.
    const limit = Number.isFinite(to) ? to : Date.now() + 730 * DAY_MS;
    let events = [...this.#events.values()].flatMap((e) =>
      query.singleEvents && e.recurrence ? this.#occurrences(e, limit) : [clone(e)],
    );
    if (!query.showDeleted) events = events.filter((e) => e.status !== 'cancelled');
    events = events.filter((e) => {
      const start = instantOf(e.start, this.timeZone);
      const end = instantOf(e.end, this.timeZone);
      // An event ending exactly at timeMin is left out, as is one starting exactly at timeMax. A
      // zero-length event at timeMin would fail the first test, so it is let in separately.
      return start < to && (end > from || (end === start && start >= from));
    });
    const text = query.q?.toLowerCase();
    if (text) {
      events = events.filter((e) =>
        [e.summary, e.description, e.location].some((f) => f?.toLowerCase().includes(text)),
      );
    }
    for (const pair of query.privateExtendedProperty ?? []) {
      // Splits at the first equals sign, so a value may contain more of them. Several pairs must
      // all match, since each pass narrows the list.
      const cut = pair.indexOf('=');
      const key = pair.slice(0, cut);
      const value = pair.slice(cut + 1);
      events = events.filter((e) => e.extendedProperties?.private?.[key] === value);
    }
    if (query.orderBy === 'startTime') {
      // Compares instants because strings with different offsets don't sort by time.
      events.sort((a, b) => instantOf(a.start, this.timeZone) - instantOf(b.start, this.timeZone));
    }
    const zone = query.timeZone;
    if (zone) {
      for (const e of events) {
        for (const t of [e.start, e.end]) {
          if (t.dateTime) t.dateTime = formatInZone(instantOf(t, this.timeZone), zone);
        }
      }
    }
    return events.slice(0, Math.min(query.maxResults ?? 250, 2500));
  }
}
