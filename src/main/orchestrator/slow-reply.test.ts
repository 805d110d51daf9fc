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

/**
 * A model that writes nothing until the test calls the answer it returns; then its first
 * sentence, or the failure a stalled model ends in when `sentence` is null.
 */
function slowBrain(rig: Rig, sentence: string | null): () => void {
  let answer = (): void => {};
  const answered = new Promise<void>((r) => (answer = r));
  rig.brains[0].script = async (say) => {
    await answered;
    if (sentence === null) throw new Error('au.anthropic.claude-opus-4-8 sent nothing within 12 s');
    say(sentence);
    return sentence;
  };
  return answer;
}

function ask(rig: Rig): void {
  rig.o.pushToTalk(true);
  rig.o.hear(speech(1));
  rig.o.pushToTalk(false);
}

describe('a slow reply', () => {
  it('says "Still thinking..." at 10 s, then the friendly error when both models stalled', async () => {
    const rig = orchestratorRig();
    const fail = slowBrain(rig, null);
    ask(rig);
    await vi.advanceTimersByTimeAsync(9_900);
    expect(rig.spoken()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.spoken()).toEqual([STILL]);
    // Both models have stalled by 24 s.
    await vi.advanceTimersByTimeAsync(13_900);
    fail();
    await vi.advanceTimersByTimeAsync(1_100);
    expect(rig.spoken()).toEqual([STILL, SORRY]);
    expect(rig.o.busy).toBe(false);
  });

  it.each([
    { ms: 5_000, spoken: ['Bins go out tonight.'] },
    { ms: 11_000, spoken: [STILL, 'Bins go out tonight.'] },
  ])('a first sentence after $ms ms is spoken as $spoken', async ({ ms, spoken }) => {
    const rig = orchestratorRig();
    const answer = slowBrain(rig, 'Bins go out tonight.');
    ask(rig);
    await vi.advanceTimersByTimeAsync(ms);
    answer();
    await vi.advanceTimersByTimeAsync(20_000 - ms);
    expect(rig.spoken()).toEqual(spoken);
  });
});
