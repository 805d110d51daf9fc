// Kitchen timers and alarms for the model, for what the laptop's own phrases do not catch
// ("give the roast another twenty minutes", "what have I got running?"). They ring on the TV
// without the cloud once set.
import { z } from 'zod';
import type { Weekday } from '../../core/config.js';
import { spokenLength } from '../../household/kitchen-timers.js';
import type { ToolDefinition } from '../tool.js';
import { NOT_AVAILABLE, json, tool, type Catalogue } from './framework.js';

/**
 * Takes hours 0 to 23, with or without a leading zero, and two-digit minutes up to 59: "7:00" and
 * "19:15" pass, "25:00" does not. The two groups are the hour and the minute.
 */
const TIME_RE = /^([01]?\d|2[0-3]):([0-5]\d)$/;
/**
 * The const assertion keeps the day names as literal types, which z.enum needs to check them one
 * by one.
 */
const DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/**
 * Builds the timer tools over one catalogue. Each looks up the kitchen service when called and
 * answers NOT_AVAILABLE without it. The names shown by listing are the ones cancelling accepts.
 */
export function timerTools(c: Catalogue): ToolDefinition[] {
  const setTimer = tool(
    'set_timer',
    'Set a kitchen timer (give seconds, and a short name like "pasta" when there is one) or an ' +
      'alarm (give at, the time of day "HH:MM" in 24 hours, and days for a repeating one). ' +
      'Several can run at once; each shows on the TV and rings there, even offline. A timer with ' +
      'the name of a running one replaces it.',
    z.object({
      seconds: z.number().int().min(1).max(86_400).optional(),
      name: z.string().max(40).optional(),
      at: z.string().optional().describe('An alarm\'s time of day, "06:30" or "19:15"'),
      days: z.array(z.enum(DAYS)).optional().describe('The days a repeating alarm rings on'),
    }),
    async ({ seconds, name, at, days }) => {
      const kitchen = c.deps.kitchen;
      if (!kitchen) return NOT_AVAILABLE;
      // A time of day decides that this is an alarm, even if seconds came with it.
      if (at !== undefined) {
        const m = TIME_RE.exec(at.trim());
        if (!m) return 'Not set: give the alarm\'s time as "HH:MM" in 24 hours, like "06:30".';
        // Pads the hour so the service gets one form: "7:00" becomes "07:00".
        const time = `${m[1]?.padStart(2, '0')}:${m[2]}`;
        const alarm = kitchen.setAlarm([time], days as Weekday[] | undefined);
        // A repeating alarm is confirmed by its days, as in "Alarm set: 7 am, on Mon Fri."; a
        // single one by when it next rings.
        return `Alarm set: ${alarm.name}${alarm.days ? `, on ${alarm.days.join(' ')}` : `, ${kitchen.when(alarm.endsAt)}`}.`;
      }
      // The schema leaves every field optional, so a call with neither a time nor a length gets
      // this far and is refused here.
      if (seconds === undefined)
        return "Not set: give the timer's length in seconds, or an alarm's time.";
      // A blank name is passed as undefined, not as an empty string. The answer uses the name the
      // service returns.
      const timer = kitchen.setTimer(seconds, name?.trim() || undefined);
      return `Timer "${timer.name}" set for ${spokenLength(seconds)}; it rings ${kitchen.when(timer.endsAt)}.`;
    },
  );

  const listTimers = tool(
    'list_timers',
    'The kitchen timers and alarms set now, soonest first, with what is left on each.',
    z.object({}),
    async () => {
      const kitchen = c.deps.kitchen;
      if (!kitchen) return NOT_AVAILABLE;
      // The ids let the rows below tell a ringing entry from one still waiting.
      const ringing = new Set(kitchen.rings().map((t) => t.id));
      // What is ringing comes first, ahead of the waiting ones.
      const all = [...kitchen.rings(), ...kitchen.all()];
      if (all.length === 0) return 'No timers or alarms are set.';
      // Each row carries one kind of timing: a ringing one only says so, a timer gives what is
      // left, and an alarm gives its next ring and any repeat days.
      return json(
        all.map((t) => ({
          kind: t.kind,
          name: t.name,
          ...(ringing.has(t.id)
            ? { ringing: true }
            : t.kind === 'timer'
              ? { left: spokenLength(kitchen.left(t)) }
              : { rings: kitchen.when(t.endsAt), ...(t.days && { repeats: t.days.join(' ') }) }),
        })),
      );
    },
  );

  const cancelTimer = tool(
    'cancel_timer',
    'Cancel a kitchen timer or alarm by its name (as list_timers gives it), or all of them. A ' +
      'ringing one stops.',
    z.object({ name: z.string().optional(), all: z.boolean().optional() }),
    async ({ name, all }) => {
      const kitchen = c.deps.kitchen;
      if (!kitchen) return NOT_AVAILABLE;
      // A blank name counts as none given, and then everything set or ringing is a candidate.
      const key = name?.trim() || undefined;
      // A ringing one-off timer is no longer in the list, but is still cancelled by its name.
      const set = kitchen.find(key);
      // Anything ringing that find already returned is left out, so it counts once. Counted twice,
      // one alarm would look like two matches and be refused.
      const ringing = kitchen.rings().filter((r) => !set.some((t) => t.id === r.id));
      // Ringing ones are matched on part of the name, ignoring case, so "roa" finds "Roast".
      const found = [
        ...ringing.filter((r) => !key || r.name.toLowerCase().includes(key.toLowerCase())),
        ...set,
      ];
      if (found.length === 0) return key ? `No timer or alarm called "${key}".` : 'Nothing is set.';
      // More than one match needs all. Given with a name, all covers only the matches for that
      // name.
      if (found.length > 1 && !all) {
        const names = found.map((t) => t.name).join(', ');
        return `Not cancelled: ${found.length} match (${names}). Ask which one, or pass all.`;
      }
      kitchen.cancel(found.map((t) => t.id));
      return `Cancelled: ${found.map((t) => t.name).join(', ')}.`;
    },
  );

  // The catalogue test fixes this order too.
  return [setTimer, listTimers, cancelTimer];
}
