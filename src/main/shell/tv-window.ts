// The TV window: one page of the browser showing the screen at the app origin. It puts together
// the routing of the app origin (app-routes), the bridge (bridge, preload) and the recovery of
// a crashed or hung page (recovery), and carries the channels in both directions.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  APP_ORIGIN,
  type FromScreen,
  type ScreenChannel,
  type ScreenInput,
  type Send,
  type ToScreen,
} from '../../shared/channels.js';
import { errorMessage } from '../core/errors.js';
import { withinLimit, type Timers } from '../core/timers.js';
import type { AppRoot } from './app-origin.js';
import { routeAppOrigin, type FrameRule } from './app-routes.js';
import { acceptInput, attachBinding, deliveryScript, originOf } from './bridge.js';
import type { Display } from './displays.js';
import { denyPermissions, type PermissionHold } from './permissions.js';
import { bridgeScript } from './preload.js';
import { ScreenRecovery, type Recovery } from './recovery.js';

/** The longest one step of opening or replacing a page may take. */
const STEP_LIMIT_MS = 15_000;
/** The longest the page's own load may take. */
const LOAD_LIMIT_MS = 60_000;
/** How long a page that is done with may take to close before it is left behind. */
const CLOSE_LIMIT_MS = 5000;
/** A closing page and a dying browser look alike for a moment; this tells them apart. */
const CLOSE_SETTLE_MS = 250;

export interface TvWindowOptions {
  display: Display;
  fullscreen: boolean;
  headless: boolean;
  roots: AppRoot[];
  /** The one site the screen may frame; the pages' own policy when absent. */
  frames?: FrameRule;
  /** The page to load; the screen's own page unless told otherwise. */
  url?: string;
  recovery?: Partial<Recovery>;
  timers: Timers;
}

export type InputHandler<C extends ScreenInput> = (payload: FromScreen[C]) => void;

export class TvWindow {
  readonly url: string;
  #context!: BrowserContext;
  #page!: Page;
  #opts: TvWindowOptions;
  #timers: Timers;
  #recovery!: ScreenRecovery;
  #permissions: PermissionHold | null = null;
  #handlers = new Map<ScreenInput, Array<(payload: unknown) => void>>();
  #loadListeners: Array<() => void> = [];
  #closedListeners: Array<() => void> = [];
  #destroyed = false;
  #closing = false;
  /** Set while the browser is gone and a new one is being started. */
  #browserGone = false;
  #loaded: Promise<void> = Promise.resolve();

  private constructor(opts: TvWindowOptions) {
    this.#opts = opts;
    this.#timers = opts.timers;
    this.url = opts.url ?? `${APP_ORIGIN}/index.html`;
  }

  /** Opens the window in the given context: routes, bridge and permissions first, then the page. */
  static async open(context: BrowserContext, opts: TvWindowOptions): Promise<TvWindow> {
    const win = new TvWindow(opts);
    await win.#attach(context);
    return win;
  }

  /** The browser is gone; the window waits for `reopen` in a new one. */
  browserGone(): void {
    this.#browserGone = true;
    this.#recovery?.stop();
    this.#permissions?.release();
    this.#permissions = null;
  }

