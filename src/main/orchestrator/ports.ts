// What a turn works through: its hearing, its reply and the screen. The Orchestrator keeps the
// family's state and hands each turn these ports; a turn reaches nothing else of it.
import type { AssistantState, Card, ToScreen } from '../../shared/channels.js';
import type { BrainLike } from '../brain/brain.js';
import type { Hearing } from '../voice/ears.js';
import type { SpeechQueue } from './speech-queue.js';

/** The ears, the follow-up window and the wake state. */
export interface HearingPort {
  readonly ears: Hearing;
  /** Orbo listens only while the space bar is held. */
  readonly spaceOnly: boolean;
  /** Whether Orbo may be stopped by its name while it talks. */
  readonly bargeIn: boolean;
  /** Any wake word as a whole word. */
  readonly wakeRe: RegExp;
  readonly wakeWords: readonly string[];
  /** Orbo spoke since the last dismissal, and only a few seconds ago. */
  followUpOpen(): boolean;
  /** The window stays shut until Orbo speaks again. */
  dismiss(): void;
  /** Orbo's name alone: the window opens for the request that follows. */
  called(): void;
  /** A voice was detected, or the space bar pressed, just now. */
  heard(): void;
  /** Whether the voice detector's answer differs from the last chunk's; it is kept. */
  speechChanged(speaking: boolean): boolean;
  /** Whether the ears spotted the wake word since it was last shown; it is now shown. */
  wakeSpotted(): boolean;
  /** Drops half-heard audio and the speech under way. */
  reset(): void;
}

/** The Brain and the speech: one reply owns its own speech, and ending it ends only that. */
export interface ReplyPort {
  readonly brain: BrainLike;
  /** A speech queue is playing. */
  readonly talking: boolean;
  /** The sentence being played. */
  readonly saying: string | undefined;
  /**
   * A reply's own speech queue; it becomes the speech an interruption stops. Only an `answer`
   * to a person opens the follow-up window once played.
   */
  open(answer: boolean): SpeechQueue;
  /** Answers a person in one sentence, as a reply of its own; fails when nothing could be said. */
  say(text: string): Promise<void>;
  /** Stops the reply now speaking. */
  interrupt(): void;
}

/** The state, captions and cards on the TV. */
export interface ScreenPort {
  state(state: AssistantState): void;
  /** What a person said, as heard. */
  heard(text: string): void;
  /** A plain line of the system's own. */
  note(text: string): void;
  card(card: Card): void;
  volume(now: ToScreen['volume']): void;
  /** The conversation was dismissed. */
  conversationEnded(): void;
}

/** Statistics a turn adds to. */
export interface TurnStats {
  count(name: string): void;
  time(name: string, ms: number): void;
}

/** The busy flag: one turn, announcement, greeting or enrolment step at a time. */
export interface BusyHold {
  readonly busy: boolean;
  /** Takes the busy flag; the answer is given back to `free`. */
  hold(): number;
  free(held: number): void;
  /** Whether busy is still the one taken as `held`. */
  holds(held: number): boolean;
}
