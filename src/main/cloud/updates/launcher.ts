// The launcher of an install folder: starts the version `current` points at and stays beside
// it. The program asks for a restart by ending with RESTART_CODE (after switching `current`
// for an update), and tells the launcher when its screen is ready. A version on trial that ends,
// or does not reach screen-ready within TRIAL_MS (counted again from each word that first-start
// setup is still making progress), is left: `current` goes back to the previous
// version, which is started instead, and the install folder's state says what happened.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  currentVersion,
  pruneVersions,
  readInstallState,
  runnable,
  switchCurrent,
  versionDir,
  writeInstallState,
  PROGRAM,
} from './layout.js';
import { join } from 'node:path';
import { readdirSync, realpathSync } from 'node:fs';
import { compareVersions, isVersion } from './feed.js';

/** The exit code by which the program asks to be started again (with `current` as it is now). */
export const RESTART_CODE = 75;
/** How long a new version has from its start to reach screen-ready. */
const TRIAL_MS = 2 * 60_000;
/** How long a program told to stop has before it is killed. */
const STOP_GRACE_MS = 10_000;

/** Whether this process is the program a launcher started, which restarts it on RESTART_CODE. */
export function startedByLauncher(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.ORBO_LAUNCHED === '1' && typeof process.send === 'function';
}

/** The least time between two words to the launcher that first-start setup goes on. */
const STARTING_EVERY_MS = 10_000;
let lastStarting = -Infinity;

/**
 * Tells the launcher, when there is one, that this version is still starting (first-start
 * setup is showing progress), at most once every STARTING_EVERY_MS.
 */
export function stillStarting(now: number = Date.now()): void {
  if (!startedByLauncher() || !process.send || now - lastStarting < STARTING_EVERY_MS) return;
  lastStarting = now;
  const message: LauncherMessage = { orbo: 'starting' };
  process.send(message);
}

/** The message the program sends its launcher when the screen is ready. */
export interface ScreenReadyMessage {
  orbo: 'screen-ready';
  version: string | null;
}

/** What the program tells its launcher: its screen is ready, or it is still starting. */
type LauncherMessage = ScreenReadyMessage | { orbo: 'starting' };

export interface LauncherOptions {
  dir: string;
  /** Arguments for the program. */
  args?: string[];
  /** Node's own arguments for the program (the tests' TypeScript loader). */
  nodeArgs?: string[];
  env?: NodeJS.ProcessEnv;
  trialMs?: number;
  log?: (line: string) => void;
  /** Signals that end the program and then the launcher (off in tests). */
  handleSignals?: boolean;
}

/** The sentence of a version that did not start. */
export function didNotStart(version: string, backOn: string): string {
  return `update: version ${version} did not start; back on ${backOn}`;
}

// The newest whole version here other than `not`, for a `current` that is missing or broken.
function fallbackVersion(dir: string, not: string | null): string | null {
  let names: string[];
  try {
    names = readdirSync(join(dir, 'versions'));
  } catch {
    return null;
  }
  const whole = names.filter((n) => isVersion(n) && n !== not && runnable(dir, n));
  whole.sort(compareVersions);
  return whole.at(-1) ?? null;
}

interface RunResult {
  code: number;
  ready: boolean;
}

