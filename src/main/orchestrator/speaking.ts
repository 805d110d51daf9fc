// Orbo's speech as replies use it: a queue per reply, one sentence said on its own, and the
// interruption that stops the reply now speaking.
import type { BrainLike } from '../brain/brain.js';
import type { ReplyPort } from './ports.js';
import { Mouth, SpeechQueue, type SpeechStage } from './speech-queue.js';

export class Speaking {
  private readonly mouth = new Mouth();

  constructor(
    private readonly stage: SpeechStage & { count(name: string): void },
    readonly brain: BrainLike,
  ) {}

  get talking(): boolean {
    return this.mouth.talking;
  }

  get saying(): string | undefined {
    return this.mouth.saying;
  }

  /** When the last reply that played anything finished; 0 before then. */
  get lastSpokeAt(): number {
    return this.mouth.lastSpokeAt;
  }

  /** When the last answer to a person finished; 0 before then. */
  get lastAnsweredAt(): number {
    return this.mouth.lastAnsweredAt;
  }

  /** Only an answer to a person opens the follow-up window. */
  open(answer = false): SpeechQueue {
    return new SpeechQueue(this.stage, this.mouth, answer);
  }

  /** Resolves once played; fails when nothing could be said (no voice reachable). */
  async say(text: string, answer = false): Promise<void> {
    const queue = this.open(answer);
    queue.add(text);
    await queue.done();
    if (!queue.played && !queue.cancelled && queue.failures.length > 0) throw queue.failures[0];
  }

  /** Stops speaking at once and drops the rest of the reply. */
  interrupt(): void {
    if (!this.mouth.cancel(true)) return;
    console.log('heard "Hey Orbo" while talking: stopping to listen');
    this.stage.count('interruptions');
    this.stage.send('speak:stop');
  }

  /** The speech as a person's turn uses it: what it says is an answer to them. */
  answers(): ReplyPort {
    const mouth = this.mouth;
    return {
      brain: this.brain,
      get talking() {
        return mouth.talking;
      },
      get saying() {
        return mouth.saying;
      },
      open: (answer) => this.open(answer),
      say: (text) => this.say(text, true),
      interrupt: () => this.interrupt(),
    };
  }

  /** The screen finished playing the clip. */
  finished(): void {
    this.mouth.finished();
  }

  /** Drops a hung reply: it says nothing more and ends no later speech. */
  silence(): void {
    this.mouth.silence();
  }
}
