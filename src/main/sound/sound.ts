// The speaker volume and the sound report. On Orbo OS nothing else looks after the volume, so
// Orbo changes it itself through PipeWire's `wpctl`; on any system other than Linux (where the
// system handles volume) every operation does nothing and answers null.
import { raiseLevelsOnce } from './first-start.js';
import { sinksFrom, systemFacts, type SoundReport } from './report.js';
import {
  changeVolume,
  readVolume,
  type SetVolume,
  type VolumeChange,
  type VolumeRecord,
} from './volume.js';
import { DEFAULT_SINK, DEFAULT_SOURCE, wpctlRunner, type RunWpctl } from './wpctl.js';

export type { SoundReport } from './report.js';
export type { SetVolume, VolumeChange, VolumeRecord } from './volume.js';

export interface SoundOptions {
  platform?: NodeJS.Platform;
  /** How `wpctl` is run; by default the one on PATH with a 5-second limit per call. */
  wpctl?: RunWpctl;
  /** The file-system root the report reads the system's files under. */
  root?: string;
  /** Where the first start's record is kept (sound.json in the data folder). */
  statePath: () => string;
  now: () => Date;
}

export class Sound {
  private readonly linux: boolean;
  private readonly wpctl: RunWpctl;
  private readonly root: string;
  private readonly statePath: () => string;
  private readonly now: () => Date;
  /** The change under way: the next waits for it, so key presses at once each make a step. */
  private changing: Promise<unknown> = Promise.resolve();

  constructor(options: SoundOptions) {
    this.linux = (options.platform ?? process.platform) === 'linux';
    this.wpctl = options.wpctl ?? wpctlRunner();
    this.root = options.root ?? '/';
    this.statePath = options.statePath;
    this.now = options.now;
  }

  /** The volume of the default output, or of `device`; null when it cannot be known. */
  async getVolume(device = DEFAULT_SINK): Promise<VolumeRecord | null> {
    if (!this.linux) return null;
    return readVolume(this.wpctl, device);
  }

  /** Changes the default output's volume and gives the new one, or null; one change at a time. */
  readonly setVolume: SetVolume = async (action: VolumeChange, level?: number) => {
    if (!this.linux) return null;
    const change = this.changing.then(() => changeVolume(this.wpctl, action, level));
    // changeVolume answers null rather than failing, so the chain never breaks.
    this.changing = change;
    return change;
  };

  /** What the laptop can play through; null when not on Linux. */
  async soundReport(): Promise<SoundReport | null> {
    if (!this.linux) return null;
    let sinks: string[] = [];
    try {
      sinks = sinksFrom(await this.wpctl(['status']));
    } catch {
      // No PipeWire to ask: the report goes without its outputs.
    }
    return {
      ...systemFacts(this.root),
      sinks,
      volume: await this.getVolume(DEFAULT_SINK),
      micVolume: await this.getVolume(DEFAULT_SOURCE),
    };
  }

  /** The one-time raise of the speaker and microphone levels; throws only when sound.json cannot be written. */
  async firstStartVolume(): Promise<void> {
    if (!this.linux) return;
    await raiseLevelsOnce(this.wpctl, this.statePath(), this.now());
  }
}