  /** Opens the window again in a new browser's context, with every subscriber kept. */
  async reopen(context: BrowserContext): Promise<void> {
    if (this.#destroyed) return;
    await this.#attach(context);
    this.#browserGone = false;
  }

  async #attach(context: BrowserContext): Promise<void> {
    this.#context = context;
    context.on('close', () => {
      if (context === this.#context) this.#browserGone = true;
    });
    await routeAppOrigin(
      context,
      this.#opts.roots,
      (page) => page === this.#page,
      this.#opts.frames,
    );
    await context.addInitScript({ content: bridgeScript() });
    this.#recovery = new ScreenRecovery(
      {
        ping: () => this.#page.evaluate('1'),
        crash: () => this.crashRenderer(),
        kill: () => this.#endRenderers(),
        replace: () => this.#replacePage(),
      },
      this.#opts.recovery ?? {},
      this.#timers,
    );
    const page = await withinLimit(context.newPage(), STEP_LIMIT_MS, this.#timers, 'a new page');
    this.#page = page;
    await withinLimit(this.#preparePage(page, true), STEP_LIMIT_MS, this.#timers, 'the page');
    this.#loaded = this.#load(page).catch((err: unknown) => {
      // A page closed under its load (the program stopping, the browser going) has not failed
      // to load: the stop, or the browser's recovery, tells what happened.
      const closedUnder = err instanceof Error && err.name === 'TargetClosedError';
      if (this.#destroyed || page.isClosed() || closedUnder) return;
      console.error(`screen: loading ${this.url} failed: ${errorMessage(err)}`);
    });
    this.#recovery.start();
  }

  /** Tells the screen something. Dropped once the window is gone or for a name not in the catalogue. */
  readonly send: Send = (channel, ...payload) => {
    this.deliver(channel, payload[0]);
  };

  deliver(channel: ScreenChannel, payload: ToScreen[ScreenChannel] | undefined): void {
    if (this.#destroyed || this.#browserGone) return;
    const page = this.#page;
    if (originOf(page.url()) !== APP_ORIGIN) return;
    const script = deliveryScript(channel, payload);
    if (!script) return;
    page.evaluate(script).catch(() => {
      // the page is reloading or gone: screen-ready sends again after the next load
    });
  }

  /** Subscribes to a screen-to-main channel; handlers run in the order they were added. */
  on<C extends ScreenInput>(channel: C, handler: InputHandler<C>): void {
    const list = this.#handlers.get(channel) ?? [];
    list.push(handler as (payload: unknown) => void);
    this.#handlers.set(channel, list);
  }

  /** Every page-to-main message, with the origin of the frame that sent it. */
  receive(origin: string, channel: unknown, wire: unknown): void {
    const message = acceptInput(origin, channel, wire);
    if (!message) return;
    for (const handler of this.#handlers.get(message.channel) ?? []) {
      try {
        handler(message.payload);
      } catch (err) {
        console.error(`screen: handling ${message.channel} failed:`, err);
      }
    }
  }

  /** Runs on every finished load of the app's page, the first one included. */
  onLoad(listener: () => void): void {
    this.#loadListeners.push(listener);
  }

  /** Runs once when the window is gone for good (closed, or the browser lost for good). */
  onClosed(listener: () => void): void {
    this.#closedListeners.push(listener);
  }

  /** Resolves once the page has finished loading (at once if it already has). */
  loaded(): Promise<void> {
    return this.#loaded;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** The window as a PNG. */
  capture(): Promise<Buffer> {
    return this.#page.screenshot({ type: 'png' });
  }

  /** Runs an expression in the page and answers its value. */
  evaluate<T>(expression: string): Promise<T> {
    return this.#page.evaluate(expression) as Promise<T>;
  }

  /** A DevTools session on the page, for the checks of the tests and for diagnosis. */
  devtools(): Promise<CDPSession> {
    return this.#context.newCDPSession(this.#page);
  }

  /** Crashes the page's process; recovery reloads it. */
  async crashRenderer(): Promise<void> {
    const session = await this.#context.newCDPSession(this.#page);
    await session.send('Page.crash').catch(() => {});
  }

  /**
   * Ends the renderer processes of the window's browser from outside. Only the TV window lives
   * in this browser, so each of them is its page's or one of its frames'.
   */
  async #endRenderers(): Promise<void> {
    const browser = this.#context.browser();
    if (!browser) return;
    const session = await browser.newBrowserCDPSession();
    try {
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
        processInfo: Array<{ type: string; id: number }>;
      };
      for (const p of processInfo) {
        if (p.type !== 'renderer') continue;
        try {
          process.kill(p.id, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /** Closes the page; a page that will not close within its limit is left to the browser's end. */
  async close(): Promise<void> {
    this.#closing = true;
    this.#destroy();
    await withinLimit(this.#page.close(), CLOSE_LIMIT_MS, this.#timers, 'closing the page').catch(
      () => {},
    );
  }

  /** The browser went away for good: the window is gone. */
  lost(): void {
    this.#destroy();
  }

  async #preparePage(page: Page, first: boolean): Promise<void> {
    page.on('console', (msg) => {
      const line = `[renderer] ${msg.text()}`;
      if (msg.type() === 'error') console.error(line);
      else if (msg.type() === 'warning') console.warn(line);
      else console.log(line);
    });
    page.on('pageerror', (err) => console.error(`[renderer] Uncaught ${err.name}: ${err.message}`));
    page.on('crash', () => {
      if (page === this.#page) this.#recovery.gone('crashed');
    });
    page.on('load', () => {
      if (page !== this.#page || originOf(page.url()) !== APP_ORIGIN) return;
      for (const listener of this.#loadListeners) {
        try {
          listener();
        } catch (err) {
          console.error('screen: page-load handling failed:', err);
        }
      }
    });
    // A window opened from inside the page would show another site on the TV.
    page.on('popup', (popup) => void popup.close().catch(() => {}));
    page.on('close', () => {
      if (page !== this.#page || this.#closing || this.#recovery?.recovering) return;
      // The window closed on purpose (the screen's double Esc) quits; a browser on its way
      // down closes its pages first.
      this.#timers.setTimeout(() => {
        if (page === this.#page && !this.#browserGone && !this.#recovery.recovering)
          this.#destroy();
      }, CLOSE_SETTLE_MS);
    });
    const session = await this.#context.newCDPSession(page);
    await attachBinding(session, (origin, channel, wire) => {
      if (page === this.#page) this.receive(origin, channel, wire);
    });
    await session
      .send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 5, g: 7, b: 10, a: 1 } })
      .catch(() => {});
    if (first) this.#permissions = await denyPermissions(this.#context, session);
    if (!this.#opts.headless) await this.#place(session);
  }

  async #place(session: CDPSession): Promise<void> {
    const d = this.#opts.display;
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: d.x, top: d.y, width: d.width, height: d.height, windowState: 'normal' },
      });
      if (this.#opts.fullscreen)
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'fullscreen' },
        });
    } catch (err) {
      console.warn(`screen: could not place the window on ${d.name}: ${errorMessage(err)}`);
    }
  }

  async #load(page: Page): Promise<void> {
    await page.goto(this.url, { waitUntil: 'load', timeout: LOAD_LIMIT_MS });
    // The browser lets a page close its own window only when the page has no history behind
    // it; the screen's double Esc relies on that.
    const cdp = await this.#context.newCDPSession(page);
    await cdp.send('Page.resetNavigationHistory').catch(() => {});
    await cdp.detach().catch(() => {});
  }

  /**
   * A crashed page object is dead: a fresh page in the same context takes its place, and the
   * old one is closed without waiting for it (a stopped renderer never answers).
   */
  async #replacePage(): Promise<void> {
    if (this.#destroyed || this.#browserGone) return;
    const old = this.#page;
    // Closing the old page first lets the browser end its process, so the fresh page never
    // lands in a renderer that is stopped.
    void withinLimit(old.close(), CLOSE_LIMIT_MS, this.#timers, 'closing the old page').catch(() =>
      console.warn('screen: the old page would not close; it is left behind'),
    );
    const fresh = await withinLimit(
      this.#context.newPage(),
      STEP_LIMIT_MS,
      this.#timers,
      'opening a new page',
      (late) => void late.close().catch(() => {}),
    );
    this.#page = fresh;
    await withinLimit(this.#preparePage(fresh, false), STEP_LIMIT_MS, this.#timers, 'the page');
    const load = this.#load(fresh);
    this.#loaded = load.catch(() => {});
    await load;
  }

  #destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#recovery?.stop();
    for (const listener of this.#closedListeners) {
      try {
        listener();
      } catch (err) {
        console.error('screen: window-closed handling failed:', err);
      }
    }
  }
}
