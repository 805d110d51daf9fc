// Stopping ends the program within its limit whatever hangs, and says so in one line.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../core/timers.js';
import { stopProgram, type StopStep } from './stop.js';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const never = (): Promise<void> => new Promise(() => {});
// A stop that ends `ms` later on the test's fake clock (the timers are faked in beforeEach).
const after = (ms: number) => (): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Runs a stop and answers when it ended, with its exit code and log lines. */
async function stop(steps: StopStep[], closeBrowser: () => Promise<void>) {
  const began = Date.now();
  let ended: { code: number; at: number } | undefined;
  const exit = (code: number) => void (ended ??= { code, at: Date.now() - began });
  void stopProgram(
    { steps, closeBrowser, timers: systemTimers, now: Date.now, exit },
    3,
    'SIGTERM',
  );
  await vi.advanceTimersByTimeAsync(10_000);
  const lines = [vi.mocked(console.warn), vi.mocked(console.log)].flatMap((m) =>
    m.mock.calls.map((c) => String(c[0])),
  );
  return { ended, lines };
}

describe('stopping', () => {
  it('runs every stop, a failing one too, then closes the browser and logs the time', async () => {
    const order: string[] = [];
    const { ended, lines } = await stop(
      [
        () => void order.push('timers'),
        () => {
          throw new Error('the meter could not flush');
        },
        async () => void order.push('remote'),
      ],
      async () => void order.push('browser'),
    );
    expect(order).toEqual(['timers', 'remote', 'browser']);
    expect(ended).toEqual({ code: 3, at: 0 });
    expect(lines).toEqual(['stop: the meter could not flush', 'stopped (SIGTERM) in 0 ms']);
  });

  it.each([
    {
      what: 'a service stop that never ends waits 1 s',
      steps: [never],
      browser: after(200),
      at: 1200,
      warned: 'stop: a service stop took longer than 1000 ms',
    },
    {
      what: 'a browser that never closes ends at 5 s',
      steps: [after(300)],
      browser: never,
      at: 5000,
      warned: 'stop: not finished after 5000 ms; ending now',
    },
  ])('$what', async ({ steps, browser, at, warned }) => {
    const { ended, lines } = await stop(steps, browser);
    expect(ended).toEqual({ code: 3, at });
    expect(lines).toEqual([warned, `stopped (SIGTERM) in ${at} ms`]);
  });
});
