// When Orbo may speak up on its own (quiet time, alerts, announcements, proactive turns),
// presence, and the watchdog that frees an Orbo stuck busy.
import type { Send, SpokenAlert } from '../../shared/channels.js';
import type { OrboConfig, QuietBlock, Weekday } from '../core/config.js';
import { errorMessage } from '../core/errors.js';
import { localTime, within } from '../core/clock.js';

const PRESENCE_MS = 15_000;
const WATCHDOG_MS = 15_000;
/** Busy for longer than this means a turn has hung. */
const BUSY_LIMIT_MS = 3 * 60_000;
/** The screen shows the away view once nobody was heard or spoken to for this long. */
const AROUND_MS = 20 * 60_000;
/** Services speak up only when a voice was heard this recently (or a face is in view). */
const SOMEONE_AROUND_MS = 15 * 60_000;

const weekdays = new Map<string, Intl.DateTimeFormat>();

/** The household's weekday, "Mon" to "Sun". */
function weekday(zone: string, at: number): Weekday {
  let f = weekdays.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, weekday: 'short' });
    weekdays.set(zone, f);
  }
  return f.format(at) as Weekday;
}

const WEEK: readonly Weekday[] = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/**
 * Whether a quiet block holds at `time` on `day`. A block whose end is earlier than its start
 * runs past midnight: its early hours belong to the day it started, so 22:00-07:00 on Friday is
 * quiet at Friday 23:00 and Saturday 02:00, not at Friday 02:00. The end is excluded; equal ends
 * make an empty block.
 */
function inQuietBlock(block: QuietBlock, day: Weekday, time: string): boolean {
  const on = (d: Weekday): boolean => !block.days || block.days.includes(d);
  const { from, until } = block;
  if (from === until) return false;
  if (from < until) return on(day) && time >= from && time < until;
  const dayBefore = WEEK[(WEEK.indexOf(day) + 6) % 7];
  return (on(day) && time >= from) || (on(dayBefore) && time < until);
}

/** What these rules read on the Orchestrator; they change nothing there themselves. */
export interface AttentionView {
  readonly config: OrboConfig;
  now(): number;
  readonly busy: boolean;
  readonly talking: boolean;
  /** A push-to-talk recording is open. */
  readonly recording: boolean;
  /** A voice is being learned. */
  readonly learningVoice: boolean;
  /** How many people the camera follows now. */
  readonly peopleInView: number;
  readonly lastHeardAt: number;
  readonly lastSpokeAt: number;
  /** The end of manual quiet time; 0 for none. */
  readonly quietUntil: number;
}

/** The end of manual quiet time set now for `minutes`; 0 (none) for zero or fewer. */
export function quietEnd(now: number, minutes: number): number {
  return minutes > 0 ? now + minutes * 60_000 : 0;
}

/** Manual quiet time, or a scheduled quiet block (which the screen is not told about). */
export function isQuiet(o: AttentionView): boolean {
  const now = o.now();
  if (now < o.quietUntil) return true;
  const zone = o.config.household.timezone;
  const time = localTime(zone, now);
  const day = weekday(zone, now);
  return (o.config.quiet ?? []).some((block) => inQuietBlock(block, day, time));
}

/** Busy, talking, recording push-to-talk or learning a voice: Orbo cannot speak up now. */
export function occupied(o: AttentionView): boolean {
  return o.busy || o.talking || o.recording || o.learningVoice;
}

/** Shows an alert and, where due, speaks it; false (showing nothing) when it cannot be spoken now. */
export async function alert(
  o: AttentionView & { readonly send: Send; announce(text: string): Promise<boolean> },
  record: SpokenAlert,
): Promise<boolean> {
  const muted = isQuiet(o) && record.level !== 'urgent';
  const spoken = Boolean(record.speech) && record.level !== 'info' && !muted;
  if (spoken && occupied(o)) return false;
  o.send('alert', {
    id: record.id,
    level: record.level === 'headsup' && muted ? 'info' : record.level,
    icon: record.icon,
    title: record.title,
    detail: record.detail,
    ttlSec: record.ttlSec,
  });
  return spoken ? o.announce(record.speech ?? '') : true;
}

function presence(o: AttentionView & { readonly send: Send }): void {
  const now = o.now();
  const zone = o.config.household.timezone;
  const { quietFrom, quietUntil } = o.config.nudges;
  o.send('presence', {
    around: o.peopleInView > 0 || now - Math.max(o.lastHeardAt, o.lastSpokeAt) < AROUND_MS,
    night: within(localTime(zone, now), quietFrom, quietUntil),
  });
}

/** Orbo's own speech does not count: only faces in view and voices heard. */
export function someoneAround(o: AttentionView): boolean {
  return o.peopleInView > 0 || o.now() - o.lastHeardAt < SOMEONE_AROUND_MS;
}

/**
 * Whether a turn has hung: busy for longer than the limit. Says so in the log; the
 * Orchestrator then frees itself.
 */
function hung(o: AttentionView & { readonly busySince: number }): boolean {
  if (!o.busy) return false;
  const busyFor = o.now() - o.busySince;
  if (busyFor <= BUSY_LIMIT_MS) return false;
  console.warn(
    `watchdog: busy for ${Math.round(busyFor / 1000)} s ` +
      `(talking=${o.talking}, enrolling=${o.learningVoice}), freeing Orbo`,
  );
  return true;
}

/**
 * The presence check and the busy watchdog on their timers; `unstick` frees an Orbo that has
 * been busy too long. Returns the timers' handles, for the stop.
 */
export function startWatches(
  o: AttentionView & { readonly send: Send; readonly busySince: number },
  timers: { setInterval(fn: () => void, ms: number): unknown },
  unstick: () => void,
): unknown[] {
  return [
    timers.setInterval(() => presence(o), PRESENCE_MS),
    timers.setInterval(() => {
      if (hung(o)) unstick();
    }, WATCHDOG_MS),
  ];
}

/** What speaking up on Orbo's own needs besides the rules above. */
interface SpeakingUp extends AttentionView {
  hold(): number;
  free(held: number): void;
  say(text: string): Promise<void>;
  isQuiet(): boolean;
  /** One model exchange with no speaker, under the hold `held`. */
  converse(prompt: string, held: number): Promise<void>;
  setState(state: 'idle'): void;
}

/** Speaks a fixed text under busy; false at once when Orbo is occupied. */
export async function announce(o: SpeakingUp, text: string): Promise<boolean> {
  if (occupied(o)) return false;
  const held = o.hold();
  try {
    await o.say(text);
  } finally {
    o.free(held);
  }
  return true;
}

/** Said when Orbo is free; otherwise shown, so a conversation is never cut into. */
export function sayOrShow(
  o: { readonly send: Send; announce(text: string): Promise<boolean> },
  sentence: string,
): void {
  const show = (): void => o.send('caption', { who: 'orbo', text: sentence });
  void o.announce(sentence).then((said) => said || show(), show);
}

/** A model turn Orbo starts itself; false when it cannot run now or failed. Never throws. */
export async function proactive(o: SpeakingUp, prompt: string): Promise<boolean> {
  if (occupied(o) || o.isQuiet()) return false;
  const held = o.hold();
  try {
    await o.converse(prompt, held);
    return true;
  } catch (err) {
    console.error(`proactive turn failed: ${errorMessage(err)}`);
    o.setState('idle');
    return false;
  } finally {
    o.free(held);
  }
}
