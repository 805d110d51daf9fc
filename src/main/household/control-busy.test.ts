// Admin actions that need the living room, against the real Orchestrator on fake time: while
// Orbo is busy they get the busy answer and start nothing.
import { describe, expect, it } from 'vitest';
import { Health } from '../core/health.js';
import { Stats } from '../core/stats.js';
import { systemTimers } from '../core/timers.js';
import type { Orchestrator } from '../orchestrator/orchestrator.js';
import { orchestratorRig, settle, useRigClock } from '../../../test/helpers/orchestrator.js';
import { Control } from './control.js';

useRigClock(new Date('2026-03-02T03:00:00Z'));

/**
 * Builds an Orchestrator rig and a Control over the same config and Orchestrator, so whatever an
 * admin action sets off shows up in `rig.spoken()` and `rig.on()`. The tests pass the name as
 * "mia" while the member is "Mia", so they also cover matching that ignores case.
 */
function rigWithControl() {
  const rig = orchestratorRig({
    config: (c) => {
      c.household.members = [{ name: 'Mia' }, { name: 'Leo' }];
    },
  });
  const control = new Control(
    rig.config,
    {
      orchestrator: rig.o,
      voices: rig.ears.voices,
      stats: new Stats(),
      health: new Health(),
    },
    { now: () => Date.now(), timers: systemTimers },
  );
  return { rig, control };
}

const BUSY = "Orbo's busy right now. Try again in a minute.";

describe('admin actions while Orbo is busy', () => {
  // Each `occupy` drops its promise with `void`, so the test carries on while the hold or the
  // voice learning is still under way.
  it.each([
    ['answering a question', (o: Orchestrator) => void o.hold()],
    ['learning a voice', (o: Orchestrator) => void o.learnVoice('Leo')],
  ])('gets the busy answer while %s, and nothing starts', async (_what, occupy) => {
    const { rig, control } = rigWithControl();
    occupy(rig.o);
    expect(await control.apply({ action: 'learnAtHome', name: 'mia' })).toBe(BUSY);
    expect(await control.apply({ action: 'welcome' })).toBe(BUSY);
    // A refused action could still have started something late. The last test hears its first
    // sentence within 4,500 ms, so 30,000 ms leaves ample time for stray speech or a face capture
    // to show.
    await settle(30_000);
    expect(rig.spoken()).toEqual([]);
    expect(rig.on('faces:capture')).toEqual([]);
  });

  it('does not start a second introduction', async () => {
    const { rig, control } = rigWithControl();
    expect(await control.apply({ action: 'welcome' })).toBe(
      'Orbo is introducing himself and will go round the family learning faces and voices. Head to the TV!',
    );
    await settle(100);
    expect(rig.o.people.introducing).toBe(true);
    // An introduction under way gets its own answer, not `BUSY`.
    expect(await control.apply({ action: 'welcome' })).toBe('Already introducing myself.');
  });

  it('learns a member at home once Orbo is free', async () => {
    const { rig, control } = rigWithControl();
    // The promise is kept and awaited only after 4,500 + 15,000 ms of settling, so the greeting
    // can be checked before the answer arrives.
    const done = control.apply({ action: 'learnAtHome', name: 'mia' });
    await settle(4500);
    expect(rig.spoken()[0]).toBe(
      'Hi Mia! Come and stand in front of the TV for a moment, so I can learn your face.',
    );
    await settle(15_000);
    // No face recognition on this laptop: the sentence says so, and the voice is listened for.
    expect(await done).toBe(
      "I can't learn Mia's face: the camera and face recognition are off. Orbo is now listening to learn Mia's voice: they should chat to him on their own for five or six sentences.",
    );
    // The answer comes back while voice learning is still open, so Mia is still the one enrolling.
    expect(rig.o.people.enrolling?.name).toBe('Mia');
  });
});
