/*
 * Tests the update schedule and the install-now request by running a real Updates object against a
 * hand-driven updater under vitest's fake clock. Each test calls started to set the time and build
 * the parts, then checkForUpdates to begin the schedule. From there a test changes what the next
 * check answers, announces a download, or moves the clock, and looks at the recorded install times
 * and log lines. Fake timers are switched on before each test and off after it, so started must be
 * called inside a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../../core/config.js';
import { systemTimers } from '../../core/timers.js';
import { Updates } from './schedule.js';
import type { AutoUpdater, UpdateCheck, UpdaterLogger } from './updater.js';

// Sydney is on daylight time (UTC+11) in December.
const sydney = (day: number, hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number) as [number, number];
  // Months count from 0, so 11 is December. An hour below 11 goes negative and Date.UTC rolls it
  // into the day before: 01:59 on the 24th gives hour -10, which is 14:59 UTC on the 23rd.
  return Date.UTC(2026, 11, day, h - 11, m);
};

class FakeUpdater implements AutoUpdater {
  logger: UpdaterLogger | null = null;
  installOnQuit = false;
  installs: number[] = [];
  checks = 0;
  /**
   * Read afresh at each check, so a test can swap it midway. Being a function, it makes a rejected
   * promise only when a check asks for it, and no rejection is left unhandled beforehand.
   */
  answer: () => Promise<UpdateCheck> = async () => ({ available: false, running: '1.0.0' });
  readonly #listeners: Array<(v: string) => void> = [];
  check(): Promise<UpdateCheck> {
    // Counted before the answer is known, so a check that fails still counts.
    this.checks++;
    return this.answer();
  }
  onDownloaded(listener: (version: string) => void): void {
    this.#listeners.push(listener);
  }
  downloaded(version: string): void {
    // Listeners run before this returns, which lets a test look for an install straight after
    // announcing a download, without moving the clock.
    for (const l of this.#listeners) l(version);
  }
  quitAndInstall(): void {
    // Only the fake time is noted and the process runs on, so the same Updates object can be
    // questioned after an install.
    this.installs.push(Date.now());
  }
  setInstallOnQuit(on: boolean): void {
    this.installOnQuit = on;
  }
  quitting(): void {}
  setLogger(logger: UpdaterLogger): void {
    this.logger = logger;
  }
  runningVersion(): string | null {
    return '1.0.0';
  }
}

function started(at: number, timezone = 'Australia/Sydney') {
  vi.setSystemTime(at);
  const updater = new FakeUpdater();
  const lines: string[] = [];
  const out = {
    log: (l: string) => lines.push(`LOG ${l}`),
    warn: (l: string) => lines.push(`WARN ${l}`),
    error: (l: string) => lines.push(`ERROR ${l}`),
  };
  const updates = new Updates(updater, {
    now: () => Date.now(),
    timers: systemTimers,
    console: out,
  });
  const config = defaultConfig();
  config.household.timezone = timezone;
  // The config is the same object a test passes to checkForUpdates, so changing it later is how a
  // test plays a settings change.
  return { updater, updates, lines, config };
}

