// The screen channels: the only way the main process and the TV screen talk. Each channel is
// one-way and carries one payload. Both sides import this catalogue, so a renamed channel or
// field fails the type check on both sides.

/** The assistant's state as the face shows it. */
export type AssistantState = 'idle' | 'hearing' | 'listening' | 'thinking' | 'speaking' | 'error';

export type AlertLevel = 'info' | 'headsup' | 'urgent';

/** An alert as the screen shows it. A new alert with the same id replaces the old one. */
export interface Alert {
  id: string;
  level: AlertLevel;
  /** One emoji. */
  icon?: string;
  title: string;
  detail?: string;
  /** Seconds until the screen drops the alert itself; the screen uses 600 when absent. */
  ttlSec?: number;
}

/** An alert handed to the Orchestrator: `speech` is spoken and never sent to the screen. */
export interface SpokenAlert extends Alert {
  speech?: string;
}

export interface Viseme {
  /** Milliseconds from the start of the clip. */
  time: number;
  /** A Polly viseme value. */
  value: string;
}

export interface SpeechClip {
  /** The audio as base64 text. */
  audio: string;
  mime: 'audio/mpeg' | 'audio/wav';
  visemes: Viseme[];
}

export interface Caption {
  who: 'orbo' | 'user' | 'system';
  text: string;
}

export interface Card {
  title: string;
  items: string[];
  /** Shown whole (smaller type, then pages) rather than cut: a card read before a yes. */
  whole?: boolean;
}

export interface MemberInfo {
  name: string;
  aliases?: string[];
  age?: number;
  role?: string;
  color?: string;
  emails?: string[];
  admin?: boolean;
}

export interface AgendaEvent {
  title: string;
  start: string;
  end: string;
  allDay: boolean;
  location?: string;
  /** The title of an overlapping event, when there is one. */
  clashWith?: string;
}

export interface AgendaPayload {
  timezone: string;
  members: MemberInfo[];
  events: AgendaEvent[];
}

/** An open to-do item as the screen gets it: `title`, `due` ("YYYY-MM-DD") and `who`. */
export interface TodoItem {
  title: string;
  due?: string;
  who?: string;
}

/**
 * The open to-dos the screen can show, in the order to show them, and how many are open in
 * all (for "To do (N)" and "+N more"): a long list never reaches the page whole.
 */
export interface TodoPayload {
  items: TodoItem[];
  total: number;
}

export interface WeatherObs {
  station: string;
  time: string;
  temp: number | null;
  feelsLike: number | null;
  humidity: number | null;
  wind: string | null;
  rainSince9am: number | null;
}

export interface WeatherDay {
  /** "YYYY-MM-DD". */
  date: string;
  icon: number | null;
  min: number | null;
  max: number | null;
  precis: string;
  rainChance: string | number | null;
  rainAmount: string | null;
}

export interface WeatherPayload {
  obs: WeatherObs | null;
  days: WeatherDay[];
  timezone: string;
}

export interface RadarPayload {
  /** Image paths "/radar/{file}", oldest first. */
  frames: string[];
  /** Background, topography, locations and range layers. */
  layers: string[];
  /** The home's pixel on the 512-pixel radar image. */
  home: { x: number; y: number; name: string };
}

export interface VideoStep {
  at: number;
  title: string;
}

export type VideoCommand =
  | { cmd: 'open'; id: string; title: string; steps: VideoStep[]; start: number; player: string }
  | { cmd: 'close' | 'play' | 'pause' }
  | { cmd: 'seek'; seconds: number };

export type SetupPayload =
  | {
      /** `expiresAt` is milliseconds since the epoch. */
      pair: null | { code: string; expiresAt: number; url: string } | { error: string };
      models: null | { done: number; total: number; error?: string };
      wifi: boolean;
    }
  | { done: true };

/** One thing that is not working, in plain words, and the one thing to do about it. */
export interface HealthLine {
  text: string;
  todo: string;
}

/** What is not working now (empty when all is well), and whether Orbo can be talked to. */
export interface HealthPayload {
  lines: HealthLine[];
  canTalk: boolean;
}

/** A kitchen timer or alarm as the screen shows it; the page counts down to `endsAt` itself. */
export interface TimerShown {
  id: string;
  kind: 'timer' | 'alarm';
  /** "pasta", "10 minute", "6:30 am". */
  name: string;
  /** Milliseconds since the epoch. */
  endsAt: number;
  /** It rings now: the screen chimes until it is stopped or a minute has passed. */
  ringing: boolean;
}

