// Keeping the screen alive: a heartbeat that notices a page that stopped answering, the 30-second
// rule for a hung page, and the replacement of a page whose process is gone. Every step has a
// time limit, so a renderer that takes no orders can never stop recovery halfway.
import { errorMessage } from '../core/errors.js';
import { withinLimit, type Timers } from '../core/timers.js';

const RELOAD_DELAY_MS = 2000;
const HANG_LIMIT_MS = 30_000;

export interface Recovery {
  /** How often the page is asked for a sign of life. */
  heartbeatMs: number;
  /** How long an unanswered heartbeat may wait before the page counts as not responding. */
  unresponsiveAfterMs: number;
  /** How long the page may stay unresponsive before its process is crashed and reloaded. */
  hangLimitMs: number;
  reloadDelayMs: number;
  /** How long a renderer ordered to crash may take before it is replaced all the same. */
  crashGraceMs: number;
  /** The longest a whole replacement (new page, set-up, load) may take before it is tried again. */
  replaceLimitMs: number;
}

const DEFAULT_RECOVERY: Recovery = {
  heartbeatMs: 2000,
  unresponsiveAfterMs: 5000,
  hangLimitMs: HANG_LIMIT_MS,
  reloadDelayMs: RELOAD_DELAY_MS,
  crashGraceMs: 3000,
  replaceLimitMs: 90_000,
};

/** How long ending a stuck renderer from outside may take. */
const KILL_LIMIT_MS = 5000;
/** Later tries of a failed replacement wait longer, up to this. */
const MAX_RETRY_DELAY_MS = 60_000;

/** What recovery needs of the window it keeps. */
export interface RecoveryTarget {
  /** Settles once the current page has run a trivial script. */
  ping(): Promise<unknown>;
  /** Orders the current page's process to crash. */
  crash(): Promise<void>;
  /** Ends the page's process from outside, for a renderer that takes no orders. */
  kill(): Promise<void>;
  /** Puts a fresh page in place of the current one and loads it; rejects when that fails. */
  replace(): Promise<void>;
}

export class ScreenRecovery {
  #target: RecoveryTarget;
  #settings: Recovery;
  #timers: Timers;
  #heartbeat: unknown = null;
  #hangTimer: unknown = null;
  #pending: unknown[] = [];
  #unresponsive = false;
  #recovering = false;
  #stopped = false;
  #inFlight = false;
  /** Counts pages; an answer from an earlier page says nothing about the current one. */
  #generation = 0;

  constructor(target: RecoveryTarget, settings: Partial<Recovery>, timers: Timers) {
    this.#target = target;
    this.#settings = { ...DEFAULT_RECOVERY, ...settings };
    this.#timers = timers;
  }

  get recovering(): boolean {
    return this.#recovering;
  }

  start(): void {
    if (this.#heartbeat || this.#stopped) return;
    this.#heartbeat = this.#timers.setInterval(() => this.#beat(), this.#settings.heartbeatMs);
    (this.#heartbeat as { unref?: () => void }).unref?.();
  }

  stop(): void {
    this.#stopped = true;
    if (this.#heartbeat) this.#timers.clearInterval(this.#heartbeat);
    this.#heartbeat = null;
    this.#clearHang();
    for (const t of this.#pending) this.#timers.clearTimeout(t);
    this.#pending = [];
  }

  /** The page's process is gone: a fresh page follows after the reload delay. */
  gone(reason: string): void {
    if (this.#stopped || this.#recovering) return;
    this.#recovering = true;
    this.#generation++;
    // A heartbeat still waiting on the old page never counts against the new one.
    this.#inFlight = false;
    this.#clearHang();
    console.error(`screen: renderer gone (${reason}), reloading`);
    this.#later(() => void this.#replace(1), this.#settings.reloadDelayMs);
  }

  #later(fn: () => void, ms: number): void {
    const t = this.#timers.setTimeout(() => {
      this.#pending = this.#pending.filter((p) => p !== t);
      if (!this.#stopped) fn();
    }, ms);
    this.#pending.push(t);
  }

  async #replace(attempt: number): Promise<void> {
    try {
      await withinLimit(
        this.#target.replace(),
        this.#settings.replaceLimitMs,
        this.#timers,
        'reloading the screen',
      );
      this.#recovering = false;
    } catch (err) {
      if (this.#stopped) return;
      const wait = Math.min(MAX_RETRY_DELAY_MS, this.#settings.reloadDelayMs * 2 ** attempt);
      console.error(
        `screen: reloading failed: ${errorMessage(err)}; trying again in ${(wait / 1000).toFixed(1)} s`,
      );
      this.#later(() => void this.#replace(attempt + 1), wait);
    }
  }

  #beat(): void {
    if (this.#inFlight || this.#recovering || this.#stopped) return;
    this.#inFlight = true;
    const generation = this.#generation;
    const late = this.#timers.setTimeout(() => {
      if (generation === this.#generation) this.#notResponding();
    }, this.#settings.unresponsiveAfterMs);
    this.#target
      .ping()
      .then(() => {
        if (generation === this.#generation) this.#responding();
      })
      .catch(() => {
        // a page that is reloading or gone; the crash event or the next beat says more
      })
      .finally(() => {
        this.#timers.clearTimeout(late);
        if (generation === this.#generation) this.#inFlight = false;
      });
  }

  #notResponding(): void {
    if (this.#unresponsive || this.#recovering || this.#stopped) return;
    this.#unresponsive = true;
    console.warn('screen: not responding');
    const generation = this.#generation;
    this.#hangTimer = this.#timers.setTimeout(() => {
      this.#hangTimer = null;
      console.error('screen: still not responding after 30 s, reloading');
      // The order may never be taken (a stopped renderer): after the grace its process is
      // ended from outside and the page replaced all the same.
      this.#target.crash().catch(() => {});
      this.#later(() => {
        if (generation !== this.#generation) return;
        const kill = withinLimit(this.#target.kill(), KILL_LIMIT_MS, this.#timers, 'ending it');
        void kill
          .catch((err: unknown) =>
            console.error(`screen: the renderer could not be ended: ${errorMessage(err)}`),
          )
          .finally(() => {
            if (generation === this.#generation) this.gone('unresponsive');
          });
      }, this.#settings.crashGraceMs);
    }, this.#settings.hangLimitMs);
  }

  #responding(): void {
    if (this.#unresponsive) this.#clearHang();
  }

  #clearHang(): void {
    this.#unresponsive = false;
    if (this.#hangTimer) this.#timers.clearTimeout(this.#hangTimer);
    this.#hangTimer = null;
  }
}
