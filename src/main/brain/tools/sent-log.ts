// The sent-email log (`sent.json`): one record per email sent for the family, kept for 30
// days, and the lock under which a send is counted against the daily cap and recorded.
import { readFileSync } from 'node:fs';
import { errorMessage } from '../../core/errors.js';
import { parseJson, writeJsonAtomic } from '../../core/state-file.js';

export interface SentRecord {
  at: string;
  to: string;
  subject: string;
  /** The family admin it was sent for. */
  by: string;
  /** Gmail's id of the sent message. */
  id: string;
}

const SENT_KEPT_MS = 30 * 24 * 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

function isRecord(v: unknown): v is SentRecord {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.at === 'string' && typeof r.to === 'string' && typeof r.subject === 'string';
}

// One queue per log file, shared by every catalogue that writes it: the living-room Brain and
// the family website's Brain send from the same daily allowance.
const queues = new Map<string, Promise<unknown>>();

export class SentLog {
  constructor(
    readonly path: string,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The records on disk; a missing file is an empty log. A file that cannot be read or is not a
   * list of records fails, naming the file, so that nothing is sent and it is never overwritten.
   */
  read(): SentRecord[] {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw new Error(`The sent-email log ${this.path} can't be read: ${errorMessage(err)}`, {
        cause: err,
      });
    }
    let value: unknown;
    try {
      value = parseJson(text);
    } catch (err) {
      throw new Error(`The sent-email log ${this.path} is damaged: ${errorMessage(err)}`, {
        cause: err,
      });
    }
    if (!Array.isArray(value) || !value.every(isRecord)) {
      throw new Error(`The sent-email log ${this.path} is damaged: it is not a list of emails.`);
    }
    return value;
  }

  /** Emails sent in the last 24 hours (a rolling window). */
  sentToday(): number {
    const since = this.now() - DAY_MS;
    return this.read().filter((r) => Date.parse(r.at) > since).length;
  }

  /** Adds a record, dropping those older than 30 days, and writes the log whole. */
  add(record: Omit<SentRecord, 'at'>): SentRecord {
    const now = this.now();
    const kept = this.read().filter((r) => Date.parse(r.at) > now - SENT_KEPT_MS);
    const added = { at: new Date(now).toISOString(), ...record };
    writeJsonAtomic(this.path, [...kept, added], 1);
    return added;
  }

  /** Runs `work` after every earlier one has finished, so two sends never count at once. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = (queues.get(this.path) ?? Promise.resolve()).then(work, work);
    const tail = run.catch(() => undefined);
    queues.set(this.path, tail);
    // The last one out leaves no entry behind.
    void tail.then(() => {
      if (queues.get(this.path) === tail) queues.delete(this.path);
    });
    return run;
  }
}
