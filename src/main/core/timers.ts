// The program's timers, behind one seam so tests can drive minutes of behaviour at once: the
// Orchestrator's and start-up's own.

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Looked up at each call, so a test's fake timers are the ones used.
export const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => void timers.setTimeout(resolve, ms));
}

/** The failure of a step that took longer than its limit. */
class TimeLimitError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} took longer than ${ms} ms`);
    this.name = 'TimeLimitError';
  }
}

/**
 * The step's own result, or a TimeLimitError once `ms` have passed without one. The step is not
 * stopped by this; `late` receives its value should it still arrive, so that it can be released.
 */
export function withinLimit<T>(
  step: Promise<T>,
  ms: number,
  timers: Timers,
  what: string,
  late?: (value: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let over = false;
    const timer = timers.setTimeout(() => {
      over = true;
      reject(new TimeLimitError(what, ms));
    }, ms);
    step.then(
      (value) => {
        timers.clearTimeout(timer);
        if (over) late?.(value);
        else resolve(value);
      },
      (err: unknown) => {
        timers.clearTimeout(timer);
        if (!over) reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
