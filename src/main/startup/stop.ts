// Stopping the program: every service's stop, then the browser, each step within its own limit
// and the whole within STOP_LIMIT_MS, whatever is in flight; one log line says how long it took.
import { errorMessage } from '../core/errors.js';
import { withinLimit, type Timers } from '../core/timers.js';

/** A service's stop; one that returns a promise is waited for, within STEP_LIMIT_MS. */
export type StopStep = () => void | Promise<unknown>;

/** The whole stop, after which the program ends whatever is still running. */
const STOP_LIMIT_MS = 5000;
/** One service's own stop. */
const STEP_LIMIT_MS = 1000;

export interface StopInputs {
  steps: readonly StopStep[];
  /** Closes the browser, ending it past its own limit. */
  closeBrowser(): Promise<void>;
  timers: Timers;
  now(): number;
  /** Ends the process (after the stop line is logged). */
  exit(code: number): void;
}

/** Runs the stop and ends the process with `code`; `reason` goes into the stop line. */
export async function stopProgram(inputs: StopInputs, code: number, reason: string): Promise<void> {
  const { timers, now } = inputs;
  const began = now();
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    timers.clearTimeout(deadline);
    console.log(`stopped (${reason}) in ${now() - began} ms`);
    inputs.exit(code);
  };
  const deadline = timers.setTimeout(() => {
    console.warn(`stop: not finished after ${STOP_LIMIT_MS} ms; ending now`);
    end();
  }, STOP_LIMIT_MS);

  const waits: Promise<unknown>[] = [];
  for (const step of inputs.steps) {
    try {
      const running = step();
      if (running) {
        waits.push(
          withinLimit(running, STEP_LIMIT_MS, timers, 'a service stop').catch((err: unknown) =>
            console.warn(`stop: ${errorMessage(err)}`),
          ),
        );
      }
    } catch (err) {
      console.warn(`stop: ${errorMessage(err)}`);
    }
  }
  await Promise.all(waits);
  await inputs.closeBrowser().catch((err: unknown) => console.warn(`stop: ${errorMessage(err)}`));
  end();
}