describe('the update schedule', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('checks at start and every six hours; a failed check is one warning and changes nothing', async () => {
    const { updater, updates, lines, config } = started(sydney(24, '10:00'));
    updater.answer = () => Promise.reject(new Error('the update feed is unavailable (503)'));
    updates.checkForUpdates(config);
    await vi.advanceTimersByTimeAsync(0);
    expect(updater.checks).toBe(1);
    // The fake starts with this false, so true shows that the schedule turned it on, even though
    // the first check failed.
    expect(updater.installOnQuit).toBe(true);
    expect(lines).toEqual(['WARN update: check failed: the update feed is unavailable (503)']);
    // One millisecond short of six hours must bring no second check; the next millisecond must.
    await vi.advanceTimersByTimeAsync(6 * 3600_000 - 1);
    expect(updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checks).toBe(2);
    updates.stop();
  });

  it("sends the updater's messages to the log by level, and drops its debug messages", () => {
    const { updater, updates, lines, config } = started(sydney(24, '10:00'));
    updates.checkForUpdates(config);
    updater.logger!.info('version 1.1.0 is available');
    updater.logger!.warn('slow');
    updater.logger!.error('broken');
    updater.logger!.debug('reading the feed');
    expect(lines).toEqual([
      'LOG update: version 1.1.0 is available',
      'WARN update: slow',
      'ERROR update: broken',
    ]);
    updates.stop();
  });

  // The window takes in 02:00 and leaves out 05:00. Outside it the hour is looked at again every
  // 20 minutes from the download, not at 02:00 sharp: 01:59 leads to 02:19, while 23:40 lands on
  // 02:00 after seven steps.
  it.each([
    ['01:59', sydney(24, '02:19')],
    ['04:59', sydney(24, '04:59')],
    ['05:00', sydney(25, '02:00')],
    ['23:40', sydney(25, '02:00')],
    ['02:00', sydney(24, '02:00')],
  ])(
    'installs a download finished at %s household time in the small hours',
    async (finished, installAt) => {
      const { updater, updates, lines, config } = started(sydney(24, finished));
      updates.checkForUpdates(config);
      await vi.advanceTimersByTimeAsync(0);
      updater.downloaded('1.1.0');
      expect(lines).toContain('LOG update: version 1.1.0 ready; installing in the small hours');
      // Advancing by zero has not moved the clock, so a download finished inside the window must
      // already be installed here.
      if (installAt === Date.now()) {
        expect(updater.installs).toEqual([installAt]);
        return updates.stop();
      }
      await vi.advanceTimersByTimeAsync(installAt - Date.now() - 1);
      expect(updater.installs).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(updater.installs).toEqual([installAt]);
      updates.stop();
    },
  );

  it("takes the hour in the process's own zone when the household has none", async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Tokyo';
    try {
      // 03:00 in Tokyo, 05:00 in Sydney.
      const { updater, updates, config } = started(Date.UTC(2026, 11, 23, 18, 0), '');
      updates.checkForUpdates(config);
      updater.downloaded('1.1.0');
      expect(updater.installs).toHaveLength(1);
      updates.stop();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('sees a later change of the household time zone', async () => {
    // 18:00 UTC is 05:00 in Sydney, just past the window, but 03:00 in Tokyo. After the zone
    // changes, the next 20-minute look finds 03:20 and installs.
    const { updater, updates, config } = started(Date.UTC(2026, 11, 23, 18, 0));
    updates.checkForUpdates(config);
    updater.downloaded('1.1.0');
    expect(updater.installs).toEqual([]);
    config.household.timezone = 'Asia/Tokyo';
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(updater.installs).toHaveLength(1);
    updates.stop();
  });
});

describe('install now, for the admin page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers at once for a downloaded version and restarts 1.5 seconds later', async () => {
    const { updater, updates, config } = started(sydney(24, '10:00'));
    updates.checkForUpdates(config);
    updater.downloaded('1.1.0');
    expect(await updates.updateNow()).toBe(
      'Installing version 1.1.0 now. Orbo will be back in about a minute.',
    );
    // The delay lets the answer reach the caller before the restart, so nothing may be installed
    // at 1499 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(updater.installs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.installs).toHaveLength(1);
    // A second request while one is under way answers again.
    expect(await updates.updateNow()).toContain('Installing version 1.1.0 now.');
    updates.stop();
  });

  it('downloads a newer version and installs it as soon as it is ready, outside the small hours', async () => {
    const { updater, updates, lines, config } = started(sydney(24, '10:00'));
    updates.checkForUpdates(config);
    // Lets the start check finish with no update before the answer changes, so the new version is
    // found by updateNow itself.
    await vi.advanceTimersByTimeAsync(0);
    updater.answer = async () => ({ available: true, version: '1.1.0', running: '1.0.0' });
    expect(await updates.updateNow()).toBe(
      'Downloading version 1.1.0; Orbo will restart with it in a minute or two.',
    );
    expect(updater.installs).toEqual([]);
    updater.downloaded('1.1.0');
    expect(lines).toContain('LOG update: version 1.1.0 ready; installing now');
    // The request is still open when the download arrives, so it installs at 10:00 with neither
    // the wait for night nor the 1.5 second delay.
    expect(updater.installs).toHaveLength(1);
    updates.stop();
  });

  it('says Orbo is up to date, and a later scheduled download still waits for the night', async () => {
    const { updater, updates, config } = started(sydney(24, '10:00'));
    updates.checkForUpdates(config);
    await vi.advanceTimersByTimeAsync(0);
    expect(await updates.updateNow()).toBe('Orbo is already up to date (version 1.0.0).');
    updater.answer = async () => ({ available: false, running: null });
    expect(await updates.updateNow()).toBe('Orbo is already up to date (version unknown).');
    updater.downloaded('1.1.0');
    // An up-to-date answer ends the request. Were it still open, this 10:00 download would install
    // at once instead of being held as ready.
    expect(updater.installs).toEqual([]);
    expect(updates.status()).toMatchObject({ ready: '1.1.0' });
    updates.stop();
  });

  it('fails with the check failure, and clears the request', async () => {
    const { updater, updates, config } = started(sydney(24, '10:00'));
    updates.checkForUpdates(config);
    await vi.advanceTimersByTimeAsync(0);
    updater.answer = () => Promise.reject(new Error('the update feed is not a YAML feed'));
    await expect(updates.updateNow()).rejects.toThrow(
      "Couldn't check for updates: the update feed is not a YAML feed",
    );
    // A download after the failed request shows that the request was dropped: at 10:00 it must
    // wait like a scheduled one.
    updater.downloaded('1.1.0');
    expect(updater.installs).toEqual([]);
    updates.stop();
  });
});
