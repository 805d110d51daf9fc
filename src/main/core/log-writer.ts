// Appending to the log file through a failing disk: lines that cannot be written wait in memory
// (the newest kept, the oldest dropped past a limit) and go out, in order, once they can. A full
// disk is told to whoever listens, and so is the room coming back.
import { appendFileSync, renameSync, statSync, statfsSync } from 'node:fs';
import { dirname } from 'node:path';

/** At most this much text waits in memory; older lines are dropped first. */
const BACKLOG_LIMIT_BYTES = 1024 * 1024;
/** While lines wait, writing is tried again this often even when nothing new is logged. */
const RETRY_MS = 10_000;
/** How often the disk's free space is looked at, so a quiet Orbo still notices a full disk. */
const CHECK_MS = 10_000;
/** Less free space than this counts as a full disk: a state file could not be saved. */
const ROOM_BYTES = 64 * 1024;

export class LogWriter {
  private backlog: string[] = [];
  private backlogBytes = 0;
  private dropped = 0;
  private full = false;
  private retry: ReturnType<typeof setInterval> | null = null;
  private check: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Set<(full: boolean) => void>();

  constructor(
    readonly file: string,
    private readonly limitBytes: number,
  ) {}

  /** The disk had no room at the last try. */
  get diskFull(): boolean {
    return this.full;
  }

  /**
   * Tells `listener` each time the disk fills or has room again; gives the way to stop. While
   * anyone listens, the free space is looked at every CHECK_MS as well.
   */
  onDiskFull(listener: (full: boolean) => void): () => void {
    this.listeners.add(listener);
    if (!this.check) {
      this.check = setInterval(() => this.checkRoom(), CHECK_MS);
      this.check.unref?.();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.check) {
        clearInterval(this.check);
        this.check = null;
      }
    };
  }

  /** Looks at the free space: too little is a full disk; room again lets what waits go out. */
  checkRoom(): void {
    let free: number;
    try {
      const fs = statfsSync(dirname(this.file));
      free = fs.bavail * fs.bsize;
    } catch {
      return;
    }
    if (free < ROOM_BYTES) this.setFull(true);
    else if (this.backlog.length) this.flush();
    else this.setFull(false);
  }

  /** Appends one line (after any that wait). Never throws. */
  append(line: string): void {
    if (this.backlog.length === 0 && this.write(line)) return;
    this.keep(line);
    this.flush();
  }

  /** Writes what waits, oldest first, as far as the disk lets it. */
  flush(): void {
    if (this.dropped && this.backlog.length) {
      // Stamped as the oldest line kept: that is where the gap is.
      const stamp = this.backlog[0]!.slice(0, 20);
      const note = `${stamp}WARN  log: ${this.dropped} older lines were lost while the log could not be written\n`;
      if (!this.write(note)) return;
      this.dropped = 0;
    }
    while (this.backlog.length) {
      const next = this.backlog[0]!;
      if (!this.write(next)) return;
      this.backlog.shift();
      this.backlogBytes -= next.length;
    }
    this.stopRetry();
  }

  /** Stops trying again (at exit, and in tests). */
  close(): void {
    this.stopRetry();
    if (this.check) clearInterval(this.check);
    this.check = null;
  }

  private keep(line: string): void {
    this.backlog.push(line);
    this.backlogBytes += line.length;
    while (this.backlogBytes > BACKLOG_LIMIT_BYTES && this.backlog.length > 1) {
      this.backlogBytes -= this.backlog.shift()!.length;
      this.dropped++;
    }
    if (!this.retry) {
      this.retry = setInterval(() => this.flush(), RETRY_MS);
      this.retry.unref?.();
    }
  }

  private stopRetry(): void {
    if (this.retry) clearInterval(this.retry);
    this.retry = null;
  }

  private write(line: string): boolean {
    try {
      try {
        if (statSync(this.file).size > this.limitBytes) renameSync(this.file, `${this.file}.1`);
      } catch {
        // no file yet
      }
      appendFileSync(this.file, line);
      this.setFull(false);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOSPC') this.setFull(true);
      return false;
    }
  }

  private setFull(full: boolean): void {
    if (full === this.full) return;
    this.full = full;
    for (const listener of this.listeners) listener(full);
  }
}
