/*
 * Runs `KitchenTimers` against a fake clock and a fresh folder per test, so minutes of waiting
 * pass at once and the kept file is real. Each test opens an instance, starts it with a bell that
 * logs what it is told, then moves the clock and compares the log. A restart is played by stopping
 * one instance and opening a second on the same folder. `nextAlarm` and `spokenLength` are pure
 * and checked from tables.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../core/timers.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import {
  KitchenTimers,
  nextAlarm,
  spokenLength,
  type KitchenTimer,
  type TimerBell,
} from './kitchen-timers.js';

const ZONE = 'Australia/Sydney';
// Saturday 4 October 2025, 09:00 in Sydney (the next day clocks go forward an hour).
const START = Date.parse('2025-10-03T23:00:00Z');

/**
 * The log shares one object with the bell's methods, so its fields need names other than `ring`,
 * `quiet`, `missed` and `changed`: a clash would overwrite the log.
 */
interface Heard {
  rings: string[];
  missedNames: string[];
  quiets: number;
  shown: { names: string[]; ringing: string[] }[];
}

function bell(): TimerBell & Heard {
  const heard: Heard = { rings: [], missedNames: [], quiets: 0, shown: [] };
  // The methods are added to `heard` itself, not to a copy. `quiets` is a plain number, so in a
  // copy it would stay at 0 while the method counted up elsewhere.
  return Object.assign(heard, {
    ring: (t: KitchenTimer, first: boolean) =>
      heard.rings.push(`${t.name}${first ? '' : ' again'}`),
    quiet: () => void heard.quiets++,
    missed: (t: KitchenTimer) => heard.missedNames.push(t.name),
    changed: (all: readonly KitchenTimer[], ringing: readonly KitchenTimer[]) =>
      heard.shown.push({ names: all.map((t) => t.name), ringing: ringing.map((t) => t.name) }),
  });
}

let dir: string;
const running: KitchenTimers[] = [];

function open(): KitchenTimers {
  const k = new KitchenTimers({
    path: join(dir, 'timers.json'),
    now: () => Date.now(),
    timers: systemTimers,
    zone: () => ZONE,
  });
  // Kept so that `afterEach` can stop it even when the test fails halfway.
  running.push(k);
  return k;
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  dir = tempDir();
});
afterEach(() => {
  // Stopped while the clock is still fake, since the pending waits were set on it; `splice(0)`
  // also empties the list for the next test.
  for (const k of running.splice(0)) k.stop();
  vi.useRealTimers();
});

