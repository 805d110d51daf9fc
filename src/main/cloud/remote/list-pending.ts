// The list changes not yet taken by the table, kept in a state file beside the lists, so a
// change made offline survives a restart (the nightly update's too) and is sent after it.
import { readFileSync } from 'node:fs';
import { parseJson, prepareJsonAtomic, writeJsonAtomic } from '../../core/state-file.js';
import { LIST_KINDS, type Item } from '../../core/list-records.js';
import { errorMessage } from '../../core/errors.js';
import type { PendingWrite } from './list-write.js';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function isItem(v: unknown): v is Item {
  return isRecord(v) && typeof v.id === 'string' && v.id !== '';
}

function isWrite(v: unknown): v is PendingWrite {
  if (!isRecord(v)) return false;
  return (
    (LIST_KINDS as readonly unknown[]).includes(v.kind) &&
    (v.op === 'put' || v.op === 'delete') &&
    isItem(v.item) &&
    (v.base === null || isItem(v.base)) &&
    typeof v.at === 'string'
  );
}

export class PendingFile {
  /** Counts the saves begun: a save in the background is put in place only if none followed. */
  private generation = 0;
  private behind: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string | undefined,
    private readonly log: (line: string) => void,
  ) {}

  /** The writes saved by an earlier run; none when there is no file or it cannot be read. */
  load(): PendingWrite[] {
    if (!this.file) return [];
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log(`web lists: couldn't read the unsent changes: ${errorMessage(err)}`);
      }
      return [];
    }
    try {
      const parsed = parseJson(text) as { writes?: unknown };
      const writes = Array.isArray(parsed?.writes) ? parsed.writes : [];
      return writes.filter(isWrite);
    } catch (err) {
      this.log(`web lists: couldn't read the unsent changes: ${errorMessage(err)}`);
      return [];
    }
  }

  /** Writes the whole set; a disk that refuses it leaves the changes in memory only. */
  save(writes: Iterable<PendingWrite>): void {
    if (!this.file) return;
    this.generation += 1;
    try {
      writeJsonAtomic(this.file, { writes: [...writes] });
    } catch (err) {
      this.failed(err);
    }
  }

  /**
   * Writes the whole set as it is now, flushed to disk off the main thread, so the table's
   * next answer need not wait for the disk; `settled` tells when it is in place.
   */
  saveBehind(writes: Iterable<PendingWrite>): void {
    const file = this.file;
    if (!file) return;
    const generation = ++this.generation;
    const saved = prepareJsonAtomic(file, { writes: [...writes] }).then((prepared) => {
      if (generation === this.generation) prepared.commit();
      else prepared.discard();
    });
    this.behind = Promise.all([this.behind, saved.catch((err: unknown) => this.failed(err))]).then(
      () => undefined,
    );
  }

  /** Resolves once every save begun in the background has ended. */
  settled(): Promise<void> {
    return this.behind;
  }

  private failed(err: unknown): void {
    this.log(`web lists: couldn't save the unsent changes: ${errorMessage(err)}`);
  }
}
