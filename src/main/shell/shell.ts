// The desktop shell: the system's Chromium-family browser, driven over the DevTools protocol.
// This folder is the only place that knows the browser is there; the rest of the program sees
// Shell, TvWindow and BackgroundWindow.
import type { Browser, BrowserContext } from 'playwright-core';
import { chromium } from './playwright.js';
import { errorMessage } from '../core/errors.js';
import { frameOrigin, isLoopbackSite } from '../core/website.js';
import { withinLimit, type Timers } from '../core/timers.js';
import { BackgroundWindow, type BackgroundWindowOptions } from './background-window.js';
import { withFeaturesOff } from './features.js';
import { ordinaryUserAgent } from './user-agent.js';
import type { Display } from './displays.js';
import { runningAsRoot } from './process.js';
import { TvWindow } from './tv-window.js';
import { SetupWindow, type SetupWindowOptions } from './setup-window.js';
import type { Recovery } from './recovery.js';
import type { AppRoot } from './app-origin.js';

export interface ShellOptions {
  executablePath: string;
  headless: boolean;
  /** The display the TV window opens on. */
  display: Display;
  fullscreen: boolean;
  /**
   * The family website (its device API base or its own address): the one site whose pages the
   * screen may frame. Without it the screen's pages keep the policy they were built with.
   */
  website?: string;
  /** Extra browser switches, such as the fake media devices of the tests. */
  extraArgs?: string[];
  /** Keep Chromium's sandbox; it cannot run as root, so the default is on unless root. */
  sandbox?: boolean;
  timers: Timers;
  now: () => number;
}

/** What a caller chooses of a background window; the shell fills in the rest. */
export type BackgroundBrowserOptions = Pick<BackgroundWindowOptions, 'profileDir' | 'area'> &
  Partial<BackgroundWindowOptions>;

export interface TvOpenOptions {
  roots: AppRoot[];
  url?: string;
  recovery?: Partial<Recovery>;
}

/** The switches of the TV window's browser. */
export function browserArgs(opts: ShellOptions): string[] {
  const d = opts.display;
  const args = [
    // The face, the camera loop and the timers must not slow down when the window is covered.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Speech clips play without anyone clicking first.
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-infobars',
    '--hide-scrollbars',
    `--window-position=${d.x},${d.y}`,
    `--window-size=${d.width},${d.height}`,
  ];
  if (opts.fullscreen && !opts.headless) args.push('--kiosk');
  if (process.platform === 'linux' && !opts.headless) args.push('--ozone-platform-hint=auto');
  // The audio service runs inside the browser's own process: the speech and the microphone work
  // the same, with one process fewer (about 17 MB of its own).
  const off = ['AudioServiceOutOfProcess'];
  // The app origin counts as public, and Chromium keeps a public page from framing a page on
  // this machine's loopback address, where the website's stand-ins listen.
  if (opts.website !== undefined && isLoopbackSite(opts.website))
    off.push('LocalNetworkAccessChecks');
  return withFeaturesOff([...args, ...(opts.extraArgs ?? [])], off);
}

/** The browser may die this many times within the window below before the program gives up. */
const BROWSER_DEATH_LIMIT = 5;
const BROWSER_DEATH_WINDOW_MS = 10 * 60_000;
/** The wait before a browser that failed to start is tried again. */
const RELAUNCH_RETRY_MS = 2000;
/** The longest closing the browser may take before its processes are ended. */
const CLOSE_LIMIT_MS = 4000;

