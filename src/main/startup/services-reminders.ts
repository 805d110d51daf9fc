// Reminders for a person: opened before the Orchestrator (its tools set them), delivered once
// it exists (it sees who is in the room and speaks).
import { dataPath } from '../core/paths.js';
import { Reminders } from '../household/reminders.js';
import type { Orchestrator } from '../orchestrator/orchestrator.js';
import { ReminderRounds } from '../orchestrator/reminder-rounds.js';
import type { ServicesContext } from './services-context.js';

export interface ReminderService {
  reminders: Reminders;
  /** "Got it" heard from `speaker` (null when not recognised); false until the rounds run. */
  acknowledge(text: string, speaker: string | null): boolean;
  /** A household member's voice recognised in a turn. */
  recognised(person: string): void;
  start(orchestrator: Orchestrator): void;
}

export function openReminders(ctx: ServicesContext): ReminderService {
  const reminders = new Reminders({ path: dataPath('reminders.json'), now: () => Date.now() });
  let rounds: ReminderRounds | undefined;
  return {
    reminders,
    acknowledge: (text, speaker) => rounds?.acknowledge(text, speaker) ?? false,
    recognised: (person) => rounds?.heard(person),
    start: (orchestrator) => {
      rounds = new ReminderRounds(orchestrator, reminders, ctx.timers, () => Date.now());
      rounds.start();
      const running = rounds;
      ctx.stopping.push(() => running.stop());
    },
  };
}
