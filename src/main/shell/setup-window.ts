// The Orbo OS setup window: one page at the app origin with the `orboOs` bridge instead of the
// TV's `orbo`. Its requests are answered by the main process; two kinds of message go to it.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  APP_ORIGIN,
  OS_REQUESTS,
  SETUP_CHANNELS,
  type OsRequest,
  type PayloadArgs,
  type SetupChannel,
  type ToSetup,
} from '../../shared/channels.js';
import { errorMessage } from '../core/errors.js';
import { withinLimit, type Timers } from '../core/timers.js';
import type { AppRoot } from './app-origin.js';
import { routeAppOrigin } from './app-routes.js';
import { attachBinding, originOf } from './bridge.js';
import type { Display } from './displays.js';
import { denyPermissions, type PermissionHold } from './permissions.js';
import {
  SETUP_ANSWER_FUNCTION,
  SETUP_BINDING,
  SETUP_DELIVER_FUNCTION,
  setupBridgeScript,
} from './preload.js';

const STEP_LIMIT_MS = 15_000;
const LOAD_LIMIT_MS = 60_000;
const CLOSE_LIMIT_MS = 5000;
/** After the page closes, how long to wait for the browser's end, which would explain it. */
const GONE_CHECK_MS = 500;

/** Answers one request of the setup page; a failure's message reaches the page. */
type SetupRequestHandler = (channel: OsRequest, args: unknown) => Promise<unknown>;

export interface SetupWindowOptions {
  roots: AppRoot[];
  /** The page's fragment: "#wifi", "#demo", or empty for a full setup. */
  fragment?: string;
  /** Full screen on the display; otherwise a window of `size`. */
  fullscreen: boolean;
  headless: boolean;
  display: Display;
  size: { width: number; height: number };
  handle: SetupRequestHandler;
  /** Each console message of the page, as it should be logged. */
  log?: (line: string, level: 'log' | 'warn' | 'error') => void;
  timers: Timers;
}

const requests = new Set<string>(OS_REQUESTS);
const channels = new Set<string>(SETUP_CHANNELS);

/** A checked request from the page: its channel, id and arguments, or null to drop it. */
function acceptRequest(
  origin: string,
  channel: unknown,
  wire: unknown,
): { channel: OsRequest; id: number; args: unknown } | null {
  if (origin !== APP_ORIGIN || typeof channel !== 'string' || !requests.has(channel)) return null;
  const w = wire as { id?: unknown; args?: unknown } | null;
  if (typeof w?.id !== 'number' || !Number.isInteger(w.id)) return null;
  return { channel: channel as OsRequest, id: w.id, args: w.args ?? null };
}

const defaultLog = (line: string, level: 'log' | 'warn' | 'error'): void => console[level](line);

export class SetupWindow {
  readonly url: string;
  #context: BrowserContext;
  #page!: Page;
  #opts: SetupWindowOptions;
  #timers: Timers;
  #permissions: PermissionHold | null = null;
  #closed = false;
  /** The browser died under the window: the shell opens it again in the next one. */
  #browserGone = false;
  #closedListeners: Array<() => void> = [];
  #loaded: Promise<void> = Promise.resolve();

  private constructor(context: BrowserContext, opts: SetupWindowOptions) {
    this.#context = context;
    this.#opts = opts;
    this.#timers = opts.timers;
    this.url = `${APP_ORIGIN}/setup-os.html${opts.fragment ?? ''}`;
  }

  static async open(context: BrowserContext, opts: SetupWindowOptions): Promise<SetupWindow> {
    const win = new SetupWindow(context, opts);
    await win.#attach();
    return win;
  }

  /** The size of the window's context, for opening it again. */
  get size(): { width: number; height: number } {
    const d = this.#opts.display;
    return this.#opts.fullscreen ? { width: d.width, height: d.height } : this.#opts.size;
  }

  /** The browser is gone; the window waits for `reopen` in a new one. */
  browserGone(): void {
    this.#browserGone = true;
    this.#permissions?.release();
    this.#permissions = null;
  }

  /** Opens the window again, page and all, in a new browser's context. */
  async reopen(context: BrowserContext): Promise<void> {
    if (this.#closed) {
      await context.close().catch(() => {});
      return;
    }
    this.#context = context;
    this.#browserGone = false;
    await this.#attach();
  }

