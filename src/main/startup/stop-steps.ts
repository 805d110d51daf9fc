// The stop sequence's steps: each service's stop is started in turn, and those that end with
// a last write (the cost meter's counts) are waited for, together, up to a time limit, so a
// table that does not answer never holds the program open.
import { withinLimit, type Timers } from '../core/timers.js';
import { errorMessage } from '../core/errors.js';

/** How long the last writes at stop may take, all together. */
const STOP_WRITES_MS = 3_000;

export type StopStep = () => void | Promise<unknown>;

export async function runStopSteps(
  steps: readonly StopStep[],
  timers: Timers,
  ms = STOP_WRITES_MS,
  log: (line: string) => void = (line) => console.error(line),
): Promise<void> {
  const writes: Promise<unknown>[] = [];
  for (const step of steps) {
    const done = step();
    if (done) writes.push(done.catch(() => undefined));
  }
  if (writes.length === 0) return;
  await withinLimit(Promise.all(writes), ms, timers, 'the last writes at stop').catch(
    (err: unknown) => log(`stop: ${errorMessage(err)}`),
  );
}
