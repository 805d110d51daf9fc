// The Orchestrator: the one object of the main process that hears, decides and speaks. It owns
// the turns, the speech queue, quiet time, presence and alerts, and it is the door through which
// the other services speak up. Each concern lives in its own module beside this one; they read
// what they need here and change it only through the operations below.
import type {
  AssistantState,
  AudioDevices,
  Send,
  SpokenAlert,
  VideoState,
} from '../../shared/channels.js';
import type { BrainLike } from '../brain/brain.js';
import type { VideoSearch } from '../core/device-types.js';
import { saveConfig, type OrboConfig } from '../core/config.js';
import { errorMessage } from '../core/errors.js';
import type { HealthReport } from '../core/health.js';
import { systemTimers, type Timers } from '../core/timers.js';
import type { Video, VideoCommand } from '../phrases/video-commands.js';
import type { SetVolume, SoundReport } from '../sound/sound.js';
import type { FaceRecognition } from '../vision/faces.js';
import type { Hearing } from '../voice/ears.js';
import type { SpeechVoice } from '../voice/speech.js';
import * as attention from './attention.js';
import { toolDoors, type Household, type ToolDoors } from './deps.js';
import * as greetings from './greetings.js';
import * as learning from './learning.js';
import { loggedSend } from './logged-send.js';
import { People } from './people.js';
import { Mouth, SpeechQueue } from './speech-queue.js';
import { Turns, wakePattern } from './turns.js';
import type { OrchestratorOptions, OrchestratorParts, SpeechLevel } from './types.js';
import { VideoControl, type VideoToPlay } from './video-control.js';

export type { Household, ToolDoors } from './deps.js';
export { loggedSend } from './logged-send.js';
export type * from './types.js';

const REMOTE_PROMPT = (from: string, text: string): string =>
  `(Typed by ${from} in the family web app on their phone, so your reply is read as text, not ` +
  `spoken. Plain text only, no markdown or asterisks; short lists on separate lines are fine. ` +
  `Don't use show_on_screen or show_on_tv unless they ask for it to go on the TV.)\n${text}`;

const INTRODUCE_SENTENCE =
  'Starting the introduction as soon as you have finished speaking. Say one short line, then stop.';

export class Orchestrator {
  readonly send: Send;
  readonly ears: Hearing;
  readonly voice: SpeechVoice;
  readonly faces: FaceRecognition | null;
  readonly brain: BrainLike;
  readonly deps: ToolDoors;
  readonly now: () => number;
  readonly timers: Timers;
  readonly health: HealthReport;
  /** The family website's host name. */
  readonly website: string;
  /** Who is in the room and who is being learned. */
  readonly people = new People();

  private readonly mouth = new Mouth();
  private readonly turns: Turns;
  private readonly videos: VideoControl;
  private remote: BrainLike | undefined;
  private isBusy = false;
  private busyAt = 0;
  /** How often busy was taken, so a late finisher can tell whether it is still its own. */
  private busyTimes = 0;
  private quietEnd = 0;
  private devices: AudioDevices | undefined;
  private interruptible = false;
  private wakeWords = '';
  private wakeReCache = /(?!)/;
  private readonly makeBrain: OrchestratorParts['brain'];
  private readonly stats: OrchestratorOptions['stats'];
  private readonly changeVolume: SetVolume;
  private readonly onOrboOs: () => boolean;
  private readonly searchVideos: (query: string) => Promise<VideoSearch>;
  private readonly openWifiChooser: () => void;
  private readonly writeConfig: (config: OrboConfig) => void;
  private readonly handles: unknown[] = [];

  constructor(
    readonly config: OrboConfig,
    send: Send,
    household: Household,
    parts: OrchestratorParts,
    options: OrchestratorOptions,
  ) {
    this.send = loggedSend(send);
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.stats = options.stats;
    // Without the laptop's sound and OS side (start-up hands both over), there is no speaker
    // volume to change and this is not Orbo OS.
    this.changeVolume = options.setVolume ?? (async () => null);
    this.onOrboOs = options.isOrboOs ?? (() => false);
    this.searchVideos = options.findVideos;
    this.openWifiChooser = options.chooseWifi ?? (() => {});
    this.health = options.health ?? { ok: () => {}, fail: () => {} };
    this.writeConfig = options.saveConfig ?? ((c) => saveConfig(c));
    this.website = options.website ?? 'the family website';
    this.ears = parts.ears;
    this.voice = parts.voice;
    this.faces = parts.faces;
    this.makeBrain = parts.brain;
    this.videos = new VideoControl(
      this.send,
      options.playerUrl,
      (name) => this.count(name),
      // Said when Orbo is free; otherwise shown, so a conversation is never cut into.
      (sentence) =>
        void this.announce(sentence).then(
          (said) => said || this.send('caption', { who: 'orbo', text: sentence }),
          () => this.send('caption', { who: 'orbo', text: sentence }),
        ),
    );
    this.turns = new Turns(this);
    this.deps = toolDoors(this, household);
    this.brain = parts.brain(this.deps);
    this.handles.push(
      this.timers.setInterval(() => attention.presence(this), attention.PRESENCE_MS),
      this.timers.setInterval(() => this.watchdog(), attention.WATCHDOG_MS),
    );
  }

