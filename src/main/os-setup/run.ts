// The `--setup-os` mode: started from the Orbo OS USB stick, the program shows its setup
// screens instead of the TV, in a browser of its own, and ends when the window is gone.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../core/errors.js';
import { systemTimers, type Timers } from '../core/timers.js';
import {
  Shell,
  appRoots,
  chooseDisplay,
  findBrowser,
  hasNoDisplay,
  listDisplays,
  noBrowserSentence,
  type AppRoot,
  type SetupWindow,
} from '../shell/index.js';
import { OsSetup } from './os-setup.js';

const SCREENSHOT_EVERY_MS = 2000;
const SCREENSHOT_FRAMES = 60;

export interface RunOsSetupOptions {
  env?: NodeJS.ProcessEnv;
  /** The app origin's folders; the program's own unless told. */
  roots?: AppRoot[];
  /** Extra browser switches (the tests' headless runs). */
  browserArgs?: string[];
  setup?: OsSetup;
  timers?: Timers;
  exit?: (code: number) => void;
}

/** What a running setup holds, for the one who started it. */
export interface OsSetupRun {
  shell: Shell;
  window: SetupWindow;
  setup: OsSetup;
  /** Closes the window and the browser; the run then ends with code 0. */
  stop(): Promise<void>;
}

export async function runOsSetup(opts: RunOsSetupOptions = {}): Promise<OsSetupRun | undefined> {
  const env = opts.env ?? process.env;
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const timers = opts.timers ?? systemTimers;
  const setup = opts.setup ?? new OsSetup({ env, timers, now: Date.now });
  const executablePath = findBrowser(env);
  if (!executablePath) {
    console.error(noBrowserSentence(env));
    exit(1);
    return undefined;
  }
  const headless = hasNoDisplay(process.platform, env);
  const display = chooseDisplay(headless ? [] : await listDisplays(process.platform, env), true);
  let shell: Shell;
  try {
    shell = await Shell.launch({
      executablePath,
      headless,
      display,
      fullscreen: !setup.fake,
      extraArgs: opts.browserArgs,
      timers,
      now: Date.now,
    });
  } catch (err) {
    console.error(`setup: the browser ${executablePath} could not start: ${errorMessage(err)}`);
    exit(1);
    return undefined;
  }
  console.log(`setup: the OS setup${setup.fake ? ' (fake mode)' : ''}`);
  const roots = opts.roots ?? appRoots();
  const win = await setup.openWindow(
    { shell, roots },
    env.ORBO_SETUP_DEMO !== undefined ? '#demo' : '',
  );
  let ended = false;
  const stop = async (code = 0): Promise<void> => {
    if (ended) return;
    ended = true;
    await shell.close().catch(() => {});
    exit(code);
  };
  win.onClosed(() => void stop());
  // A browser that keeps dying (the shell has logged why) ends the run with an error.
  shell.onGiveUp(() => void stop(1));
  if (env.ORBO_SCREENSHOT_DIR) {
    const every =
      Number(env.ORBO_SCREENSHOT_EVERY) > 0
        ? Number(env.ORBO_SCREENSHOT_EVERY)
        : SCREENSHOT_EVERY_MS;
    captureFrames(win, env.ORBO_SCREENSHOT_DIR, every, timers);
  }
  return { shell, window: win, setup, stop };
}

/** Captures the window every `every` ms as frame-00.png, frame-01.png, … (at most 60). */
function captureFrames(win: SetupWindow, dir: string, every: number, timers: Timers): void {
  mkdirSync(dir, { recursive: true });
  let n = 0;
  const handle = timers.setInterval(() => {
    if (win.isClosed() || n >= SCREENSHOT_FRAMES) {
      timers.clearInterval(handle);
      return;
    }
    const file = join(dir, `frame-${String(n++).padStart(2, '0')}.png`);
    win.capture().then(
      (png) => writeFileSync(file, png),
      (err: unknown) => console.warn(`setup: could not capture ${file}: ${errorMessage(err)}`),
    );
  }, every);
}
