// A reply that is slow to start: the family hears that Orbo is still at it, then the answer or
// the friendly error, never a long silence.
import { describe, expect, it, vi } from 'vitest';
import {
  orchestratorRig,
  speech,
  useRigClock,
  type Rig,
} from '../../../test/helpers/orchestrator.js';

useRigClock();

const STILL = 'Still thinking...';
const SORRY = 'Sorry, something went wrong in my head. Try me again in a moment.';

/** A model that writes its first sentence `ms` later on the rig's fake clock, or fails then when `sentence` is null. */
function slowBrain(rig: Rig, ms: number, sentence: string | null): void {
  rig.brains[0].script = async (say) => {
    await new Promise((r) => setTimeout(r, ms));
    if (sentence === null) throw new Error('au.anthropic.claude-opus-4-8 sent nothing within 12 s');
    say(sentence);
    return sentence;
  };
}

function ask(rig: Rig): void {
  rig.o.pushToTalk(true);
  rig.o.hear(speech(1));
  rig.o.pushToTalk(false);
}

describe('a slow reply', () => {
  it('says "Still thinking..." at 10 s, then the friendly error when both models stalled', async () => {
    const rig = orchestratorRig();
    slowBrain(rig, 24_000, null);
    ask(rig);
    await vi.advanceTimersByTimeAsync(9_900);
    expect(rig.spoken()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.spoken()).toEqual([STILL]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(rig.spoken()).toEqual([STILL, SORRY]);
    expect(rig.o.busy).toBe(false);
  });

  it.each([
    { ms: 5_000, spoken: ['Bins go out tonight.'] },
    { ms: 11_000, spoken: [STILL, 'Bins go out tonight.'] },
  ])('a first sentence after $ms ms is spoken as $spoken', async ({ ms, spoken }) => {
    const rig = orchestratorRig();
    slowBrain(rig, ms, 'Bins go out tonight.');
    ask(rig);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.spoken()).toEqual(spoken);
  });
});
