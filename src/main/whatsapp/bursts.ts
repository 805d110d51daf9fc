// The bursts waiting to be considered (`whatsapp-bursts.json`): per group, the messages read
// from the page but not yet considered, when the last arrived, and how a failed consideration
// is retried. They survive restarts, so a stop inside a group's quiet window or a model that
// fails loses nothing; the reading marks move only once a burst has been considered.
import { basename } from 'node:path';
import { errorMessage } from '../core/errors.js';
import { readStateFile, writeJsonAtomic } from '../core/state-file.js';
import type { MessageRead } from './page-reader.js';

/** A failed consideration is tried again after 1, 2, 4 ... minutes, at most this far apart. */
const RETRY_FIRST_MS = 60_000;
const RETRY_MAX_MS = 30 * 60_000;
/** News this old when its consideration still fails is no longer worth telling. */
const GIVE_UP_AFTER_MS = 6 * 60 * 60_000;

export interface Burst {
  name: string;
  messages: MessageRead[];
  lastArrival: number;
  /** Failed considerations so far, when the first failed, and when to try again. */
  tries?: number;
  failingSince?: number;
  retryAt?: number;
}

function isMessage(v: unknown): v is MessageRead {
  const m = v as Record<string, unknown> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    typeof m.chat === 'string' &&
    typeof m.t === 'number' &&
    typeof m.who === 'string' &&
    typeof m.text === 'string'
  );
}

export class WaitingBursts {
  #path: string;
  #bursts = new Map<string, Burst>();

  /** Reads the file; a missing or unreadable one counts as empty (the marks have not moved). */
  constructor(path: string) {
    this.#path = path;
    let read;
    try {
      read = readStateFile(path);
    } catch (err) {
      console.warn(`whatsapp: ${basename(path)} cannot be read (${errorMessage(err)})`);
      return;
    }
    if (read.kind !== 'read') return;
    const bursts = (read.value as { bursts?: unknown } | null)?.bursts;
    if (typeof bursts !== 'object' || bursts === null) return;
    for (const [id, b] of Object.entries(bursts as Record<string, Partial<Burst>>)) {
      if (typeof b?.name !== 'string' || typeof b.lastArrival !== 'number') continue;
      const messages = Array.isArray(b.messages) ? b.messages.filter(isMessage) : [];
      if (messages.length > 0) this.#bursts.set(id, { ...b, name: b.name, messages } as Burst);
    }
  }

  entries(): [string, Burst][] {
    return [...this.#bursts];
  }

  /** The time of the newest message waiting for the group, or undefined. */
  newest(id: string): number | undefined {
    return this.#bursts.get(id)?.messages.at(-1)?.t;
  }

  add(id: string, name: string, message: MessageRead, now: number): void {
    const burst = this.#bursts.get(id) ?? { name, messages: [], lastArrival: now };
    burst.messages.push(message);
    burst.lastArrival = now;
    this.#bursts.set(id, burst);
  }

  /** Whether the burst may be considered now: talked out or full, and not waiting on a retry. */
  due(burst: Burst, now: number, quietMs: number, limit: number): boolean {
    if (burst.retryAt !== undefined && now < burst.retryAt) return false;
    return now - burst.lastArrival >= quietMs || burst.messages.length >= limit;
  }

  /** Drops the first `count` messages (those considered); the rest wait on. */
  considered(id: string, count: number): void {
    const burst = this.#bursts.get(id);
    if (!burst) return;
    burst.messages.splice(0, count);
    delete burst.tries;
    delete burst.failingSince;
    delete burst.retryAt;
    if (burst.messages.length === 0) this.#bursts.delete(id);
  }

  /** Notes a failed consideration; true when it has failed for so long that it is given up. */
  failed(id: string, now: number): boolean {
    const burst = this.#bursts.get(id);
    if (!burst) return false;
    burst.tries = (burst.tries ?? 0) + 1;
    burst.failingSince ??= now;
    burst.retryAt = now + Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (burst.tries - 1));
    return now - burst.failingSince >= GIVE_UP_AFTER_MS;
  }

  clear(): void {
    this.#bursts.clear();
  }

  /** Writes the file whole; a failure is logged and the bursts stay in memory. */
  save(): void {
    try {
      writeJsonAtomic(this.#path, { bursts: Object.fromEntries(this.#bursts) });
    } catch (err) {
      console.error(`whatsapp: could not save the waiting messages: ${errorMessage(err)}`);
    }
  }
}
