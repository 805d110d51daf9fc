// Hearing and turns: what in the microphone stream is addressed to Orbo, and one turn from the
// utterance to the reply (transcription, the speaker, the phrases handled here, then the model).
import type { AssistantState, Send } from '../../shared/channels.js';
import type { BrainLike } from '../brain/brain.js';
import { isUserAbort } from '../brain/client.js';
import type { InView } from '../brain/tool.js';
import type { OrboConfig } from '../core/config.js';
import { errorMessage } from '../core/errors.js';
import { sleep, type Timers } from '../core/timers.js';
import { isDismissal } from '../phrases/dismissal.js';
import { escapeRegExp } from '../phrases/phrase-words.js';
import { videoCommand, type Video, type VideoCommand } from '../phrases/video-commands.js';
import { volumeRequest } from '../phrases/volume-request.js';
import { isWifiRequest } from '../phrases/wifi-request.js';
import type { SetVolume } from '../sound/sound.js';
import { SAMPLE_RATE, type Hearing } from '../voice/ears.js';
import type { People } from './people.js';
import type { SpeechQueue } from './speech-queue.js';
import type { SpeechLevel } from './types.js';

/** Shorter utterances are never handled. */
const MIN_UTTERANCE_SAMPLES = 0.4 * SAMPLE_RATE;
/** Speaker recognition needs at least this much speech. */
const MIN_SPEAKER_SAMPLES = 1.0 * SAMPLE_RATE;
/** The wake word may come this long before the utterance that follows it ends. */
const WAKE_SLACK_MS = 3000;
/** A space-bar release waits this long at most for an interrupted reply to wind down. */
const PTT_WAIT_MS = 5000;
const PTT_STEP_MS = 100;
const SPEECH_LEVELS_KEPT = 50;

