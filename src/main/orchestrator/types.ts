// The Orchestrator's records, its own services and its options.
import type { BrainDeps, BrainLike } from '../brain/brain.js';
import type { VideoSearch } from '../core/device-types.js';
import type { SetVolume } from '../sound/sound.js';
import type { Hearing } from '../voice/ears.js';
import type { SpeechVoice } from '../voice/speech.js';
import type { Embedding } from '../voice/voicebook.js';
import type { FaceRecognition } from '../vision/faces.js';
import type { Timers } from '../core/timers.js';
import type { OrboConfig } from '../core/config.js';
import type { HealthReport } from '../core/health.js';
import type { PrivacySwitches } from './privacy-switches.js';
import type { TimerDoor } from './timer-phrases.js';

/** A person the camera follows, by track id. */
export interface PersonInView {
  name: string | null;
  /** Identification attempts so far. */
  tries: number;
  since: number;
}

/** Voice learning in progress. */
export interface Enrolment {
  name: string;
  clips: Embedding[];
  tries: number;
  started: number;
}

export interface SpeechLevel {
  medianDb: number;
  quietestDb: number;
  n: number;
}

/** The Orchestrator's own services. */
export interface OrchestratorParts {
  /** Hearing; while it is off (`off` says why) the microphone is ignored. */
  ears: Hearing;
  voice: SpeechVoice;
  /** Face recognition; null when there is none. */
  faces: FaceRecognition | null;
  /** Makes a Brain on the dependency object: the living-room one now, the remote one on first use. */
  brain: (deps: BrainDeps) => BrainLike;
}

export interface OrchestratorOptions {
  now: () => number;
  timers: Timers;
  stats: { count(name: string): void; time(name: string, ms: number): void };
  setVolume?: SetVolume;
  isOrboOs?: () => boolean;
  /** The family website's video search. */
  findVideos: (query: string) => Promise<VideoSearch>;
  /** The family website's player page. */
  playerUrl: string;
  /** Opens the Wi-Fi chooser, when a spoken request asks for it. */
  chooseWifi?: () => void;
  /** The service health record (Rekognition's successes and failures). */
  health: HealthReport;
  /** Saves the live configuration (the end of the introduction). */
  saveConfig: (config: OrboConfig) => void;
  /** The family website's host name, spoken at the end of the introduction. */
  website?: string;
  /** The kitchen timers and alarms, for the phrases the laptop handles. */
  kitchen?: TimerDoor;
  /** The microphone and camera switches, for "stop listening" and "turn off the camera". */
  switches?: Pick<PrivacySwitches, 'set'>;
  /** "Got it" after a reminder was said, from `speaker` if known: true when it acknowledged one. */
  acknowledge?: (text: string, speaker: string | null) => boolean;
  /** A household member's voice recognised in a turn (a reminder waiting for them is said). */
  recognised?: (person: string) => void;
}
