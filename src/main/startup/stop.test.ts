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

/** A stop that ends only when the test ends it, at a moment of the test's fake clock. */
function held(): { run: () => Promise<void>; end: () => void } {
  let end = (): void => {};
  const ended = new Promise<void>((r) => (end = r));
  return { run: () => ended, end };
}

/**
 * Runs a stop, ending each held stop at its moment (ms after the stop began), and answers when
 * it ended, with its exit code and log lines.
 */
async function stop(
  steps: StopStep[],
  closeBrowser: () => Promise<void>,
  moments: Array<[number, () => void]> = [],
) {
  const began = Date.now();
  let ended: { code: number; at: number } | undefined;
  const exit = (code: number) => void (ended ??= { code, at: Date.now() - began });
  void stopProgram(
    { steps, closeBrowser, timers: systemTimers, now: Date.now, exit },
    3,
    'SIGTERM',
  );
  let now = 0;
  for (const [at, end] of moments) {
    await vi.advanceTimersByTimeAsync(at - now);
    now = at;
    end();
  }
  await vi.advanceTimersByTimeAsync(10_000 - now);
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

  it('waits 1 s for a service stop that never ends, then for the browser to close', async () => {
    // The browser closes 200 ms after the stop gave up on the service.
    const browser = held();
    const { ended, lines } = await stop([never], browser.run, [[1200, browser.end]]);
    expect(ended).toEqual({ code: 3, at: 1200 });
    expect(lines).toEqual([
      'stop: a service stop took longer than 1000 ms',
      'stopped (SIGTERM) in 1200 ms',
    ]);
  });

  it('ends at 5 s when the browser never closes', async () => {
    const service = held();
    const { ended, lines } = await stop([service.run], never, [[300, service.end]]);
    expect(ended).toEqual({ code: 3, at: 5000 });
    expect(lines).toEqual([
      'stop: not finished after 5000 ms; ending now',
      'stopped (SIGTERM) in 5000 ms',
    ]);
  });
});
