// The log file: everything the main process prints also lands in logs/orbo.log, one line per
// console call, with one older copy kept when the file passes 5 MiB.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import { dataDir } from './paths.js';
import { errorMessage } from './errors.js';

export const LOG_LIMIT_BYTES = 5 * 1024 * 1024;

type Level = 'LOG' | 'WARN' | 'ERROR';

export interface InstalledLog {
  file: string;
  /** Puts the console back as it was and removes the process handlers (for tests). */
  uninstall(): void;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time as YYYY-MM-DDTHH:MM:SS, in the process's own clock and zone. */
export function logTimestamp(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

export function logLine(level: Level, args: unknown[], now = new Date()): string {
  return `${logTimestamp(now)} ${level.padEnd(5)} ${format(...args)}\n`;
}

/** Appends one line, first moving a file past the limit aside. Never throws. */
export function appendLogLine(file: string, line: string): void {
  try {
    try {
      if (statSync(file).size > LOG_LIMIT_BYTES) renameSync(file, `${file}.1`);
    } catch {
      // no file yet
    }
    appendFileSync(file, line);
  } catch {
    // logging never stops the program
  }
}

let installed: InstalledLog | null = null;

/**
 * Installs the log: creates the folder (a failure here is the one that stops the process),
 * patches console.log, console.warn and console.error, and catches stray failures so that
 * the process keeps running.
 */
export function installLog(dir = join(dataDir(), 'logs')): InstalledLog {
  if (installed) return installed;
  try {
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    throw new Error(`Cannot create the log folder ${dir}: ${errorMessage(err)}`, {
      cause: err,
    });
  }
  const file = join(dir, 'orbo.log');
  const original = { log: console.log, warn: console.warn, error: console.error };
  const patch = (name: keyof typeof original, level: Level) => {
    console[name] = (...args: unknown[]) => {
      original[name].apply(console, args);
      appendLogLine(file, logLine(level, args));
    };
  };
  patch('log', 'LOG');
  patch('warn', 'WARN');
  patch('error', 'ERROR');

  const onUncaught = (err: unknown) => console.error('uncaught:', err);
  const onRejection = (reason: unknown) => console.error('unhandled rejection:', reason);
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onRejection);

  console.log(`---- Orbo starting (log: ${file})`);
  installed = {
    file,
    uninstall() {
      Object.assign(console, original);
      process.off('uncaughtException', onUncaught);
      process.off('unhandledRejection', onRejection);
      installed = null;
    },
  };
  return installed;
}