  // ---- What the concern modules read ----

  /** A turn, announcement, greeting, proactive turn or face-learning step is running. */
  get busy(): boolean {
    return this.isBusy;
  }

  /** When busy was last taken. */
  get busySince(): number {
    return this.busyAt;
  }

  /** A speech queue is playing. */
  get talking(): boolean {
    return this.mouth.talking;
  }

  /** The sentence being played. */
  get saying(): string | undefined {
    return this.mouth.saying;
  }

  /** When Orbo last finished saying something; 0 before then. */
  get lastSpokeAt(): number {
    return this.mouth.lastSpokeAt;
  }

  /** When a voice was last detected, or the space bar last pressed. */
  get lastHeardAt(): number {
    return this.turns.lastHeardAt;
  }

  /** A push-to-talk recording is open. */
  get recording(): boolean {
    return this.turns.recording;
  }

  /** A voice is being learned. */
  get learningVoice(): boolean {
    return this.people.enrolling !== undefined;
  }

  /** How many people the camera follows now. */
  get peopleInView(): number {
    return this.people.inView.size;
  }

  /** The end of manual quiet time; 0 for none. */
  get quietUntil(): number {
    return this.quietEnd;
  }

  /** The screen's last microphone report. */
  get audioDevices(): Readonly<AudioDevices> | undefined {
    return this.devices;
  }

  /** Whether Orbo may be interrupted while it talks: an echo-cancelling microphone, or set so. */
  get bargeIn(): boolean {
    return this.interruptible;
  }

  /** What the laptop can play through, once start-up has asked (read by the admin snapshot). */
  soundInfo: SoundReport | null = null;

