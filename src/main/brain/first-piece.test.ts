// A model that stalls before writing anything is given up after the first-piece limit and
// met like a capacity problem; one that is slow between pieces is not cut off.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Timers } from '../core/timers.js';
import { FALLBACK, MAIN, counts, useBrainRig } from '../../../test/helpers/brain.js';
import { RemoteQuestions } from '../orchestrator/remote-questions.js';
import { isPartial } from './client.js';

const rig = useBrainRig();
const nobody = { names: [], strangers: 0 };
/**
 * Read afresh at each call, so a waiting condition sees requests as they arrive, in the order they
 * were made.
 */
const models = () => rig.stand.requests.map((r) => r.model);
/** The limit the Brain is given; it passes only when a test says so. */
const LIMIT_MS = 300;
/** A stall the limit always ends first: the stand-in writes nothing until the test is over. */
const STALL = { until: new Promise(() => {}) };

/** The first-piece limit's timers: every limit still armed passes when `passWhen` says. */
function heldLimit() {
  const armed = new Map<number, () => void>();
  let next = 0;
  const timers: Timers = {
    // The delay is ignored, so real time never ends a call here. The comma expression stores the
    // callback under a new handle, starting at 1, and returns that same handle.
    setTimeout: (fn) => (armed.set(++next, fn), next),
    // Clearing a handle that has already passed removes nothing. That happens after a stall, when
    // the aborted stream's message rejects and finalWithinFirstPiece clears its timer again.
    clearTimeout: (handle) => void armed.delete(handle as number),
    setInterval: () => {
      throw new Error('the first-piece limit sets no intervals');
    },
    clearInterval: () => {},
  };
  /** Once `ready` holds (the request reached the stand-in), the armed limits pass. */
  const passWhen = async (ready: () => boolean): Promise<void> => {
    await vi.waitFor(() => expect(ready()).toBe(true));
    // Copied and cleared before running, so a limit armed as a result, such as the fallback
    // model's, stays held for the next `passWhen`.
    const due = [...armed.values()];
    armed.clear();
    for (const fn of due) fn();
  };
  return { timers, passWhen };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the limit on the first streamed piece', () => {
  it.each([
    {
      road: 'a spoken question',
      ask: (timers: Timers) =>
        rig.make({ firstPieceMs: LIMIT_MS, timers }).ask('Hi', 'Kate', nobody, () => {}),
    },
    {
      road: 'a phone question',
      ask: (timers: Timers) =>
        new RemoteQuestions(() => rig.make({ firstPieceMs: LIMIT_MS, timers })).ask('Hi', 'Kate'),
    },
  ])('$road moves to the other model when the main one stalls', async ({ ask }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    rig.stand.scriptFor(MAIN, { steps: [STALL, 'Far too late. '] });
    rig.stand.scriptFor(FALLBACK, { steps: ['The fallback answers. '] });
    const limit = heldLimit();
    // Not awaited yet: the answer cannot settle until the limit passes, so awaiting here would
    // hang.
    const answer = ask(limit.timers);
    await limit.passWhen(() => models().length === 1);
    expect(await answer).toBe('The fallback answers.');
    expect(models()).toEqual([MAIN, FALLBACK]);
    // 300 ms is reported as Math.round(300 / 100) / 10, which is 0.3.
    expect(warn).toHaveBeenCalledWith(
      `claude: ${MAIN} unavailable (${MAIN} sent nothing within 0.3 s), trying ${FALLBACK}`,
    );
    expect(counts(rig.stats)['claude.fallback']).toBe(1);
  });

  it('fails the turn when both models stall, and claude is reported failed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    rig.stand.scriptFor(MAIN, { steps: [STALL, 'Late. '] });
    rig.stand.scriptFor(FALLBACK, { steps: [STALL, 'Late too. '] });
    const limit = heldLimit();
    // The catch is attached at once and turns the rejection into a value, so it is not left
    // unhandled while the test waits on the limits.
    const failed = rig
      .make({ firstPieceMs: LIMIT_MS, timers: limit.timers })
      .ask('Hi', 'Kate', nobody, () => {})
      .catch((e: unknown) => e);
    await limit.passWhen(() => models().length === 1);
    // A second pass is needed because the fallback's limit is armed when its own request starts,
    // after the first pass has emptied the map.
    await limit.passWhen(() => models().length === 2);
    const err = await failed;
    expect(err).toMatchObject({
      name: 'SlowStartError',
      message: `${FALLBACK} sent nothing within 0.3 s`,
    });
    expect(rig.health.get('claude').lastError).toBe(`${FALLBACK} sent nothing within 0.3 s`);
  });

  it('a stall in the call after a spoken acknowledgement fails the turn, marked partial', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    rig.stand.scriptFor(
      MAIN,
      { steps: ['One sec. ', { tool: 'list_admin_items', input: { what: 'bills' } }] },
      { steps: [STALL, 'Late. '] },
    );
    rig.stand.scriptFor(FALLBACK, { steps: ['Should never be heard. '] });
    const said: string[] = [];
    const limit = heldLimit();
    const failed = rig
      .make({ firstPieceMs: LIMIT_MS, timers: limit.timers })
      .ask('Bills?', 'Kate', nobody, (s) => void said.push(s))
      .catch((e: unknown) => e);
    // Waits for the second request, the one made after the tool ran: the first call wrote content,
    // so its own limit was already cleared.
    await limit.passWhen(() => models().length === 2);
    const err = await failed;
    expect(isPartial(err)).toBe(true);
    expect(said).toEqual(['One sec.']);
    // The fallback is not asked, since words of this answer have already been spoken.
    expect(models()).toEqual([MAIN, MAIN]);
  });

  it('does not cut off a model that pauses after its first piece', async () => {
    // The rest is written only after the limit has passed.
    let goOn = (): void => {};
    const passed = new Promise<void>((r) => (goOn = r));
    rig.stand.scriptFor(MAIN, {
      steps: ['Let me think about that. ', { until: passed }, 'Tuesday is bin night. '],
    });
    const said: string[] = [];
    const limit = heldLimit();
    const answered = rig
      .make({ firstPieceMs: LIMIT_MS, timers: limit.timers })
      .ask('Bins?', 'Kate', nobody, (s) => void said.push(s));
    // By the first sentence a content event has cleared the timer, so nothing is left to pass; a
    // limit still armed would end the call here.
    await limit.passWhen(() => said.length === 1);
    goOn();
    await answered;
    expect(said).toEqual(['Let me think about that.', 'Tuesday is bin night.']);
    expect(models()).toEqual([MAIN]);
  });
});
