// Start-up's own timers: the household's time zone for the screen, and, on Orbo OS, the
// offline watch that raises the "offline" alert.
import type { Alert, Send } from '../../shared/channels.js';
import type { Timers } from '../core/timers.js';
import { errorMessage } from '../core/errors.js';

/** What start-up needs of the appliance OS. Off Orbo OS every answer is "nothing to do". */
export interface OsHooks {
  isOrboOs(): boolean;
  online(): Promise<{ online: boolean; why?: string }>;
  /** Sets the laptop's zone; true only when that changed it. */
  syncTimezone(zone: string): Promise<boolean>;
  /** Opens the Wi-Fi chooser, where there is one. */
  chooseWifi?(): void;
}

export const TIMEZONE_CHECK_MS = 10 * 60 * 1000;
const ONLINE_CHECK_MS = 90 * 1000;

const OFFLINE_ALERT: Alert = {
  id: 'offline',
  level: 'headsup',
  icon: '📶',
  title: "I can't reach the internet",
  detail: 'Say "Orbo, change the Wi-Fi", or press W on my keyboard.',
  ttlSec: 86400,
};

/**
 * Keeps the screen's clock in the household's zone. The zone is read from the live
 * configuration each time, because the home (and so the zone) can move while running.
 */
export class TimezoneWatch {
  #handle: unknown = null;

  constructor(
    private readonly zone: () => string,
    private readonly send: Send,
    private readonly os: OsHooks,
    private readonly timers: Timers,
  ) {}

  /** Sets the zone and tells the screen, whatever came of setting it; then checks every 10 minutes. */
  async start(): Promise<void> {
    await this.#sync();
    this.sendZone();
    this.#handle = this.timers.setInterval(() => {
      void this.#sync().then((changed) => changed && this.sendZone());
    }, TIMEZONE_CHECK_MS);
  }

  sendZone(): void {
    this.send('timezone', { timeZone: this.zone() });
  }

  stop(): void {
    if (this.#handle !== null) this.timers.clearInterval(this.#handle);
    this.#handle = null;
  }

  async #sync(): Promise<boolean> {
    try {
      return await this.os.syncTimezone(this.zone());
    } catch (err) {
      console.warn(`screen: setting the time zone failed: ${errorMessage(err)}`);
      return false;
    }
  }
}

/** Two failed online checks in a row raise the offline alert once; the next success clears it. */
export class OfflineWatch {
  #failures = 0;
  #handle: unknown = null;

  constructor(
    private readonly send: Send,
    private readonly os: OsHooks,
    private readonly timers: Timers,
  ) {}

  start(): void {
    if (!this.os.isOrboOs()) return;
    this.#handle = this.timers.setInterval(() => void this.check(), ONLINE_CHECK_MS);
  }

  stop(): void {
    if (this.#handle !== null) this.timers.clearInterval(this.#handle);
    this.#handle = null;
  }

  async check(): Promise<void> {
    let answer: { online: boolean; why?: string };
    try {
      answer = await this.os.online();
    } catch {
      answer = { online: false };
    }
    if (answer.online) {
      if (this.#failures >= 2) this.send('alert:clear', { id: OFFLINE_ALERT.id });
      this.#failures = 0;
      return;
    }
    this.#failures += 1;
    if (this.#failures === 2) {
      console.warn(`wifi: offline (${answer.why || 'unknown'})`);
      this.send('alert', OFFLINE_ALERT);
    }
  }
}
