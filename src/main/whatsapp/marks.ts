// The reading marks (`whatsapp.json`): per group chat id, the WhatsApp time (whole seconds) of
// the newest message already read from it. They survive restarts, so no message is read twice.
import { basename } from 'node:path';
import { errorMessage } from '../core/errors.js';
import { readStateFile, setAsideFile, writeJsonAtomic } from '../core/state-file.js';

export class ReadingMarks {
  #path: string;
  #since = new Map<string, number>();
  /** False when the file could not be read and must not be written over. */
  #writable = true;
  /** Whether the marks changed since they were read or last written. */
  #changed = false;

  /**
   * Reads the file. A missing one is empty; a damaged one is set aside and counts as empty (the
   * watched groups then get fresh marks, so reading starts from now). A file that cannot be
   * read at all is left alone, and the marks live in memory for this run.
   */
  constructor(path: string, now: () => Date = () => new Date()) {
    this.#path = path;
    const name = basename(path);
    let read;
    try {
      read = readStateFile(path);
    } catch (err) {
      this.#writable = false;
      console.warn(
        `whatsapp: ${name} cannot be read (${errorMessage(err)}); left as it is, and the reading marks are kept in memory only`,
      );
      return;
    }
    if (read.kind === 'missing') return;
    const since =
      read.kind === 'read' && isRecord(read.value) && isRecord(read.value.since)
        ? read.value.since
        : null;
    if (!since) {
      const problem = read.kind === 'damaged' ? read.problem : 'it has no reading marks';
      try {
        const aside = setAsideFile(path, now());
        console.warn(
          `whatsapp: ${name} is damaged (${problem}); set aside as ${basename(aside)}, reading from now`,
        );
      } catch (err) {
        this.#writable = false;
        console.warn(
          `whatsapp: ${name} is damaged (${problem}) and cannot be moved aside (${errorMessage(err)}); reading from now`,
        );
      }
      return;
    }
    for (const [id, t] of Object.entries(since)) {
      if (typeof t === 'number' && Number.isFinite(t)) this.#since.set(id, t);
    }
  }

  get(id: string): number | undefined {
    return this.#since.get(id);
  }

  has(id: string): boolean {
    return this.#since.has(id);
  }

  /** Sets a mark; a mark only moves forward. */
  raise(id: string, t: number): void {
    const old = this.#since.get(id);
    if (old !== undefined && t <= old) return;
    this.#since.set(id, t);
    this.#changed = true;
  }

  /** The marks of these groups, for the page (0 stands for none there). */
  of(ids: string[]): Record<string, number> {
    const out: Record<string, number> = {};
    for (const id of ids) {
      const t = this.#since.get(id);
      if (t !== undefined) out[id] = t;
    }
    return out;
  }

  clear(): void {
    this.#since.clear();
    this.#changed = true;
  }

  /** Writes the file whole when the marks changed; a failure is logged and they stay in memory. */
  save(): void {
    if (!this.#writable || !this.#changed) return;
    try {
      writeJsonAtomic(this.#path, { since: Object.fromEntries(this.#since) });
      this.#changed = false;
    } catch (err) {
      console.error(`whatsapp: could not save the reading marks: ${errorMessage(err)}`);
    }
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
