// Connecting the screen's reports to the services that handle them, once those exist.
import type { AudioDevices, FromScreen, VideoState } from '../../shared/channels.js';
import type { TvWindow } from '../shell/index.js';
import { floatsFromBytes } from './screen-input.js';

/** What the screen's reports are handed to: the Orchestrator's side of the channels. */
export interface ScreenInputTargets {
  hear(samples: Float32Array): void;
  pushToTalk(down: boolean): void;
  speechFinished(): void;
  facesInView(ids: number[]): void;
  faceCrop(trackId: number, jpeg: Uint8Array): void;
  faceCaptured(requestId: string, jpegs: Uint8Array[]): void;
  videoState(state: VideoState | Record<string, never>): void;
  setAudioDevices(info: AudioDevices): void;
}

/**
 * Connects the remaining screen channels. In demo mode the room is ignored: microphone
 * chunks are dropped.
 */
export function connectScreenInputs(
  tv: Pick<TvWindow, 'on'>,
  targets: Omit<ScreenInputTargets, 'setAudioDevices'>,
  demo: boolean,
): void {
  tv.on('mic:audio', (bytes: FromScreen['mic:audio']) => {
    if (!demo) targets.hear(floatsFromBytes(bytes));
  });
  tv.on('mic:ptt', (down) => targets.pushToTalk(down === true));
  tv.on('speech:done', () => targets.speechFinished());
  tv.on('faces:tracks', (ids) => targets.facesInView(Array.isArray(ids) ? ids : []));
  tv.on('faces:crop', ({ trackId, jpeg }) => targets.faceCrop(trackId, jpeg));
  tv.on('faces:captured', ({ requestId, jpegs }) => targets.faceCaptured(requestId, jpegs));
  tv.on('video:state', (state) => targets.videoState(state ?? {}));
}
