// Orbo's speech as replies use it: a queue per reply, one sentence said on its own, and the
// interruption that stops the reply now speaking.
import type { BrainLike } from '../brain/brain.js';
import type { ReplyPort } from './ports.js';
import { Mouth, SpeechQueue, type SpeechStage } from './speech-queue.js';

export class Speaking implements ReplyPort {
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

  open(): SpeechQueue {
    return new SpeechQueue(this.stage, this.mouth);
  }

  /** Resolves once played; fails when nothing could be said (no voice reachable). */
  async say(text: string): Promise<void> {
    const queue = this.open();
    queue.add(text);
    await queue.done();
    if (!queue.played && !queue.cancelled && queue.failures.length > 0) throw queue.failures[0];
  }

  /** Stops speaking at once and drops the rest of the reply. */
  interrupt(): void {
    if (!this.mouth.cancel()) return;
    console.log('heard "Hey Orbo" while talking: stopping to listen');
    this.stage.count('interruptions');
    this.stage.send('speak:stop');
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
