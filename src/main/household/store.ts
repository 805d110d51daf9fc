// The household's lists: each one a flat JSON list of records in the data folder, rewritten
// whole after every change. When the laptop is linked they are local caches of the cloud copy:
// item listeners carry each local change up, and replaceAll swaps the cloud's list back in.
import { readFileSync, renameSync } from 'node:fs';
import { basename } from 'node:path';
import { parseJson, writeJsonAtomic } from '../core/state-file.js';
import type { HouseRecord } from './house.js';
import { errorMessage } from '../core/errors.js';
import type { ItemEvent } from '../core/list-records.js';

export type ChangeListener<T> = (items: T[]) => void;
export type ItemListener<T> = (event: ItemEvent, item: T) => void;

export interface ListOptions {
  now?: () => Date;
  /** A number in [0, 1), as Math.random gives; ids are drawn from it. */
  random?: () => number;
  warn?: (line: string) => void;
}

export const DAY_MS = 86_400_000;
/** Ticked-off to-dos are dropped locally this long after `doneAt`, as the cloud copy does. */
const DONE_KEPT_MS = 30 * DAY_MS;

const ID_TRIES = 10_000;

export class JsonList<T extends { id: string }> {
  items: T[];
  /**
   * For the family, when the file could not be read and was set aside at start (the list then
   * starts empty): a sentence to show once on the TV. Null otherwise.
   */
  setAsideNotice: string | null = null;
  /**
   * Why the file could not be read at start (a folder in its place, no permission to read it),
   * or null. Such a list starts empty, is left where it is, and refuses every change.
   */
  unreadable: string | null = null;
  protected readonly now: () => Date;
  protected readonly warn: (line: string) => void;
  private readonly random: () => number;
  private readonly changeListeners: ChangeListener<T>[] = [];
  private readonly itemListeners: ItemListener<T>[] = [];

  constructor(
    readonly file: string,
    options: ListOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.random = options.random ?? Math.random;
    this.warn = options.warn ?? ((line) => console.warn(line));
    const { items, damaged, unreadable } = this.load();
    this.items = items;
    this.unreadable = unreadable ?? null;
    if (damaged) {
      this.setAsideNotice = `I couldn't read the ${this.title} and put it aside; it starts empty.`;
    }
  }

  /** Writes the file, then tells every change listener. */
  save(): void {
    if (this.unreadable) throw new Error(this.unreadableSentence());
    writeJsonAtomic(this.file, this.items, 1);
    for (const listener of this.changeListeners) {
      this.guard('change', () => listener(this.items));
    }
  }

  onChange(listener: ChangeListener<T>): void {
    this.changeListeners.push(listener);
  }

  onItem(listener: ItemListener<T>): void {
    this.itemListeners.push(listener);
  }

  /**
   * Swaps in another copy of the list (the cloud's). Item listeners are not told: they write
   * local changes to the cloud, and this change came from there.
   */
  replaceAll(records: T[]): void {
    if (!Array.isArray(records)) throw new TypeError(`${this.name}: replaceAll needs a list`);
    if (JSON.stringify(records) === JSON.stringify(this.items)) return;
    this.commit([...records]);
  }

  /** Up to four base-36 characters, unique within this list. */
  newId(): string {
    const taken = new Set(this.items.map((item) => item.id));
    for (let i = 0; i < ID_TRIES; i++) {
      const id = this.random().toString(36).slice(2, 6);
      if (id && !taken.has(id)) return id;
    }
    throw new Error(`${this.name}: no free id left`);
  }

  /** Swaps in the changed list and saves it; when the file cannot be written, nothing changed. */
  protected commit(next: T[]): void {
    const before = this.items;
    this.items = next;
    try {
      this.save();
    } catch (err) {
      this.items = before;
      throw err;
    }
  }

  protected announce(event: ItemEvent, item: T): void {
    for (const listener of this.itemListeners) {
      this.guard('item', () => listener(event, item));
    }
  }

  protected get name(): string {
    return basename(this.file);
  }

  /** What a tool of this list answers while its file cannot be read. */
  unreadableSentence(): string {
    return (
      `The ${this.title} can't be used: its file ${this.name} can't be read ` +
      `(${this.unreadable ?? 'unknown error'}). It is left as it is for a person to mend.`
    );
  }

  /** What the family calls this list. */
  get title(): string {
    return basename(this.file, '.json');
  }

  // A listener's failure is its own: the change is already saved, and the other listeners
  // (the screen, the cloud link) must still hear of it.
  private guard(kind: string, call: () => void): void {
    try {
      call();
    } catch (err) {
      this.warn(`lists: ${this.name}: ${kind} listener failed: ${errorMessage(err)}`);
    }
  }

  private load(): { items: T[]; damaged: boolean; unreadable?: string } {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { items: [], damaged: false };
      // Not damaged: the content may be sound behind a permissions slip, so it stays untouched
      // and the assistant goes on without this one list.
      this.warn(`lists: Cannot read ${this.file}: ${errorMessage(err)}; going on without it`);
      return { items: [], damaged: false, unreadable: readFailure(code) };
    }
    let problem: string;
    try {
      const parsed: unknown = parseJson(text);
      if (Array.isArray(parsed) && parsed.every(isRecord)) {
        return { items: parsed as T[], damaged: false };
      }
      problem = 'not a list of records';
    } catch (err) {
      problem = errorMessage(err);
    }
    return { items: this.setAside(problem), damaged: true };
  }

  // A damaged file must not keep the assistant from starting. It is kept beside the list for
  // a person to look at, and the list starts empty; a linked laptop gets it back from the
  // cloud at the next pull.
  private setAside(problem: string): T[] {
    const stamp = this.now().toISOString().replace(/[:.]/g, '-');
    const aside = `${this.file}.damaged-${stamp}`;
    try {
      renameSync(this.file, aside);
    } catch (err) {
      throw new Error(
        `${this.file} cannot be read (${problem}) and cannot be moved aside: ${errorMessage(err)}`,
        { cause: err },
      );
    }
    this.warn(
      `lists: ${this.name} cannot be read (${problem}); set aside as ${basename(aside)}, starting empty`,
    );
    return [];
  }
}

