// The Orchestrator: the one object of the main process that hears, decides and speaks. It keeps
// the family's state (busy, the speech, the hearing, quiet time, the people in the room) and is
// the door through which the other services speak up. Each concern lives in its own module
// beside this one; a turn works through the ports built here and reaches nothing else.
import type {
  AssistantState,
  AudioDevices,
  Send,
  SpokenAlert,
  VideoState,
} from '../../shared/channels.js';
import type { BrainLike } from '../brain/brain.js';
import type { OrboConfig } from '../core/config.js';
import type { HealthReport } from '../core/health.js';
import type { Timers } from '../core/timers.js';
import type { Video } from '../phrases/video-commands.js';
import type { SoundReport } from '../sound/sound.js';
import type { FaceRecognition } from '../vision/faces.js';
import type { Hearing } from '../voice/ears.js';
import type { SpeechVoice } from '../voice/speech.js';
import * as attention from './attention.js';
import { Busy } from './busy.js';
import { toolDoors, type Household, type ToolDoors } from './deps.js';
import * as greetings from './greetings.js';
import * as learning from './learning.js';
import { laptopDoors } from './laptop-phrases.js';
import { Listening } from './listening.js';
import { loggedSend, screenPort } from './logged-send.js';
import { People } from './people.js';
import type { ScreenPort } from './ports.js';
import { RemoteQuestions } from './remote-questions.js';
import { Speaking } from './speaking.js';
import type { SpeechQueue } from './speech-queue.js';
import { Turns } from './turns.js';
import type { OrchestratorOptions, OrchestratorParts, SpeechLevel } from './types.js';
import { VideoControl, videoDoor, type VideoToPlay } from './video-control.js';

