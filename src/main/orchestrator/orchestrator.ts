// The Orchestrator: the one object of the main process that hears, decides and speaks. It owns
// the turns, the speech queue, quiet time, presence and alerts, and it is the door through which
// the other services speak up. Each concern lives in its own module beside this one.
import type {
  AssistantState,
  AudioDevices,
  Send,
  SpokenAlert,
  VideoState,
} from '../../shared/channels.js';
import type { BrainDeps, BrainLike } from '../brain/brain.js';
import { PLAYER_URL, findVideos, type VideoSearch } from '../cloud/device.js';
import type { OrboConfig } from '../core/config.js';
import { isOrboOs } from '../os-setup.js';
import { setVolume, type SetVolume } from '../sound.js';
import { stats as processStats } from '../core/stats.js';
import type { Video, VideoCommand } from '../phrases/video-commands.js';
import type { Hearing } from '../voice/ears.js';
import type { SpeechVoice } from '../voice/speech.js';
import type { FaceRecognition } from '../vision/faces.js';
import * as attention from './attention.js';
import { toolDoors, type Household, type ToolDoors } from './deps.js';
import { loggedSend } from './logged-send.js';
import { SpeechQueue, type SpeechControl, type SpeechStage } from './speech-queue.js';
import { systemTimers, type Timers } from '../core/timers.js';
import * as turns from './turns.js';
import type {
  Enrolment,
  OrchestratorOptions,
  OrchestratorParts,
  PersonInView,
  SpeechLevel,
  Welcoming,
} from './types.js';
import * as videos from './video-control.js';

export type { Household, ToolDoors } from './deps.js';
export { loggedSend } from './logged-send.js';
export type * from './types.js';

export const REMOTE_PROMPT = (from: string, text: string): string =>
  `(Typed by ${from} in the family web app on their phone, so your reply is read as text, not ` +
  `spoken. Plain text only, no markdown or asterisks; short lists on separate lines are fine. ` +
  `Don't use show_on_screen or show_on_tv unless they ask for it to go on the TV.)\n${text}`;

export const INTRODUCE_SENTENCE =
  'Starting the introduction as soon as you have finished speaking. Say one short line, then stop.';

export class Orchestrator implements SpeechStage, videos.VideoStage {
  readonly send: Send;
  readonly ears: Hearing | null;
  readonly voice: SpeechVoice;
  readonly faces: FaceRecognition | null;
  readonly brain: BrainLike;
  remoteBrain: BrainLike | undefined;
  readonly deps: ToolDoors;
  readonly now: () => number;
  readonly timers: Timers;
  readonly playerUrl: string;

  /** When busy was last set. */
  busySince = 0;
  talking = false;
  saying: string | undefined;
  ptt: Float32Array[] | undefined;
  enrolling: Enrolment | undefined;
  welcoming: Welcoming | undefined;
  wasSpeaking = false;
  wakeShownAt = 0;
  lastHeardAt: number;
  lastSpokeAt = 0;
  dismissedAt = 0;
  quietUntil = 0;
  readonly inView = new Map<number, PersonInView>();
  readonly lastGreeted = new Map<string, number>();
  briefedOn: string | undefined;
  readonly captures = new Map<string, (jpegs: Uint8Array[]) => void>();
  video: Video | undefined;
  readonly speechLevels: number[] = [];
  audioDevices: AudioDevices | undefined;
  bargeIn = false;
  soundInfo: unknown;
  currentSpeech: SpeechControl | undefined;
  speechDone: (() => void) | undefined;

  private isBusy = false;
  /** How often busy was taken, so a late finisher can tell whether it is still its own. */
  private busyTimes = 0;
  private wakeWords = '';
  private wakeReCache = /(?!)/;
  private readonly makeBrain: (deps: BrainDeps) => BrainLike;
  private readonly stats: NonNullable<OrchestratorOptions['stats']>;
  private readonly changeVolume: SetVolume;
  private readonly onOrboOs: () => boolean;
  private readonly searchVideos: (query: string) => Promise<VideoSearch>;
  private readonly raise: (event: string) => void;
  private readonly handles: unknown[] = [];

