// The phone messages whose work is done but whose reply the table may not have yet, kept in a
// state file with the reply: a retry after a failed write (or a restart) only writes the reply,
// and never applies an admin action or asks the model a second time. The file also holds this
// laptop's name for its claims, so a restarted laptop knows its own claims and takes them back.
import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { parseJson, writeJsonAtomic } from '../../core/state-file.js';
import { errorMessage } from '../../core/errors.js';

/** Longer than the family website keeps a message, so no entry outlives its message. */
const KEPT_MS = 8 * 86_400_000;

interface Handled {
  reply: string;
  at: string;
}

export class HandledSet {
  /** This laptop's mark on the messages it claims, the same in every run. */
  readonly laptop: string;
  private readonly handled = new Map<string, Handled>();

  constructor(
    private readonly file: string | undefined,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {
    const saved = this.load();
    this.laptop = typeof saved.laptop === 'string' && saved.laptop ? saved.laptop : randomUUID();
    const handled = saved.handled;
    if (typeof handled === 'object' && handled !== null) {
      for (const [sk, entry] of Object.entries(handled as Record<string, Partial<Handled>>)) {
        if (typeof entry?.reply === 'string' && typeof entry.at === 'string') {
          this.handled.set(sk, { reply: entry.reply, at: entry.at });
        }
      }
    }
    this.prune();
    if (saved.laptop !== this.laptop) this.save();
  }

  /** The reply of a message handled already, or undefined. */
  reply(sk: string): string | undefined {
    return this.handled.get(sk)?.reply;
  }

  /** Notes a message as handled with its reply, on disk before the reply is written. */
  add(sk: string, reply: string): void {
    this.handled.set(sk, { reply, at: new Date(this.now()).toISOString() });
    this.prune();
    this.save();
  }

  /** Forgets a message once its reply is in the table. */
  drop(sk: string): void {
    if (this.handled.delete(sk)) this.save();
  }

  private prune(): void {
    const oldest = this.now() - KEPT_MS;
    for (const [sk, entry] of this.handled) {
      if (Date.parse(entry.at) < oldest) this.handled.delete(sk);
    }
  }

  private load(): Record<string, unknown> {
    if (!this.file) return {};
    try {
      const parsed = parseJson(readFileSync(this.file, 'utf8'));
      return typeof parsed === 'object' && parsed !== null
        ? (parsed as Record<string, unknown>)
        : {};
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log(`web message: couldn't read the handled messages: ${errorMessage(err)}`);
      }
      return {};
    }
  }

  private save(): void {
    if (!this.file) return;
    try {
      writeJsonAtomic(this.file, {
        laptop: this.laptop,
        handled: Object.fromEntries(this.handled),
      });
    } catch (err) {
      this.log(`web message: couldn't save the handled messages: ${errorMessage(err)}`);
    }
  }
}
