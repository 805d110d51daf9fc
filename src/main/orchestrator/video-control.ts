// The how-to video on the TV: opening it, carrying out spoken and model commands, and following
// what the screen's player reports.
import type { Send, VideoState } from '../../shared/channels.js';
import { videoTarget, type Video, type VideoCommand, type VideoStep } from '../phrases/video-commands.js';

/** A video to open: `steps` default to none, `start` to 0 seconds. */
export interface VideoToPlay {
  id: string;
  title: string;
  steps?: VideoStep[];
  start?: number;
}

/** What video control reads and changes on the Orchestrator. */
export interface VideoStage {
  video: Video | undefined;
  readonly send: Send;
  readonly playerUrl: string;
  count(name: string): void;
}

export function playVideo(stage: VideoStage, video: VideoToPlay): void {
  const steps = video.steps ?? [];
  const start = video.start ?? 0;
  stage.video = {
    id: video.id,
    title: video.title,
    steps,
    time: start,
    state: 'loading',
    duration: 0,
  };
  stage.send('video', {
    cmd: 'open',
    id: video.id,
    title: video.title,
    steps,
    start,
    player: stage.playerUrl,
  });
  stage.count('video.played');
  console.log(`video: playing "${video.title}" (${video.id}), ${steps.length} steps`);
}

/** Carries a command out; returns a sentence worth saying, or empty. */
export function controlVideo(stage: VideoStage, command: VideoCommand): string {
  const video = stage.video;
  if (!video) return '';
  const target = videoTarget(command, video);
  if ('none' in target) return target.none;
  if ('cmd' in target) {
    stage.send('video', { cmd: target.cmd });
    if (target.cmd === 'close') stage.video = undefined;
    return '';
  }
  stage.send('video', { cmd: 'seek', seconds: target.seek });
  stage.send('video', { cmd: 'play' });
  video.time = target.seek;
  if (target.step === undefined) return '';
  const title = video.steps[target.step - 1]?.title ?? '';
  return `Step ${target.step}: ${title}.`;
}

const numberOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The player's report; an empty record when the screen sent none. */
export function videoState(stage: VideoStage, report: Partial<VideoState>): void {
  const video = stage.video;
  if (!video) return;
  if (report.state === 'closed') {
    stage.video = undefined;
    return;
  }
  if (typeof report.state === 'string') video.state = report.state;
  video.time = numberOr0(report.time);
  video.duration = numberOr0(report.duration);
}
