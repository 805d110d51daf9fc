// The household clock: times of day ("HH:MM") and dates ("YYYY-MM-DD") in the household's time
// zone, which can differ from the laptop's, as texts that compare correctly as text; and times
// of day worded for speech ("6:15 pm").

/** A moment: a Date or milliseconds since the epoch. */
export type Instant = Date | number;

interface Clock {
  year: string;
  month: string;
  day: string;
  hour: number;
  minute: number;
}

// Building a formatter is far dearer than using one; the zone rarely changes.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-AU', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(zone, f);
  }
  return f;
}

function clockAt(zone: string, instant: Instant): Clock {
  const at = typeof instant === 'number' ? instant : instant.getTime();
  if (!Number.isFinite(at)) throw new RangeError(`Not a valid moment: ${String(instant)}`);
  const parts: Record<string, string> = {};
  for (const p of formatter(zone).formatToParts(at)) parts[p.type] = p.value;
  return {
    year: parts.year ?? '',
    month: parts.month ?? '',
    day: parts.day ?? '',
    // Some engines still write midnight as 24 under h23.
    hour: Number(parts.hour) % 24,
    minute: Number(parts.minute),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The time of day "HH:MM" in the zone. */
export function localTime(zone: string, instant: Instant = new Date()): string {
  const c = clockAt(zone, instant);
  return `${two(c.hour)}:${two(c.minute)}`;
}

/** The calendar date "YYYY-MM-DD" in the zone. */
export function todayKey(zone: string, instant: Instant = new Date()): string {
  const c = clockAt(zone, instant);
  return `${c.year}-${c.month}-${c.day}`;
}

/**
 * True when the time of day lies in [from, until). A window whose start is later than its end
 * wraps past midnight; equal ends make an empty window.
 */
export function within(time: string, from: string, until: string): boolean {
  if (from === until) return false;
  if (from < until) return time >= from && time < until;
  return time >= from || time < until;
}

/** The time worded for speech: "6 pm", "6:15 pm", "12 pm" at noon, "12 am" at midnight. */
export function spokenTime(zone: string, instant: Instant): string {
  const { hour, minute } = clockAt(zone, instant);
  const h = hour % 12 === 0 ? 12 : hour % 12;
  const m = minute === 0 ? '' : `:${two(minute)}`;
  return `${h}${m} ${hour < 12 ? 'am' : 'pm'}`;
}

// The zone's offset from UTC at a moment, in milliseconds (zones keep whole minutes).
function offsetAt(zone: string, at: number): number {
  const c = clockAt(zone, at);
  const wall = Date.UTC(Number(c.year), Number(c.month) - 1, Number(c.day), c.hour, c.minute);
  return wall - Math.floor(at / 60_000) * 60_000;
}

/**
 * The moment a wall-clock time "YYYY-MM-DDTHH:MM[:SS]" happens in the zone. A time that a
 * daylight-saving change skips or repeats comes out within an hour of it.
 */
export function wallInstant(wall: string, zone: string): number {
  const naive = Date.parse(`${wall}Z`);
  if (!Number.isFinite(naive)) throw new RangeError(`Not a valid wall-clock time: ${wall}`);
  const guess = naive - offsetAt(zone, naive);
  return naive - offsetAt(zone, guess);
}