describe('kitchen timers', () => {
  it('rings several named timers in turn, says them again, and is quiet once stopped', () => {
    const k = open();
    const b = bell();
    k.start(b);
    k.setTimer(540, 'pasta');
    k.setTimer(120, 'eggs');
    k.setTimer(600);
    expect(k.all().map((t) => t.name)).toEqual(['eggs', 'pasta', '10 minute']);

    vi.advanceTimersByTime(120_000 - 1);
    expect(b.rings).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(b.rings).toEqual(['eggs']);
    // The ended timer has left the list and shows only under `ringing`.
    expect(b.shown.at(-1)).toEqual({ names: ['pasta', '10 minute'], ringing: ['eggs'] });
    vi.advanceTimersByTime(20_000);
    expect(b.rings).toEqual(['eggs', 'eggs again']);
    expect(k.stopRinging().map((t) => t.name)).toEqual(['eggs']);
    expect(b.quiets).toBe(1);
    // Three repeats would fall in this minute if stopping left the interval running, and the last
    // would tell the timer as missed.
    vi.advanceTimersByTime(60_000);
    expect(b.rings).toEqual(['eggs', 'eggs again']);
    expect(b.missedNames).toEqual([]);
  });

  it('a ring unanswered for a minute stops and is told as missed', () => {
    const k = open();
    const b = bell();
    k.start(b);
    k.setTimer(60, 'tea');
    // Rings at 60, 80 and 100 seconds; the repeat at 120 finds the minute used up and tells it as
    // missed instead of ringing a fourth time.
    vi.advanceTimersByTime(60_000 + 60_000);
    expect(b.rings).toEqual(['tea', 'tea again', 'tea again']);
    expect(b.missedNames).toEqual(['tea']);
    expect(b.quiets).toBe(1);
    expect(k.rings()).toEqual([]);
  });

  it('cancels by name, and a timer of the same name replaces the old one', () => {
    const k = open();
    const b = bell();
    k.start(b);
    k.setTimer(540, 'pasta');
    // Names are compared without words such as "the" and "timer", so this replaces the 540-second
    // one, and "pasta timer" finds it below.
    k.setTimer(300, 'the pasta');
    expect(k.find('pasta').map((t) => t.seconds)).toEqual([300]);
    expect(k.cancel(k.find('pasta timer').map((t) => t.id))).toHaveLength(1);
    vi.advanceTimersByTime(600_000);
    expect(b.rings).toEqual([]);
  });

  it('survives a restart; one that ended while Orbo was down is missed, never rung late', () => {
    const first = open();
    first.start(bell());
    first.setTimer(300, 'bread');
    first.setTimer(3600, 'roast');
    first.setAlarm(['07:00'], ['Mon', 'Tue', 'Wed', 'Thu', 'Fri']);
    first.stop();
    // The file is written whole, with no temporary file left beside it.
    expect(readdirSync(dir)).toEqual(['timers.json']);

    // Moves the clock without firing any wait, as if nothing had run for ten minutes: the
    // 300-second timer is over, the 3600-second one has 3000 seconds left.
    vi.setSystemTime(START + 600_000);
    const again = open();
    const b = bell();
    again.start(b);
    expect(b.missedNames).toEqual(['bread']);
    expect(again.all().map((t) => t.name)).toEqual(['roast', '7 am']);
    vi.advanceTimersByTime(3_000_000);
    expect(b.rings).toEqual(['roast']);
  });

  it('a repeating alarm missed while down waits for its next day', () => {
    const first = open();
    first.start(bell());
    first.setAlarm(['09:30'], ['Sat', 'Sun']);
    first.stop();
    // Noon on Saturday, two and a half hours past the alarm.
    vi.setSystemTime(START + 3 * 3600_000);
    const again = open();
    const b = bell();
    again.start(b);
    expect(b.missedNames).toEqual(['9:30 am']);
    // Sunday 09:30 in Sydney is already daylight time: 22:30 UTC on Saturday.
    expect(new Date(again.all()[0]?.endsAt ?? 0).toISOString()).toBe('2025-10-04T22:30:00.000Z');
  });

  it('sets a damaged file aside and starts empty', () => {
    // JSON cut off midway, so it cannot be parsed.
    writeFileSync(join(dir, 'timers.json'), '{"timers": [');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const k = open();
    k.start(bell());
    expect(k.all()).toEqual([]);
    expect(readdirSync(dir).some((f) => f.startsWith('timers.json.damaged-'))).toBe(true);
    k.setTimer(60, 'tea');
    expect(JSON.parse(readFileSync(join(dir, 'timers.json'), 'utf8')).timers).toHaveLength(1);
    expect(existsSync(join(dir, 'timers.json'))).toBe(true);
  });
});

describe('nextAlarm', () => {
  // Columns: the moment to search from, the wall time, the weekdays (none means any day) and the
  // expected instant in UTC.
  it.each<[string, string, string | undefined, string]>([
    // later today, or tomorrow once past
    ['2025-10-03T23:00:00Z', '10:00', undefined, '2025-10-04T00:00:00.000Z'],
    // (Sunday is the first day of daylight time)
    ['2025-10-03T23:00:00Z', '08:00', undefined, '2025-10-04T21:00:00.000Z'],
    // weekdays from a Saturday: Monday, in daylight time
    ['2025-10-03T23:00:00Z', '07:00', 'Mon Tue Wed Thu Fri', '2025-10-05T20:00:00.000Z'],
    // 02:30 does not exist on the night clocks go forward: it comes out an hour later
    ['2025-10-04T12:00:00Z', '02:30', undefined, '2025-10-04T16:30:00.000Z'],
    // the night they go back, 06:30 is still 06:30 local
    ['2026-04-04T12:00:00Z', '06:30', undefined, '2026-04-04T20:30:00.000Z'],
  ])('after %s at %s on %s', (after, time, days, expected) => {
    const at = nextAlarm(time, Date.parse(after), ZONE, days?.split(' ') as never);
    expect(new Date(at).toISOString()).toBe(expected);
  });
});

describe('spokenLength', () => {
  // From two minutes up the odd seconds are dropped: 521 is 8 minutes 41, said as 8 minutes, while
  // 90 keeps its 30 seconds.
  it.each<[number, string]>([
    [540, '9 minutes'],
    [4800, '1 hour 20 minutes'],
    [45, '45 seconds'],
    [90, '1 minute 30 seconds'],
    [521, '8 minutes'],
  ])('%d s', (s, text) => expect(spokenLength(s)).toBe(text));
});
