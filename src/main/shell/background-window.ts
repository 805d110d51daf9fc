// A hidden window with a lasting profile of its own, such as the WhatsApp Web page. It runs in
// a browser process of its own, headless, with every permission refused.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { runningAsRoot } from './process.js';

export interface BackgroundWindowOptions {
  /** The profile folder (in the data folder); its storage survives restarts. */
  profileDir: string;
  userAgent?: string;
  width?: number;
  height?: number;
}

export class BackgroundWindow {
  #context: BrowserContext;
  #page: Page;
  #goneListeners: Array<(reason: string) => void> = [];

  private constructor(context: BrowserContext, page: Page) {
    this.#context = context;
    this.#page = page;
    page.on('crash', () => this.#gone('crashed'));
    context.on('close', () => this.#gone('closed'));
  }

  static async open(
    executablePath: string,
    opts: BackgroundWindowOptions,
  ): Promise<BackgroundWindow> {
    const context = await chromium.launchPersistentContext(opts.profileDir, {
      executablePath,
      headless: true,
      chromiumSandbox: !runningAsRoot(),
      userAgent: opts.userAgent,
      viewport: { width: opts.width ?? 1280, height: opts.height ?? 900 },
      permissions: [],
      args: ['--disable-background-timer-throttling', '--disable-renderer-backgrounding'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    await context.clearPermissions();
    const page = context.pages()[0] ?? (await context.newPage());
    return new BackgroundWindow(context, page);
  }

  async load(url: string): Promise<void> {
    await this.#page.goto(url, { waitUntil: 'load' });
  }

  /** Runs an expression in the page and answers its value. */
  evaluate<T>(expression: string): Promise<T> {
    return this.#page.evaluate(expression) as Promise<T>;
  }

  capture(): Promise<Buffer> {
    return this.#page.screenshot({ type: 'png' });
  }

  /** Runs when the page's process ends or the window closes. */
  onGone(listener: (reason: string) => void): void {
    this.#goneListeners.push(listener);
  }

  async close(): Promise<void> {
    await this.#context.close().catch(() => {});
  }

  #gone(reason: string): void {
    for (const listener of this.#goneListeners) listener(reason);
  }
}