  constructor(
    readonly config: OrboConfig,
    send: Send,
    household: Household,
    parts: OrchestratorParts,
    options: OrchestratorOptions = {},
  ) {
    this.send = loggedSend(send);
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.stats = options.stats ?? processStats;
    this.changeVolume = options.setVolume ?? setVolume;
    this.onOrboOs = options.isOrboOs ?? isOrboOs;
    this.searchVideos = options.findVideos ?? findVideos;
    this.playerUrl = options.playerUrl ?? PLAYER_URL;
    this.raise = options.emit ?? ((event) => void (process as NodeJS.EventEmitter).emit(event));
    this.ears = parts.ears;
    this.voice = parts.voice;
    this.faces = parts.faces;
    this.makeBrain = parts.brain;
    // Starting at the start time keeps the screen out of the away view at first.
    this.lastHeardAt = this.now();
    this.deps = toolDoors(this, household);
    this.brain = parts.brain(this.deps);
    this.handles.push(
      this.timers.setInterval(() => attention.presence(this), attention.PRESENCE_MS),
      this.timers.setInterval(() => attention.watchdog(this), attention.WATCHDOG_MS),
    );
  }

  /** A turn, announcement, greeting, proactive turn or face-learning step is running. */
  get busy(): boolean {
    return this.isBusy;
  }

  set busy(value: boolean) {
    if (value) {
      this.busySince = this.now();
      this.busyTimes++;
    }
    this.isBusy = value;
  }

  /** Takes the busy flag; the answer is given back to `free`. */
  hold(): number {
    this.busy = true;
    return this.busyTimes;
  }

  /**
   * Clears the busy flag, unless it was taken again since `held`: a turn the watchdog gave up
   * on must not free whatever runs after it.
   */
  free(held: number): void {
    if (this.busyTimes === held) this.busy = false;
  }

  /** True when Orbo listens only while the space bar is held. */
  get spaceOnly(): boolean {
    return this.config.voice.handsFree !== true;
  }

  /** Any wake word as a whole word; follows the live configuration. */
  get wakeRe(): RegExp {
    const words = this.config.voice.wakeWords ?? [];
    const key = words.join('\n');
    if (key !== this.wakeWords) {
      this.wakeWords = key;
      this.wakeReCache = words.length > 0 ? turns.wakePattern(words) : /(?!)/;
    }
    return this.wakeReCache;
  }

  // ---- From the screen ----

  hear(chunk: Float32Array): void {
    turns.hear(this, chunk);
  }

  pushToTalk(down: boolean): void {
    turns.pushToTalk(this, down);
  }

  setAudioDevices(info: AudioDevices): void {
    this.audioDevices = info;
    this.bargeIn = info.echoCancelling === true || this.config.voice.bargeIn === true;
    console.log(
      `audio: listening on "${info.input || 'default'}", speaking on "${info.output || 'default'}"` +
        (this.bargeIn ? ' (can be interrupted)' : ''),
    );
  }

  /** The screen finished playing the clip. */
  speechFinished(): void {
    this.speechDone?.();
  }

  videoState(report: Partial<VideoState>): void {
    videos.videoState(this, report);
  }

  // ---- People: filled in with the greetings and the learning of faces and voices ----

  /** The camera's track ids now in view. Not handled yet. */
  facesInView(trackIds: number[]): void {
    void trackIds;
  }

  /** A face crop to identify. Not handled yet. */
  faceCrop(trackId: number, jpeg: Uint8Array): void {
    void trackId;
    void jpeg;
  }

  /** The photos for a face-learning request. Not handled yet. */
  faceCaptured(requestId: string, jpegs: Uint8Array[]): void {
    void requestId;
    void jpegs;
  }

  /** One utterance heard while a voice is being learned. Not handled yet. */
  async voiceClip(samples: Float32Array): Promise<void> {
    void samples;
  }

  /** The introduction to a new household. Not available yet: resolves with an empty text. */
  async welcome(): Promise<string> {
    return '';
  }

  /** Starts the introduction once Orbo is free (1.5 s from now, then checking every second). */
  introduce(): string {
    const tryStart = (): void => {
      if (this.busy || this.talking) {
        this.timers.setTimeout(tryStart, 1000);
        return;
      }
      this.welcome().catch((err: unknown) =>
        console.error(`introduction failed: ${turns.messageOf(err)}`),
      );
    };
    this.timers.setTimeout(tryStart, 1500);
    return INTRODUCE_SENTENCE;
  }

