// Reminders and voices through the Orchestrator's own turns, on fake time: a reminder for Leo
// is said to him once his voice is recognised in a turn (nobody in view), and only his own
// "got it" acknowledges it; Mum's leaves it waiting.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CHUNK,
  orchestratorRig,
  settle,
  speech,
  useRigClock,
  type Rig,
} from '../../../test/helpers/orchestrator.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { systemTimers } from '../core/timers.js';
import { Reminders } from '../household/reminders.js';
import { ReminderRounds } from './reminder-rounds.js';

useRigClock(new Date('2025-10-04T16:00:00Z'));

let rounds: ReminderRounds | undefined;
afterEach(() => rounds?.stop());

function rig(): { rig: Rig; reminders: Reminders } {
  const reminders = new Reminders({
    path: join(tempDir(), 'reminders.json'),
    now: () => Date.now(),
  });
  const r = orchestratorRig({
    config: (c) => {
      c.voice.handsFree = true;
    },
    acknowledge: (text, speaker) => rounds?.acknowledge(text, speaker) ?? false,
    recognised: (person) => rounds?.heard(person),
  });
  r.ears.woke = true;
  rounds = new ReminderRounds(r.o, reminders, systemTimers, () => Date.now());
  rounds.start();
  return { rig: r, reminders };
}

/** One addressed utterance in `speaker`'s voice, and the rounds after it. */
async function say(r: Rig, text: string, speaker: string | null): Promise<void> {
  r.ears.text = text;
  r.ears.speaker = speaker;
  r.ears.segments = [speech(2)];
  r.o.hear(CHUNK());
  await settle();
}

describe('reminders reaching their person by voice', () => {
  it('is said to Leo when his voice is heard, and stays until Leo\'s own "got it"', async () => {
    const { rig: r, reminders } = rig();
    reminders.add({ text: 'feed the cat', for: 'Leo', by: 'Mum' });
    await settle();
    expect(r.spoken()).toEqual([]);

    await say(r, 'hey orbo what is the weather', 'Leo');
    expect(r.spoken()).toEqual(['Sure.', 'Leo, a reminder: feed the cat.']);

    await say(r, 'orbo got it', 'Mum');
    // Not Mum's to acknowledge: only the end of the conversation, and the reminder waits.
    expect(r.spoken().at(-1)).toBe('Leo, a reminder: feed the cat.');
    expect(reminders.all()).toHaveLength(1);

    await say(r, 'orbo got it', 'Leo');
    expect(r.spoken().at(-1)).toBe('Good.');
    expect(r.brain.calls).toHaveLength(1);
    expect(reminders.all()).toEqual([]);
  });

  it('waits for Leo to be seen when it is for "when he gets home", though his voice is heard', async () => {
    const { rig: r, reminders } = rig();
    reminders.add({ text: 'bring your library book', for: 'Leo', whenSeen: true });
    await say(r, 'hey orbo what is the weather', 'Leo');
    await settle(30_000);
    expect(r.spoken()).toEqual(['Sure.']);
    expect(reminders.all()).toHaveLength(1);
  });
});
