// Kitchen timers and alarms: several at once, each with a name, kept in timers.json so they
// outlive a restart. One that ends rings for a minute (the bell says it and the screen chimes)
// until it is stopped; one that ended while Orbo was not running, or rang unanswered, is told
// as missed and never rung late.
import { spokenTime, todayKey, wallInstant } from '../core/clock.js';
import type { Weekday } from '../core/config.js';
import { errorMessage } from '../core/errors.js';
import { readStateFile, setAsideFile, writeJsonAtomic } from '../core/state-file.js';
import type { Timers } from '../core/timers.js';

/** A timer or alarm as it is kept. */
export interface KitchenTimer {
  id: string;
  kind: 'timer' | 'alarm';
  /** "pasta", "10 minute" for an unnamed timer, "6:30 am" for an alarm. */
  name: string;
  /** When it rings next, in milliseconds since the epoch. */
  endsAt: number;
  /** A timer's length. */
  seconds?: number;
  /** An alarm's time of day "HH:MM" in the household's zone. */
  time?: string;
  /** The weekdays a repeating alarm rings on. */
  days?: Weekday[];
}

/** What a ring is told to: the voice, the chime on the screen and the missed note. */
export interface TimerBell {
  /** It rings (again, every `REPEAT_MS` while unanswered); `first` on its first ring. */
  ring(timer: KitchenTimer, first: boolean): void;
  /** Nothing rings any more. */
  quiet(): void;
  /** It ended unheard: while Orbo was not running, or it rang for a minute unanswered. */
  missed(timer: KitchenTimer): void;
  /** The timers and alarms changed (for the screen's chips). */
  changed(timers: readonly KitchenTimer[], ringing: readonly KitchenTimer[]): void;
}

export interface KitchenTimersOptions {
  /** timers.json in the data folder. */
  path: string;
  now: () => number;
  timers: Timers;
  /** The household's time zone. */
  zone: () => string;
}

/** How long a timer rings before it counts as missed. */
const RING_MS = 60_000;
/** Its name is said again this often while it rings. */
const REPEAT_MS = 20_000;
/** A time-out cannot be set further ahead than this; the check runs again then. */
const MAX_WAIT_MS = 2 ** 31 - 1;
const WEEK: readonly Weekday[] = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

interface Ring {
  timer: KitchenTimer;
  since: number;
  repeat: unknown;
}

/** The next moment after `after` that the wall time "HH:MM" falls on one of `days`. */
export function nextAlarm(time: string, after: number, zone: string, days?: Weekday[]): number {
  const [y, m, d] = todayKey(zone, after).split('-').map(Number) as [number, number, number];
  // Calendar days, not 24-hour steps: a day that daylight saving shortens is not skipped.
  for (let i = 0; i <= 7; i++) {
    const date = new Date(Date.UTC(y, m - 1, d + i));
    if (days && !days.includes(WEEK[date.getUTCDay()] as Weekday)) continue;
    const at = wallInstant(`${date.toISOString().slice(0, 10)}T${time}`, zone);
    if (at > after) return at;
  }
  throw new RangeError(`No day for the alarm at ${time}`);
}

