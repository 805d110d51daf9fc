// The TV window: one page of the browser showing the screen at the app origin, with the bridge,
// the channels in both directions, console copying, and recovery from a crash or a hang.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  APP_ORIGIN,
  SCREEN_CHANNELS,
  SCREEN_INPUTS,
  type FromScreen,
  type ScreenChannel,
  type ScreenInput,
  type Send,
  type ToScreen,
} from '../../shared/channels.js';
import { answerAppPath, type AppRoot } from './app-origin.js';
import type { Display } from './displays.js';
import { DELIVER_FUNCTION, SEND_BINDING, bridgeScript } from './preload.js';
import { errorMessage } from '../core/errors.js';

export const RELOAD_DELAY_MS = 2000;
export const HANG_LIMIT_MS = 30_000;
const CRASH_GRACE_MS = 3000;

export interface Recovery {
  /** How often the page is asked for a sign of life. */
  heartbeatMs: number;
  /** How long an unanswered heartbeat may wait before the page counts as not responding. */
  unresponsiveAfterMs: number;
  /** How long the page may stay unresponsive before its process is crashed and reloaded. */
  hangLimitMs: number;
  reloadDelayMs: number;
}

export const DEFAULT_RECOVERY: Recovery = {
  heartbeatMs: 2000,
  unresponsiveAfterMs: 5000,
  hangLimitMs: HANG_LIMIT_MS,
  reloadDelayMs: RELOAD_DELAY_MS,
};

export interface TvWindowOptions {
  display: Display;
  fullscreen: boolean;
  headless: boolean;
  roots: AppRoot[];
  /** The page to load; the screen's own page unless told otherwise. */
  url?: string;
  recovery?: Partial<Recovery>;
}

export type InputHandler<C extends ScreenInput> = (payload: FromScreen[C]) => void;

const allowedOut = new Set<string>(SCREEN_CHANNELS);
const allowedIn = new Set<string>(SCREEN_INPUTS);

function fromBase64(value: unknown): Uint8Array | null {
  return typeof value === 'string' ? Buffer.from(value, 'base64') : null;
}

/** Turns a payload as it crossed the bridge back into what the main process handles. */
export function decodeInput(channel: ScreenInput, wire: unknown): unknown {
  switch (channel) {
    case 'mic:audio':
      return fromBase64(wire);
    case 'faces:crop': {
      const p = wire as { trackId?: unknown; jpeg?: unknown } | null;
      const jpeg = fromBase64(p?.jpeg);
      return jpeg && typeof p?.trackId === 'number' ? { trackId: p.trackId, jpeg } : null;
    }
    case 'faces:captured': {
      const p = wire as { requestId?: unknown; jpegs?: unknown } | null;
      if (typeof p?.requestId !== 'string' || !Array.isArray(p.jpegs)) return null;
      const jpegs = p.jpegs.map(fromBase64);
      return jpegs.every((j) => j) ? { requestId: p.requestId, jpegs } : null;
    }
    case 'speech:done':
    case 'wifi:choose':
      return undefined;
    default:
      return wire ?? null;
  }
}

export class TvWindow {
  readonly url: string;
  #context: BrowserContext;
  #page: Page;
  #opts: TvWindowOptions;
  #recovery: Recovery;
  #handlers = new Map<ScreenInput, Array<(payload: unknown) => void>>();
  #loadListeners: Array<() => void> = [];
  #closedListeners: Array<() => void> = [];
  #destroyed = false;
  #closing = false;
  #recovering = false;
  #heartbeat: NodeJS.Timeout | null = null;
  #hangTimer: NodeJS.Timeout | null = null;
  #unresponsive = false;
  #loaded: Promise<void> = Promise.resolve();

  private constructor(context: BrowserContext, page: Page, opts: TvWindowOptions) {
    this.#context = context;
    this.#page = page;
    this.#opts = opts;
    this.#recovery = { ...DEFAULT_RECOVERY, ...opts.recovery };
    this.url = opts.url ?? `${APP_ORIGIN}/index.html`;
  }

