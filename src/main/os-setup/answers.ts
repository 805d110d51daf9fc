// The OS helper's answers, checked: each command's JSON must have the shape the program relies
// on, and `install`'s progress lines become progress records.
import type { OsDisk, OsJoin, OsNetwork, OsOnline, OsProgress } from '../../shared/channels.js';

/** A helper answer that is JSON but not of the command's shape. */
class WrongAnswer extends Error {
  constructor(command: string, what: string) {
    super(`os-setup ${command} answered something unexpected (${what})`);
    this.name = 'WrongAnswer';
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const text = (v: unknown): v is string => typeof v === 'string';

function list<T>(
  command: string,
  answer: unknown,
  item: (v: unknown) => T | null,
  what: string,
): T[] {
  if (!Array.isArray(answer)) throw new WrongAnswer(command, `not a list of ${what}`);
  return answer.map((v, i) => {
    const checked = item(v);
    if (checked === null)
      throw new WrongAnswer(command, `item ${i + 1} is not a ${what.replace(/s$/, '')}`);
    return checked;
  });
}

function disk(v: unknown): OsDisk | null {
  if (!isRecord(v) || !text(v.path) || !v.path) return null;
  const size = typeof v.size === 'number' ? v.size : Number(v.size);
  if (!Number.isFinite(size) || size < 0) return null;
  return {
    path: v.path,
    size,
    model: text(v.model) ? v.model : '',
    tran: text(v.tran) ? v.tran : '',
  };
}

function network(v: unknown): OsNetwork | null {
  if (!isRecord(v) || !text(v.ssid)) return null;
  const signal = typeof v.signal === 'number' && Number.isFinite(v.signal) ? v.signal : 0;
  return {
    ssid: v.ssid,
    signal: Math.min(100, Math.max(0, signal)),
    secure: v.secure === true,
    connected: v.connected === true,
  };
}

export const checkDisks = (answer: unknown): OsDisk[] => list('disks', answer, disk, 'disks');

export const checkNetworks = (answer: unknown): OsNetwork[] =>
  list('wifi-list', answer, network, 'networks');

/** An `ok` answer (`wifi-connect`, `timezone`). */
export function checkOk(command: string, answer: unknown): OsJoin {
  if (!isRecord(answer) || typeof answer.ok !== 'boolean')
    throw new WrongAnswer(command, 'no ok true or false');
  return answer.ok
    ? { ok: true }
    : {
        ok: false,
        error: text(answer.error) && answer.error ? answer.error : `os-setup ${command} failed`,
      };
}

export function checkOnline(answer: unknown): OsOnline {
  if (!isRecord(answer) || typeof answer.online !== 'boolean')
    throw new WrongAnswer('online', 'no online true or false');
  if (answer.online) return { online: true };
  return {
    online: false,
    why: text(answer.why) ? answer.why : '',
    error: text(answer.error) ? answer.error : '',
    clock: text(answer.clock) ? answer.clock : '',
  };
}

/** The block-device name of the stick the system runs from; null for none. */
export function checkMedium(answer: unknown): string | null {
  if (!isRecord(answer) || !text(answer.medium)) throw new WrongAnswer('medium', 'no medium');
  const name = answer.medium.trim();
  // A device name, never a path: it is looked up as a folder under /sys/block.
  if (!name || name === 'none' || !/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith('.'))
    return null;
  return name;
}

const PROGRESS = /^PROGRESS (\d+)(?:\s+(.*))?$/;

/**
 * Reads `install`'s progress lines. The bar only moves forward and never past 100: a line out of
 * order keeps the percentage reached so far, with its own text.
 */
export class ProgressReader {
  #pct = 0;

  /** The progress record of a "PROGRESS {pct} {what}" line; null for any other line. */
  read(line: string): OsProgress | null {
    const m = PROGRESS.exec(line.trim());
    if (!m) return null;
    this.#pct = Math.min(100, Math.max(this.#pct, Number(m[1])));
    return { pct: this.#pct, what: (m[2] ?? '').trim() };
  }
}
