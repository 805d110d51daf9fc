// The OS helper of Orbo OS (/opt/orbo/os-setup), run through `sudo -n` with one command at a
// time: its input on standard input only, its answer one JSON value on standard output, within
// a time limit per command. `install` streams progress lines instead of answering.
import { spawn } from 'node:child_process';
import type { OsProgress } from '../../shared/channels.js';
import type { Timers } from '../core/timers.js';
import { ProgressReader } from './answers.js';

const HELPER_PATH = '/opt/orbo/os-setup';

export type HelperCommand =
  | 'disks'
  | 'wifi-list'
  | 'wifi-connect'
  | 'online'
  | 'install'
  | 'medium'
  | 'restart'
  | 'restart-now'
  | 'timezone';

/** How long each command may take before it is ended and counts as failed. */
const HELPER_LIMITS_MS: Record<HelperCommand, number> = {
  disks: 30_000,
  'wifi-list': 45_000,
  'wifi-connect': 90_000,
  online: 30_000,
  // Copying the system to a slow disk takes a while; a stuck installer must still end.
  install: 90 * 60_000,
  medium: 15_000,
  restart: 30_000,
  'restart-now': 30_000,
  timezone: 15_000,
};

export interface HelperOptions {
  /** The helper program. */
  path?: string;
  /** Run it through `sudo -n` (on Orbo OS); a stand-in runs directly. */
  sudo?: boolean;
  env?: NodeJS.ProcessEnv;
  limits?: Partial<Record<HelperCommand, number>>;
  timers: Timers;
  /** Where `install`'s lines are logged. */
  log?: (line: string) => void;
}

/** The last non-blank line of some text, trimmed; '' for none. */
function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i]) return lines[i]!;
  return '';
}

/** Cuts a stream into lines as they come; an unfinished line waits for the rest. */
class LineCutter {
  #rest = '';
  constructor(private readonly line: (text: string) => void) {}
  push(chunk: string): void {
    const parts = (this.#rest + chunk).split('\n');
    this.#rest = parts.pop() ?? '';
    for (const part of parts) this.line(part.replace(/\r$/, ''));
  }
  end(): void {
    if (this.#rest) this.line(this.#rest.replace(/\r$/, ''));
    this.#rest = '';
  }
}

interface Ended {
  status: number | string;
}

export class OsHelper {
  readonly path: string;
  #opts: HelperOptions;
  #timers: Timers;

  constructor(opts: HelperOptions) {
    this.#opts = opts;
    this.path = opts.path ?? HELPER_PATH;
    this.#timers = opts.timers;
  }

  /**
   * Runs a command and answers its JSON list or record, whatever its exit status. Without one it
   * fails with the last line of its error output, else of its output, else a plain sentence.
   */
  async run(command: HelperCommand, args: string[] = [], input = ''): Promise<unknown> {
    let out = '';
    let err = '';
    const { status } = await this.#spawn(command, args, input, {
      out: (chunk) => (out += chunk),
      err: (chunk) => (err += chunk),
    });
    const answer = parseJson(out);
    if (answer !== undefined) return answer;
    throw new Error(lastLine(err) || lastLine(out) || `os-setup ${command} failed (${status})`);
  }

  /** Installs on the disk, reporting each progress line; fails with the installer's last message. */
  async install(disk: string, progress: (p: OsProgress) => void): Promise<void> {
    const log = this.#opts.log ?? ((line: string) => console.log(line));
    const reader = new ProgressReader();
    let last = '';
    const outLines = new LineCutter((line) => {
      if (!line.trim()) return;
      log(`os-setup: ${line}`);
      const p = reader.read(line);
      if (p) progress(p);
      else last = line.trim();
    });
    const errLines = new LineCutter((line) => {
      if (!line.trim()) return;
      log(`os-setup: ${line}`);
      last = line.trim();
    });
    const { status } = await this.#spawn('install', [disk], '', {
      out: (chunk) => outLines.push(chunk),
      err: (chunk) => errLines.push(chunk),
    });
    outLines.end();
    errLines.end();
    if (status === 0) return;
    const reason = last.replace(/^ERROR\s+/, '').trim();
    throw new Error(reason || `Install failed (${status})`);
  }

  #spawn(
    command: HelperCommand,
    args: string[],
    input: string,
    take: { out: (chunk: string) => void; err: (chunk: string) => void },
  ): Promise<Ended> {
    const sudo = this.#opts.sudo ?? true;
    const file = sudo ? 'sudo' : this.path;
    const argv = sudo ? ['-n', this.path, command, ...args] : [command, ...args];
    const limit = this.#opts.limits?.[command] ?? HELPER_LIMITS_MS[command];
    return new Promise<Ended>((resolve, reject) => {
      let settled = false;
      let late = false;
      const child = spawn(file, argv, {
        env: this.#opts.env ?? process.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        // A group of its own, so that a late command ends with everything it started.
        detached: process.platform !== 'win32',
      });
      const end = (signal: NodeJS.Signals): void => {
        try {
          if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, signal);
          else child.kill(signal);
        } catch {
          // already gone
        }
      };
      const timer = this.#timers.setTimeout(() => {
        late = true;
        end('SIGTERM');
        // One that ignores the polite signal is ended for good a moment later.
        this.#timers.setTimeout(() => end('SIGKILL'), 2000);
      }, limit);
      child.stdout.setEncoding('utf8').on('data', take.out);
      child.stderr.setEncoding('utf8').on('data', take.err);
      child.on('error', (e) => {
        if (settled) return;
        settled = true;
        this.#timers.clearTimeout(timer);
        reject(new Error(`os-setup ${command} could not start: ${e.message}`));
      });
      child.on('close', (code, signal) => {
        if (settled) return;
        settled = true;
        this.#timers.clearTimeout(timer);
        if (late)
          reject(
            new Error(`os-setup ${command} gave no answer within ${Math.round(limit / 1000)} s`),
          );
        else resolve({ status: code ?? signal ?? 'unknown' });
      });
      // A helper that never reads its input must not fail the run.
      child.stdin.on('error', () => {});
      child.stdin.end(input);
    });
  }
}

/** A JSON list or record in the output; undefined for anything else. */
function parseJson(out: string): unknown {
  const text = out.trim();
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
}
