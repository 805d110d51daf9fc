// The doors the admin page's control reaches its neighbours through, and the shapes of the
// admin status and the admin actions it answers.
import type { AudioDevices } from '../../shared/channels.js';
import type { OrboConfig } from '../core/config.js';
import type { HealthRecord, ServiceName } from '../core/health.js';
import type { WeekSummary } from '../core/stats.js';
import type { Timers } from '../core/timers.js';
import type { MemberStatus, ServiceLine, WakeRate } from './control-status.js';

/** The Orchestrator, as the admin page reaches it. */
export interface ControlPeople {
  readonly busy: boolean;
  readonly talking: boolean;
  readonly learningVoice: boolean;
  readonly people: { readonly introducing: boolean };
  /** The screen's last microphone report. */
  readonly audioDevices: Readonly<AudioDevices> | undefined;
  /** Whether Orbo may be interrupted while it speaks. */
  readonly bargeIn: boolean;
  speechLevel(): { medianDb: number; quietestDb: number; n: number } | undefined;
  welcome(): Promise<string>;
  learnAtHome(name: string): Promise<string>;
}

/** The enrolled voiceprints. */
interface ControlVoices {
  names(): string[];
  forget(name: string): boolean;
}

/** The face collection. */
interface ControlFaces {
  names(): Promise<string[]>;
  forget(name: string): Promise<boolean>;
}

export interface ControlGoogle {
  googleConfigured(): boolean;
  /** The signed-in address, or null. */
  googleAccount(): Promise<string | null>;
  /** Forgets the laptop's own sign-in and signs in again. */
  reconnectGoogle(): Promise<unknown>;
}

export interface ControlWhatsApp {
  status(): unknown;
  link(): string | Promise<string>;
  unlink(): string | Promise<string>;
}

interface ControlUpdates {
  updateNow(): Promise<string>;
}

/** The household settings in the mailbox, where the Maps key lives. */
interface ControlSettings {
  updateSettings(change: (data: { mapsKey?: string }) => void): Promise<unknown>;
}

export interface ControlDoors {
  orchestrator?: ControlPeople;
  voices?: ControlVoices | null;
  faces?: ControlFaces | null;
  google?: ControlGoogle;
  whatsapp?: ControlWhatsApp;
  updates?: ControlUpdates;
  settings?: ControlSettings;
  /** The sound report start-up stored, or null while it is not known. */
  soundReport?: () => object | null;
  /** Whether hearing and the camera are on, as the family switched them. */
  switches?: () => { hearing: boolean; camera: boolean };
  stats: { week(): WeekSummary };
  health: {
    get(name: ServiceName): HealthRecord;
    ok(name: ServiceName): void;
    fail(name: ServiceName, err: unknown): void;
  };
}

export interface ControlOptions {
  now: () => number;
  timers: Timers;
  log?: (line: string) => void;
}

export interface AdminStatus {
  review: WeekSummary;
  whatsapp: unknown;
  sound: (Record<string, unknown> & { speech: unknown; wake: WakeRate | null }) | null;
  /** Hearing and the camera as the family switched them; null where there are no switches. */
  switches: { hearing: boolean; camera: boolean } | null;
  audio: { inputs: string[]; input: string; output: string; interruptible: boolean } | null;
  members: MemberStatus[];
  shared: OrboConfig['web']['sharedAccounts'];
  services: ServiceLine[];
}

/** An admin action as the family website sends it: `action` and its fields. */
export type AdminAction = Record<string, unknown>;
