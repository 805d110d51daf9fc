// The doors through which the tools reach the rest of the program. Each service fills its own
// door; a door that is missing at run time makes the tools that need it say so.
import type { S3Client, S3ClientConfig } from '@aws-sdk/client-s3';
import type { Card, WeatherDay, WeatherObs } from '../../../shared/channels.js';
import type { VideoSearch } from '../../core/device-types.js';
import type { OrboConfig } from '../../core/config.js';
import type { Calendar } from '../../google/calendar.js';
import type { Gmail } from '../../google/gmail.js';
import type { Inboxes } from '../../google/inboxes.js';
import type { BillList } from '../../household/bills.js';
import type { KitchenTimers } from '../../household/kitchen-timers.js';
import type { Reminders } from '../../household/reminders.js';
import type { AdminList, HouseList, Memory } from '../../household/store.js';
import type { Video, VideoCommand, VideoStep } from '../../phrases/video-commands.js';
import type { ToolSession } from '../tool.js';

/** The Google clients the email and calendar tools use. */
export interface GoogleDoors {
  inboxes: Pick<Inboxes, 'accounts' | 'searchAcross' | 'eventsAcross'>;
  gmail: Pick<Gmail, 'readEmail' | 'getAttachment' | 'createDraft' | 'sendEmail'>;
  calendar: Pick<
    Calendar,
    | 'createEvent'
    | 'eventsFromEmail'
    | 'updateEvent'
    | 'getEvent'
    | 'deleteEvent'
    | 'setEventLocation'
  >;
}

/** Addresses remembered for every event whose title has one of the words. */
export interface PlacesDoor {
  remember(words: string, address: string): Promise<void>;
}

/** Enrolled voiceprints. Learning needs hearing; listing and forgetting do not. */
export interface VoicesDoor {
  /** Starts learning a voice; the text tells the model what happens next. */
  learn?(name: string): string;
  /** True when a voiceprint was stored. */
  forget(name: string): boolean;
  list(): string[];
}

/** Known faces. */
export interface FacesDoor {
  /** Photographs the nearest face and enrols it; the text says how it went. */
  learn?(name: string): Promise<string>;
  forget(name: string): Promise<boolean>;
  list(): Promise<string[]>;
}

/** The weather the household's home has now, as the weather service sums it up. */
export interface WeatherSummary {
  place: string;
  now: WeatherObs | null;
  today: { detail?: string; uv?: string; fireDanger?: string } | null;
  days?: WeatherDay[];
  radar?: {
    status: string;
    nearestRainKm: number | null;
    intensity: string | null;
    etaMinutes: number | null;
  };
}

export interface WeatherDoor {
  summary(): WeatherSummary | Promise<WeatherSummary>;
  /** Puts the radar loop on the TV; false when there is no radar picture yet. */
  showRadar(): boolean | Promise<boolean>;
}

/** An email attachment handed to the house tour as a floor plan. */
export interface FloorPlanFile {
  data: Uint8Array;
  filename: string;
  floor?: string;
  /** Who asked. */
  from: string;
  /** "{email id}/{attachment index}". */
  fromEmail: string;
}

export interface HouseActionsDoor {
  /** Stores the plan and reads it in the background; an `error` sentence when it cannot. */
  addFloorPlan(file: FloorPlanFile): Promise<{ plan?: unknown; error?: string }>;
}

/** The TV's own views in the spotlight, and quiet time. */
export interface ScreenDoor {
  show(what: 'agenda' | 'todo' | 'clear'): void;
  /** The end of quiet time in milliseconds, or nothing when it ended. */
  quiet(minutes: number): number | undefined;
}

/** A video for the TV's video panel. */
interface VideoToPlay {
  id: string;
  title: string;
  steps?: VideoStep[];
  start?: number;
}

export interface VideoDoor {
  find(query: string): Promise<VideoSearch>;
  play(video: VideoToPlay): void;
  /** Carries out a command; a sentence worth saying, or nothing. */
  control(command: VideoCommand): string | undefined;
  /** The video on the TV, if any. */
  now(): Readonly<Video> | undefined;
}

/** The kitchen timers and alarms. */
export type KitchenDoor = Pick<
  KitchenTimers,
  'setTimer' | 'setAlarm' | 'find' | 'all' | 'rings' | 'cancel' | 'when' | 'left'
>;

/** Reminders for a person. */
export type RemindersDoor = Pick<Reminders, 'add' | 'find' | 'cancel'>;

/**
 * Everything `buildTools` is given: the session, the program's services (start-up hands them in)
 * and the doors the Orchestrator fills.
 */
export interface CatalogueDeps {
  config: OrboConfig;
  session: ToolSession;
  /** Shows a card in the TV's spotlight; without it nothing is shown. */
  showOnScreen?: (card: Card) => void;
  /** Tells the agenda feed that the calendar changed. */
  calendarChanged?: () => void;
  places?: PlacesDoor;
  voices?: VoicesDoor;
  faces?: FacesDoor;
  /** Starts the household introduction once the current turn is over. */
  introduce?: () => string;
  weather?: WeatherDoor;
  houseActions?: HouseActionsDoor;
  screen?: ScreenDoor;
  video?: VideoDoor;
  kitchen?: KitchenDoor;
  reminders?: RemindersDoor;
  memory?: Memory;
  admin?: AdminList;
  bills?: BillList;
  house?: HouseList;
  google: GoogleDoors;
  /** The data folder holding `sent.json` and `attachments/`. */
  dataDir: string;
  /** The files bucket's client, or its settings with the device's credentials. */
  s3: S3Client | S3ClientConfig;
  now: () => number;
  stats: { count(name: string): void };
  log?: (line: string) => void;
}
