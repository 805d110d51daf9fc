// The speech queue: every sentence of one reply starts synthesising the moment it is added, and
// the clips play strictly in the order added. An interruption stops the clip now playing and
// drops the rest of the reply.
import type { AssistantState, Send, SpeechClip } from '../../shared/channels.js';
import type { SpeechVoice } from '../voice/speech.js';
import type { Timers } from '../core/timers.js';

/** Shared between a queue and whoever may stop it. */
export interface SpeechControl {
  cancelled: boolean;
  /** Stops the model request that writes the reply. */
  abort?: () => void;
}

/** What a queue reads and changes on the Orchestrator. */
export interface SpeechStage {
  readonly voice: SpeechVoice;
  readonly send: Send;
  readonly timers: Timers;
  now(): number;
  setState(state: AssistantState): void;
  /** Drops anything half-heard once Orbo stops talking. */
  resetEars(): void;
  talking: boolean;
  saying: string | undefined;
  lastSpokeAt: number;
  currentSpeech: SpeechControl | undefined;
  /** Releases the wait for the end of the clip now playing. */
  speechDone: (() => void) | undefined;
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

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class SpeechQueue {
  readonly control: SpeechControl = { cancelled: false };
  /** Whether any clip was sent to the screen. */
  played = false;
  /** Synthesis failures, in the order the sentences were added. */
  readonly failures: unknown[] = [];
  private chain: Promise<void> = Promise.resolve();
  private pending = 0;

  /** Opening a queue makes it the current speech. */
  constructor(private readonly stage: SpeechStage) {
    stage.currentSpeech = this.control;
  }

  get cancelled(): boolean {
    return this.control.cancelled;
  }

  add(text: string): void {
    if (this.control.cancelled) return;
    this.pending++;
    const clip = this.stage.voice.speak(text).then(
      (c) => c,
      (err: unknown) => {
        console.error(`speech synthesis failed: ${messageOf(err)}`);
        this.failures.push(err);
        return null;
      },
    );
    this.chain = this.chain.then(async () => {
      const ready = await clip;
      this.pending--;
      if (!ready || this.control.cancelled) return;
      const { stage } = this;
      this.played = true;
      stage.saying = text;
      stage.talking = true;
      stage.send('caption', { who: 'orbo', text });
      stage.setState('speaking');
      stage.send('speak', ready);
      await this.playback(ready);
      // The model may still be writing.
      if (this.pending === 0) stage.setState('thinking');
    });
  }

  async done(): Promise<void> {
    await this.chain;
    const { stage } = this;
    stage.saying = undefined;
    stage.talking = false;
    stage.resetEars();
    // Opens the follow-up window.
    if (this.played) stage.lastSpokeAt = stage.now();
    stage.setState('idle');
  }

  /** Until the screen reports the end of the clip, or the clip's longest time has passed. */
  private playback(clip: SpeechClip): Promise<void> {
    const { stage } = this;
    const limit = maxSpeechMs(clip);
    return new Promise((resolve) => {
      const release = (): void => {
        stage.timers.clearTimeout(timer);
        if (stage.speechDone === release) stage.speechDone = undefined;
        resolve();
      };
      const timer = stage.timers.setTimeout(() => {
        console.warn(
          `speech: no "done" from the screen after ${Math.round(limit / 1000)} s, carrying on`,
        );
        release();
      }, limit);
      stage.speechDone = release;
    });
  }
}