function launchBrowser(opts: ShellOptions): Promise<Browser> {
  return chromium.launch({
    executablePath: opts.executablePath,
    headless: opts.headless,
    chromiumSandbox: opts.sandbox ?? !runningAsRoot(),
    args: browserArgs(opts),
    // The program decides when it stops; the browser must not vanish under it on Ctrl-C first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/** The browser's own process id, as the browser reports it; null when it cannot say. */
async function browserPid(browser: Browser): Promise<number | null> {
  try {
    const session = await browser.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    await session.detach().catch(() => {});
    return processInfo.find((p) => p.type === 'browser')?.id ?? null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export class Shell {
  #browser: Browser;
  #pid: number | null = null;
  #opts: ShellOptions;
  #timers: Timers;
  #now: () => number;
  #tv: TvWindow | null = null;
  #tvOpen: TvOpenOptions | null = null;
  #background: BackgroundWindow[] = [];
  #setup = new Set<SetupWindow>();
  #closing = false;
  #deaths: number[] = [];
  #giveUpListeners: Array<() => void> = [];

  private constructor(browser: Browser, opts: ShellOptions) {
    this.#browser = browser;
    this.#opts = opts;
    this.#timers = opts.timers;
    this.#now = opts.now;
    this.#watch(browser);
  }

  static async launch(opts: ShellOptions): Promise<Shell> {
    const shell = new Shell(await launchBrowser(opts), opts);
    shell.#pid = await browserPid(shell.#browser);
    return shell;
  }

  get options(): ShellOptions {
    return this.#opts;
  }

  /** Runs when the browser has died too often and the program should stop with an error. */
  onGiveUp(listener: () => void): void {
    this.#giveUpListeners.push(listener);
  }

  /** Opens the one TV window and starts loading its page. */
  async openTvWindow(open: TvOpenOptions): Promise<TvWindow> {
    if (this.#tv) throw new Error('the TV window is already open');
    this.#tvOpen = open;
    this.#tv = await TvWindow.open(await this.#newContext(), {
      display: this.#opts.display,
      fullscreen: this.#opts.fullscreen,
      headless: this.#opts.headless,
      roots: open.roots,
      frames:
        this.#opts.website === undefined ? undefined : { origin: frameOrigin(this.#opts.website) },
      url: open.url,
      recovery: open.recovery,
      timers: this.#timers,
    });
    return this.#tv;
  }

  /**
   * A hidden window with its own lasting profile (storage survives restarts), shown on the TV's
   * display when asked, with the browser's user agent less the program's own marks.
   */
  async openBackgroundWindow(opts: BackgroundBrowserOptions): Promise<BackgroundWindow> {
    const win = await BackgroundWindow.open(this.#opts.executablePath, {
      display: this.#opts.display,
      canShow: !this.#opts.headless,
      sandbox: this.#opts.sandbox,
      timers: this.#timers,
      userAgent: ordinaryUserAgent(await this.#userAgent()),
      ...opts,
    });
    this.#background.push(win);
    win.onClosed(() => (this.#background = this.#background.filter((w) => w !== win)));
    return win;
  }

  /** A window of the Orbo OS setup pages, in a context of its own, with the `orboOs` bridge. */
  async openSetupWindow(
    opts: Omit<SetupWindowOptions, 'display' | 'headless' | 'timers'>,
  ): Promise<SetupWindow> {
    const d = this.#opts.display;
    const size = opts.fullscreen ? { width: d.width, height: d.height } : opts.size;
    const context = await this.#browser.newContext({
      viewport: this.#opts.headless ? size : null,
      colorScheme: 'dark',
    });
    const win = await SetupWindow.open(context, {
      ...opts,
      display: d,
      headless: this.#opts.headless,
      timers: this.#timers,
    });
    this.#setup.add(win);
    win.onClosed(() => this.#setup.delete(win));
    return win;
  }

  /** The browser's own user agent, as a page of the headless browser would see it. */
  async #userAgent(): Promise<string> {
    const session = await this.#browser.newBrowserCDPSession();
    try {
      const { userAgent } = (await session.send('Browser.getVersion')) as { userAgent: string };
      return userAgent;
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /**
   * Closes every window and the browser. A browser that does not close within its limit is
   * ended, with every process of its own.
   */
  async close(): Promise<void> {
    this.#closing = true;
    const closing = (async () => {
      await Promise.all(this.#background.map((w) => w.close()));
      await Promise.all([...this.#setup].map((w) => w.close()));
      await this.#tv?.close();
      await this.#browser.close().catch(() => {});
    })();
    await withinLimit(closing, CLOSE_LIMIT_MS, this.#timers, 'closing the browser').catch(() => {
      console.warn('screen: the browser did not close in time; ending it');
      this.#endBrowser();
    });
  }

  #endBrowser(): void {
    const pid = this.#pid;
    if (pid === null) return;
    try {
      // The browser leads a process group of its own: its helpers go with it.
      if (process.platform === 'win32') process.kill(pid, 'SIGKILL');
      else process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }

  async #newContext(): Promise<BrowserContext> {
    const d = this.#opts.display;
    return this.#browser.newContext({
      viewport: this.#opts.headless ? { width: d.width, height: d.height } : null,
      colorScheme: 'dark',
    });
  }

  #watch(browser: Browser): void {
    browser.on('disconnected', () => {
      if (this.#closing || browser !== this.#browser) return;
      const pid = this.#pid;
      this.#died(pid !== null && alive(pid) ? 'connection lost' : 'its process ended');
    });
  }

  /** Counts a death; relaunches the browser with the TV window, or gives up after too many. */
  #died(reason: string): void {
    const now = this.#now();
    this.#deaths = this.#deaths.filter((t) => now - t < BROWSER_DEATH_WINDOW_MS);
    this.#deaths.push(now);
    this.#tv?.browserGone();
    for (const win of this.#setup) win.browserGone();
    if (this.#deaths.length >= BROWSER_DEATH_LIMIT) {
      console.error(
        `screen: browser gone (${reason}); it has died ${this.#deaths.length} times in 10 minutes, giving up`,
      );
      // The give-up comes first: the window's end alone would read as closing it on purpose.
      for (const listener of this.#giveUpListeners) listener();
      this.#tv?.lost();
      return;
    }
    console.error(`screen: browser gone (${reason}); starting it again`);
    void this.#relaunch();
  }

  async #relaunch(): Promise<void> {
    let browser: Browser;
    try {
      browser = await launchBrowser(this.#opts);
    } catch (err) {
      if (this.#closing) return;
      console.error(`screen: the browser could not start again: ${errorMessage(err)}`);
      this.#timers.setTimeout(() => {
        if (!this.#closing) this.#died('it could not start');
      }, RELAUNCH_RETRY_MS);
      return;
    }
    if (this.#closing) {
      await browser.close().catch(() => {});
      return;
    }
    this.#browser = browser;
    this.#watch(browser);
    this.#pid = await browserPid(browser);
    try {
      if (this.#tv && this.#tvOpen) await this.#tv.reopen(await this.#newContext());
      for (const win of [...this.#setup]) {
        const context = await this.#browser.newContext({
          viewport: this.#opts.headless ? win.size : null,
          colorScheme: 'dark',
        });
        await win.reopen(context);
      }
    } catch (err) {
      if (this.#closing || browser !== this.#browser) return;
      console.error(`screen: the window could not open again: ${errorMessage(err)}`);
      // The next death, or this browser's end, starts over.
      await browser.close().catch(() => {});
    }
  }
}
