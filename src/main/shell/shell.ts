// The desktop shell: the system's Chromium-family browser, driven over the DevTools protocol.
// This folder is the only place that knows the browser is there; the rest of the program sees
// Shell, TvWindow and BackgroundWindow.
import { chromium, type Browser } from 'playwright-core';
import { BackgroundWindow, type BackgroundWindowOptions } from './background-window.js';
import type { Display } from './displays.js';
import { runningAsRoot } from './process.js';
import { TvWindow } from './tv-window.js';
import type { Recovery } from './recovery.js';
import type { AppRoot } from './app-origin.js';

export interface ShellOptions {
  executablePath: string;
  headless: boolean;
  /** The display the TV window opens on. */
  display: Display;
  fullscreen: boolean;
  /** Extra browser switches, such as the fake media devices of the tests. */
  extraArgs?: string[];
  /** Keep Chromium's sandbox; it cannot run as root, so the default is on unless root. */
  sandbox?: boolean;
}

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
  return [...args, ...(opts.extraArgs ?? [])];
}

export class Shell {
  #browser: Browser;
  #opts: ShellOptions;
  #tv: TvWindow | null = null;
  #background: BackgroundWindow[] = [];
  #closing = false;

  private constructor(browser: Browser, opts: ShellOptions) {
    this.#browser = browser;
    this.#opts = opts;
    browser.on('disconnected', () => {
      if (this.#closing) return;
      console.error('screen: the browser has gone away');
      this.#tv?.lost();
    });
  }

  static async launch(opts: ShellOptions): Promise<Shell> {
    const browser = await chromium.launch({
      executablePath: opts.executablePath,
      headless: opts.headless,
      chromiumSandbox: opts.sandbox ?? !runningAsRoot(),
      args: browserArgs(opts),
      // The program decides when it stops; the browser must not vanish under it on Ctrl-C first.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    return new Shell(browser, opts);
  }

  get options(): ShellOptions {
    return this.#opts;
  }

  /** Opens the one TV window and starts loading its page. */
  async openTvWindow(open: TvOpenOptions): Promise<TvWindow> {
    if (this.#tv) throw new Error('the TV window is already open');
    const d = this.#opts.display;
    const context = await this.#browser.newContext({
      viewport: this.#opts.headless ? { width: d.width, height: d.height } : null,
      colorScheme: 'dark',
    });
    this.#tv = await TvWindow.open(context, {
      display: d,
      fullscreen: this.#opts.fullscreen,
      headless: this.#opts.headless,
      roots: open.roots,
      url: open.url,
      recovery: open.recovery,
    });
    return this.#tv;
  }

  /** A hidden window with its own lasting profile (storage survives restarts). */
  async openBackgroundWindow(opts: BackgroundWindowOptions): Promise<BackgroundWindow> {
    const win = await BackgroundWindow.open(this.#opts.executablePath, opts);
    this.#background.push(win);
    return win;
  }

  async close(): Promise<void> {
    this.#closing = true;
    await Promise.all(this.#background.map((w) => w.close()));
    await this.#tv?.close();
    await this.#browser.close().catch(() => {});
  }
}
