// The words of a departure nudge: who an event is for, its title without their names, when to
// leave with the drive time and traffic, or a plain heads-up that it starts soon; with a word
// about a jacket when the weather calls for one. All pure: the routines decide when to ask.
import type { SpokenAlert } from '../../shared/channels.js';
import type { Member } from '../core/config.js';
import type { WeatherSummary } from '../core/weather-records.js';
import { memberPattern, whoIn } from '../core/clashes.js';
import { spokenTime } from '../core/clock.js';
import type { DriveTime } from './travel.js';

const CAR = '\u{1F697}';
const ALARM_CLOCK = '\u{23F0}';
/** A leave-by time further off than this is not due yet. */
const LEAVE_WITHIN_MIN = 5;
/** A delay this long or longer is heavy traffic. */
const HEAVY_DELAY_MIN = 5;
const RAINY_CHANCE = 60;

/** The calendar event as a nudge reads it. */
export interface NudgeEvent {
  title?: string;
  start: string;
  location?: string;
}

export type Nudge = Omit<SpokenAlert, 'id' | 'ttlSec'> & { speech: string };

export interface NudgeContext {
  now: number;
  timezone: string;
  members: readonly Pick<Member, 'name' | 'aliases'>[];
  leadMinutes: number;
  bufferMinutes: number;
  /** The weather advice with its leading blank, or empty. */
  advice: string;
  /** The drive time when one is known. */
  drive: DriveTime | null;
}

/**
 * The title without the names of the members at its start ("Tilda: Jazz" is "Jazz"), nor the
 * "and", "&" or "," between them. A title of names alone stays as it is.
 */
export function stripNames(
  title: string,
  members: readonly Pick<Member, 'name' | 'aliases'>[],
): string {
  const patterns = [
    ...members.map((m) => new RegExp(`^(?:${memberPattern(m).source})[:\\s]*`, 'iu')),
    /^(?:and|&|,)\s+/iu,
  ];
  let rest = title.trim();
  for (;;) {
    const before = rest;
    for (const p of patterns) rest = rest.replace(p, '');
    if (rest === before) break;
  }
  rest = rest.trim();
  return rest === '' ? title.trim() : rest;
}

/** The word about a jacket, with its leading blank; empty when the weather asks for none. */
export function weatherAdvice(summary: WeatherSummary | null | undefined): string {
  if (!summary) return '';
  const status = summary.radar?.status;
  if (status === 'raining') return " It's raining, so grab a jacket.";
  if (status === 'approaching') return " Rain's on the way too, so take a jacket.";
  const chance = /^\s*(\d+)/.exec(String(summary.days?.[0]?.rainChance ?? ''));
  if (chance && Number(chance[1]) >= RAINY_CHANCE) {
    return ` There's a ${Number(chance[1])} percent chance of rain today, so maybe take a jacket.`;
  }
  return '';
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** A number of minutes as it is said: "1 minute", "14 minutes". */
function minutesSaid(n: number): string {
  return n === 1 ? '1 minute' : `${n} minutes`;
}

/** The nudge due now for an event, or null when it is not due yet. */
export function nudgeFor(event: NudgeEvent, c: NudgeContext): Nudge | null {
  const start = Date.parse(event.start);
  const rawTitle = event.title ?? '';
  const names = whoIn(rawTitle, c.members);
  const named = c.members.filter((m) => names.includes(m.name));
  const title = stripNames(rawTitle, named);
  const at = spokenTime(c.timezone, start);
  const prefix = names.length ? `${names.join(' and ')}, ` : '';
  const heading = names.length ? `${names.join(' & ')}: ` : '';
  const jacket = c.advice ? 'take a jacket' : null;

  if (c.drive) {
    const { minutes, delayMinutes } = c.drive;
    const leaveAt = start - (minutes + c.bufferMinutes) * 60_000;
    const L = Math.round((leaveAt - c.now) / 60_000);
    if (L > LEAVE_WITHIN_MIN) return null;
    const heavy = delayMinutes >= HEAVY_DELAY_MIN;
    const leave = L <= 0 ? 'time to leave now' : `time to leave in ${minutesSaid(L)}`;
    return {
      level: L <= 0 ? 'urgent' : 'headsup',
      icon: CAR,
      title: `${heading}${L <= 0 ? 'Leave now' : `Leave in ${L} min`} for ${title}`,
      detail: [`${minutes} min drive`, `starts ${at}`, heavy ? 'heavy traffic' : null, jacket]
        .filter((p): p is string => p !== null)
        .join(' · '),
      speech:
        (prefix ? `${prefix}${leave}` : capitalised(leave)) +
        ` for ${title}. It's ${minutesSaid(minutes)} in current traffic, and it starts at ${at}.` +
        (heavy ? ` Traffic's heavy, ${minutesSaid(delayMinutes)} slower than usual.` : '') +
        c.advice,
    };
  }

  const N = Math.round((start - c.now) / 60_000);
  if (N > c.leadMinutes) return null;
  const place = event.location?.split(',')[0]?.trim() || null;
  const when = N >= 25 && N <= 35 ? 'in half an hour' : `in ${minutesSaid(N)}`;
  return {
    level: 'headsup',
    icon: ALARM_CLOCK,
    title: `${heading}${title} at ${at}`,
    detail: [`in ${N} min`, place, jacket].filter((p): p is string => !!p).join(' · '),
    speech:
      (prefix ? `${prefix}heads up` : 'Heads up') +
      `: ${title} starts at ${at}` +
      (place ? `, at ${place}` : '') +
      `. That's ${when}.` +
      c.advice,
  };
}
