// Questions typed by a family member on the family website: asked of a Brain of their own, with
// the reply read as text on a phone.
import type { BrainLike } from '../brain/brain.js';

const REMOTE_PROMPT = (from: string, text: string): string =>
  `(Typed by ${from} in the family web app on their phone, so your reply is read as text, not ` +
  `spoken. Plain text only, no markdown or asterisks; short lists on separate lines are fine. ` +
  `Don't use show_on_screen or show_on_tv unless they ask for it to go on the TV.)\n${text}`;

/** The family website's questions, on a Brain of their own made on the first one. */
export class RemoteQuestions {
  private brain: BrainLike | undefined;

  constructor(private readonly makeBrain: () => BrainLike) {}

  /** The reply text, line breaks kept; nothing is spoken. */
  ask(text: string, from: string): Promise<string> {
    this.brain ??= this.makeBrain();
    return this.brain.ask(
      REMOTE_PROMPT(from, text),
      from,
      { names: [], strangers: 0, remote: true },
      () => {},
      { ownWords: true },
    );
  }
}
