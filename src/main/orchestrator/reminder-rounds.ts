// Reminders reaching their person: every few seconds, when Orbo is free and only household
// members are in view, each one due for someone in view is said to them by name. Until they
// acknowledge it ("got it", "thanks", "done") it stays on the TV with their name, and is said
// again the next time they are seen. Nothing is read aloud while a stranger is in view, and a
// private reminder only when its person is alone with Orbo.
import type { Send } from '../../shared/channels.js';
import { anyOf, normaliser } from '../phrases/phrase-words.js';
import type { Reminder, Reminders } from '../household/reminders.js';
import type { Timers } from '../core/timers.js';
import type { PersonInView } from './types.js';

const ROUND_MS = 5000;
/** A held reminder stays on the TV this long at most between rounds. */
const SHOWN_S = 12 * 3600;

/** What the rounds read and use on the Orchestrator. */
export interface RoundStage {
  readonly send: Send;
  readonly people: { readonly inView: ReadonlyMap<number, Readonly<PersonInView>> };
  occupied(): boolean;
  announce(text: string): Promise<boolean>;
}

const ACKS = ['got it', 'thanks', 'thank you', 'done', 'ok', 'okay', 'will do', 'i will', 'on it'];
const ACK_RE = new RegExp(
  `^(?:(?:ok|okay|yes|yep|sure) )?(?:${anyOf(ACKS)})(?: orbo| arbo)?$`,
  'u',
);
const clean = normaliser({ keep: '' });

/** The words a reminder is said with. */
function reminderSentence(person: string, list: readonly Reminder[]): string {
  return `${person}, a reminder: ${list.map((r) => r.text.replace(/[.!]+$/, '')).join('; and ')}.`;
}

export class ReminderRounds {
  private handle: unknown;
  private readonly shown = new Set<string>();
  private shownKey = '';

  constructor(
    private readonly stage: RoundStage,
    private readonly reminders: Reminders,
    private readonly timers: Timers,
  ) {}

  start(): void {
    this.handle = this.timers.setInterval(() => void this.round(), ROUND_MS);
    this.reminders.onChange(() => this.show());
    this.show();
  }

  stop(): void {
    this.timers.clearInterval(this.handle);
  }

  /** Who is in view by name, and how many the camera cannot name (strangers, or not yet named). */
  private view(): { names: string[]; strangers: number } {
    const names = new Set<string>();
    let strangers = 0;
    for (const p of this.stage.people.inView.values()) {
      if (p.name) names.add(p.name);
      else strangers++;
    }
    return { names: [...names], strangers };
  }

  /** One round: what is due for whoever is in view, said once Orbo is free. */
  async round(): Promise<void> {
    // A reminder whose time has come shows on the TV whoever is around.
    this.show();
    const { names, strangers } = this.view();
    if (strangers > 0 || names.length === 0 || this.stage.occupied()) return;
    for (const person of names) {
      const list = this.reminders
        .toSay(person, true)
        .filter((r) => !r.private || names.length === 1);
      if (list.length === 0) continue;
      const said = await this.stage.announce(reminderSentence(person, list)).catch(() => false);
      if (!said) return;
      console.log(`reminders: said ${list.length} to ${person}`);
      this.reminders.said(list.map((r) => r.id));
    }
  }

  /**
   * "Got it" after a reminder was said: done for whoever of those in view it was said to.
   * True when it acknowledged one.
   */
  acknowledge(text: string): boolean {
    if (!ACK_RE.test(clean(text))) return false;
    const done = this.reminders.acknowledge(null, this.view().names);
    if (done.length > 0) console.log(`reminders: ${done.length} acknowledged`);
    return done.length > 0;
  }

  /** The held reminders on the TV: those due, each with its person's name. */
  private show(): void {
    const held = this.reminders.all().filter((r) => this.reminders.due(r));
    const key = JSON.stringify(held.map((r) => [r.id, r.text, r.private === true]));
    if (key === this.shownKey) return;
    this.shownKey = key;
    const ids = new Set(held.map((r) => `reminder-${r.id}`));
    for (const id of this.shown) {
      if (!ids.has(id)) this.stage.send('alert:clear', { id });
    }
    this.shown.clear();
    for (const r of held) {
      const id = `reminder-${r.id}`;
      this.shown.add(id);
      this.stage.send('alert', {
        id,
        level: 'info',
        icon: '📝',
        title: r.private ? `A reminder for ${r.for}` : `Reminder for ${r.for}`,
        ...(!r.private && { detail: r.text }),
        ttlSec: SHOWN_S,
      });
    }
  }
}
