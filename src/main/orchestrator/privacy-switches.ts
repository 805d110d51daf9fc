// The family's switches for the microphone and the camera, kept in switches.json so they hold
// across a restart. While hearing is off no audio is taken from the screen; while the camera is
// off no face crop is taken either. The screen shows a mark for each that is off, and a small
// camera mark whenever crops can be sent for naming.
import type { FromScreen, Send } from '../../shared/channels.js';
import { errorMessage } from '../core/errors.js';
import { readStateFile, writeJsonAtomic } from '../core/state-file.js';

export type SwitchName = 'hearing' | 'camera';

export interface SwitchesOptions {
  /** switches.json in the data folder. */
  path: string;
  send: Send;
  /** Whether face crops go out for naming while the camera is on (face recognition is set up). */
  naming: () => boolean;
}

export class PrivacySwitches {
  private state: Record<SwitchName, boolean> = { hearing: true, camera: true };

  constructor(private readonly options: SwitchesOptions) {
    try {
      const read = readStateFile(options.path);
      const value =
        read.kind === 'read' ? (read.value as Partial<Record<SwitchName, unknown>>) : {};
      // Anything but a plain false leaves a switch on, as a new household has it.
      this.state = { hearing: value?.hearing !== false, camera: value?.camera !== false };
    } catch (err) {
      console.error(`switches: could not read ${options.path}: ${errorMessage(err)}`);
    }
    if (!this.state.hearing) console.log('switches: hearing is off, as it was left');
    if (!this.state.camera) console.log('switches: the camera is off, as it was left');
  }

  get hearing(): boolean {
    return this.state.hearing;
  }

  get camera(): boolean {
    return this.state.camera;
  }

  /** Both switches, for the admin page. */
  snapshot(): Record<SwitchName, boolean> {
    return { ...this.state };
  }

  /** Sets one; `why` goes to the log ("the M key"). True when it changed. */
  set(what: SwitchName, on: boolean, why: string): boolean {
    if (this.state[what] === on) {
      this.show();
      return false;
    }
    this.state = { ...this.state, [what]: on };
    console.log(
      `switches: ${what === 'hearing' ? 'hearing' : 'the camera'} ${on ? 'on' : 'off'} (${why})`,
    );
    try {
      writeJsonAtomic(this.options.path, this.state, 1);
    } catch (err) {
      // It still holds for this run.
      console.error(`switches: could not save: ${errorMessage(err)}`);
    }
    this.show();
    return true;
  }

  /** Tells the screen (again, after a reload). */
  show(): void {
    const { hearing, camera } = this.state;
    this.options.send('switches', { hearing, camera, naming: camera && this.options.naming() });
  }
}

/** What the screen's reports reach on the Orchestrator. */
interface SwitchedTargets {
  hear(samples: Float32Array): void;
  pushToTalk(down: boolean): void;
  facesInView(ids: number[]): void;
  faceCrop(trackId: number, jpeg: Uint8Array): void;
  faceCaptured(requestId: string, jpegs: Uint8Array[]): void;
}

/**
 * The screen's reports through the switches: with hearing off no audio reaches the ears (the
 * wake spotter does not run); with the camera off no face or crop goes on. The space bar turns
 * hearing back on.
 */
export function switchedInputs<T extends SwitchedTargets>(
  target: T,
  switches: PrivacySwitches,
): Pick<T, keyof SwitchedTargets> {
  return {
    hear: (samples) => {
      if (switches.hearing) target.hear(samples);
    },
    pushToTalk: (down) => {
      if (down && !switches.hearing) switches.set('hearing', true, 'the space bar');
      target.pushToTalk(down);
    },
    facesInView: (ids) => target.facesInView(switches.camera ? ids : []),
    faceCrop: (trackId, jpeg) => {
      if (switches.camera) target.faceCrop(trackId, jpeg);
    },
    faceCaptured: (requestId, jpegs) =>
      target.faceCaptured(requestId, switches.camera ? jpegs : []),
  };
}

/** A switch from the screen's keys, checked: anything unreadable is dropped. */
export function keySwitch(switches: PrivacySwitches, payload: FromScreen['switch']): void {
  const p = payload as Partial<FromScreen['switch']> | null;
  if ((p?.what !== 'hearing' && p?.what !== 'camera') || typeof p.on !== 'boolean') return;
  switches.set(p.what, p.on, p.what === 'hearing' ? 'the M key' : 'the C key');
}
