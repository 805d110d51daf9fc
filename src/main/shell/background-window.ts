// A hidden window with a lasting browser storage of its own, such as the WhatsApp Web page. It
// runs in a browser process of its own on its own profile folder, so nothing else the program
// opens can reach that storage. Every permission is refused, every new window the page opens is
// closed at once, and a page whose process dies is reloaded after a pause. Showing the window
// starts that browser again with a visible window on the TV's display; hiding it starts it
// headless again. The profile carries the page's sign-in across both and across restarts.
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { errorMessage } from '../core/errors.js';
import { withinLimit, type Timers } from '../core/timers.js';
import type { Display } from './displays.js';
import { chromium } from './playwright.js';
import { runningAsRoot } from './process.js';

/** How long after its page's process died a background page is loaded again. */
const BACKGROUND_RELOAD_MS = 5000;
/** The longest starting the window's browser, or loading its page, may take. */
const STEP_LIMIT_MS = 60_000;

const REFUSE_WINDOW_OPEN = `Object.defineProperty(window, 'open', {
  value: function open() { return null; }, writable: false, configurable: false,
});`;

/** A failure in the page as one line: the page's own message, without the driver's wording. */
function pageFailure(err: unknown): string {
  const first = errorMessage(err).split('\n')[0];
  return first.replace(/^[\w.]+: /, '').replace(/^(?:[A-Z]\w*Error|Error): /, '');
}

export interface BackgroundWindowOptions {
  /** The profile folder (in the data folder); its storage survives restarts. */
  profileDir: string;
  /** The area of its log lines, such as "whatsapp". */
  area: string;
  /** The user agent the page sees; the browser's own when absent. */
  userAgent?: string;
  /** The size of the hidden window; 1200 by 900 unless given. */
  width?: number;
  height?: number;
  /** Where `show` puts the window, at the display's whole size. */
  display?: Display;
  /** Whether a visible window can be shown at all (false without a display). */
  canShow?: boolean;
  /** Keep Chromium's sandbox; on unless the program runs as root. */
  sandbox?: boolean;
  reloadDelayMs?: number;
  timers: Timers;
}

export class BackgroundWindow {
  #executablePath: string;
  #opts: BackgroundWindowOptions;
  #timers: Timers;
  #context: BrowserContext | null = null;
  #page: Page | null = null;
  #url: string | null = null;
  #shown = false;
  #closed = false;
  /** Set while the window itself opens a page, which must not be taken for the page's own. */
  #opening = false;
  #reloadTimer: unknown = null;
  #goneListeners: Array<(reason: string) => void> = [];
  #closedListeners: Array<() => void> = [];
  /** The one change of browser (show, hide, reload) under way; the next waits for it. */
  #step: Promise<void> = Promise.resolve();

  private constructor(executablePath: string, opts: BackgroundWindowOptions) {
    this.#executablePath = executablePath;
    this.#opts = opts;
    this.#timers = opts.timers;
  }

  static async open(
    executablePath: string,
    opts: BackgroundWindowOptions,
  ): Promise<BackgroundWindow> {
    const win = new BackgroundWindow(executablePath, opts);
    await win.#launch(false);
    return win;
  }

  /** Whether the window is on the screen. */
  get shown(): boolean {
    return this.#shown;
  }

  /** How many pages the window's browser holds: one, once any refused window is gone. */
  openPages(): number {
    return this.#context?.pages().length ?? 0;
  }

  /** Loads a page; the window loads it again whenever its page or browser is replaced. */
  async load(url: string): Promise<void> {
    this.#url = url;
    await this.#step;
    await this.#goto();
  }

