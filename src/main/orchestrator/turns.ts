// Hearing and turns: what in the microphone stream is addressed to Orbo, and one turn from the
// utterance to the reply (transcription, the speaker, the phrases handled here, then the model).
// A turn works through its ports and the inputs it is given; it reaches nothing else.
import { errorMessage } from '../core/errors.js';
import { sleep, type Timers } from '../core/timers.js';
import { SAMPLE_RATE } from '../voice/ears.js';
import { conversationStep, friendlyError } from './conversation.js';
import { laptopPhrase, type LaptopDoors } from './laptop-phrases.js';
import { escapeRegExp } from '../phrases/phrase-words.js';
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
/**
 * Speech the detector finds this soon after Orbo stopped talking was already under way: the
 * detector needs 0.3 s of speech, the chunks come a tenth of a second apart, and a talker may be
 * between two words at the moment Orbo stops. A reply to Orbo starts later than this.
 */
const OVER_TALK_SAMPLES = 1.0 * SAMPLE_RATE;

/** "Hey Orbo" takes about a second; with a request it takes longer. */
const NAME_ONLY_SAMPLES = 1.3 * SAMPLE_RATE;

/** What was decided about a segment of speech when it started; it holds to the segment's end. */
interface SegmentStart {
  /** Voice learning or the introduction was running, or the follow-up window was open. */
  readonly addressed: boolean;
  /** It began while Orbo talked and could not hear it. */
  readonly overTalk: boolean;
}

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
  /** How long the follow-up window stays open. */
  followUpSeconds(): number;
}

/**
 * What is addressed to Orbo in the microphone stream and the space-bar recordings, and one
 * turn from the utterance to the reply.
 */
