// The speech queue: every sentence of one reply starts synthesising the moment it is added, and
// the clips play strictly in the order added. An interruption stops the clip now playing and
// drops the rest of the reply. Each reply owns its own speech: ending it ends only that speech.
import type { AssistantState, Send, SpeechClip } from '../../shared/channels.js';
import type { SpeechVoice } from '../voice/speech.js';
import type { Timers } from '../core/timers.js';
import { errorMessage } from '../core/errors.js';

/** Shared between a queue and whoever may stop it. */
export interface SpeechControl {
  cancelled: boolean;
  /** Stops the model request that writes the reply. */
  abort?: () => void;
  /** Said to a person (or stopped by one): when it ends, they may carry on without the name. */
  answer?: boolean;
}

/** How one clip's playback ended. */
export interface PlaybackEnd {
  /** Stopped by an interruption (or the watchdog), not played to its end. */
  interrupted: boolean;
}

/** One clip on the screen, from the moment it is sent until it has ended. */
export class Playback {
  /** Settles once, with how the clip ended. */
  readonly finished: Promise<PlaybackEnd>;
  private settle: (end: PlaybackEnd) => void = () => {};
  private over = false;

  constructor(readonly text: string) {
    this.finished = new Promise((resolve) => (this.settle = resolve));
  }

  /** The first ending counts; later ones change nothing. */
  end(interrupted: boolean): void {
    if (this.over) return;
    this.over = true;
    this.settle({ interrupted });
  }
}

/**
 * Whether Orbo is talking and what it says, the speech an interruption stops, and the clip now
 * playing. Only the reply that owns the speech (the one opened last) may end it, so a reply
 * given up on that finishes late leaves a newer reply's speech alone.
 */
export class Mouth {
  private current: SpeechControl | undefined;
  private clip: Playback | undefined;
  private sentence: string | undefined;
  private on = false;
  private spokeAt = 0;
  private answeredAt = 0;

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

  /** When the last answer to a person that played anything finished; 0 before then. */
  get lastAnsweredAt(): number {
    return this.answeredAt;
  }

  /** A new queue becomes the speech that an interruption stops. */
  opened(control: SpeechControl): void {
    this.current = control;
  }

  /** Whether `control` still owns the speech. */
  owns(control: SpeechControl): boolean {
    return this.current === control;
  }

  /** `playback` of the reply `control` is now on the screen; false when that is not its own. */
  playing(control: SpeechControl, playback: Playback): boolean {
    if (!this.owns(control)) return false;
    this.clip = playback;
    this.sentence = playback.text;
    this.on = true;
    return true;
  }

  /** The reply `control` has played what it holds; false when the speech is no longer its own. */
  closed(control: SpeechControl, at?: number): boolean {
    if (!this.owns(control)) return false;
    this.clip = undefined;
    this.sentence = undefined;
    this.on = false;
    if (at !== undefined) this.spokeAt = at;
    if (at !== undefined && control.answer) this.answeredAt = at;
    return true;
  }

  /** The screen finished the clip now playing. */
  finished(): void {
    this.clip?.end(false);
  }

  /**
   * Stops the current speech and the request writing it; false when it was already stopped.
   * Speech a person stopped counts as an answer to them: they go on without the name.
   */
  cancel(byPerson = false): boolean {
    const speech = this.current;
    if (!speech || speech.cancelled) return false;
    speech.cancelled = true;
    if (byPerson) speech.answer = true;
    speech.abort?.();
    this.clip?.end(true);
    return true;
  }

  /** Forgets a hung reply: it is stopped, it no longer owns the speech, and Orbo is not talking. */
  silence(): void {
    this.cancel();
    this.clip?.end(true);
    this.current = undefined;
    this.clip = undefined;
    this.sentence = undefined;
    this.on = false;
  }
}

/** What a queue needs besides the mouth. */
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

  /** Opening a queue makes it the current speech; an `answer` opens the follow-up window. */
  constructor(
    private readonly stage: SpeechStage,
    private readonly mouth: Mouth,
    answer = false,
  ) {
    this.control.answer = answer;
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
      // A reply given up on plays nothing more, even if it is never told.
      if (!ready || this.control.cancelled || !this.mouth.owns(this.control)) return;
      const { stage } = this;
      this.sent = true;
      stage.send('caption', { who: 'orbo', text });
      stage.setState('speaking');
      const end = await this.playback(text, ready);
      // An interrupted clip drops the rest of its reply.
      if (end.interrupted) this.control.cancelled = true;
      // The model may still be writing.
      if (this.pending === 0) stage.setState('thinking');
    });
  }

  /** Waits for the whole reply; only a reply that still owns the speech ends it. */
  async done(): Promise<void> {
    await this.chain;
    const { stage } = this;
    // A time opens the follow-up window.
    if (!this.mouth.closed(this.control, this.played ? stage.now() : undefined)) return;
    stage.resetEars();
    stage.setState('idle');
  }

  /** Until the screen reports the end of the clip, or the clip's longest time has passed. */
  private async playback(text: string, clip: SpeechClip): Promise<PlaybackEnd> {
    const { stage } = this;
    const limit = maxSpeechMs(clip);
    const playback = new Playback(text);
    const timer = stage.timers.setTimeout(() => {
      console.warn(
        `speech: no "done" from the screen after ${Math.round(limit / 1000)} s, carrying on`,
      );
      playback.end(false);
    }, limit);
    this.mouth.playing(this.control, playback);
    stage.send('speak', clip);
    const end = await playback.finished;
    stage.timers.clearTimeout(timer);
    return end;
  }
}