/** Runs the install folder's program until it ends without asking for a restart. */
export async function runLauncher(opts: LauncherOptions): Promise<number> {
  const dir = resolve(opts.dir);
  const log = opts.log ?? ((line: string) => console.log(line));
  const trialMs = opts.trialMs ?? TRIAL_MS;
  let child: ReturnType<typeof spawn> | null = null;
  let stopping = false;
  if (opts.handleSignals ?? true) {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, () => {
        stopping = true;
        child?.kill(signal);
      });
    }
  }

  const runOnce = (version: string, onTrial: boolean, onReady: () => void): Promise<RunResult> =>
    new Promise((done) => {
      const program = join(versionDir(dir, version), PROGRAM);
      const started = spawn(
        process.execPath,
        [...(opts.nodeArgs ?? []), program, ...(opts.args ?? [])],
        {
          stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
          env: { ...(opts.env ?? process.env), ORBO_LAUNCHED: '1' },
        },
      );
      child = started;
      let ready = false;
      let timer: NodeJS.Timeout | undefined;
      let killer: NodeJS.Timeout | undefined;
      const arm = () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          log(
            `update: version ${version} did not reach screen-ready within ${Math.round(trialMs / 1000)} s`,
          );
          started.kill('SIGTERM');
          killer = setTimeout(() => started.kill('SIGKILL'), STOP_GRACE_MS);
        }, trialMs);
      };
      if (onTrial) arm();
      started.on('message', (message: unknown) => {
        const m = message as Partial<LauncherMessage> | null;
        if (ready) return;
        // First-start setup (a model download, say) shows its progress: the version is alive.
        if (m?.orbo === 'starting') {
          if (onTrial && !killer) arm();
          return;
        }
        if (m?.orbo !== 'screen-ready') return;
        ready = true;
        if (timer) clearTimeout(timer);
        onReady();
      });
      const finish = (code: number) => {
        if (timer) clearTimeout(timer);
        if (killer) clearTimeout(killer);
        child = null;
        done({ code, ready });
      };
      started.on('exit', (code, signal) => finish(code ?? (signal ? 128 : 1)));
      started.on('error', (err) => {
        log(`launcher: version ${version} could not start: ${err.message}`);
        finish(1);
      });
    });

  for (;;) {
    const state = readInstallState(dir);
    let version = currentVersion(dir);
    // A trial written just before a cut-short switch names a version that is not current.
    if (state.trial && state.trial.version !== version) {
      delete state.trial;
      writeInstallState(dir, state);
    }
    if (!version || !runnable(dir, version)) {
      const other =
        state.trial?.previous && runnable(dir, state.trial.previous)
          ? state.trial.previous
          : fallbackVersion(dir, version);
      if (!other) {
        log(`launcher: no version of Orbo can start in ${dir}`);
        return 1;
      }
      log(`launcher: version ${version ?? '(none)'} is not whole; starting ${other}`);
      switchCurrent(dir, other);
      delete state.trial;
      writeInstallState(dir, state);
      version = other;
    }
    const trial = state.trial?.version === version ? state.trial : undefined;
    const result = await runOnce(version, !!trial, () => {
      if (!trial) return;
      const now = readInstallState(dir);
      delete now.trial;
      delete now.failed;
      writeInstallState(dir, now);
      const removed = pruneVersions(dir, [version, trial.previous]);
      log(
        `launcher: version ${version} started` +
          (removed.length ? `; removed ${removed.join(', ')}` : ''),
      );
    });
    if (trial && !result.ready && !stopping) {
      const back =
        trial.previous && runnable(dir, trial.previous)
          ? trial.previous
          : fallbackVersion(dir, version);
      if (!back) {
        log(`launcher: version ${version} did not start and there is no version to go back to`);
        return result.code || 1;
      }
      switchCurrent(dir, back);
      const now = readInstallState(dir);
      delete now.trial;
      now.failed = { version, backOn: back, at: new Date().toISOString() };
      writeInstallState(dir, now);
      log(didNotStart(version, back));
      continue;
    }
    if (result.code === RESTART_CODE && !stopping) continue;
    return result.code;
  }
}

// Run as `node launcher.js DIR [args...]` from the install folder's `orbo` script, which names
// it through the `current` link (Node itself knows the module by its real path).
function runAsScript(): boolean {
  try {
    return (
      !!process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href
    );
  } catch {
    return false;
  }
}

if (runAsScript()) {
  const [dir, ...args] = process.argv.slice(2);
  if (!dir) {
    console.error('usage: launcher.js INSTALL_DIR [program arguments]');
    process.exit(2);
  }
  runLauncher({ dir, args }).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(`launcher: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
