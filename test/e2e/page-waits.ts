// Waits on the real page for what a test means: its fades finished, a message drawn.
import { vi } from 'vitest';

/** Anything the page can be asked about. */
interface Page {
  evaluate<T>(expression: string): Promise<T>;
}

/**
 * Lets the fades finish: two frames for the page to start the transitions its last message
 * called for, then until every finite transition and animation has finished (a fade may start
 * another). The stage's 20-second drift against burn-in is no fade, and moves every box alike.
 */
export function settle(page: Page): Promise<void> {
  return page.evaluate(`new Promise((done) => {
    const drift = (a) => a.effect?.target?.id === 'stage' && a.transitionProperty === 'transform';
    const finite = () =>
      document
        .getAnimations()
        .filter(
          (a) =>
            a.playState === 'running' &&
            a.effect?.getComputedTiming().iterations !== Infinity &&
            !drift(a),
        );
    const drained = () => {
      const running = finite();
      if (running.length === 0) done();
      else
        Promise.allSettled(running.map((a) => a.finished)).then(() =>
          requestAnimationFrame(drained),
        );
    };
    requestAnimationFrame(() => requestAnimationFrame(drained));
  })`);
}

/** Retries `check` until it passes: the page draws a message when it arrives, or on its next update. */
export const drawn = (check: () => Promise<void>, timeout = 10_000): Promise<void> =>
  vi.waitFor(check, { timeout, interval: 20 });

/**
 * Waits for the page to have handled every message sent before it and drawn a frame since:
 * messages and questions reach the page in the order they are sent.
 */
export function frame(page: Page): Promise<void> {
  return page.evaluate(
    'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())))',
  );
}