export class Turns {
  private ptt: Float32Array[] | undefined;
  private readonly levels = new SpeechLevels();
  /** The segment under way, as decided at its start. */
  private segment: SegmentStart | undefined;
  /** Samples heard since Orbo stopped talking with the microphone ignored; none when long past. */
  private sinceDeafTalk: number | undefined;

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
      this.sinceDeafTalk = hearing.bargeIn ? undefined : 0;
      return;
    }
    if (this.io.busy.busy) return;
    if (hearing.spaceOnly && !people.enrolling && !people.introducing) return;

    const segments = ears.hear(chunk);
    const speaking = ears.speaking;
    if (speaking) hearing.heard();
    if (hearing.speechChanged(speaking)) {
      if (speaking) this.segment = this.started();
      const addressed = this.segment?.addressed === true && !this.segment.overTalk;
      screen.state(!speaking ? 'idle' : addressed ? 'listening' : 'hearing');
    }
    this.countSinceDeafTalk(chunk.length);
    // The name was heard mid-sentence.
    if (speaking && hearing.wakeSpotted()) screen.state('listening');
    const start = this.segment;
    if (!speaking) this.segment = undefined;
    // The first segment that becomes a turn sets busy before the next is looked at.
    for (const segment of segments) void this.turn(segment, false, start);
  }

  /** Speech has started: whether it is addressed is decided now, for the whole segment. */
  private started(): SegmentStart {
    const { screen } = this.io;
    const overTalk = this.sinceDeafTalk !== undefined;
    const addressed = this.addressedNow();
    if (overTalk) {
      // Someone was still talking when Orbo finished: the start of it was never heard. Over
      // an answer it was most likely meant for Orbo; over an announcement, the TV or the room.
      console.log('hearing: someone spoke over Orbo; what they said is dropped');
      if (addressed) screen.note("Sorry, I didn't catch that. Could you say it again?");
    }
    return { addressed, overTalk };
  }

  /** Voice learning or the introduction is running, or the follow-up window is open. */
  private addressedNow(): boolean {
    const { hearing, people } = this.io;
    return people.enrolling !== undefined || people.introducing || hearing.followUpOpen();
  }

  private countSinceDeafTalk(samples: number): void {
    if (this.sinceDeafTalk === undefined) return;
    this.sinceDeafTalk += samples;
    if (this.sinceDeafTalk > OVER_TALK_SAMPLES) this.sinceDeafTalk = undefined;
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

  /**
   * One utterance, from the microphone stream (with what was decided at its start) or the space
   * bar. Never throws.
   */
  async turn(samples: Float32Array, ptt: boolean, start?: SegmentStart): Promise<void> {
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
      else dropped(samples, 'Orbo was busy');
      return;
    }
    if (!ptt && start?.overTalk) {
      // Its end alone would be answered as if it were the whole request.
      dropped(samples, 'it began while Orbo was talking');
      return;
    }
    this.levels.record(samples);
    // Decided when the speech started: a follow-up begun in the window stays one to its end.
    const followUp = start ? start.addressed : this.addressedNow();
    const woke = ears.wokeWithin((samples.length / SAMPLE_RATE) * 1000 + WAKE_SLACK_MS);
    if (woke === false && !ptt && !followUp && !people.enrolling) {
      // Speech that was not addressed is never transcribed.
      dropped(samples, 'not addressed to Orbo');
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
      if (speaker) this.io.laptop.recognised?.(speaker);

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
        dropped(samples, text ? 'not addressed to Orbo' : 'no words in it');
        screen.state('idle');
        return;
      }
      const phrase = {
        laptop: this.io.laptop,
        reply,
        screen,
        stats,
        wakeWords: hearing.wakeWords,
        speaker,
        endConversation: () => this.endConversation(),
      };
      if (await laptopPhrase(phrase, text)) return;
      if (bareName(text, hearing.wakeWords) || (woke === true && nameOnly(samples, text))) {
        // "Hey Orbo." and a pause: the request comes next, in the window opened for it.
        screen.heard(text);
        hearing.called();
        screen.state('listening');
        this.idleAfterCall();
        return;
      }

      screen.heard(speaker ? `${speaker}: ${text}` : text);
      stats.count('questions');
      stats.count(speaker ? 'voice.known' : 'voice.unsure');
      if (ptt) stats.count('pushToTalk');
      await this.conversationStep(text, speaker, held, true, true);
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

  /** Back from the listening look once the window the name opened has passed unused. */
  private idleAfterCall(): void {
    const { hearing, screen, timers } = this.io;
    timers.setTimeout(() => {
      if (!hearing.followUpOpen() && !this.io.busy.busy && !hearing.ears.speaking) {
        screen.state('idle');
      }
    }, this.followUpMs() + PTT_STEP_MS);
  }

  private followUpMs(): number {
    return this.io.followUpSeconds() * 1000;
  }

  /**
   * One exchange with the model, spoken sentence by sentence as it is written, under the busy
   * hold `held`: a hold the watchdog took back asks nothing. Only an `answer` to a person opens
   * the follow-up window. `heard` is true only for words a person said; a prompt of Orbo's own
   * can never approve a change.
   */
  conversationStep(
    text: string,
    speaker: string | null,
    held: number,
    answer: boolean,
    heard = false,
  ): Promise<void> {
    return conversationStep(this.io, text, speaker, () => this.io.busy.holds(held), answer, heard);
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

/** A segment of speech that is not handled, said in the log (never its words). */
function dropped(samples: Float32Array, why: string): void {
  console.log(`hearing: ${(samples.length / SAMPLE_RATE).toFixed(1)} s of speech dropped: ${why}`);
}

/**
 * Too short to hold a request besides the name the spotter heard in it, however the
 * recogniser wrote the name ("hey or both").
 */
function nameOnly(samples: Float32Array, text: string): boolean {
  return samples.length < NAME_ONLY_SAMPLES && text.split(/\s+/).length <= 3;
}

// The pattern of the last wake words asked about: they change only with the settings.
let bareNamePattern: { words: string; re: RegExp } | undefined;

/** Orbo's name alone ("Hey Orbo."), with nothing asked. */
function bareName(text: string, wakeWords: readonly string[]): boolean {
  const words = wakeWords.join('\n');
  if (bareNamePattern?.words !== words) {
    const names = ['orbo', ...wakeWords].map((w) => escapeRegExp(w.trim())).filter(Boolean);
    const re = new RegExp(`^\\W*(?:(?:hey|ok|okay|hi)\\W+)?(?:${names.join('|')})\\W*$`, 'iu');
    bareNamePattern = { words, re };
  }
  return bareNamePattern.re.test(text);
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
