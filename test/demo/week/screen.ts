// The TV window of a whole-program run without a browser: every message of the screen channels is
// handed to a recorder with the time it was sent, and the page's side is played back as the real page plays
// it: each speech clip reports "speech:done" once its length has passed on the run's clock.
import type { FromScreen, ScreenInput, SpeechClip } from '../../../src/shared/channels.js';
import type { Timers } from '../../../src/main/core/timers.js';

export interface Shown {
  at: number;
  channel: string;
  payload: unknown;
}

/** A clip plays for as long as its audio lasts (MP3 at 24 kbit/s, WAV at 16 kHz 16-bit). */
function clipMs(clip: SpeechClip): number {
  const bytes = Buffer.byteLength(clip.audio, 'base64');
  const seconds = clip.mime === 'audio/wav' ? bytes / 32_000 : (bytes * 8) / 24_000;
  return Math.max(300, Math.round(seconds * 1000));
}

export class ScreenRecorder {
  private readonly handlers = new Map<string, Array<(payload: unknown) => void>>();
  private readonly loadListeners: Array<() => void> = [];

  constructor(
    private readonly timers: Timers,
    private readonly now: () => number,
    private readonly onShown: (shown: Shown) => void = () => {},
  ) {}

  /** The program's send function. */
  readonly send = (channel: string, ...payload: unknown[]): void => {
    this.onShown({ at: this.now(), channel, payload: payload[0] });
    if (channel === 'speak') {
      this.timers.setTimeout(
        () => this.emit('speech:done', undefined),
        clipMs(payload[0] as SpeechClip),
      );
    }
  };

  on<C extends ScreenInput>(channel: C, handler: (payload: FromScreen[C]) => void): void {
    const list = this.handlers.get(channel) ?? [];
    list.push(handler as (payload: unknown) => void);
    this.handlers.set(channel, list);
  }

  onLoad(fn: () => void): void {
    this.loadListeners.push(fn);
  }

  onClosed(): void {}

  /** What the page reports, as the bridge hands it on. */
  emit(channel: string, payload: unknown): void {
    for (const handler of this.handlers.get(channel) ?? []) handler(payload);
  }

  /** A fresh page: what the program sends on every load. */
  load(): void {
    for (const fn of this.loadListeners) fn();
  }

  /** Forgets the handlers of a program that has stopped. */
  detach(): void {
    this.handlers.clear();
    this.loadListeners.length = 0;
  }
}
