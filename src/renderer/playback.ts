// Speech playback: each clip wakes the face, plays from a data: address (on the speakerphone's
// own speaker when there is one), drives the mouth from the viseme marks or from a loudness
// meter, and is answered with `speechDone()` exactly once, also when it cannot be played.
// A clip that has ended, failed or been stopped lets go of its player and its meter at once:
// the page's small script heap is seldom collected, and a player waiting for a collection
// keeps its decoder and audio buffers; a meter's source node keeps its player for good.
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
    const meter = visemes.length === 0 ? this.meter(audio, sink) : undefined;
    const loudness = meter?.loudness;
    if (sink && !loudness) {
      (audio as SinkSelectable).setSinkId?.(sink).catch(() => {
        // the default output plays it instead
      });
    }

    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      meter?.release();
      audio.removeAttribute('src');
      audio.load();
    };
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      if (this.current === audio) {
        this.current = null;
        face.lipSync(null);
      }
      release();
      this.opts.done();
    };
    audio.addEventListener('ended', () => {
      this.log(`speech: played ${audio.duration.toFixed(1)} s`);
      finish();
    });
    audio.addEventListener('error', () => {
      // A released player has no source left to fail.
      if (released) return;
      this.log(`speech: the clip could not be read: ${audio.error?.message || 'unknown format'}`);
      finish();
    });
    this.silenceCurrent = () => {
      finished = true;
      release();
    };
    face.lipSync({ player: audio, visemes, loudness });

    this.cancelStart();
    this.pendingStart = this.timers.setTimeout(() => {
      this.pendingStart = null;
      audio.play().catch((err: unknown) => {
        if (released) return;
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
      audio.pause();
      this.silenceCurrent();
    }
    this.opts.face.lipSync(null);
  }

  private cancelStart(): void {
    if (this.pendingStart !== null) this.timers.clearTimeout(this.pendingStart);
    this.pendingStart = null;
  }

  /**
   * A loudness meter between the player and the output: the RMS of the latest 512 samples, and
   * the way to let go of it. Each clip has an audio graph of its own, closed with the clip: a
   * running graph keeps every player ever routed into it, and the player's own resources.
   */
  private meter(
    audio: HTMLAudioElement,
    sink: string,
  ): { loudness: () => number; release: () => void } | undefined {
    let ctx: AudioContext | null = null;
    try {
      const graph = new AudioContext();
      ctx = graph;
      if (graph.state === 'suspended') void graph.resume();
      if (sink) (graph as SinkSelectable).setSinkId?.(sink).catch(() => {});
      const analyser = graph.createAnalyser();
      analyser.fftSize = ANALYSER_WINDOW;
      const source = graph.createMediaElementSource(audio);
      source.connect(analyser);
      analyser.connect(graph.destination);
      const samples = new Float32Array(ANALYSER_WINDOW);
      return {
        loudness: () => {
          analyser.getFloatTimeDomainData(samples);
          let sum = 0;
          for (const v of samples) sum += v * v;
          return Math.sqrt(sum / samples.length);
        },
        release: () => {
          source.disconnect();
          analyser.disconnect();
          graph.close().catch(() => {
            // already closed
          });
        },
      };
    } catch (err) {
      ctx?.close().catch(() => {});
      this.log(`speech: no loudness meter: ${errorMessage(err)}`);
      return undefined;
    }
  }
}
