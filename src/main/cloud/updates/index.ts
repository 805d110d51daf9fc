// Updates of an installed program, as start-up and the admin page see them: `startUpdates`
// starts the schedule (never in a developer checkout), `Updates` answers `updateNow()` and the
// status line, and `screenReady` tells the launcher that this version has started.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OrboConfig } from '../../core/config.js';
import { appRoot, dataPath } from '../../core/paths.js';
import type { Timers } from '../../core/timers.js';
import { downloadsUrl } from './feed.js';
import { MARKER, installDirOf, readInstallState, writeInstallState } from './layout.js';
import { didNotStart, startedByLauncher, type ScreenReadyMessage } from './launcher.js';
import { Updates } from './schedule.js';
import { SelfUpdater } from './updater.js';
import { RELEASE_KEY_FILE } from './signing.js';

/** The release's public key the package carries; null when it has none (every update refused). */
function releaseKey(root: string): string | null {
  try {
    return readFileSync(join(root, RELEASE_KEY_FILE), 'utf8');
  } catch {
    return null;
  }
}

/** The running version, from the program's own package.json; null when it cannot be read. */
function runningVersion(root: string = appRoot()): string | null {
  try {
    const version = (
      JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown }
    ).version;
    return typeof version === 'string' ? version : null;
  } catch {
    return null;
  }
}

/** Tells the launcher, when there is one, that this version's screen is ready. */
export function screenReady(version: string | null = runningVersion()): void {
  // Only the launcher's own child: a process may have a channel to some other parent.
  if (!startedByLauncher() || !process.send) return;
  const message: ScreenReadyMessage = { orbo: 'screen-ready', version };
  process.send(message);
}

export interface StartUpdatesOptions {
  timers: Timers;
  /** Ends the program with an exit code, closing the window first. */
  quit: (code: number) => void;
  env?: NodeJS.ProcessEnv;
  /** The program's own folder; this one unless told otherwise. */
  root?: string;
  now: () => number;
}

export interface RunningUpdates {
  updates: Updates;
  /** Called as the program quits: installs a downloaded version for the next start. */
  quitting(): void;
}

/**
 * Starts the update schedule of an installed program (`checkForUpdates`). Answers null, with a
 * log line, when this program is not an installed one in an install folder.
 */
export function startUpdates(config: OrboConfig, opts: StartUpdatesOptions): RunningUpdates | null {
  const root = opts.root ?? appRoot();
  const env = opts.env ?? process.env;
  // Never on a developer's machine: only a program carrying the installed marker updates itself.
  if (!existsSync(join(root, MARKER))) return null;
  const installDir = installDirOf(root);
  if (!installDir) {
    console.log(`update: ${root} is not in an install folder; updates are off`);
    return null;
  }
  const running = runningVersion(root);
  const updater = new SelfUpdater({
    base: downloadsUrl(env),
    installDir,
    running,
    downloads: dataPath('updates'),
    quit: opts.quit,
    launched: startedByLauncher(env),
    releaseKey: releaseKey(root),
  });
  const updates = new Updates(updater, { timers: opts.timers, now: opts.now });
  // A version that did not start sent the launcher back to this one: said once in the log, and
  // on the admin page until a later update starts.
  const state = readInstallState(installDir);
  if (state.failed && state.failed.backOn === running) {
    const line = didNotStart(state.failed.version, state.failed.backOn);
    updates.setNotice(line);
    if (!state.failed.told) {
      console.error(line);
      writeInstallState(installDir, { ...state, failed: { ...state.failed, told: true } });
    }
  }
  updates.checkForUpdates(config);
  return { updates, quitting: () => updater.quitting() };
}
