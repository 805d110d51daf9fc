// Speech playback: each clip wakes the face, plays from a data: address (on the speakerphone's
// own speaker when there is one), drives the mouth from the viseme marks or from a loudness
// meter, and is answered with `speechDone()` exactly once, also when it cannot be played.
import type { SpeechClip } from '../shared/channels.js';
import { errorMessage } from '../shared/errors.js';
import type { FaceSpeech } from './face.js';
import { pageTimers, type Timers } from './common/timers.js';

const ANALYSER_WINDOW = 512;

interface SpeakingFace {
  setAwake(flag: boolean): number;
  lipSync(speech: FaceSpeech | null): void;
}

export interface PlaybackOptions {
  face: SpeakingFace;
  /** The output device for the voice; empty for the system default. */
  speakerId: () => string;
  done: () => void;
  timers?: Timers;
  log?: (line: string) => void;
}

interface SinkSelectable {
  setSinkId?(id: string): Promise<void>;
}

export class SpeechPlayback {
  private current: HTMLAudioElement | null = null;
  /** Keeps the current clip's end from being reported, once it has been stopped. */
  private silenceCurrent: () => void = () => {};
  private pendingStart: unknown = null;
  private context: AudioContext | null = null;
  private contextSink = '';
  private readonly timers: Timers;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: PlaybackOptions) {
    this.timers = opts.timers ?? pageTimers;
    this.log = opts.log ?? ((line) => console.log(line));
  }

  speak(clip: SpeechClip): void {
    const { face } = this.opts;
    const delay = face.setAwake(true);
    const audio = new Audio(`data:${clip.mime || 'audio/mpeg'};base64,${clip.audio ?? ''}`);
    this.current = audio;
    const sink = this.opts.speakerId();
    const visemes = Array.isArray(clip.visemes) ? clip.visemes : [];
    const loudness = visemes.length === 0 ? this.meter(audio, sink) : undefined;
    if (sink && !loudness) {
      (audio as SinkSelectable).setSinkId?.(sink).catch(() => {
        // the default output plays it instead
      });
    }

    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      if (this.current === audio) {
        this.current = null;
        face.lipSync(null);
      }
      this.opts.done();
    };
    audio.addEventListener('ended', () => {
      this.log(`speech: played ${audio.duration.toFixed(1)} s`);
      finish();
    });
    audio.addEventListener('error', () => {
      this.log(`speech: the clip could not be read: ${audio.error?.message || 'unknown format'}`);
      finish();
    });
    this.silenceCurrent = () => {
      finished = true;
    };
    face.lipSync({ player: audio, visemes, loudness });

    this.cancelStart();
    this.pendingStart = this.timers.setTimeout(() => {
      this.pendingStart = null;
      audio.play().catch((err: unknown) => {
        this.log(`speech: the clip could not play: ${errorMessage(err)}`);
        finish();
      });
    }, delay);
  }

  /** Stops the clip playing now; the main process has already stopped waiting for it. */
  stop(): void {
    this.cancelStart();
    const audio = this.current;
    this.current = null;
    if (audio) {
      this.silenceCurrent();
      audio.pause();
    }
    this.opts.face.lipSync(null);
  }

  private cancelStart(): void {
    if (this.pendingStart !== null) this.timers.clearTimeout(this.pendingStart);
    this.pendingStart = null;
  }

  /** A loudness meter between the player and the output: the RMS of the latest 512 samples. */
  private meter(audio: HTMLAudioElement, sink: string): (() => number) | undefined {
    try {
      this.context ??= new AudioContext();
      const ctx = this.context;
      if (ctx.state === 'suspended') void ctx.resume();
      if (sink !== this.contextSink) {
        this.contextSink = sink;
        (ctx as SinkSelectable).setSinkId?.(sink).catch(() => {});
      }
      const analyser = ctx.createAnalyser();
      analyser.fftSize = ANALYSER_WINDOW;
      ctx.createMediaElementSource(audio).connect(analyser);
      analyser.connect(ctx.destination);
      const samples = new Float32Array(ANALYSER_WINDOW);
      audio.addEventListener('ended', () => analyser.disconnect(), { once: true });
      return () => {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const v of samples) sum += v * v;
        return Math.sqrt(sum / samples.length);
      };
    } catch (err) {
      this.log(`speech: no loudness meter: ${errorMessage(err)}`);
      return undefined;
    }
  }
}