/** The sentences to show the family for the lists set aside at start, one per list. */
export function setAsideCaptions(lists: readonly { setAsideNotice: string | null }[]): string[] {
  return lists.flatMap((list) => (list.setAsideNotice ? [list.setAsideNotice] : []));
}

/** Why a file could not be read, in plain words. */
function readFailure(code: string | undefined): string {
  if (code === 'EISDIR') return 'there is a folder in its place';
  if (code === 'EACCES' || code === 'EPERM') return 'I have no permission to read it';
  return code ?? 'unknown error';
}

function isRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value worth storing in an optional text field: a text that is not empty. */
function given(value: string | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

// ---- Memory ----

export interface MemoryRecord {
  id: string;
  text: string;
  about?: string;
  at: string;
}

export class Memory extends JsonList<MemoryRecord> {
  constructor(file: string, options: ListOptions = {}) {
    super(file, options);
  }

  override get title(): string {
    return 'memory list';
  }

  add(text: string, about?: string): MemoryRecord {
    const record: MemoryRecord = {
      id: this.newId(),
      text,
      ...(given(about) ? { about } : {}),
      at: this.now().toISOString(),
    };
    this.commit([...this.items, record]);
    this.announce('put', record);
    return record;
  }

  forget(id: string): boolean {
    const index = this.items.findIndex((item) => item.id === id);
    if (index < 0) return false;
    const record = this.items[index];
    this.commit(this.items.filter((_, i) => i !== index));
    this.announce('delete', record);
    return true;
  }

  /** The block the assistant keeps in mind in every conversation. */
  render(): string {
    if (this.items.length === 0) return 'Nothing remembered yet.';
    return this.items
      .map((m) => (m.about ? `- [${m.id}] (${m.about}) ${m.text}` : `- [${m.id}] ${m.text}`))
      .join('\n');
  }
}

// ---- The life-admin to-do list ----

// A type alias rather than an interface, so a to-do can go straight out on the screen channel.
export type TodoRecord = {
  id: string;
  title: string;
  due?: string;
  detail?: string;
  who?: string;
  emailId?: string;
  created: string;
  done: boolean;
  doneAt?: string;
  addedBy?: string;
  /** The stored bill this to-do pays, when it came from a bill's email. */
  billId?: string;
};

export interface NewTodo {
  title: string;
  due?: string;
  detail?: string;
  who?: string;
  emailId?: string;
  billId?: string;
}

export class AdminList extends JsonList<TodoRecord> {
  constructor(file: string, options: ListOptions = {}) {
    super(file, options);
  }

  override get title(): string {
    return 'to-do list';
  }

  /** Open to-dos, soonest due first; undated ones last; equal dates in list order. */
  open(): TodoRecord[] {
    const key = (t: TodoRecord) => (typeof t.due === 'string' && t.due ? t.due : '9999');
    return this.items
      .filter((t) => !t.done)
      .map((t, i) => ({ t, i, k: key(t) }))
      .sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : a.i - b.i))
      .map(({ t }) => t);
  }

  /**
   * Adds a to-do, unless one already came from the same email or is for the same bill (open or
   * ticked off).
   */
  add(todo: NewTodo): { duplicate: boolean; item: TodoRecord } {
    for (const field of ['emailId', 'billId'] as const) {
      if (!given(todo[field])) continue;
      const existing = this.items.find((t) => t[field] === todo[field]);
      if (existing) return { duplicate: true, item: existing };
    }
    const optional: Partial<NewTodo> = {};
    for (const field of ['due', 'detail', 'who', 'emailId', 'billId'] as const) {
      if (given(todo[field])) optional[field] = todo[field];
    }
    const item: TodoRecord = {
      id: this.newId(),
      title: todo.title,
      ...optional,
      created: this.now().toISOString(),
      done: false,
    };
    this.commit([...this.items, item]);
    this.announce('put', item);
    return { duplicate: false, item };
  }

  /**
   * Ticks a to-do off and drops those finished 30 days ago or more. The dropped ones are not
   * announced: the cloud copy expires them by itself.
   */
  complete(id: string): boolean {
    const item = this.items.find((t) => t.id === id);
    if (!item || item.done) return false;
    const now = this.now();
    const ticked: TodoRecord = { ...item, done: true, doneAt: now.toISOString() };
    const expired = (t: TodoRecord) =>
      t.done && now.getTime() - Date.parse(t.doneAt ?? '') >= DONE_KEPT_MS;
    this.commit(this.items.map((t) => (t === item ? ticked : t)).filter((t) => !expired(t)));
    this.announce('put', ticked);
    return true;
  }
}

// ---- The house records ----

/** Read-only here: house records change only through the cloud pull. */
export class HouseList extends JsonList<HouseRecord> {
  constructor(file: string, options: ListOptions = {}) {
    super(file, options);
  }

  override get title(): string {
    return 'house inventory';
  }
}