  /** Runs an expression in the page and answers its value. */
  async evaluate<T>(expression: string): Promise<T> {
    const page = this.#page;
    if (!page || this.#closed) throw new Error('the window is closed');
    try {
      return (await page.evaluate(expression)) as T;
    } catch (err) {
      throw new Error(pageFailure(err), { cause: err });
    }
  }

  capture(): Promise<Buffer> {
    const page = this.#page;
    if (!page) return Promise.reject(new Error('the window is closed'));
    return page.screenshot({ type: 'png' });
  }

  /** Orders the page's process to crash, as a page that has stopped answering is treated. */
  async crashRenderer(): Promise<void> {
    const page = this.#page;
    const context = this.#context;
    if (!page || !context) return;
    const session = await context.newCDPSession(page);
    await session.send('Page.crash').catch(() => {});
  }

  /** Puts the window on the TV's display at its whole size, in front. */
  show(): Promise<void> {
    return this.#change(async () => {
      if (this.#shown) {
        await this.#page?.bringToFront();
        return;
      }
      await this.#relaunch(true);
    });
  }

  /** Takes the window off the screen; the page goes on in the background. */
  hide(): Promise<void> {
    return this.#change(async () => {
      if (this.#shown) await this.#relaunch(false);
    });
  }

  /** Runs when the page's process ends; the window reloads it by itself. */
  onGone(listener: (reason: string) => void): void {
    this.#goneListeners.push(listener);
  }

  /** Runs once the window is closed for good (by `close`). */
  onClosed(listener: () => void): void {
    this.#closedListeners.push(listener);
  }

  /** Destroys the window and its browser; the profile stays on disk. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#reloadTimer !== null) this.#timers.clearTimeout(this.#reloadTimer);
    await this.#step.catch(() => {});
    await this.#context?.close().catch(() => {});
    this.#context = null;
    this.#page = null;
    for (const listener of this.#closedListeners) listener();
  }

  /** Deletes a closed window's whole storage (its sign-ins with it). */
  static clearStorage(profileDir: string): void {
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }

  #change(step: () => Promise<void>): Promise<void> {
    const next = this.#step.then(() => (this.#closed ? undefined : step()));
    this.#step = next.catch(() => {});
    return next;
  }

  async #launch(visible: boolean): Promise<void> {
    const o = this.#opts;
    const d = o.display;
    const show = visible && o.canShow === true && d !== undefined;
    const args = ['--disable-background-timer-throttling', '--disable-renderer-backgrounding'];
    if (show) args.push(`--window-position=${d.x},${d.y}`, `--window-size=${d.width},${d.height}`);
    const size = visible && d ? { width: d.width, height: d.height } : undefined;
    const context = await withinLimit(
      chromium.launchPersistentContext(o.profileDir, {
        executablePath: this.#executablePath,
        headless: !show,
        chromiumSandbox: o.sandbox ?? !runningAsRoot(),
        userAgent: o.userAgent,
        viewport: show ? null : (size ?? { width: o.width ?? 1200, height: o.height ?? 900 }),
        args,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      }),
      STEP_LIMIT_MS,
      this.#timers,
      'starting the browser',
      (late) => void late.close().catch(() => {}),
    );
    // Every permission refused, for every site, for the context's whole life.
    await context.grantPermissions([]);
    // A scripted new window is refused before it loads anything; one opened by a link is
    // closed as soon as it appears (below).
    await context.addInitScript(REFUSE_WINDOW_OPEN);
    this.#context = context;
    this.#shown = visible;
    context.on('page', (page) => {
      if (this.#opening || page === this.#page) return;
      // A window the page tried to open: refused.
      void page.close().catch(() => {});
    });
    context.on('close', () => {
      if (this.#context !== context || this.#closed) return;
      // Closed from outside (by hand, or the browser ended): it comes back hidden.
      this.#context = null;
      this.#page = null;
      this.#gone('closed');
    });
    this.#opening = true;
    try {
      this.#adopt(context.pages()[0] ?? (await context.newPage()));
      for (const extra of context.pages()) if (extra !== this.#page) await extra.close();
    } finally {
      this.#opening = false;
    }
    if (visible) await this.#page?.bringToFront();
  }

  #adopt(page: Page): void {
    this.#page = page;
    page.on('crash', () => {
      if (page === this.#page && !this.#closed) this.#gone('crashed');
    });
    page.on('close', () => {
      // Closing the shown window by hand only hides it.
      if (page === this.#page && !this.#closed && !this.#opening && this.#shown) void this.hide();
    });
  }

  async #relaunch(visible: boolean): Promise<void> {
    const old = this.#context;
    this.#context = null;
    this.#page = null;
    await old?.close().catch(() => {});
    if (this.#closed) return;
    await this.#launch(visible);
    await this.#goto();
  }

  async #goto(): Promise<void> {
    const page = this.#page;
    if (!page || this.#url === null) return;
    await page.goto(this.#url, { waitUntil: 'load', timeout: STEP_LIMIT_MS });
  }

  /** The page's process died or the browser went: a fresh page (or browser) after the pause. */
  #gone(reason: string): void {
    console.warn(
      `${this.#opts.area}: the page ${reason}; loading it again in ${Math.round((this.#opts.reloadDelayMs ?? BACKGROUND_RELOAD_MS) / 1000)} s`,
    );
    for (const listener of this.#goneListeners) listener(reason);
    if (this.#reloadTimer !== null) return;
    this.#reloadTimer = this.#timers.setTimeout(() => {
      this.#reloadTimer = null;
      void this.#change(() => this.#reload()).catch((err: unknown) => {
        console.error(
          `${this.#opts.area}: the page could not be loaded again: ${errorMessage(err)}`,
        );
      });
    }, this.#opts.reloadDelayMs ?? BACKGROUND_RELOAD_MS);
  }

  async #reload(): Promise<void> {
    const context = this.#context;
    if (!context) {
      await this.#launch(false);
      await this.#goto();
      return;
    }
    const dead = this.#page;
    this.#opening = true;
    try {
      this.#adopt(await context.newPage());
    } finally {
      this.#opening = false;
    }
    await dead?.close().catch(() => {});
    await this.#goto();
  }
}
