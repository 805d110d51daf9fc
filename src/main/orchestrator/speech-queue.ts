// The speech queue: every sentence of one reply starts synthesising the moment it is added, and
// the clips play strictly in the order added. An interruption stops the clip now playing and
// drops the rest of the reply.
import type { AssistantState, Send, SpeechClip } from '../../shared/channels.js';
import type { SpeechVoice } from '../voice/speech.js';
import type { Timers } from '../core/timers.js';
import { errorMessage } from '../core/errors.js';

/** Shared between a queue and whoever may stop it. */
export interface SpeechControl {
  cancelled: boolean;
  /** Stops the model request that writes the reply. */
  abort?: () => void;
}

/**
 * Whether Orbo is talking and what it says, the speech an interruption stops, and the wait for
 * the end of the clip now playing. Changed only by the speech queues and by the operations here.
 */
export class Mouth {
  private current: SpeechControl | undefined;
  private release: (() => void) | undefined;
  private sentence: string | undefined;
  private on = false;
  private spokeAt = 0;

  /** A speech queue is playing. */
  get talking(): boolean {
    return this.on;
  }

  /** The sentence being played. */
  get saying(): string | undefined {
    return this.sentence;
  }

  /** When the last queue that played anything finished; 0 before then. */
  get lastSpokeAt(): number {
    return this.spokeAt;
  }

  /** A new queue becomes the speech that an interruption stops. */
  opened(control: SpeechControl): void {
    this.current = control;
  }

  /** `text` is now playing; `release` ends the wait for the end of its clip. */
  playing(text: string, release: () => void): void {
    this.sentence = text;
    this.on = true;
    this.release = release;
  }

  /** The wait ended by `release` is over. */
  released(release: () => void): void {
    if (this.release === release) this.release = undefined;
  }

  /** A queue has played what it holds; `at` is given when it played anything. */
  closed(at?: number): void {
    this.sentence = undefined;
    this.on = false;
    if (at !== undefined) this.spokeAt = at;
  }

  /** The screen finished the clip, or the wait is given up. */
  finished(): void {
    this.release?.();
  }

  /** Stops the current speech and the request writing it; false when it was already stopped. */
  cancel(): boolean {
    const speech = this.current;
    if (!speech || speech.cancelled) return false;
    speech.cancelled = true;
    speech.abort?.();
    return true;
  }

  /** Forgets a hung reply: it is stopped, and Orbo no longer counts as talking. */
  silence(): void {
    this.cancel();
    this.on = false;
    this.finished();
  }
}

/** What a queue needs from the Orchestrator besides the mouth. */
export interface SpeechStage {
  readonly voice: SpeechVoice;
  readonly send: Send;
  readonly timers: Timers;
  now(): number;
  setState(state: AssistantState): void;
  /** Drops anything half-heard once Orbo stops talking. */
  resetEars(): void;
}

/** Covers a lost end-of-playback report. */
const SLACK_SECONDS = 5;

/**
 * The longest a clip could take: WAV at 16 kHz 16-bit mono is 32 000 bytes a second; anything
 * else is taken as 24 kbit/s, which over-estimates the cloud voice's MP3.
 */
export function maxSpeechMs(clip: Pick<SpeechClip, 'audio' | 'mime'>): number {
  const padding = clip.audio.endsWith('==') ? 2 : clip.audio.endsWith('=') ? 1 : 0;
  const bytes = Math.max(0, (clip.audio.length * 3) / 4 - padding);
  const seconds = clip.mime === 'audio/wav' ? bytes / 32_000 : (bytes * 8) / 24_000;
  return (seconds + SLACK_SECONDS) * 1000;
}

export class SpeechQueue {
  readonly control: SpeechControl = { cancelled: false };
  /** Synthesis failures, in the order the sentences were added. */
  readonly failures: unknown[] = [];
  private chain: Promise<void> = Promise.resolve();
  private pending = 0;
  private sent = false;

  /** Opening a queue makes it the current speech. */
  constructor(
    private readonly stage: SpeechStage,
    private readonly mouth: Mouth,
  ) {
    mouth.opened(this.control);
  }

  get cancelled(): boolean {
    return this.control.cancelled;
  }

  /** Whether any clip was sent to the screen. */
  get played(): boolean {
    return this.sent;
  }

  add(text: string): void {
    if (this.control.cancelled) return;
    this.pending++;
    const clip = this.stage.voice.speak(text).then(
      (c) => c,
      (err: unknown) => {
        console.error(`speech synthesis failed: ${errorMessage(err)}`);
        this.failures.push(err);
        return null;
      },
    );
    this.chain = this.chain.then(async () => {
      const ready = await clip;
      this.pending--;
      if (!ready || this.control.cancelled) return;
      const { stage } = this;
      this.sent = true;
      stage.send('caption', { who: 'orbo', text });
      stage.setState('speaking');
      await this.playback(text, ready);
      // The model may still be writing.
      if (this.pending === 0) stage.setState('thinking');
    });
  }

  async done(): Promise<void> {
    await this.chain;
    const { stage } = this;
    // A time opens the follow-up window.
    this.mouth.closed(this.played ? stage.now() : undefined);
    stage.resetEars();
    stage.setState('idle');
  }

  /** Until the screen reports the end of the clip, or the clip's longest time has passed. */
  private playback(text: string, clip: SpeechClip): Promise<void> {
    const { stage, mouth } = this;
    const limit = maxSpeechMs(clip);
    return new Promise((resolve) => {
      const release = (): void => {
        stage.timers.clearTimeout(timer);
        mouth.released(release);
        resolve();
      };
      const timer = stage.timers.setTimeout(() => {
        console.warn(
          `speech: no "done" from the screen after ${Math.round(limit / 1000)} s, carrying on`,
        );
        release();
      }, limit);
      mouth.playing(text, release);
      stage.send('speak', clip);
    });
  }
}
