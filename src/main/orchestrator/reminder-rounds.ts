// Reminders reaching their person: every few seconds, when Orbo is free and only household
// members are in view, each one due for someone in view, or whose voice Orbo just recognised,
// is said to them by name. Until they acknowledge it ("got it", "thanks", "done") in their own
// recognised voice, or alone in view, it stays on the TV with their name, and is said again the
// next time they are seen or heard. Nothing is read aloud while a stranger is in view, and a
// private reminder only when its person is alone with Orbo.
import type { Send } from '../../shared/channels.js';
import { anyOf, normaliser } from '../phrases/phrase-words.js';
import type { Reminder, Reminders } from '../household/reminders.js';
import type { Timers } from '../core/timers.js';
import type { PersonInView } from './types.js';

const ROUND_MS = 5000;
/** A recognised voice counts as its person being there this long. */
const HEARD_MS = 2 * 60_000;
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
// Hands-free, an acknowledgement comes addressed: "Orbo, got it", "hey Orbo, thanks".
const ACK_RE = new RegExp(
  `^(?:(?:(?:hey|hi|ok|okay) )?(?:orbo|arbo) )?(?:(?:ok|okay|yes|yep|sure) )?(?:${anyOf(ACKS)})(?: orbo| arbo)?$`,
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
  /** When each household member's voice was last recognised. */
  private readonly heardAt = new Map<string, number>();

  constructor(
    private readonly stage: RoundStage,
    private readonly reminders: Reminders,
    private readonly timers: Timers,
    private readonly now: () => number,
  ) {}

  start(): void {
    this.handle = this.timers.setInterval(() => void this.round(), ROUND_MS);
    this.reminders.onChange(() => this.show());
    this.show();
  }

  stop(): void {
    this.timers.clearInterval(this.handle);
  }

  /** A household member's voice recognised in a turn: they are there, seen or not. */
  heard(person: string): void {
    this.heardAt.set(person, this.now());
  }

  /** Those whose voice was recognised lately. */
  private lately(): string[] {
    const now = this.now();
    for (const [name, at] of this.heardAt) if (now - at >= HEARD_MS) this.heardAt.delete(name);
    return [...this.heardAt.keys()];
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
    const seen = new Set(names.map((n) => n.toLowerCase()));
    const heard = this.lately().filter((n) => !seen.has(n.toLowerCase()));
    const present = [...names, ...heard];
    if (strangers > 0 || present.length === 0 || this.stage.occupied()) return;
    for (const person of present) {
      // One only heard gets what does not wait to be seen; a private one needs them alone.
      const list = this.reminders
        .toSay(person, seen.has(person.toLowerCase()))
        .filter((r) => !r.private || present.length === 1);
      if (list.length === 0) continue;
      const said = await this.stage.announce(reminderSentence(person, list)).catch(() => false);
      if (!said) return;
      console.log(`reminders: said ${list.length} to ${person}`);
      this.reminders.said(list.map((r) => r.id));
    }
  }

  /**
   * "Got it" after a reminder was said, from `speaker` (null when the voice was not recognised):
   * done only for the reminders said to whoever said it, known by their voice or, failing that,
   * by being alone in view. True when it acknowledged one.
   */
  acknowledge(text: string, speaker: string | null): boolean {
    if (!ACK_RE.test(clean(text))) return false;
    const { names, strangers } = this.view();
    const person = speaker ?? (names.length === 1 && strangers === 0 ? names[0] : undefined);
    if (!person) return false;
    const done = this.reminders.acknowledge(person);
    if (done.length > 0) console.log(`reminders: ${done.length} acknowledged by ${person}`);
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
