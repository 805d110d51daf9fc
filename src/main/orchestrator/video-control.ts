// The how-to video on the TV: opening it, carrying out spoken and model commands, and following
// what the screen's player reports.
import type { Send, VideoState } from '../../shared/channels.js';
import type { VideoDoor } from '../brain/tools/doors.js';
import type { VideoSearch } from '../core/device-types.js';
import {
  videoTarget,
  type Video,
  type VideoCommand,
  type VideoStep,
} from '../phrases/video-commands.js';

/** A video to open: `steps` default to none, `start` to 0 seconds. */
export interface VideoToPlay {
  id: string;
  title: string;
  steps?: VideoStep[];
  start?: number;
}

/** What Orbo says, once a video, when its player reports that it cannot play it. */
const VIDEO_FAILED = "Sorry, that video won't play. Ask me for another one.";

const numberOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The video on the TV; only the operations here change it. */
export class VideoControl {
  private current: Video | undefined;
  /** Whether the open video's failure has been told already. */
  private failureTold = false;

  constructor(
    private readonly send: Send,
    /** The family website's player page. */
    private readonly playerUrl: string,
    private readonly count: (name: string) => void,
    /** Tells the family that the open video cannot play; called at most once a video. */
    private readonly failed: (sentence: string) => void = () => {},
  ) {}

  /** The video now open, as last reported by the player; none when closed. */
  get video(): Readonly<Video> | undefined {
    return this.current;
  }

  play(video: VideoToPlay): void {
    const steps = video.steps ?? [];
    const start = video.start ?? 0;
    this.current = {
      id: video.id,
      title: video.title,
      steps,
      time: start,
      state: 'loading',
      duration: 0,
    };
    this.failureTold = false;
    this.send('video', {
      cmd: 'open',
      id: video.id,
      title: video.title,
      steps,
      start,
      player: this.playerUrl,
    });
    this.count('video.played');
    console.log(`video: playing "${video.title}" (${video.id}), ${steps.length} steps`);
  }

  /** Carries a command out; returns a sentence worth saying, or empty. */
  control(command: VideoCommand): string {
    const video = this.current;
    if (!video) return '';
    const target = videoTarget(command, video);
    if ('none' in target) return target.none;
    if ('cmd' in target) {
      this.send('video', { cmd: target.cmd });
      if (target.cmd === 'close') {
        this.current = undefined;
        console.log(`video: closed "${video.title}"`);
      }
      return '';
    }
    this.send('video', { cmd: 'seek', seconds: target.seek });
    this.send('video', { cmd: 'play' });
    video.time = target.seek;
    if (target.step === undefined) return '';
    const title = video.steps[target.step - 1]?.title ?? '';
    return `Step ${target.step}: ${title}.`;
  }

  /** The player's report; an empty record when the screen sent none. */
  report(report: Partial<VideoState>): void {
    const video = this.current;
    if (!video) return;
    if (report.state === 'closed') {
      this.current = undefined;
      return;
    }
    if (typeof report.state === 'string') video.state = report.state;
    if (report.state === 'error' && !this.failureTold) {
      this.failureTold = true;
      console.log(`video: the player could not play "${video.title}" (${video.id})`);
      this.failed(VIDEO_FAILED);
    }
    video.time = numberOr0(report.time);
    video.duration = numberOr0(report.duration);
  }
}

/** The tools' door to the video on the TV; `find` is the family website's video search. */
export function videoDoor(
  videos: VideoControl,
  find: (query: string) => Promise<VideoSearch>,
): VideoDoor {
  return {
    find: (query) => find(query),
    play: (video) => videos.play(video),
    control: (command) => videos.control(command),
    now: () => videos.video,
  };
}