const nameKey = (name: string): string =>
  name
    .toLowerCase()
    .replace(/\b(?:the|my|timer|alarm)\b/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

export class KitchenTimers {
  private list: KitchenTimer[] = [];
  private readonly ringing = new Map<string, Ring>();
  private bell: TimerBell | undefined;
  private wait: unknown;
  private serial = 0;

  constructor(private readonly options: KitchenTimersOptions) {}

  /**
   * Reads the kept timers and starts them, ringing through `bell`. A timer that ended while
   * Orbo was not running is told as missed; a repeating alarm then waits for its next day.
   */
  start(bell: TimerBell): void {
    this.bell = bell;
    this.list = this.load();
    const now = this.options.now();
    const over = this.list.filter((t) => t.endsAt <= now);
    if (this.list.length > 0) {
      const still = this.list.length - over.length;
      console.log(
        `timers: ${still} kept from before, ${over.length} ended while Orbo was not running`,
      );
    }
    for (const timer of over) this.passed(timer, now, false);
    if (over.length > 0) this.save();
    this.changed();
  }

  /** Stops the waits and the rings (at quit); the kept file stays as it is. */
  stop(): void {
    const { timers } = this.options;
    timers.clearTimeout(this.wait);
    for (const ring of this.ringing.values()) timers.clearInterval(ring.repeat);
    this.ringing.clear();
    this.bell = undefined;
  }

  /** Tells the bell the timers again (a reloaded page). */
  resend(): void {
    this.changed();
  }

  /** The timers and alarms, soonest first. */
  all(): KitchenTimer[] {
    return [...this.list].sort((a, b) => a.endsAt - b.endsAt);
  }

  /** The seconds until it rings. */
  left(timer: KitchenTimer): number {
    return Math.max(0, (timer.endsAt - this.options.now()) / 1000);
  }

  /** What rings now. */
  rings(): KitchenTimer[] {
    return [...this.ringing.values()].map((r) => r.timer);
  }

  /** A new timer; one of the same name is replaced. */
  setTimer(seconds: number, name?: string): KitchenTimer {
    const label = name?.trim() || lengthLabel(seconds);
    const timer: KitchenTimer = {
      id: this.newId(),
      kind: 'timer',
      name: label,
      seconds,
      endsAt: this.options.now() + seconds * 1000,
    };
    this.list = this.list.filter(
      (t) => !(t.kind === 'timer' && nameKey(t.name) === nameKey(label)),
    );
    return this.add(timer);
  }

  /**
   * A new alarm at the first of the times of day "HH:MM" to come, in the household's zone,
   * repeating on `days` when given.
   */
  setAlarm(times: readonly string[], days?: Weekday[]): KitchenTimer {
    const zone = this.options.zone();
    const now = this.options.now();
    const repeat = days && days.length > 0 ? [...days] : undefined;
    const [time, endsAt] = times
      .map((t): [string, number] => [t, nextAlarm(t, now, zone, repeat)])
      .reduce((a, b) => (b[1] < a[1] ? b : a));
    const alarm: KitchenTimer = {
      id: this.newId(),
      kind: 'alarm',
      name: spokenTime(zone, endsAt),
      time,
      endsAt,
      ...(repeat && { days: repeat }),
    };
    return this.add(alarm);
  }

  /** The day a moment falls on, for speech: "today", "tomorrow", "on Monday". */
  readonly day = (at: number): string => {
    const zone = this.options.zone();
    const today = todayKey(zone, this.options.now());
    const day = todayKey(zone, at);
    const [y, m, d] = today.split('-').map(Number) as [number, number, number];
    const tomorrow = new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
    if (day === today) return 'today';
    if (day === tomorrow) return 'tomorrow';
    return `on ${new Intl.DateTimeFormat('en-AU', { timeZone: zone, weekday: 'long' }).format(at)}`;
  };

  /** When a moment falls, for speech: "today at 6:30 am", "on Monday at 7 am". */
  readonly when = (at: number): string =>
    `${this.day(at)} at ${spokenTime(this.options.zone(), at)}`;

  /** The timers and alarms whose name holds `name` (all of `kind` without one). */
  find(name?: string, kind?: KitchenTimer['kind']): KitchenTimer[] {
    const key = name ? nameKey(name) : '';
    return this.all().filter(
      (t) => (!kind || t.kind === kind) && (!key || nameKey(t.name).includes(key)),
    );
  }

  /** Removes the timers with these ids (a ringing one stops); gives those removed. */
  cancel(ids: readonly string[]): KitchenTimer[] {
    const gone = this.list.filter((t) => ids.includes(t.id));
    this.list = this.list.filter((t) => !ids.includes(t.id));
    const stopped = ids.filter((id) => this.silence(id));
    if (gone.length > 0) this.save();
    if (gone.length > 0 || stopped.length > 0) this.changed();
    return gone;
  }

  /** Stops every ring; gives what rang. */
  stopRinging(): KitchenTimer[] {
    const rang = this.rings();
    for (const timer of rang) this.silence(timer.id);
    if (rang.length > 0) this.changed();
    return rang;
  }

  private add(timer: KitchenTimer): KitchenTimer {
    this.list.push(timer);
    this.save();
    this.changed();
    return timer;
  }

  private newId(): string {
    this.serial++;
    return `${this.options.now().toString(36)}-${this.serial}`;
  }

  /** Waits for the next end. */
  private schedule(): void {
    const { timers, now } = this.options;
    timers.clearTimeout(this.wait);
    this.wait = undefined;
    if (!this.bell) return;
    const next = Math.min(...this.list.map((t) => t.endsAt));
    if (!Number.isFinite(next)) return;
    const ms = Math.min(Math.max(0, next - now()), MAX_WAIT_MS);
    this.wait = timers.setTimeout(() => this.due(), ms);
  }

  private due(): void {
    const now = this.options.now();
    const over = this.list.filter((t) => t.endsAt <= now);
    // A wait that wakes a minute late (the laptop slept) is not rung late either.
    for (const timer of over) this.passed(timer, now, now - timer.endsAt < RING_MS);
    if (over.length > 0) this.save();
    this.changed();
  }

  /** A timer whose end has come: rung or missed, then gone or moved to its next day. */
  private passed(timer: KitchenTimer, now: number, ring: boolean): void {
    const done = { ...timer };
    if (timer.kind === 'alarm' && timer.days && timer.time) {
      timer.endsAt = nextAlarm(timer.time, now, this.options.zone(), timer.days);
    } else {
      this.list = this.list.filter((t) => t.id !== timer.id);
    }
    if (ring) this.startRing(done);
    else this.bell?.missed(done);
  }

  private startRing(timer: KitchenTimer): void {
    const bell = this.bell;
    if (!bell) return;
    const { timers, now } = this.options;
    const since = now();
    const repeat = timers.setInterval(() => {
      if (now() - since >= RING_MS) {
        this.silence(timer.id);
        bell.missed(timer);
        this.changed();
      } else {
        bell.ring(timer, false);
      }
    }, REPEAT_MS);
    this.ringing.set(timer.id, { timer, since, repeat });
    bell.ring(timer, true);
  }

  /** True when it was ringing. */
  private silence(id: string): boolean {
    const ring = this.ringing.get(id);
    if (!ring) return false;
    this.options.timers.clearInterval(ring.repeat);
    this.ringing.delete(id);
    if (this.ringing.size === 0) this.bell?.quiet();
    return true;
  }

  private changed(): void {
    this.schedule();
    this.bell?.changed(this.all(), this.rings());
  }

  private load(): KitchenTimer[] {
    const { path } = this.options;
    try {
      const read = readStateFile(path);
      if (read.kind === 'missing') return [];
      if (read.kind === 'read') {
        const timers = (read.value as { timers?: unknown } | null)?.timers;
        if (Array.isArray(timers)) return timers.filter(isTimer);
      }
      const aside = setAsideFile(path);
      console.error(`timers: ${path} is damaged, set aside as ${aside}`);
    } catch (err) {
      console.error(`timers: could not read ${path}: ${errorMessage(err)}`);
    }
    return [];
  }

  private save(): void {
    try {
      writeJsonAtomic(this.options.path, { timers: this.list }, 1);
    } catch (err) {
      // They still ring in this run.
      console.error(`timers: could not save: ${errorMessage(err)}`);
    }
  }
}

function isTimer(value: unknown): value is KitchenTimer {
  const t = value as Partial<KitchenTimer> | null;
  return (
    typeof t?.id === 'string' &&
    (t.kind === 'timer' || t.kind === 'alarm') &&
    typeof t.name === 'string' &&
    typeof t.endsAt === 'number' &&
    Number.isFinite(t.endsAt)
  );
}

const plural = (n: number, unit: string): string => `${n} ${unit}${n === 1 ? '' : 's'}`;

/** A length for speech: "9 minutes", "1 hour 20 minutes", "45 seconds". */
export function spokenLength(seconds: number, exact = false): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  const parts: string[] = [];
  if (h) parts.push(plural(h, 'hour'));
  if (m) parts.push(plural(m, 'minute'));
  // Seconds matter in a short wait, or when the length was asked for in them.
  if (rest && (exact || s < 120)) parts.push(plural(rest, 'second'));
  if (parts.length === 0) parts.push(plural(rest, 'second'));
  return parts.join(' ');
}

/** The unnamed timer's label: "10 minute", "1 hour", "30 second". */
function lengthLabel(seconds: number): string {
  return spokenLength(seconds, true).replace(/s\b/g, '');
}
