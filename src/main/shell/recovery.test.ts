// Recovery of the screen on fake time: the 2-second reload, the 30-second rule for a hung page,
// a renderer that never takes the crash order, and a replacement that never finishes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../core/timers.js';
import { ScreenRecovery, type RecoveryTarget } from './recovery.js';

/**
 * Stands for a replacement that neither finishes nor fails, so only recovery's own time limit can
 * end the attempt.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

/** A window whose page answers, hangs or dies as each test says. */
class FakeWindow implements RecoveryTarget {
  answers = true;
  /**
   * Resolvers of the pings received while `answers` is false. They stay unsettled until wake()
   * runs them, which is how a hung page looks to recovery.
   */
  #waiting: Array<() => void> = [];
  crashes: number[] = [];
  kills: number[] = [];
  replaces: number[] = [];
  /** What each replacement does, in turn; the last one repeats. */
  replaceWith: Array<() => Promise<void>> = [async () => {}];
  /**
   * Left as it is, a crash order is recorded but no crash is ever reported back. A test that wants
   * the renderer to obey makes this call gone().
   */
  onCrash: () => void = () => {};
  ping(): Promise<unknown> {
    if (this.answers) return Promise.resolve(1);
    return new Promise((resolve) => this.#waiting.push(() => resolve(1)));
  }
  /** The page answers again, the heartbeat it was sitting on included. */
  wake(): void {
    this.answers = true;
    for (const answer of this.#waiting.splice(0)) answer();
  }
  async crash(): Promise<void> {
    this.crashes.push(Date.now());
    this.onCrash();
  }
  async kill(): Promise<void> {
    this.kills.push(Date.now());
  }
  replace(): Promise<void> {
    this.replaces.push(Date.now());
    // The call is recorded first, so the length is at least 1. With three steps, the first call
    // takes index 0 and a fourth takes min(4, 3) - 1 = 2, the last one again.
    const step = this.replaceWith[Math.min(this.replaces.length, this.replaceWith.length) - 1];
    return step();
  }
}

let lines: string[];
let win: FakeWindow;
let recovery: ScreenRecovery;

beforeEach(() => {
  // The clock starts at 0, so each recorded time reads as milliseconds since start(). It is faked
  // before start() so that the heartbeat runs on it too.
  vi.useFakeTimers({ now: 0 });
  lines = [];
  // All three levels go into one list, which lets a test check the order of warnings and errors
  // together.
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => {
      lines.push(a.map(String).join(' '));
    });
  win = new FakeWindow();
  recovery = new ScreenRecovery(win, {}, systemTimers);
  recovery.start();
});

afterEach(() => {
  recovery.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a renderer that is gone', () => {
  it('is replaced 2 s later, once, however often the crash is reported', async () => {
    // The first call marks recovery as under way; the second returns at once, leaving one log line
    // and one timer.
    recovery.gone('crashed');
    recovery.gone('crashed');
    await vi.advanceTimersByTimeAsync(1999);
    expect(win.replaces).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.replaces).toEqual([2000]);
    expect(lines).toEqual(['screen: renderer gone (crashed), reloading']);
    expect(recovery.recovering).toBe(false);
  });

  it('whose replacement never finishes is tried again, later each time', async () => {
    win.replaceWith = [never, never, async () => {}];
    recovery.gone('crashed');
    await vi.advanceTimersByTimeAsync(2000 + 90_000);
    expect(lines.at(-1)).toBe(
      'screen: reloading failed: reloading the screen took longer than 90000 ms; trying again in 4.0 s',
    );
    await vi.advanceTimersByTimeAsync(4000 + 90_000 + 8000);
    // The first try starts at 2000 and times out at 92,000; after 2000 * 2 = 4000 ms the second
    // starts at 96,000. That one times out at 186,000 and waits 2000 * 4 = 8000 ms, giving
    // 194,000.
    expect(win.replaces).toEqual([2000, 96_000, 194_000]);
    expect(recovery.recovering).toBe(false);
  });

  it('is not replaced after the window has stopped', async () => {
    recovery.gone('crashed');
    recovery.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(win.replaces).toEqual([]);
  });
});

describe('a page that stops answering', () => {
  it('is warned about at 5 s, crashed at 35 s and replaced when the crash comes', async () => {
    win.answers = false;
    win.onCrash = () => recovery.gone('crashed');
    // The first heartbeat goes out at 2 s and waits 5 s.
    await vi.advanceTimersByTimeAsync(7000);
    expect(lines).toEqual(['screen: not responding']);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(win.crashes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.crashes).toEqual([37_000]);
    win.answers = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(win.replaces).toEqual([39_000]);
    expect(win.kills).toEqual([]);
    expect(lines).toEqual([
      'screen: not responding',
      'screen: still not responding after 30 s, reloading',
      'screen: renderer gone (crashed), reloading',
    ]);
  });

  it('that cannot take the crash order is ended from outside and replaced', async () => {
    win.answers = false;
    await vi.advanceTimersByTimeAsync(37_000);
    expect(win.crashes).toEqual([37_000]);
    await vi.advanceTimersByTimeAsync(3000);
    // No crash was reported within the 3000 ms grace after 37,000, so kill() follows. Once it
    // settles, recovery calls gone() itself, and the reload delay puts the replacement at 42,000.
    expect(win.kills).toEqual([40_000]);
    win.answers = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(win.replaces).toEqual([42_000]);
    expect(lines.at(-1)).toBe('screen: renderer gone (unresponsive), reloading');
    // The fresh page answers: no further warning, crash or replacement.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(win.crashes).toHaveLength(1);
    expect(win.replaces).toHaveLength(1);
    expect(lines.filter((l) => l === 'screen: not responding')).toHaveLength(1);
  });

  it('that answers again before the limit is left alone', async () => {
    win.answers = false;
    await vi.advanceTimersByTimeAsync(7000);
    expect(lines).toEqual(['screen: not responding']);
    await vi.advanceTimersByTimeAsync(20_000);
    // Setting `answers` alone would not do: the unanswered heartbeat keeps new ones from going
    // out, so the hang timer would still fire at 37,000. Settling that old ping at 27,000 is what
    // clears the timer.
    win.wake();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(win.crashes).toEqual([]);
    expect(win.replaces).toEqual([]);
    expect(lines).toEqual(['screen: not responding']);
  });
});