  // ---- Speaking ----

  setState(state: AssistantState): void {
    this.send('state', state);
  }

  /** Speaks and resolves once played; fails when nothing could be said (no voice reachable). */
  async say(text: string): Promise<void> {
    const queue = new SpeechQueue(this);
    queue.add(text);
    await queue.done();
    if (!queue.played && !queue.cancelled && queue.failures.length > 0) throw queue.failures[0];
  }

  /** Stops speaking at once and drops the rest of the reply. */
  interrupt(): void {
    const speech = this.currentSpeech;
    if (!speech || speech.cancelled) return;
    speech.cancelled = true;
    speech.abort?.();
    console.log('heard "Hey Orbo" while talking: stopping to listen');
    this.count('interruptions');
    this.send('speak:stop');
    this.speechDone?.();
  }

  resetEars(): void {
    this.ears?.reset();
  }

  // ---- For other services ----

  /** Speaks a fixed text; false at once when Orbo is occupied. */
  async announce(text: string): Promise<boolean> {
    if (attention.occupied(this)) return false;
    const held = this.hold();
    try {
      await this.say(text);
    } finally {
      this.free(held);
    }
    return true;
  }

  alert(record: SpokenAlert): Promise<boolean> {
    return attention.alert(this, record);
  }

  clearAlert(id: string): void {
    this.send('alert:clear', { id });
  }

  /** A model turn Orbo starts itself; false when it cannot run now or failed. Never throws. */
  async proactive(prompt: string): Promise<boolean> {
    if (attention.occupied(this) || this.isQuiet()) return false;
    const held = this.hold();
    try {
      await turns.conversationStep(this, prompt, null);
      return true;
    } catch (err) {
      console.error(`proactive turn failed: ${turns.messageOf(err)}`);
      this.setState('idle');
      return false;
    } finally {
      this.free(held);
    }
  }

  /** A question typed on the family website; runs beside the living room, on its own Brain. */
  askRemote(text: string, from: string): Promise<string> {
    this.remoteBrain ??= this.makeBrain(this.deps);
    return this.remoteBrain.ask(
      REMOTE_PROMPT(from, text),
      from,
      { names: [], strangers: 0, remote: true },
      () => {},
    );
  }

  isQuiet(): boolean {
    return attention.isQuiet(this);
  }

  setQuiet(minutes: number): number {
    return attention.setQuiet(this, minutes);
  }

  someoneAround(): boolean {
    return attention.someoneAround(this);
  }

  speechLevel(): SpeechLevel | undefined {
    const n = this.speechLevels.length;
    if (n === 0) return undefined;
    const sorted = [...this.speechLevels].sort((a, b) => a - b);
    return { medianDb: sorted[Math.floor(n / 2)], quietestDb: sorted[0], n };
  }

  recordLevel(db: number): void {
    this.speechLevels.push(db);
    if (this.speechLevels.length > turns.SPEECH_LEVELS_KEPT) this.speechLevels.shift();
  }

  endConversation(): void {
    turns.endConversation(this);
  }

  // ---- Video ----

  playVideo(video: videos.VideoToPlay): void {
    videos.playVideo(this, video);
  }

  controlVideo(command: VideoCommand): string {
    return videos.controlVideo(this, command);
  }

  findVideos(query: string): Promise<VideoSearch> {
    return this.searchVideos(query);
  }

  // ---- Seams used by the concern modules ----

  caption(text: string): void {
    this.send('caption', { who: 'user', text });
  }

  count(name: string): void {
    this.stats.count(name);
  }

  time(name: string, ms: number): void {
    this.stats.time(name, ms);
  }

  isOrboOs(): boolean {
    return this.onOrboOs();
  }

  setVolume: SetVolume = (action, level) => this.changeVolume(action, level);

  emit(event: string): void {
    this.raise(event);
  }

  /** Stops the presence and watchdog timers (at quit, and in tests). */
  stop(): void {
    for (const handle of this.handles.splice(0)) this.timers.clearInterval(handle);
  }
}