export type { Household, ToolDoors } from './deps.js';
export { loggedSend } from './logged-send.js';
export type * from './types.js';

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

  private readonly speaking: Speaking;
  private readonly busyFlag: Busy;
  private readonly listening: Listening;
  private readonly screen: ScreenPort;
  private readonly turns: Turns;
  private readonly videos: VideoControl;
  private readonly remote: RemoteQuestions;
  private quietEnd = 0;
  private sound: SoundReport | null = null;
  private readonly options: OrchestratorOptions;
  private readonly handles: unknown[] = [];

  constructor(
    readonly config: OrboConfig,
    send: Send,
    household: Household,
    parts: OrchestratorParts,
    options: OrchestratorOptions,
  ) {
    this.send = loggedSend(send);
    this.options = options;
    this.now = options.now;
    this.timers = options.timers;
    this.health = options.health;
    this.website = options.website ?? 'the family website';
    this.ears = parts.ears;
    this.voice = parts.voice;
    this.faces = parts.faces;
    this.remote = new RemoteQuestions(() => parts.brain(this.deps));
    this.busyFlag = new Busy(this.now);
    this.listening = new Listening(
      parts.ears,
      config,
      () => this.speaking.lastAnsweredAt,
      this.now,
    );
    this.screen = screenPort(this.send);
    this.videos = new VideoControl(
      this.send,
      options.playerUrl,
      (name) => this.count(name),
      (s) => attention.sayOrShow(this, s),
    );
    this.deps = toolDoors(this, household, videoDoor(this.videos, options.findVideos));
    this.brain = parts.brain(this.deps);
    this.speaking = new Speaking(this, this.brain);
    this.turns = new Turns({
      hearing: this.listening,
      reply: this.speaking.answers(),
      screen: this.screen,
      people: this.people,
      busy: this.busyFlag,
      stats: options.stats,
      laptop: laptopDoors(options, this.videos),
      voiceClip: (samples) => this.voiceClip(samples),
      now: this.now,
      timers: this.timers,
      followUpSeconds: () => config.voice.followUpSeconds,
    });
    this.handles.push(...attention.startWatches(this, this.timers, () => this.unstick()));
  }

  // ---- What the concern modules read ----

  /** A turn, announcement, greeting, proactive turn or face-learning step is running. */
  get busy(): boolean {
    return this.busyFlag.busy;
  }

  /** When busy was last taken. */
  get busySince(): number {
    return this.busyFlag.since;
  }

  /** A speech queue is playing. */
  get talking(): boolean {
    return this.speaking.talking;
  }

  /** The sentence being played. */
  get saying(): string | undefined {
    return this.speaking.saying;
  }

  /** When Orbo last finished saying something; 0 before then. */
  get lastSpokeAt(): number {
    return this.speaking.lastSpokeAt;
  }

  /** When a voice was last detected, or the space bar last pressed. */
  get lastHeardAt(): number {
    return this.listening.lastHeardAt;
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
    return this.listening.audioDevices;
  }

  /** Whether Orbo may be interrupted while it talks: an echo-cancelling microphone, or set so. */
  get bargeIn(): boolean {
    return this.listening.bargeIn;
  }

  /** What the laptop can play through, once start-up has asked (read by the admin snapshot). */
  get soundInfo(): SoundReport | null {
    return this.sound;
  }

  /** The video on the TV, as last reported by the player. */
  get video(): Readonly<Video> | undefined {
    return this.videos.video;
  }

  /** True when Orbo listens only while the space bar is held. */
  get spaceOnly(): boolean {
    return this.listening.spaceOnly;
  }

  // ---- Busy ----

  /** Takes the busy flag; the answer is given back to `free`. */
  hold(): number {
    return this.busyFlag.hold();
  }

  /** Clears the busy flag, unless it was taken again since `held`. */
  free(held: number): void {
    this.busyFlag.free(held);
  }

  /**
   * Frees an Orbo stuck busy. The hung reply is dropped as well: if it woke up later it would
   * speak over whatever came next, or end the speech of the reply after it.
   */
  private unstick(): void {
    this.speaking.silence();
    this.busyFlag.giveUp();
    this.resetEars();
    this.setState('idle');
  }

  // ---- From the screen and start-up ----

  hear(chunk: Float32Array): void {
    this.turns.hear(chunk);
  }

  pushToTalk(down: boolean): void {
    this.turns.pushToTalk(down);
  }

  setAudioDevices(info: AudioDevices): void {
    this.listening.setAudioDevices(info);
  }

  /** The laptop's sound report, once start-up has it. */
  soundReported(report: SoundReport): void {
    this.sound = report;
  }

  /** The screen finished playing the clip. */
  speechFinished(): void {
    this.speaking.finished();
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
    return learning.introduce(this);
  }

  // ---- Speaking ----

  setState(state: AssistantState): void {
    this.screen.state(state);
  }

  /** A speech queue for one reply; it becomes the speech an interruption stops. */
  openSpeech(): SpeechQueue {
    return this.speaking.open();
  }

  /** Speaks and resolves once played; fails when nothing could be said (no voice reachable). */
  say(text: string): Promise<void> {
    return this.speaking.say(text);
  }

  /** Stops speaking at once and drops the rest of the reply. */
  interrupt(): void {
    this.speaking.interrupt();
  }

  resetEars(): void {
    this.ears.reset();
  }

  // ---- For other services ----

  /** Speaks a fixed text; false at once when Orbo is occupied. */
  announce(text: string): Promise<boolean> {
    return attention.announce(this, text);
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

  /** One model exchange with no speaker, under the busy hold `held` (greetings, proactive turns). */
  converse(prompt: string, held: number): Promise<void> {
    return this.turns.conversationStep(prompt, null, held, false);
  }

  saveConfig(config: OrboConfig): void {
    this.options.saveConfig(config);
  }

  /** A model turn Orbo starts itself; false when it cannot run now or failed. Never throws. */
  proactive(prompt: string): Promise<boolean> {
    return attention.proactive(this, prompt);
  }

  /** A question typed on the family website; runs beside the living room, on its own Brain. */
  askRemote(text: string, from: string): Promise<string> {
    return this.remote.ask(text, from);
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
    return this.turns.speechLevels.values;
  }

  speechLevel(): SpeechLevel | undefined {
    return this.turns.speechLevels.level();
  }

  endConversation(): void {
    this.turns.endConversation();
  }

  playVideo(video: VideoToPlay): void {
    this.videos.play(video);
  }

  count(name: string): void {
    this.options.stats.count(name);
  }

  /** Stops the presence and watchdog timers (at quit, and in tests). */
  stop(): void {
    for (const handle of this.handles.splice(0)) this.timers.clearInterval(handle);
  }
}
