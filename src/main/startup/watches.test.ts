/*
 * Checks which messages the two start-up watches send to the screen, and when. Each test joins a
 * watch to a recorder in place of the real channel and to a hand-written OsHooks whose answers it
 * scripts, then compares the recorded messages in order. The offline cases call check() directly,
 * so no time has to pass; the case off Orbo OS and the time-zone case go through start() on
 * vitest's fake clock, which is put in place before the watch sets its interval.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Send } from '../../shared/channels.js';
import { OfflineWatch, TimezoneWatch, TIMEZONE_CHECK_MS, type OsHooks } from './watches.js';
import { systemTimers } from '../core/timers.js';

const OFFLINE_ALERT = {
  id: 'offline',
  level: 'headsup',
  icon: '📶',
  title: "I can't reach the internet",
  detail: 'Say "Orbo, change the Wi-Fi", or press W on my keyboard.',
  ttlSec: 86400,
};

function recorder() {
  const sent: Array<[string, unknown]> = [];
  const send = ((channel: string, payload?: unknown) => sent.push([channel, payload])) as Send;
  return { sent, send };
}

describe('the offline watch on Orbo OS', () => {
  // One letter per check: o online, x offline. Then what the screen got.
  it.each([
    ['x', []],
    ['xx', [['alert', OFFLINE_ALERT]]],
    ['xxxx', [['alert', OFFLINE_ALERT]]],
    [
      'xxo',
      [
        ['alert', OFFLINE_ALERT],
        ['alert:clear', { id: 'offline' }],
      ],
    ],
    ['xo', []],
    ['xoxo', []],
    [
      'xxoo',
      [
        ['alert', OFFLINE_ALERT],
        ['alert:clear', { id: 'offline' }],
      ],
    ],
    [
      'xxoxx',
      [
        ['alert', OFFLINE_ALERT],
        ['alert:clear', { id: 'offline' }],
        ['alert', OFFLINE_ALERT],
      ],
    ],
  ])('checks %s', async (checks, want) => {
    const { sent, send } = recorder();
    const answers = [...checks].map((c) => ({
      online: c === 'o',
      why: c === 'x' ? 'no carrier' : undefined,
    }));
    const os: OsHooks = {
      isOrboOs: () => true,
      // Each check uses up one scripted answer, so there must be no more checks than letters.
      online: async () => answers.shift()!,
      syncTimezone: async () => false,
    };
    const watch = new OfflineWatch(send, os, systemTimers);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Awaited one by one because the failure count lives across calls. For 'xxoxx' it goes 1, 2
    // (alert), 0 (clear), 1, 2 (alert again).
    for (let i = 0; i < checks.length; i++) await watch.check();
    expect(sent).toEqual(want);
    // The warning goes with the second failure in a row; 'x', 'xo' and 'xoxo' do not get that far.
    if (checks.startsWith('xx')) expect(warn).toHaveBeenCalledWith('wifi: offline (no carrier)');
    warn.mockRestore();
  });

  it('counts a failing check as offline, with the reason unknown', async () => {
    const { sent, send } = recorder();
    const os: OsHooks = {
      isOrboOs: () => true,
      // A rejection brings no reason, so check() counts it as a plain offline answer and the
      // warning falls back to "unknown".
      online: () => Promise.reject(new Error('helper gone')),
      syncTimezone: async () => false,
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const watch = new OfflineWatch(send, os, systemTimers);
    await watch.check();
    await watch.check();
    expect(warn).toHaveBeenCalledWith('wifi: offline (unknown)');
    expect(sent).toEqual([['alert', OFFLINE_ALERT]]);
    warn.mockRestore();
  });

  it('never runs off Orbo OS', () => {
    vi.useFakeTimers();
    const online = vi.fn(async () => ({ online: false }));
    const watch = new OfflineWatch(
      recorder().send,
      {
        isOrboOs: () => false,
        online,
        syncTimezone: async () => false,
      },
      systemTimers,
    );
    watch.start();
    // Ten check periods of 90 s: an interval set by start() would have asked ten times by now.
    vi.advanceTimersByTime(10 * 90_000);
    expect(online).not.toHaveBeenCalled();
    vi.useRealTimers();
  });
});

describe('the time zone', () => {
  it('is sent at start whatever came of setting it, then only when a check changes it', async () => {
    vi.useFakeTimers();
    const { sent, send } = recorder();
    const config = { zone: 'Australia/Sydney' };
    // The answers for start, the first interval and the second, in that order.
    const changes = [false, false, true];
    const sync = vi.fn(async () => changes.shift() ?? false);
    const watch = new TimezoneWatch(
      () => config.zone,
      send,
      {
        isOrboOs: () => true,
        online: async () => ({ online: true }),
        syncTimezone: sync,
      },
      systemTimers,
    );
    await watch.start();
    expect(sent).toEqual([['timezone', { timeZone: 'Australia/Sydney' }]]);
    // The async form lets the promise behind the interval settle, so a message it led to would be
    // recorded before the next line looks.
    await vi.advanceTimersByTimeAsync(TIMEZONE_CHECK_MS);
    expect(sent).toHaveLength(1);
    // The watch reads the zone through a function, so it picks this up at its next check.
    config.zone = 'Australia/Perth';
    await vi.advanceTimersByTimeAsync(TIMEZONE_CHECK_MS);
    expect(sync).toHaveBeenLastCalledWith('Australia/Perth');
    expect(sent).toEqual([
      ['timezone', { timeZone: 'Australia/Sydney' }],
      ['timezone', { timeZone: 'Australia/Perth' }],
    ]);
    watch.stop();
    vi.useRealTimers();
  });
});