  /** The video on the TV, as last reported by the player. */
  get video(): Readonly<Video> | undefined {
    return this.videos.video;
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
      this.wakeReCache = words.length > 0 ? wakePattern(words) : /(?!)/;
    }
    return this.wakeReCache;
  }

  // ---- Busy ----

  /** Takes the busy flag; the answer is given back to `free`. */
  hold(): number {
    this.busyAt = this.now();
    this.busyTimes++;
    this.isBusy = true;
    return this.busyTimes;
  }

  /**
   * Clears the busy flag, unless it was taken again since `held`: a turn the watchdog gave up
   * on must not free whatever runs after it.
   */
  free(held: number): void {
    if (this.busyTimes === held) this.isBusy = false;
  }

  /** Whether busy is still the one taken as `held`: false once the watchdog gave up on it. */
  holds(held: number): boolean {
    return this.isBusy && this.busyTimes === held;
  }

  /**
   * Frees an Orbo stuck busy. The hung reply is dropped as well: if it woke up later it would
   * speak over whatever came next.
   */
  private watchdog(): void {
    if (!attention.hung(this)) return;
    this.mouth.silence();
    // The hung turn's hold is no longer its own: it stops at its next step.
    this.busyTimes++;
    this.isBusy = false;
    this.resetEars();
    this.setState('idle');
  }

  // ---- From the screen ----

  hear(chunk: Float32Array): void {
    this.turns.hear(chunk);
  }

  pushToTalk(down: boolean): void {
    this.turns.pushToTalk(down);
  }

  setAudioDevices(info: AudioDevices): void {
    this.devices = info;
    this.interruptible = info.echoCancelling === true || this.config.voice.bargeIn === true;
    console.log(
      `audio: listening on "${info.input || 'default'}", speaking on "${info.output || 'default'}"` +
        (this.interruptible ? ' (can be interrupted)' : ''),
    );
  }

  /** The screen finished playing the clip. */
  speechFinished(): void {
    this.mouth.finished();
  }

  videoState(report: Partial<VideoState>): void {
    this.videos.report(report);
  }

  // ---- People ----

  /** The camera's track ids now in view. */
  facesInView(trackIds: number[]): void {
    this.people.tracks(trackIds, this.now());
  }

  /** A face crop to identify; the person is greeted once named (or after three tries). */
  faceCrop(trackId: number, jpeg: Uint8Array): void {
    void greetings.faceCrop(this, trackId, jpeg);
  }

  /** The photos for a face-learning request. */
  faceCaptured(requestId: string, jpegs: Uint8Array[]): void {
    this.people.captures.get(requestId)?.(jpegs);
  }

  /** Photographs the nearest face and learns it as `name`; the sentence says how it went. */
  learnFace(name: string): Promise<string> {
    return learning.learnFace(this, name);
  }

  /** Starts learning a voice from the next utterances; the text says what happens next. */
  learnVoice(name: string): string {
    return learning.learnVoice(this, name);
  }

  /** One utterance heard while a voice is being learned. */
  voiceClip(samples: Float32Array): Promise<void> {
    return learning.voiceClip(this, samples);
  }

  /** The introduction to the household; resolves with a short text for the caller. */
  welcome(): Promise<string> {
    return learning.welcome(this);
  }

  /** Learns one person's face, then their voice (from the admin page). */
  learnAtHome(name: string): Promise<string> {
    return learning.learnAtHome(this, name);
  }

  /** Starts the introduction once Orbo is free (1.5 s from now, then checking every second). */
  introduce(): string {
    const tryStart = (): void => {
      if (this.busy || this.talking) {
        this.timers.setTimeout(tryStart, 1000);
        return;
      }
      this.welcome().catch((err: unknown) =>
        console.error(`introduction failed: ${errorMessage(err)}`),
      );
    };
    this.timers.setTimeout(tryStart, 1500);
    return INTRODUCE_SENTENCE;
  }

  // ---- Speaking ----

  setState(state: AssistantState): void {
    this.send('state', state);
  }

  /** A speech queue for one reply; it becomes the speech an interruption stops. */
  openSpeech(): SpeechQueue {
    return new SpeechQueue(this, this.mouth);
  }

  /** Speaks and resolves once played; fails when nothing could be said (no voice reachable). */
  async say(text: string): Promise<void> {
    const queue = this.openSpeech();
    queue.add(text);
    await queue.done();
    if (!queue.played && !queue.cancelled && queue.failures.length > 0) throw queue.failures[0];
  }

  /** Stops speaking at once and drops the rest of the reply. */
  interrupt(): void {
    if (!this.mouth.cancel()) return;
    console.log('heard "Hey Orbo" while talking: stopping to listen');
    this.count('interruptions');
    this.send('speak:stop');
    this.mouth.finished();
  }

  resetEars(): void {
    this.ears.reset();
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

  /** Busy, talking, recording push-to-talk or learning a voice: Orbo cannot speak up now. */
  occupied(): boolean {
    return attention.occupied(this);
  }

  /** One model exchange with no speaker, under the busy hold `held` (greetings). */
  converse(prompt: string, held: number): Promise<void> {
    return this.turns.conversationStep(prompt, null, held);
  }

  /** Saves the live configuration. */
  saveConfig(config: OrboConfig): void {
    this.writeConfig(config);
  }

  /** A model turn Orbo starts itself; false when it cannot run now or failed. Never throws. */
  async proactive(prompt: string): Promise<boolean> {
    if (attention.occupied(this) || this.isQuiet()) return false;
    const held = this.hold();
    try {
      await this.turns.conversationStep(prompt, null, held);
      return true;
    } catch (err) {
      console.error(`proactive turn failed: ${errorMessage(err)}`);
      this.setState('idle');
      return false;
    } finally {
      this.free(held);
    }
  }

  /** A question typed on the family website; runs beside the living room, on its own Brain. */
  askRemote(text: string, from: string): Promise<string> {
    this.remote ??= this.makeBrain(this.deps);
    return this.remote.ask(
      REMOTE_PROMPT(from, text),
      from,
      { names: [], strangers: 0, remote: true },
      () => {},
    );
  }

  isQuiet(): boolean {
    return attention.isQuiet(this);
  }

  /** Manual quiet time for `minutes` from now (0 ends it); returns its end, 0 for none. */
  setQuiet(minutes: number): number {
    this.quietEnd = attention.quietEnd(this.now(), minutes);
    this.send('quiet', { until: this.quietEnd });
    return this.quietEnd;
  }

  someoneAround(): boolean {
    return attention.someoneAround(this);
  }

  /** The loudness of the utterances kept, whole dBFS, oldest first. */
  get speechLevels(): readonly number[] {
    return this.turns.speechLevels;
  }

  speechLevel(): SpeechLevel | undefined {
    return this.turns.speechLevel();
  }

  endConversation(): void {
    this.turns.endConversation();
  }

  // ---- Video ----

  playVideo(video: VideoToPlay): void {
    this.videos.play(video);
  }

  controlVideo(command: VideoCommand): string {
    return this.videos.control(command);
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

  setVolume(...args: Parameters<SetVolume>): ReturnType<SetVolume> {
    return this.changeVolume(...args);
  }

  /** Opens the Wi-Fi chooser (start-up's, on Orbo OS). */
  chooseWifi(): void {
    this.openWifiChooser();
  }

  /** Stops the presence and watchdog timers (at quit, and in tests). */
  stop(): void {
    for (const handle of this.handles.splice(0)) this.timers.clearInterval(handle);
  }
}
