// Timers and alarms asked for out loud, handled on the laptop so they work with no network and
// no model: setting, asking, cancelling, and "stop" while one rings.
import type { Weekday } from '../core/config.js';
import {
  spokenLength,
  type KitchenTimer,
  type KitchenTimers,
} from '../household/kitchen-timers.js';
import { timerRequest, type TimerRequest } from '../phrases/timer-request.js';
import type { ReplyPort, ScreenPort, TurnStats } from './ports.js';

/** What of the timers service the phrases use. */
export type TimerDoor = Pick<
  KitchenTimers,
  | 'setTimer'
  | 'setAlarm'
  | 'find'
  | 'all'
  | 'cancel'
  | 'rings'
  | 'stopRinging'
  | 'when'
  | 'day'
  | 'left'
>;

interface TimerPhraseInputs {
  readonly timers: TimerDoor | undefined;
  readonly reply: Pick<ReplyPort, 'say'>;
  readonly screen: ScreenPort;
  readonly stats: TurnStats;
  readonly wakeWords: readonly string[];
}

const capital = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

/** "the pasta timer", "the 6:30 am alarm". */
export const timerTitle = (t: KitchenTimer): string => `the ${t.name} ${t.kind}`;

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri'];
const DAY_NAMES: Readonly<Record<Weekday, string>> = {
  Mon: 'Mondays',
  Tue: 'Tuesdays',
  Wed: 'Wednesdays',
  Thu: 'Thursdays',
  Fri: 'Fridays',
  Sat: 'Saturdays',
  Sun: 'Sundays',
};

/** "every day", "on weekdays", "on Mondays and Thursdays". */
function spokenDays(days: readonly Weekday[]): string {
  if (days.length === 7) return 'every day';
  if (days.length === 5 && WEEKDAYS.every((d) => days.includes(d as Weekday))) return 'on weekdays';
  if (days.length === 2 && days.includes('Sat') && days.includes('Sun')) return 'at weekends';
  const names = days.map((d) => DAY_NAMES[d]);
  const last = names.pop();
  return `on ${names.length ? `${names.join(', ')} and ${last}` : last}`;
}

/** What is left on a timer, or when an alarm rings. */
function timeLeft(door: Pick<TimerDoor, 'when' | 'day' | 'left'>, t: KitchenTimer): string {
  if (t.kind === 'alarm') {
    return `${capital(timerTitle(t))} rings ${t.days ? spokenDays(t.days) : door.day(t.endsAt)}.`;
  }
  return `${capital(spokenLength(door.left(t)))} left on ${timerTitle(t)}.`;
}

/** "HH:MM" for an alarm request; both halves of the day when it did not say which. */
function alarmTimes(r: Extract<TimerRequest, { kind: 'alarm' }>): string[] {
  const two = (n: number): string => String(n).padStart(2, '0');
  const at = (h: number): string => `${two(h)}:${two(r.minute)}`;
  if (r.meridiem) return [at((r.hour % 12) + (r.meridiem === 'pm' ? 12 : 0))];
  if (r.hour > 12 || r.hour === 0) return [at(r.hour)];
  return [at(r.hour % 12), at((r.hour % 12) + 12)];
}

/** The sentence for a request, or undefined when it is not for the laptop after all. */
function answer(door: TimerDoor, r: TimerRequest): string | undefined {
  switch (r.kind) {
    case 'set': {
      const t = door.setTimer(r.seconds, r.name);
      const length = spokenLength(r.seconds);
      return r.name ? `${capital(t.name)} timer set for ${length}.` : `Timer set for ${length}.`;
    }
    case 'alarm': {
      const t = door.setAlarm(alarmTimes(r), r.days);
      return `Alarm set for ${t.name} ${t.days ? spokenDays(t.days) : door.day(t.endsAt)}.`;
    }
    case 'ask': {
      const all = door.all();
      const found = r.name ? door.find(r.name) : all;
      // A question about something else left ("how long left on the lease?").
      if (r.name && all.length === 0) return undefined;
      if (all.length === 0) return 'There are no timers set.';
      if (found.length === 0) {
        return `There's no ${r.name} timer. ${all.map((t) => timeLeft(door, t)).join(' ')}`;
      }
      return found.map((t) => timeLeft(door, t)).join(' ');
    }
    case 'cancel': {
      const found = door.find(r.name, r.what);
      if (found.length === 0) {
        return r.name ? `There's no ${r.name} ${r.what}.` : `There's no ${r.what} to cancel.`;
      }
      if (found.length > 1 && !r.all) {
        const titles = found.map(timerTitle);
        const last = titles.pop();
        return `Which one: ${titles.join(', ')} or ${last}?`;
      }
      const gone = door.cancel(found.map((t) => t.id));
      const first = gone[0];
      return gone.length === 1 && first
        ? `${capital(timerTitle(first))} is cancelled.`
        : `${gone.length} ${r.what}s cancelled.`;
    }
    case 'stop':
      return undefined;
  }
}

/** Handles `text` when it is about a timer or an alarm; true when it was. */
export async function timerPhrase(io: TimerPhraseInputs, text: string): Promise<boolean> {
  const door = io.timers;
  if (!door) return false;
  const request = timerRequest(text, io.wakeWords);
  if (!request) return false;
  const { screen, reply } = io;
  const ringing = door.rings();
  // "Stop", or "cancel the timer", while one rings silences it.
  const silences =
    request.kind === 'stop' || (request.kind === 'cancel' && !request.name && !request.all);
  if (ringing.length > 0 && silences) {
    screen.heard(text);
    const stopped = door.stopRinging();
    console.log(`timers: stopped ${stopped.map(timerTitle).join(', ')}`);
    io.stats.count('timers.stopped');
    screen.state('idle');
    return true;
  }
  const line = answer(door, request);
  if (line === undefined) return false;
  screen.heard(text);
  io.stats.count('timers.quick');
  // Offline with no voice at all, the answer is still on the TV.
  await reply.say(line).catch(() => {
    screen.note(line);
    screen.state('idle');
  });
  return true;
}
