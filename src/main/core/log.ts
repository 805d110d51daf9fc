// The log file: everything the main process prints also lands in logs/orbo.log, one line per
// console call, with one older copy kept when the file passes 5 MiB.
import {
  accessSync,
  appendFileSync,
  constants,
  existsSync,
  mkdirSync,
  renameSync,
  statSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { format } from 'node:util';
import { dataDir } from './paths.js';
import { errorMessage } from './errors.js';
import { LogWriter } from './log-writer.js';

export const LOG_LIMIT_BYTES = 5 * 1024 * 1024;

type Level = 'LOG' | 'WARN' | 'ERROR';

export interface InstalledLog {
  file: string;
  /** Writes the lines, keeping them in memory while the disk is full. */
  writer: LogWriter;
  /** Why the log folder could not be made (the lines then wait in memory), or null. */
  problem: Error | null;
  /** Puts the console back as it was and removes the process handlers (for tests). */
  uninstall(): void;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time as YYYY-MM-DDTHH:MM:SS, in the process's own clock and zone. */
function logTimestamp(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

// Fields that hold secrets, wherever they appear: OAuth tokens and client secrets, the device
// secret, AWS session keys, authorisation headers.
const SECRET_FIELDS = new Set(
  [
    'refresh_token',
    'refreshToken',
    'access_token',
    'accessToken',
    'id_token',
    'client_secret',
    'clientSecret',
    'code_verifier',
    'secret',
    'deviceSecret',
    'password',
    'authorization',
    'SecretAccessKey',
    'secretAccessKey',
    'SessionToken',
    'sessionToken',
  ].map((k) => k.toLowerCase()),
);
const SECRET_IN_TEXT =
  /((?:refresh_token|access_token|id_token|client_secret|code_verifier|deviceSecret|secret)"?\s*[:=]\s*"?)[^"&\s,}]+/gi;
const HIDDEN = '[hidden]';

/** Text with the values of secret fields (JSON or form style) hidden. */
export function hideSecrets(text: string): string {
  return text.replace(SECRET_IN_TEXT, `$1${HIDDEN}`);
}

// An error by its name, message and stack (and its causes) only: an error object may carry
// the request that failed, with the tokens in its headers and body.
function errorText(err: Error, depth = 0): string {
  const head = `${err.name}: ${err.message}`;
  let text = err.stack && err.stack.includes(err.message) ? err.stack : head;
  const cause: unknown = err.cause;
  if (cause !== undefined && depth < 3) {
    text += `\n  caused by: ${cause instanceof Error ? errorText(cause, depth + 1) : String(cause)}`;
  }
  return hideSecrets(text);
}

function withoutSecrets(value: unknown, seen: Set<object>, depth: number): unknown {
  if (value instanceof Error) return errorText(value);
  if (typeof value === 'string') return hideSecrets(value);
  if (typeof value !== 'object' || value === null || seen.has(value)) return value;
  if (depth > 5) return '[…]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => withoutSecrets(v, seen, depth + 1));
  if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) {
    return value;
  }
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = SECRET_FIELDS.has(key.toLowerCase()) ? HIDDEN : withoutSecrets(v, seen, depth + 1);
  }
  return out;
}

/** Console arguments fit for the log: errors as text, secret fields hidden. */
function loggable(args: unknown[]): unknown[] {
  return args.map((a) => withoutSecrets(a, new Set(), 0));
}

/**
 * One console call as log text. Every line of it (an error's stack, a reply of several lines)
 * starts with the time and the level, so no line of the log stands without them.
 */
export function logLine(level: Level, args: unknown[], now = new Date()): string {
  return logText(level, loggable(args), now);
}

function logText(level: Level, safe: unknown[], now: Date): string {
  const prefix = `${logTimestamp(now)} ${level.padEnd(5)} `;
  return `${prefix}${format(...safe).replace(/\r?\n/g, `\n${prefix}`)}\n`;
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
 * Why the log folder could not be made, in words that tell a missing data folder from a
 * read-only one (a recursive mkdir on a read-only disk can answer ENOENT for a folder that is
 * there). The code says which: ENOENT, EROFS, EACCES, or the failure's own.
 */
function logFolderProblem(dir: string, err: unknown): Error {
  const folder = dirname(dir);
  const named = (text: string, code: string | undefined): Error => {
    const problem = new Error(`Cannot create the log folder ${dir}: ${text}`, { cause: err });
    if (code) (problem as NodeJS.ErrnoException).code = code;
    return problem;
  };
  if (!existsSync(folder)) {
    return named(
      `the data folder ${folder} does not exist and cannot be made (${errorMessage(err)})`,
      'ENOENT',
    );
  }
  try {
    accessSync(folder, constants.W_OK);
  } catch (denied) {
    const code = (denied as NodeJS.ErrnoException).code;
    if (code === 'EROFS')
      return named(`the data folder ${folder} is on a read-only disk (EROFS)`, code);
    return named(`I may not write in the data folder ${folder} (${code ?? 'denied'})`, code);
  }
  return named(errorMessage(err), (err as NodeJS.ErrnoException | null)?.code);
}

/** The log this process installed, if any. */
export function installedLog(): InstalledLog | null {
  return installed;
}

/**
 * Installs the log: creates the folder (a failure here is the one that stops the process),
 * patches console.log, console.warn and console.error, and catches stray failures so that
 * the process keeps running.
 */
export function installLog(dir = join(dataDir(), 'logs')): InstalledLog {
  if (installed) return installed;
  let problem: Error | null = null;
  try {
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    // The lines then wait in memory (and go to the console); start-up says why on the TV.
    problem = logFolderProblem(dir, err);
  }
  const file = join(dir, 'orbo.log');
  const writer = new LogWriter(file, LOG_LIMIT_BYTES);
  const original = { log: console.log, warn: console.warn, error: console.error };
  const patch = (name: keyof typeof original, level: Level) => {
    console[name] = (...args: unknown[]) => {
      const safe = loggable(args);
      original[name].apply(console, safe);
      writer.append(logText(level, safe, new Date()));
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
  if (problem) console.error(problem.message);
  installed = {
    file,
    writer,
    problem,
    uninstall() {
      writer.close();
      Object.assign(console, original);
      process.off('uncaughtException', onUncaught);
      process.off('unhandledRejection', onRejection);
      installed = null;
    },
  };
  return installed;
}
