// Hearing and turns: what in the microphone stream is addressed to Orbo, and one turn from the
// utterance to the reply (transcription, the speaker, the phrases handled here, then the model).
// A turn works through its ports and the inputs it is given; it reaches nothing else.
import { errorMessage } from '../core/errors.js';
import { sleep, type Timers } from '../core/timers.js';
import { SAMPLE_RATE } from '../voice/ears.js';
import { conversationStep, friendlyError } from './conversation.js';
import { laptopPhrase, type LaptopDoors } from './laptop-phrases.js';
import { SpeechLevels } from './listening.js';
import type { People } from './people.js';
import type { BusyHold, HearingPort, ReplyPort, ScreenPort, TurnStats } from './ports.js';

/** Shorter utterances are never handled. */
const MIN_UTTERANCE_SAMPLES = 0.4 * SAMPLE_RATE;
/** Speaker recognition needs at least this much speech. */
const MIN_SPEAKER_SAMPLES = 1.0 * SAMPLE_RATE;
/** The wake word may come this long before the utterance that follows it ends. */
const WAKE_SLACK_MS = 3000;
/** A space-bar release waits this long at most for an interrupted reply to wind down. */
const PTT_WAIT_MS = 5000;
const PTT_STEP_MS = 100;

const STOP_RE = /\b(?:stop|cancel|that's enough|finish)\b/i;
const SKIP_RE = /\b(?:skip|not here|isn'?t here|next|later|move on)\b/i;
const WAKE_START_RE = /^\W*(?:(?:hey|ok|okay|hi)\b\W*)?orbo\b/i;
const ORBO_RE = /\borbo\b/i;

/** What turns are given. */
interface TurnInputs {
  readonly hearing: HearingPort;
  readonly reply: ReplyPort;
  readonly screen: ScreenPort;
  /** Who is in the room and who is being learned (read here; changed only by its operations). */
  readonly people: People;
  readonly busy: BusyHold;
  readonly stats: TurnStats;
  readonly laptop: LaptopDoors;
  /** One utterance heard while a voice is being learned. */
  voiceClip(samples: Float32Array): Promise<void>;
  now(): number;
  readonly timers: Timers;
}

/**
 * What is addressed to Orbo in the microphone stream and the space-bar recordings, and one
 * turn from the utterance to the reply.
 */
export class Turns {
  private ptt: Float32Array[] | undefined;
  private readonly levels = new SpeechLevels();

  constructor(private readonly io: TurnInputs) {}

  /** A push-to-talk recording is open. */
  get recording(): boolean {
    return this.ptt !== undefined;
  }

  /** The loudness of the utterances handled. */
  get speechLevels(): SpeechLevels {
    return this.levels;
  }

  hear(chunk: Float32Array): void {
    const { hearing, reply, screen, people } = this.io;
    if (this.ptt) {
      this.ptt.push(chunk);
      return;
    }
    const { ears } = hearing;
    if (ears.off !== null) return;
    if (reply.talking) {
      // Orbo's own voice would reach a plain microphone: only an echo-cancelling one may stop it.
      const named = ORBO_RE.test(reply.saying ?? '');
      if (hearing.bargeIn && ears.spotWake(chunk) && !named) reply.interrupt();
      return;
    }
    if (this.io.busy.busy) return;
    if (hearing.spaceOnly && !people.enrolling && !people.introducing) return;

    const segments = ears.hear(chunk);
    const speaking = ears.speaking;
    if (speaking) hearing.heard();
    const addressed = people.enrolling !== undefined || hearing.followUpOpen();
    if (hearing.speechChanged(speaking)) {
      screen.state(!speaking ? 'idle' : addressed ? 'listening' : 'hearing');
    }
    // The name was heard mid-sentence.
    if (speaking && hearing.wakeSpotted()) screen.state('listening');
    // The first segment that becomes a turn sets busy before the next is looked at.
    for (const segment of segments) void this.turn(segment, false);
  }

  pushToTalk(down: boolean): void {
    const { hearing, reply, screen } = this.io;
    // Without hearing there is nothing to record for.
    if (hearing.ears.off !== null) return;
    if (down && !this.ptt && (reply.talking || !this.io.busy.busy)) {
      if (reply.talking) reply.interrupt();
      hearing.heard();
      this.ptt = [];
      hearing.ears.reset();
      screen.state('listening');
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
    const { hearing, reply, screen, people, busy, stats } = this.io;
    // Nothing before busy is taken may wait, except the space bar's wait for an interrupted reply.
    if (ptt) {
      for (let waited = 0; busy.busy && waited < PTT_WAIT_MS; waited += PTT_STEP_MS) {
        await sleep(this.io.timers, PTT_STEP_MS);
      }
    }
    const { ears } = hearing;
    if (ears.off !== null) return;
    if (hearing.spaceOnly && !ptt && !people.enrolling && !people.introducing) return;
    if (samples.length < MIN_UTTERANCE_SAMPLES) {
      // A tap of the space bar: the screen shows "listening" since the press.
      if (ptt && !busy.busy) screen.state('idle');
      return;
    }
    if (busy.busy) {
      if (ptt) this.missed();
      return;
    }
    this.levels.record(samples);
    const followUp = hearing.followUpOpen();
    const woke = ears.wokeWithin((samples.length / SAMPLE_RATE) * 1000 + WAKE_SLACK_MS);
    if (woke === false && !ptt && !followUp && !people.enrolling) {
      // Speech that was not addressed is never transcribed.
      screen.state('idle');
      return;
    }

    const held = busy.hold();
    try {
      const text = (await ears.transcribe(samples)).trim();
      // The watchdog gave up on this turn while it was transcribing.
      if (!busy.holds(held)) return;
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
        await this.io.voiceClip(samples);
        return;
      }
      if (people.introducing) return;

      if (WAKE_START_RE.test(text)) {
        stats.count(
          woke === true ? 'wake.caught' : woke === false ? 'wake.missed' : 'wake.transcript',
        );
      }
      if (!text || !(ptt || followUp || woke === true || hearing.wakeRe.test(text))) {
        screen.state('idle');
        return;
      }
      const phrase = {
        laptop: this.io.laptop,
        reply,
        screen,
        stats,
        wakeWords: hearing.wakeWords,
        endConversation: () => this.endConversation(),
      };
      if (await laptopPhrase(phrase, text)) return;

      screen.heard(speaker ? `${speaker}: ${text}` : text);
      stats.count('questions');
      stats.count(speaker ? 'voice.known' : 'voice.unsure');
      if (ptt) stats.count('pushToTalk');
      await this.conversationStep(text, speaker, held, true);
    } catch (err) {
      console.error(`turn failed: ${errorMessage(err)}`);
      if (!busy.holds(held)) return;
      stats.count('errors');
      try {
        await reply.say(friendlyError(err));
      } catch {
        screen.state('error');
      }
    } finally {
      // A turn the watchdog gave up on leaves the hearing to whatever runs now.
      if (busy.holds(held)) hearing.reset();
      busy.free(held);
    }
  }

  /** A space-bar recording dropped because the interrupted reply did not unwind in time. */
  private missed(): void {
    console.warn('push-to-talk: Orbo was still busy after the wait; the recording is dropped');
    this.io.stats.count('pushToTalk.missed');
    this.io.screen.note('Sorry, I missed that. Ask me again?');
  }

  /**
   * One exchange with the model, spoken sentence by sentence as it is written, under the busy
   * hold `held`: a hold the watchdog took back asks nothing. `heard` is true only for words a
   * person said; a prompt of Orbo's own can never approve a change.
   */
  conversationStep(
    text: string,
    speaker: string | null,
    held: number,
    heard = false,
  ): Promise<void> {
    return conversationStep(this.io, text, speaker, () => this.io.busy.holds(held), heard);
  }

  endConversation(): void {
    const { hearing, reply, screen, stats } = this.io;
    hearing.dismiss();
    if (reply.talking) reply.interrupt();
    hearing.reset();
    screen.conversationEnded();
    screen.state('idle');
    stats.count('dismissed');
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
