// What Orbo listens with: the ears, the microphone the screen reports, the follow-up window, the
// wake state, and the loudness of what it hears.
import type { AudioDevices } from '../../shared/channels.js';
import type { OrboConfig } from '../core/config.js';
import { escapeRegExp } from '../phrases/phrase-words.js';
import { SAMPLE_RATE, type Hearing } from '../voice/ears.js';
import type { HearingPort } from './ports.js';
import type { SpeechLevel } from './types.js';

const SPEECH_LEVELS_KEPT = 50;

/** Any of the wake words as a whole word; the entries are pattern alternatives as written. */
function wakePattern(words: string[]): RegExp {
  try {
    return new RegExp(`\\b(?:${words.join('|')})\\b`, 'i');
  } catch {
    console.warn(`voice: the wake words are not a valid pattern; matching them as plain words`);
    const plain = words.map(escapeRegExp);
    return new RegExp(`\\b(?:${plain.join('|')})\\b`, 'i');
  }
}

/** The loudest one-second window's RMS, in whole dBFS. */
function loudnessDb(samples: Float32Array): number {
  let loudest = 0;
  for (let start = 0; start < samples.length; start += SAMPLE_RATE) {
    const end = Math.min(samples.length, start + SAMPLE_RATE);
    let sum = 0;
    for (let i = start; i < end; i++) sum += samples[i] * samples[i];
    loudest = Math.max(loudest, Math.sqrt(sum / (end - start)));
  }
  return Math.round(20 * Math.log10(Math.max(loudest, 0.000001)));
}

/** The loudness of the last utterances handled. */
export class SpeechLevels {
  private readonly levels: number[] = [];

  /** Whole dBFS, oldest first. */
  get values(): readonly number[] {
    return this.levels;
  }

  record(samples: Float32Array): void {
    this.levels.push(loudnessDb(samples));
    if (this.levels.length > SPEECH_LEVELS_KEPT) this.levels.shift();
  }

  level(): SpeechLevel | undefined {
    const n = this.levels.length;
    if (n === 0) return undefined;
    const sorted = [...this.levels].sort((a, b) => a - b);
    return { medianDb: sorted[Math.floor(n / 2)], quietestDb: sorted[0], n };
  }
}

export class Listening implements HearingPort {
  private devices: AudioDevices | undefined;
  private interruptible = false;
  private heardAt: number;
  private dismissedAt = 0;
  private calledAt = 0;
  private wasSpeaking = false;
  private wakeShownAt = 0;
  private wakeKey = '';
  private wakeReCache = /(?!)/;

  constructor(
    readonly ears: Hearing,
    private readonly config: OrboConfig,
    /** When Orbo last finished answering a person: its own announcements open no window. */
    private readonly lastAnsweredAt: () => number,
    private readonly now: () => number,
  ) {
    // Starting at the start time keeps the screen out of the away view at first.
    this.heardAt = now();
  }

  get spaceOnly(): boolean {
    return this.config.voice.handsFree !== true;
  }

  get bargeIn(): boolean {
    return this.interruptible;
  }

  /** The screen's last microphone report. */
  get audioDevices(): Readonly<AudioDevices> | undefined {
    return this.devices;
  }

  /** When a voice was last detected, or the space bar last pressed. */
  get lastHeardAt(): number {
    return this.heardAt;
  }

  get wakeWords(): readonly string[] {
    return this.config.voice.wakeWords ?? [];
  }

  /** Follows the live configuration. */
  get wakeRe(): RegExp {
    const words = this.config.voice.wakeWords ?? [];
    const key = words.join('\n');
    if (key !== this.wakeKey) {
      this.wakeKey = key;
      this.wakeReCache = words.length > 0 ? wakePattern(words) : /(?!)/;
    }
    return this.wakeReCache;
  }

  /** The screen's microphone report: an echo-cancelling one lets Orbo be interrupted. */
  setAudioDevices(info: AudioDevices): void {
    this.devices = info;
    this.interruptible = info.echoCancelling === true || this.config.voice.bargeIn === true;
    console.log(
      `audio: listening on "${info.input || 'default'}", speaking on "${info.output || 'default'}"` +
        (this.interruptible ? ' (can be interrupted)' : ''),
    );
  }

  followUpOpen(): boolean {
    const since = Math.max(this.lastAnsweredAt(), this.calledAt);
    return (
      since > this.dismissedAt && this.now() - since < this.config.voice.followUpSeconds * 1000
    );
  }

  dismiss(): void {
    this.dismissedAt = this.now();
  }

  called(): void {
    this.calledAt = this.now();
  }

  heard(): void {
    this.heardAt = this.now();
  }

  speechChanged(speaking: boolean): boolean {
    if (speaking === this.wasSpeaking) return false;
    this.wasSpeaking = speaking;
    return true;
  }

  wakeSpotted(): boolean {
    if (this.ears.lastWakeAt <= this.wakeShownAt) return false;
    this.wakeShownAt = this.ears.lastWakeAt;
    return true;
  }

  reset(): void {
    this.ears.reset();
    this.wasSpeaking = false;
  }
}