const STOP_RE = /\b(?:stop|cancel|that's enough|finish)\b/i;
const SKIP_RE = /\b(?:skip|not here|isn'?t here|next|later|move on)\b/i;
const WAKE_START_RE = /^\W*(?:(?:hey|ok|okay|hi)\b\W*)?orbo\b/i;
const ORBO_RE = /\borbo\b/i;

const FRIENDLY_ERRORS = {
  aws: 'My Amazon login has expired. Someone needs to refresh my credentials.',
  google: "I can't get into Google at the moment. My login may need renewing.",
  other: 'Sorry, something went wrong in my head. Try me again in a moment.',
} as const;

/** The sentence spoken after a failed turn, chosen by what the failure says. */
export function friendlyError(err: unknown): string {
  const message = errorMessage(err).toLowerCase();
  if (['expired', 'credential', 'security token', 'expiredtoken'].some((w) => message.includes(w)))
    return FRIENDLY_ERRORS.aws;
  if (message.includes('invalid_grant') || message.includes('google'))
    return FRIENDLY_ERRORS.google;
  return FRIENDLY_ERRORS.other;
}

/** The loudest one-second window's RMS, in whole dBFS. */
function loudnessDb(samples: Float32Array): number {
  let loudest = 0;
  for (let start = 0; start < samples.length; start += SAMPLE_RATE) {
    const end = Math.min(samples.length, start + SAMPLE_RATE);
    let sum = 0;
    for (let i = start; i < end; i++) sum += samples[i] * samples[i];
    loudest = Math.max(loudest, Math.sqrt(sum / (end - start)));
  }
  return Math.round(20 * Math.log10(Math.max(loudest, 0.000001)));
}

/** Any of the wake words as a whole word; the entries are pattern alternatives as written. */
export function wakePattern(words: string[]): RegExp {
  try {
    return new RegExp(`\\b(?:${words.join('|')})\\b`, 'i');
  } catch {
    console.warn(`voice: the wake words are not a valid pattern; matching them as plain words`);
    const plain = words.map(escapeRegExp);
    return new RegExp(`\\b(?:${plain.join('|')})\\b`, 'i');
  }
}

/** What turns read and do on the Orchestrator. */
export interface TurnStage {
  readonly config: OrboConfig;
  readonly ears: Hearing;
  readonly brain: BrainLike;
  readonly timers: Timers;
  readonly send: Send;
  readonly people: People;
  now(): number;
  readonly busy: boolean;
  /** Takes the busy flag; the answer is given back to `free`. */
  hold(): number;
  free(held: number): void;
  /** Whether busy is still the one taken as `held`. */
  holds(held: number): boolean;
  readonly talking: boolean;
  readonly saying: string | undefined;
  readonly lastSpokeAt: number;
  readonly bargeIn: boolean;
  readonly spaceOnly: boolean;
  readonly wakeRe: RegExp;
  readonly video: Readonly<Video> | undefined;
  interrupt(): void;
  resetEars(): void;
  setState(state: AssistantState): void;
  caption(text: string): void;
  count(name: string): void;
  time(name: string, ms: number): void;
  say(text: string): Promise<void>;
  /** A speech queue that becomes the current speech. */
  openSpeech(): SpeechQueue;
  isOrboOs(): boolean;
  setVolume(...args: Parameters<SetVolume>): ReturnType<SetVolume>;
  chooseWifi(): void;
  controlVideo(command: VideoCommand): string;
  voiceClip(samples: Float32Array): Promise<void>;
}

/**
 * What is addressed to Orbo in the microphone stream and the space-bar recordings, and one
 * turn from the utterance to the reply.
 */
export class Turns {
  private ptt: Float32Array[] | undefined;
  private wasSpeaking = false;
  private wakeShownAt = 0;
  private heardAt: number;
  private dismissedAt = 0;
  private readonly levels: number[] = [];

  constructor(private readonly o: TurnStage) {
    // Starting at the start time keeps the screen out of the away view at first.
    this.heardAt = o.now();
  }

  /** A push-to-talk recording is open. */
  get recording(): boolean {
    return this.ptt !== undefined;
  }

  /** When a voice was last detected, or the space bar last pressed. */
  get lastHeardAt(): number {
    return this.heardAt;
  }

  /** The follow-up window: Orbo spoke since the last dismissal, and only a few seconds ago. */
  followUpOpen(): boolean {
    const { o } = this;
    return (
      o.lastSpokeAt > this.dismissedAt &&
      o.now() - o.lastSpokeAt < o.config.voice.followUpSeconds * 1000
    );
  }

  /** The in-view part of a turn's audience. */
  audienceInView(): InView {
    const names = new Set<string>();
    let strangers = 0;
    for (const person of this.o.people.inView.values()) {
      if (person.name) names.add(person.name);
      else if (person.tries >= 1) strangers++;
    }
    return { names: [...names], strangers };
  }

  /** The loudness of the utterances kept, whole dBFS, oldest first. */
  get speechLevels(): readonly number[] {
    return this.levels;
  }

  speechLevel(): SpeechLevel | undefined {
    const n = this.levels.length;
    if (n === 0) return undefined;
    const sorted = [...this.levels].sort((a, b) => a - b);
    return { medianDb: sorted[Math.floor(n / 2)], quietestDb: sorted[0], n };
  }

  private recordLevel(db: number): void {
    this.levels.push(db);
    if (this.levels.length > SPEECH_LEVELS_KEPT) this.levels.shift();
  }

  hear(chunk: Float32Array): void {
    const { o } = this;
    if (this.ptt) {
      this.ptt.push(chunk);
      return;
    }
    const ears = o.ears;
    if (ears.off !== null) return;
    if (o.talking) {
      // Orbo's own voice would reach a plain microphone: only an echo-cancelling one may stop it.
      if (o.bargeIn && ears.spotWake(chunk) && !ORBO_RE.test(o.saying ?? '')) o.interrupt();
      return;
    }
    if (o.busy) return;
    const { people } = o;
    if (o.spaceOnly && !people.enrolling && !people.introducing) return;

    const segments = ears.hear(chunk);
    const speaking = ears.speaking;
    if (speaking) this.heardAt = o.now();
    const addressed = people.enrolling !== undefined || this.followUpOpen();
    if (speaking !== this.wasSpeaking) {
      o.setState(!speaking ? 'idle' : addressed ? 'listening' : 'hearing');
      this.wasSpeaking = speaking;
    }
    if (speaking && ears.lastWakeAt > this.wakeShownAt) {
      // The name was heard mid-sentence.
      this.wakeShownAt = ears.lastWakeAt;
      o.setState('listening');
    }
    // The first segment that becomes a turn sets busy before the next is looked at.
    for (const segment of segments) void this.turn(segment, false);
  }

  pushToTalk(down: boolean): void {
    const { o } = this;
    // Without hearing there is nothing to record for.
    if (o.ears.off !== null) return;
    if (down && !this.ptt && (o.talking || !o.busy)) {
      if (o.talking) o.interrupt();
      this.heardAt = o.now();
      this.ptt = [];
      o.resetEars();
      o.setState('listening');
      return;
    }
    if (!down && this.ptt) {
      const chunks = this.ptt;
      this.ptt = undefined;
      void this.turn(joinChunks(chunks), true);
    }
  }

  /** One utterance, from the microphone stream or the space bar. Never throws. */
  async turn(samples: Float32Array, ptt: boolean): Promise<void> {
    const { o } = this;
    const { people } = o;
    // Nothing before busy is taken may wait, except the space bar's wait for an interrupted reply.
    if (ptt) {
      for (let waited = 0; o.busy && waited < PTT_WAIT_MS; waited += PTT_STEP_MS) {
        await sleep(o.timers, PTT_STEP_MS);
      }
    }
    const ears = o.ears;
    if (ears.off !== null) return;
    if (o.spaceOnly && !ptt && !people.enrolling && !people.introducing) return;
    if (samples.length < MIN_UTTERANCE_SAMPLES) {
      // A tap of the space bar: the screen shows "listening" since the press.
      if (ptt && !o.busy) o.setState('idle');
      return;
    }
    if (o.busy) {
      if (ptt) this.missed();
      return;
    }
    this.recordLevel(loudnessDb(samples));
    const followUp = this.followUpOpen();
    const woke = ears.wokeWithin((samples.length / SAMPLE_RATE) * 1000 + WAKE_SLACK_MS);
    if (woke === false && !ptt && !followUp && !people.enrolling) {
      // Speech that was not addressed is never transcribed.
      o.setState('idle');
      return;
    }

    const held = o.hold();
    try {
      const text = (await ears.transcribe(samples)).trim();
      // The watchdog gave up on this turn while it was transcribing.
      if (!o.holds(held)) return;
      const speaker =
        samples.length >= MIN_SPEAKER_SAMPLES ? ears.identify(ears.embed(samples)) : null;

      if (people.introducing) {
        if (STOP_RE.test(text) && !people.enrolling) {
          people.endIntroduction();
          return;
        }
        if (SKIP_RE.test(text)) {
          people.skipPerson();
          return;
        }
      }
      if (people.enrolling) {
        await o.voiceClip(samples);
        return;
      }
      if (people.introducing) return;

      if (WAKE_START_RE.test(text)) {
        o.count(woke === true ? 'wake.caught' : woke === false ? 'wake.missed' : 'wake.transcript');
      }
      if (!text || !(ptt || followUp || woke === true || o.wakeRe.test(text))) {
        o.setState('idle');
        return;
      }
      if (await this.laptopPhrase(text)) return;

      o.caption(speaker ? `${speaker}: ${text}` : text);
      o.count('questions');
      o.count(speaker ? 'voice.known' : 'voice.unsure');
      if (ptt) o.count('pushToTalk');
      await this.conversationStep(text, speaker, held);
    } catch (err) {
      console.error(`turn failed: ${errorMessage(err)}`);
      if (!o.holds(held)) return;
      o.count('errors');
      try {
        await o.say(friendlyError(err));
      } catch {
        o.setState('error');
      }
    } finally {
      // A turn the watchdog gave up on leaves the hearing to whatever runs now.
      if (o.holds(held)) {
        o.resetEars();
        this.wasSpeaking = false;
      }
      o.free(held);
    }
  }

  /** A space-bar recording dropped because the interrupted reply did not unwind in time. */
  private missed(): void {
    const { o } = this;
    console.warn('push-to-talk: Orbo was still busy after the wait; the recording is dropped');
    o.count('pushToTalk.missed');
    o.send('caption', { who: 'system', text: 'Sorry, I missed that. Ask me again?' });
  }

  /** Wi-Fi and volume (on Orbo OS), a video command, a dismissal; true when one was handled. */
  private async laptopPhrase(text: string): Promise<boolean> {
    const { o } = this;
    const orboOs = o.isOrboOs();
    const names = o.config.voice.wakeWords ?? [];
    if (orboOs && isWifiRequest(text, names)) {
      o.caption(text);
      // Offline there may be no voice to say it with.
      await o.say('Sure. Pick the Wi-Fi on the screen.').catch(() => {});
      o.chooseWifi();
      return true;
    }
    const volume = orboOs ? volumeRequest(text, names) : undefined;
    if (volume) {
      o.caption(text);
      const now = await o.setVolume(volume.action, volume.level);
      if (now) {
        o.send('volume', now);
        if (!now.muted) {
          await o.say(volume.action === 'down' ? 'How about this?' : "How's this?").catch(() => {});
        }
      }
      o.setState('idle');
      return true;
    }
    const command = o.video ? videoCommand(text, names) : undefined;
    if (command) {
      o.caption(text);
      o.count('video.quick');
      const line = o.controlVideo(command);
      // The seek and play stand even when the step cannot be said.
      if (line) await o.say(line).catch(() => o.setState('idle'));
      else o.setState('idle');
      return true;
    }
    if (isDismissal(text, names)) {
      o.caption(text);
      this.endConversation();
      return true;
    }
    return false;
  }

  /**
   * One exchange with the model, spoken sentence by sentence as it is written, under the busy
   * hold `held`: a hold the watchdog took back asks nothing.
   */
  async conversationStep(text: string, speaker: string | null, held: number): Promise<void> {
    const { o } = this;
    if (!o.holds(held)) return;
    o.setState('thinking');
    const queue = o.openSpeech();
    const request = new AbortController();
    queue.control.abort = () => request.abort();
    const started = o.now();
    let first = true;
    let failure: unknown;
    try {
      await o.brain.ask(
        text,
        speaker,
        this.audienceInView(),
        (sentence) => {
          if (first) {
            first = false;
            o.time('reply.start', o.now() - started);
          }
          queue.add(sentence);
        },
        { signal: request.signal },
      );
      o.time('reply.total', o.now() - started);
    } catch (err) {
      // Stopped because Orbo was interrupted: not a failure.
      if (!request.signal.aborted && !isUserAbort(err)) failure = err;
    }
    await queue.done();
    if (failure !== undefined) throw failure;
  }

  endConversation(): void {
    const { o } = this;
    this.dismissedAt = o.now();
    if (o.talking) o.interrupt();
    o.resetEars();
    this.wasSpeaking = false;
    o.send('conversation:end');
    o.setState('idle');
    o.count('dismissed');
    console.log('conversation: dismissed, listening only for "Orbo"');
  }
}

function joinChunks(chunks: Float32Array[]): Float32Array {
  const joined = new Float32Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    joined.set(c, at);
    at += c.length;
  }
  return joined;
}