/** Main process to screen: the 27 channels a page may subscribe to. */
export interface ToScreen {
  state: AssistantState;
  caption: Caption;
  speak: SpeechClip;
  'speak:stop': undefined;
  card: Card;
  spotlight: { what: 'agenda' | 'todo' | 'clear' };
  alert: Alert;
  'alert:clear': { id: string };
  /** Milliseconds since the epoch when manual quiet time ends; 0 for none. */
  quiet: { until: number };
  presence: { around: boolean; night: boolean };
  'conversation:end': undefined;
  timezone: { timeZone: string };
  volume: { level: number; muted: boolean };
  vision: { enabled: boolean; model: string };
  'faces:identified': { trackId: number };
  'faces:capture': { requestId: string };
  'mic:config': { match: string };
  agenda: AgendaPayload;
  admin: TodoPayload;
  weather: WeatherPayload;
  radar: RadarPayload;
  'radar:show': RadarPayload & { seconds: number };
  video: VideoCommand;
  setup: SetupPayload;
  health: HealthPayload;
  /** Every timer and alarm, soonest first, and those ringing. */
  timers: { items: TimerShown[] };
  /**
   * The family's switches: hearing and the camera, each on or off, and whether face crops can
   * be sent for naming now (the camera is on and face recognition is set up).
   */
  switches: { hearing: boolean; camera: boolean; naming: boolean };
}

export type ScreenChannel = keyof ToScreen;

/** The names the bridge lets a page subscribe to; any other name is ignored. */
export const SCREEN_CHANNELS = [
  'state',
  'caption',
  'speak',
  'speak:stop',
  'card',
  'spotlight',
  'alert',
  'alert:clear',
  'quiet',
  'presence',
  'conversation:end',
  'timezone',
  'volume',
  'vision',
  'faces:identified',
  'faces:capture',
  'mic:config',
  'agenda',
  'admin',
  'weather',
  'radar',
  'radar:show',
  'video',
  'setup',
  'health',
  'timers',
  'switches',
] as const satisfies readonly ScreenChannel[];

export interface AudioDevices {
  /** The microphone's name, or "default". */
  input: string;
  /** The matching speaker's name, or "default". */
  output: string;
  /** The microphone is a speakerphone with its own echo cancellation. */
  echoCancelling: boolean;
  /** The names of all microphones. */
  inputs: string[];
}

export interface VideoState {
  /** "closed" when the panel closes, otherwise what the player page reports. */
  state: string;
  time?: number;
  duration?: number;
}

export type VolumeAction = 'up' | 'down' | 'toggle-mute';

/**
 * Screen to main process, as the main process receives them. Byte payloads arrive as
 * Uint8Array; `mic:audio` holds the raw bytes of 1 600 32-bit float samples (100 ms at 16 kHz).
 */
export interface FromScreen {
  'mic:audio': Uint8Array;
  'mic:ptt': boolean;
  'speech:done': undefined;
  'audio:devices': AudioDevices;
  'faces:tracks': number[];
  'faces:crop': { trackId: number; jpeg: Uint8Array };
  'faces:captured': { requestId: string; jpegs: Uint8Array[] };
  'video:state': VideoState;
  'wifi:choose': undefined;
  volume: VolumeAction;
  /** The M key or the C key: a switch turned on or off. */
  switch: { what: 'hearing' | 'camera'; on: boolean };
}

export type ScreenInput = keyof FromScreen;

export const SCREEN_INPUTS = [
  'mic:audio',
  'mic:ptt',
  'speech:done',
  'audio:devices',
  'faces:tracks',
  'faces:crop',
  'faces:captured',
  'video:state',
  'wifi:choose',
  'volume',
  'switch',
] as const satisfies readonly ScreenInput[];

/** Arguments of a send: channels without a payload take none. */
export type PayloadArgs<M, C extends keyof M> = M[C] extends undefined
  ? [payload?: undefined]
  : [payload: M[C]];

/** The send function: tells the screen something; dropped once the window is gone. */
export type Send = <C extends ScreenChannel>(
  channel: C,
  ...payload: PayloadArgs<ToScreen, C>
) => void;

/** Bytes the page may hand to the bridge. */
type Bytes = ArrayBuffer | ArrayBufferView | Blob;

/** The global `orbo` that the bridge gives the TV screen's page. */
export interface OrboBridge {
  audio(samples: Float32Array): void;
  pushToTalk(down: boolean): void;
  speechDone(): void;
  facesInView(trackIds: number[]): void;
  faceCrop(trackId: number, jpeg: Bytes): void;
  faceCaptured(requestId: string, jpegs: Bytes[]): void;
  audioDevices(info: AudioDevices): void;
  videoState(state: VideoState): void;
  chooseWifi(): void;
  volume(action: VolumeAction): void;
  setSwitch(what: 'hearing' | 'camera', on: boolean): void;
  on<C extends ScreenChannel>(channel: C, handler: (payload: ToScreen[C]) => void): void;
}

/** Where the page loads the face detector's WebAssembly runtime from, on its own origin. */
export const VISION_WASM_PREFIX = '/vision/wasm/';

/** The app origin that serves the screen's pages, the models and the radar images. */
export const APP_ORIGIN = 'http://orbo.localhost';

// The Orbo OS setup pages' channels.
export * from './os-channels.js';
