// The OS helper's stand-in (test/stand-ins/os-helper) in a temporary folder: its state file,
// the options that make the program run it directly, and what it was asked.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { HelperOptions } from '../../src/main/os-setup/helper.js';

/**
 * Resolved from this module's own folder, so the path holds whatever directory the tests are
 * started in.
 */
export const OS_HELPER_STAND_IN = resolve(import.meta.dirname, '..', 'stand-ins', 'os-helper');

export interface StandInState {
  disks?: Array<{ path: string; size: number; model: string; tran: string }>;
  networks?: Array<{ ssid: string; signal: number; secure: boolean; password?: string }>;
  medium?: string;
  cable?: boolean;
  joined?: string;
  timezone?: string;
  stepMs?: number;
  faults?: {
    noDns?: boolean;
    installFailAt?: number;
    installFailOnce?: boolean;
    installExit?: number;
    installSilent?: boolean;
    diskGone?: boolean;
    notJson?: string[];
    notJsonTimes?: Record<string, number>;
    wrongShape?: string[];
    slowMs?: Record<string, number>;
    timezoneFails?: boolean;
  };
}

export interface HelperCall {
  command: string;
  args: string[];
  input: string[];
}

export interface StandIn {
  options: Omit<HelperOptions, 'timers'>;
  /** The state file (also for a program started with the environment below). */
  file: string;
  env: NodeJS.ProcessEnv;
  state(): StandInState;
  /**
   * Replaces the whole state rather than merging into it: after `set({ cable: true })`, disks or
   * networks given earlier are gone from the file.
   */
  set(state: StandInState): void;
  calls(): HelperCall[];
}

export function osHelperStandIn(dir: string, state: StandInState): StandIn {
  const file = join(dir, 'os-helper.json');
  const set = (s: StandInState) => writeFileSync(file, JSON.stringify(s));
  set(state);
  const env = { ...process.env, ORBO_OS_HELPER_STATE: file };
  return {
    options: { path: OS_HELPER_STAND_IN, sudo: false, env },
    file,
    env,
    // Reads the file afresh on each call, so it shows what is on disk now, not the object last
    // passed to `set`.
    state: () => JSON.parse(readFileSync(file, 'utf8')) as StandInState,
    set,
    // The calls sit beside the state file, one JSON object to a line. No such file yet means no
    // calls. The filter drops the empty string that splitting leaves after a final newline, which
    // `JSON.parse` would throw on.
    calls: () =>
      existsSync(`${file}.calls`)
        ? readFileSync(`${file}.calls`, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as HelperCall)
        : [],
  };
}