  /**
   * The page or its context has closed: the window is gone, unless its browser died, which
   * takes both with it (the shell then opens the window again). Which it was is known once the
   * browser's own end has been seen.
   */
  #ended(context: BrowserContext): void {
    this.#timers.setTimeout(() => {
      if (context !== this.#context || this.#closed) return;
      if (this.#browserGone || context.browser()?.isConnected() === false) {
        this.#browserGone = true;
        return;
      }
      this.#gone();
    }, GONE_CHECK_MS);
  }

  async #attach(): Promise<void> {
    const context = this.#context;
    context.on('close', () => this.#ended(context));
    await routeAppOrigin(context, this.#opts.roots, (page) => page === this.#page);
    await context.addInitScript({ content: setupBridgeScript() });
    const page = await withinLimit(context.newPage(), STEP_LIMIT_MS, this.#timers, 'a new page');
    this.#page = page;
    const log = this.#opts.log ?? defaultLog;
    page.on('console', (msg) => {
      const type = msg.type();
      log(
        `[setup] ${msg.text()}`,
        type === 'error' ? 'error' : type === 'warning' ? 'warn' : 'log',
      );
    });
    page.on('pageerror', (err) => log(`[setup] Uncaught ${err.name}: ${err.message}`, 'error'));
    page.on('popup', (popup) => void popup.close().catch(() => {}));
    page.on('close', () => this.#ended(context));
    page.on('crash', () => {
      log('[setup] the page crashed; loading it again', 'error');
      void page.reload().catch(() => {});
    });
    const session = await context.newCDPSession(page);
    await attachBinding(
      session,
      (origin, channel, wire) => void this.#request(origin, channel, wire),
      SETUP_BINDING,
    );
    await session
      .send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 5, g: 7, b: 10, a: 1 } })
      .catch(() => {});
    // The setup screens use neither camera nor microphone: every permission is refused.
    this.#permissions = await denyPermissions(context, session, false);
    if (!this.#opts.headless) await this.#place(session);
    this.#loaded = this.#load(page).catch((err: unknown) => {
      if (!this.#closed) log(`[setup] loading ${this.url} failed: ${errorMessage(err)}`, 'error');
    });
  }

  async #place(session: CDPSession): Promise<void> {
    const d = this.#opts.display;
    const { width, height } = this.#opts.fullscreen ? d : this.#opts.size;
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: d.x, top: d.y, width, height, windowState: 'normal' },
      });
      if (this.#opts.fullscreen)
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'fullscreen' },
        });
    } catch (err) {
      console.warn(`setup: could not place the window: ${errorMessage(err)}`);
    }
  }

  async #load(page: Page): Promise<void> {
    await page.goto(this.url, { waitUntil: 'load', timeout: LOAD_LIMIT_MS });
    // The page closes its own window (the Wi-Fi chooser once online), which the browser allows
    // only to a page with no history behind it.
    const cdp = await this.#context.newCDPSession(page);
    await cdp.send('Page.resetNavigationHistory').catch(() => {});
    await cdp.detach().catch(() => {});
  }

  async #request(origin: string, channel: unknown, wire: unknown): Promise<void> {
    const request = acceptRequest(origin, channel, wire);
    if (!request) return;
    let ok = true;
    let value: unknown;
    try {
      value = (await this.#opts.handle(request.channel, request.args)) ?? null;
    } catch (err) {
      ok = false;
      value = errorMessage(err);
    }
    this.#evaluate(
      `globalThis.${SETUP_ANSWER_FUNCTION}?.(${request.id}, ${ok}, ${JSON.stringify(value)})`,
    );
  }

  #evaluate(script: string): void {
    if (this.#closed) return;
    const page = this.#page;
    if (originOf(page.url()) !== APP_ORIGIN) return;
    page.evaluate(`location.origin === ${JSON.stringify(APP_ORIGIN)} && ${script}`).catch(() => {});
  }

  /** Tells the setup page something; dropped once the window is gone. */
  send<C extends SetupChannel>(channel: C, ...payload: PayloadArgs<ToSetup, C>): void {
    if (!channels.has(channel)) return;
    const arg = payload[0] === undefined ? 'undefined' : JSON.stringify(payload[0]);
    this.#evaluate(`globalThis.${SETUP_DELIVER_FUNCTION}?.(${JSON.stringify(channel)}, ${arg})`);
  }

  loaded(): Promise<void> {
    return this.#loaded;
  }

  isClosed(): boolean {
    return this.#closed;
  }

  /** Runs once when the window is gone (closed by its page, by the program or with the browser). */
  onClosed(listener: () => void): void {
    this.#closedListeners.push(listener);
  }

  async bringToFront(): Promise<void> {
    if (!this.#closed) await this.#page.bringToFront().catch(() => {});
  }

  capture(): Promise<Buffer> {
    return this.#page.screenshot({ type: 'png' });
  }

  /** Runs an expression in the page and answers its value (for checks and pictures). */
  evaluate<T>(expression: string): Promise<T> {
    return this.#page.evaluate(expression) as Promise<T>;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    const closing = this.#context.close();
    this.#gone();
    await withinLimit(closing, CLOSE_LIMIT_MS, this.#timers, 'closing the setup window').catch(
      () => {},
    );
  }

  #gone(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#permissions?.release();
    this.#permissions = null;
    for (const listener of this.#closedListeners) {
      try {
        listener();
      } catch (err) {
        console.error('setup: window-closed handling failed:', err);
      }
    }
    // A window its page closed leaves its context behind.
    void this.#context.close().catch(() => {});
  }
}
