// Reminders for a person: "remind Leo to bring his library book when he gets home". Each is for
// one household member and waits until it is due (its time, or none) and its person is there;
// it is said to them by name and kept until they acknowledge it, so whoever else is in the room
// cannot dismiss it for them. Kept in reminders.json.
import { errorMessage } from '../core/errors.js';
import { readStateFile, setAsideFile, writeJsonAtomic } from '../core/state-file.js';

export interface Reminder {
  id: string;
  /** What to remember, as it is said: "bring your library book". */
  text: string;
  /** The household member it is for. */
  for: string;
  /** Who asked for it, when known. */
  by?: string;
  /** Not before this moment (milliseconds since the epoch). */
  dueAt?: number;
  /** Waits until its person is seen ("when Leo gets home"). */
  whenSeen?: boolean;
  /** Shown only as "A reminder for Mum", and said only when nobody else is in view. */
  private?: boolean;
  createdAt: number;
  /** When it was last said to its person. */
  saidAt?: number;
}

export type NewReminder = Pick<Reminder, 'text' | 'for' | 'by' | 'dueAt' | 'whenSeen' | 'private'>;

export interface RemindersOptions {
  /** reminders.json in the data folder. */
  path: string;
  now: () => number;
}

/** A reminder said but not acknowledged is said again no sooner than this. */
const SAY_AGAIN_MS = 15 * 60_000;
/** An acknowledgement counts for a reminder said this recently. */
const ACK_MS = 2 * 60_000;

const same = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

export class Reminders {
  private list: Reminder[];
  private readonly listeners: Array<() => void> = [];
  private serial = 0;

  constructor(private readonly options: RemindersOptions) {
    this.list = this.load();
  }

  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Every reminder, soonest first (those with no time first of all). */
  all(): Reminder[] {
    return [...this.list].sort((a, b) => (a.dueAt ?? 0) - (b.dueAt ?? 0));
  }

  add(r: NewReminder): Reminder {
    this.serial++;
    const now = this.options.now();
    const reminder: Reminder = {
      id: `${now.toString(36)}-${this.serial}`,
      text: r.text.trim(),
      for: r.for.trim(),
      ...(r.by && { by: r.by }),
      ...(r.dueAt !== undefined && { dueAt: r.dueAt }),
      ...(r.whenSeen && { whenSeen: true }),
      ...(r.private && { private: true }),
      createdAt: now,
    };
    this.list.push(reminder);
    this.changed();
    return reminder;
  }

  /** The reminders for `person` (all without one) whose text holds `words`. */
  find(person?: string, words?: string): Reminder[] {
    const w = words?.trim().toLowerCase();
    return this.all().filter(
      (r) => (!person || same(r.for, person)) && (!w || r.text.toLowerCase().includes(w)),
    );
  }

  cancel(ids: readonly string[]): Reminder[] {
    const gone = this.list.filter((r) => ids.includes(r.id));
    if (gone.length === 0) return [];
    this.list = this.list.filter((r) => !ids.includes(r.id));
    this.changed();
    return gone;
  }

  /** Due now: past its time (or with none), whatever the room. */
  due(r: Reminder): boolean {
    return (r.dueAt ?? 0) <= this.options.now();
  }

  /**
   * What may be said now to `person`, who is there: due, and not said in the last while. One
   * that waits to be seen needs them seen, not only heard.
   */
  toSay(person: string, seen: boolean): Reminder[] {
    const now = this.options.now();
    return this.all().filter(
      (r) =>
        same(r.for, person) &&
        this.due(r) &&
        (seen || !r.whenSeen) &&
        (r.saidAt === undefined || now - r.saidAt >= SAY_AGAIN_MS),
    );
  }

  said(ids: readonly string[]): void {
    const now = this.options.now();
    for (const r of this.list) if (ids.includes(r.id)) r.saidAt = now;
    this.changed();
  }

  /**
   * An acknowledgement ("got it") from `person`: the reminders said to them in the last two
   * minutes are done. Gives those.
   */
  acknowledge(person: string): Reminder[] {
    const now = this.options.now();
    const done = this.list.filter(
      (r) => r.saidAt !== undefined && now - r.saidAt < ACK_MS && same(r.for, person),
    );
    return this.cancel(done.map((r) => r.id));
  }

  private changed(): void {
    try {
      writeJsonAtomic(this.options.path, { reminders: this.list }, 1);
    } catch (err) {
      console.error(`reminders: could not save: ${errorMessage(err)}`);
    }
    for (const listener of this.listeners) listener();
  }

  private load(): Reminder[] {
    const { path } = this.options;
    try {
      const read = readStateFile(path);
      if (read.kind === 'missing') return [];
      if (read.kind === 'read') {
        const list = (read.value as { reminders?: unknown } | null)?.reminders;
        if (Array.isArray(list)) return list.filter(isReminder);
      }
      console.error(`reminders: ${path} is damaged, set aside as ${setAsideFile(path)}`);
    } catch (err) {
      console.error(`reminders: could not read ${path}: ${errorMessage(err)}`);
    }
    return [];
  }
}

function isReminder(value: unknown): value is Reminder {
  const r = value as Partial<Reminder> | null;
  return (
    typeof r?.id === 'string' &&
    typeof r.text === 'string' &&
    typeof r.for === 'string' &&
    typeof r.createdAt === 'number'
  );
}
