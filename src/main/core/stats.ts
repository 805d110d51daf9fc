// The assistant's own counters and timings per UTC day, for the weekly self-review. Only
// numbers are kept: never anything that was said or shown.
import { basename } from 'node:path';
import { errorMessage } from './errors.js';
import { readStateFile, setAsideFile, writeJsonAtomic, type StateFileRead } from './state-file.js';

/** Sum of milliseconds, number of samples, largest sample. */
type TimeTriple = [sum: number, n: number, max: number];

export interface DayStats {
  counts: Record<string, number>;
  times: Record<string, TimeTriple>;
}

export type StatsByDay = Record<string, DayStats>;

export interface WeekSummary {
  from: string;
  to: string;
  days: number;
  counts: Record<string, number>;
  times: Record<string, { avg: number; max: number; n: number }>;
}

const DAYS_KEPT = 14;
const SAVE_DELAY_MS = 5000;

function utcDay(now: Date): string {
  return now.toISOString().slice(0, 10);
}

function summarise(byDay: StatsByDay, now = new Date()): WeekSummary {
  const keys = Object.keys(byDay).sort().slice(-7);
  const counts: Record<string, number> = {};
  const sums: Record<string, TimeTriple> = {};
  for (const key of keys) {
    const day = byDay[key];
    for (const [name, n] of Object.entries(day.counts ?? {}))
      counts[name] = (counts[name] ?? 0) + n;
    for (const [name, [sum, n, max]] of Object.entries(day.times ?? {})) {
      const t = (sums[name] ??= [0, 0, 0]);
      t[0] += sum;
      t[1] += n;
      t[2] = Math.max(t[2], max);
    }
  }
  const times: WeekSummary['times'] = {};
  for (const [name, [sum, n, max]] of Object.entries(sums)) {
    times[name] = { avg: n ? Math.round(sum / n) : 0, max, n };
  }
  const today = utcDay(now);
  return {
    from: keys[0] ?? today,
    to: keys[keys.length - 1] ?? today,
    days: keys.length,
    counts,
    times,
  };
}

export class Stats {
  private days: StatsByDay = {};
  private file: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Sets the file and adds its days that memory does not already hold. A damaged file is set
   * aside and the statistics start afresh; one that cannot be read is left alone, and this
   * run's statistics stay in memory.
   */
  saveTo(path: string, now: Date = new Date()): void {
    this.file = path;
    let read: StateFileRead;
    try {
      read = readStateFile(path);
    } catch (err) {
      this.file = null;
      console.warn(
        `stats: ${basename(path)} cannot be read (${errorMessage(err)}); left as it is, and this run's statistics are not saved`,
      );
      return;
    }
    if (read.kind === 'missing') return;
    const onDisk = read.kind === 'read' ? read.value : undefined;
    if (typeof onDisk !== 'object' || onDisk === null || Array.isArray(onDisk)) {
      const problem = read.kind === 'damaged' ? read.problem : 'it is not a map of days';
      try {
        const aside = setAsideFile(path, now);
        console.warn(
          `stats: ${basename(path)} is damaged (${problem}); set aside as ${basename(aside)}, starting afresh`,
        );
      } catch (err) {
        this.file = null;
        console.warn(
          `stats: ${basename(path)} is damaged (${problem}) and cannot be moved aside (${errorMessage(err)}); this run's statistics are not saved`,
        );
      }
      return;
    }
    for (const [key, day] of Object.entries(onDisk as StatsByDay)) {
      if (!(key in this.days) && day && typeof day === 'object') {
        this.days[key] = { counts: { ...day.counts }, times: { ...day.times } };
      }
    }
    this.trim();
  }

  count(name: string, n = 1, now = new Date()): void {
    const day = this.day(now);
    day.counts[name] = (day.counts[name] ?? 0) + n;
    this.scheduleSave();
  }

  time(name: string, ms: number, now = new Date()): void {
    const day = this.day(now);
    const t = day.times[name];
    day.times[name] = t ? [t[0] + ms, t[1] + 1, Math.max(t[2], ms)] : [ms, 1, ms];
    this.scheduleSave();
  }

  week(now = new Date()): WeekSummary {
    return summarise(this.days, now);
  }

  summarise(byDay: StatsByDay, now = new Date()): WeekSummary {
    return summarise(byDay, now);
  }

  reset(): void {
    this.days = {};
  }

  /** A copy of every day held. */
  snapshot(): StatsByDay {
    return structuredClone(this.days);
  }

  /** Writes now instead of waiting for the timer (at exit, and in tests). */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.file) return;
    try {
      writeJsonAtomic(this.file, this.days);
    } catch {
      // retried with the next change
    }
  }

  private day(now: Date): DayStats {
    const key = utcDay(now);
    const day = (this.days[key] ??= { counts: {}, times: {} });
    this.trim();
    return day;
  }

  private trim(): void {
    const keys = Object.keys(this.days).sort();
    for (const key of keys.slice(0, Math.max(0, keys.length - DAYS_KEPT))) delete this.days[key];
  }

  private scheduleSave(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), SAVE_DELAY_MS);
    this.timer.unref?.();
  }
}