  /** Opens the window in the given context: routes, bridge and permissions first, then the page. */
  static async open(context: BrowserContext, opts: TvWindowOptions): Promise<TvWindow> {
    await context.route(
      (url) => url.hostname === 'orbo.localhost',
      async (route) => {
        const url = new URL(route.request().url());
        // A port on the name would reach this machine outside interception: refuse it.
        if (url.port) return route.abort('blockedbyclient');
        const answer = await answerAppPath(url.pathname, opts.roots);
        if (answer.status === 'failed') return route.abort('failed');
        return route.fulfill({
          status: answer.status,
          contentType: answer.contentType,
          body: answer.body,
          headers: { 'cache-control': 'no-store' },
        });
      },
    );
    await context.addInitScript({ content: bridgeScript() });
    const page = await context.newPage();
    const win = new TvWindow(context, page, opts);
    await win.#preparePage(page, true);
    win.#loaded = win.#load(page);
    win.#startHeartbeat();
    return win;
  }

  /** Tells the screen something. Dropped once the window is gone or for a name not in the catalogue. */
  readonly send: Send = (channel, ...payload) => {
    this.deliver(channel, payload[0]);
  };

  deliver(channel: ScreenChannel, payload: ToScreen[ScreenChannel] | undefined): void {
    if (this.#destroyed || !allowedOut.has(channel)) return;
    const arg = payload === undefined ? 'undefined' : JSON.stringify(payload);
    const expr = `globalThis.${DELIVER_FUNCTION}?.(${JSON.stringify(channel)}, ${arg})`;
    this.#page.evaluate(expr).catch(() => {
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
    if (origin !== APP_ORIGIN) return;
    if (typeof channel !== 'string' || !allowedIn.has(channel)) return;
    const name = channel as ScreenInput;
    const payload = decodeInput(name, wire);
    if (payload === null) return;
    for (const handler of this.#handlers.get(name) ?? []) {
      try {
        handler(payload);
      } catch (err) {
        console.error(`screen: handling ${name} failed:`, err);
      }
    }
  }

  /** Runs on every finished page load, the first one included. */
  onLoad(listener: () => void): void {
    this.#loadListeners.push(listener);
  }

  /** Runs once when the window is gone for good (closed, or the browser lost). */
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

  /** Crashes the page's process; recovery reloads it. */
  async crashRenderer(): Promise<void> {
    const session = await this.#context.newCDPSession(this.#page);
    await session.send('Page.crash').catch(() => {});
  }

  async close(): Promise<void> {
    this.#closing = true;
    this.#destroy();
    await this.#page.close().catch(() => {});
  }

  /** The browser went away: the window is gone. */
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
    page.on('crash', () => this.#gone('crashed'));
    page.on('load', () => {
      if (page !== this.#page) return;
      for (const listener of this.#loadListeners) {
        try {
          listener();
        } catch (err) {
          console.error('screen: page-load handling failed:', err);
        }
      }
    });
    page.on('close', () => {
      if (page === this.#page && !this.#closing && !this.#recovering) this.#destroy();
    });
    const session = await this.#context.newCDPSession(page);
    await this.#attachBinding(page, session);
    await session
      .send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 5, g: 7, b: 10, a: 1 } })
      .catch(() => {});
    if (first) await this.#denyPermissions(session);
    if (!this.#opts.headless) await this.#place(session);
  }

  /**
   * The page-to-main binding, straight on the DevTools protocol: a quarter of the CPU of
   * Playwright's own bindings, which answer every call. The session stays with its page; each
   * call is checked against the origin of the script context that made it.
   */
  async #attachBinding(page: Page, session: CDPSession): Promise<void> {
    const origins = new Map<number, string>();
    session.on('Runtime.executionContextCreated', (e) =>
      origins.set(e.context.id, e.context.origin),
    );
    session.on('Runtime.executionContextDestroyed', (e) => origins.delete(e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => origins.clear());
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== SEND_BINDING || page !== this.#page) return;
      let message: unknown;
      try {
        message = JSON.parse(e.payload);
      } catch {
        return;
      }
      if (!Array.isArray(message) || message.length !== 2) return;
      this.receive(origins.get(e.executionContextId) ?? '', message[0], message[1]);
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: SEND_BINDING });
  }

  /** Every permission refused for every origin; media granted to the app origin alone. */
  async #denyPermissions(session: CDPSession): Promise<void> {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const browserContextId = targetInfo.browserContextId;
    const browser = this.#context.browser();
    if (browser) {
      const bs = await browser.newBrowserCDPSession();
      for (const name of PERMISSION_NAMES) {
        await bs
          .send('Browser.setPermission', {
            permission: { name },
            setting: 'denied',
            browserContextId,
          })
          .catch(() => {
            // a name this browser does not know
          });
      }
      await bs.detach().catch(() => {});
    }
    await this.#context.grantPermissions(['microphone', 'camera'], { origin: APP_ORIGIN });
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
    try {
      await page.goto(this.url, { waitUntil: 'load', timeout: 60_000 });
      // The browser lets a page close its own window only when the page has no history behind
      // it; the screen's double Esc relies on that.
      const cdp = await this.#context.newCDPSession(page);
      await cdp.send('Page.resetNavigationHistory').catch(() => {});
      await cdp.detach().catch(() => {});
    } catch (err) {
      if (!this.#destroyed)
        console.error(`screen: loading ${this.url} failed: ${errorMessage(err)}`);
    }
  }

  #gone(reason: string): void {
    if (this.#destroyed || this.#recovering) return;
    this.#recovering = true;
    this.#clearHang();
    console.error(`screen: renderer gone (${reason}), reloading`);
    setTimeout(() => void this.#replacePage(), this.#recovery.reloadDelayMs);
  }

  /** A crashed page object is dead: a fresh page in the same context takes its place. */
  async #replacePage(): Promise<void> {
    if (this.#destroyed) return;
    try {
      const fresh = await this.#context.newPage();
      const old = this.#page;
      this.#page = fresh;
      await old.close().catch(() => {});
      await this.#preparePage(fresh, false);
      this.#recovering = false;
      this.#loaded = this.#load(fresh);
      await this.#loaded;
    } catch (err) {
      this.#recovering = false;
      if (!this.#destroyed) console.error(`screen: reloading failed: ${errorMessage(err)}`);
    }
  }

  #startHeartbeat(): void {
    let inFlight = false;
    this.#heartbeat = setInterval(() => {
      if (inFlight || this.#recovering || this.#destroyed) return;
      inFlight = true;
      const page = this.#page;
      const late = setTimeout(() => this.#notResponding(), this.#recovery.unresponsiveAfterMs);
      page
        .evaluate('1')
        .then(() => {
          if (page === this.#page) this.#responding();
        })
        .catch(() => {})
        .finally(() => {
          clearTimeout(late);
          inFlight = false;
        });
    }, this.#recovery.heartbeatMs);
    this.#heartbeat.unref();
  }

  #notResponding(): void {
    if (this.#unresponsive || this.#recovering || this.#destroyed) return;
    this.#unresponsive = true;
    console.warn('screen: not responding');
    const page = this.#page;
    this.#hangTimer = setTimeout(() => {
      this.#hangTimer = null;
      console.error('screen: still not responding after 30 s, reloading');
      void this.crashRenderer();
      // A renderer too stuck to take the crash order is replaced all the same.
      setTimeout(() => {
        if (page === this.#page) this.#gone('unresponsive');
      }, CRASH_GRACE_MS).unref();
    }, this.#recovery.hangLimitMs);
  }

  #responding(): void {
    if (!this.#unresponsive) return;
    this.#clearHang();
  }

  #clearHang(): void {
    this.#unresponsive = false;
    if (this.#hangTimer) clearTimeout(this.#hangTimer);
    this.#hangTimer = null;
  }

  #destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#clearHang();
    if (this.#heartbeat) clearInterval(this.#heartbeat);
    for (const listener of this.#closedListeners) {
      try {
        listener();
      } catch (err) {
        console.error('screen: window-closed handling failed:', err);
      }
    }
  }
}

/** Every permission the browser knows of; the deny list is applied name by name. */
const PERMISSION_NAMES = [
  'geolocation',
  'notifications',
  'midi',
  'midi-sysex',
  'push',
  'camera',
  'microphone',
  'background-sync',
  'background-fetch',
  'clipboard-read',
  'clipboard-write',
  'payment-handler',
  'persistent-storage',
  'ambient-light-sensor',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'screen-wake-lock',
  'display-capture',
  'idle-detection',
  'periodic-background-sync',
  'nfc',
  'window-management',
  'local-fonts',
  'storage-access',
  'top-level-storage-access',
  'keyboard-lock',
  'pointer-lock',
  'speaker-selection',
  'captured-surface-control',
  'local-network-access',
  'protected-media-identifier',
  'system-wake-lock',
];
