// Speaker recognition against the family's enrolled voices. `VoicePrints` is what the rest of
// the program uses; `VoiceBook` is the implementation kept in voices.json.
//
// Voices are compared after taking away what every voice heard in this room shares (the room,
// the microphone, the TV): the mean of each enrolled voice and of the room's other speech (a
// running mean of what no one was named for), each counted once, is subtracted first. So the
// one enrolled voice, or the voice heard most, is never taken away from itself. The
// match threshold is re-derived from the family's own clips after every enrolment, counting a
// wrong name as worse than "not sure".
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { parseJson, writeJsonAtomic } from '../core/state-file.js';
import { errorMessage } from '../core/errors.js';
import {
  EPSILON,
  type RankedVoice,
  type Vector,
  average,
  chooseThreshold,
  decide,
  dot,
  fix,
  normalise,
  rankFixed,
} from './voice-scores.js';

/** A speaker embedding: the fixed-length list of floats the speaker model gives for one segment. */
export type Embedding = Float32Array;

/** The outcome of the last calibration, over the family's own samples. */
export interface Calibration {
  threshold: number;
  right: number;
  wrong: number;
  unsure: number;
  strangersAccepted: number;
  strangers: number;
  cost: number;
  /** When it was made, ISO 8601. */
  at: string;
}

export interface VoicePrints {
  names(): string[];
  /** Adds one utterance to the room average, unless it is an enrolled voice's. */
  hear(embedding: Embedding): void;
  identify(embedding: Embedding): string | null;
  /** While enrolling `name`: someone else already enrolled whom this clip sounds like, or null. */
  soundsLike(embedding: Embedding, name: string): string | null;
  /** The subset of clips that resemble one another. */
  consistent(clips: Embedding[]): Embedding[];
  /** Replaces the person's voiceprint with these clips, recalibrates and saves. */
  set(name: string, clips: Embedding[]): void;
  /** Removes the person, recalibrates and saves; false if there was no such person. */
  forget(name: string): boolean;
  readonly threshold: number;
  /** The result of the last calibration, for the enrolment's log line; null when none was possible. */
  readonly calibration: Calibration | null;
}

const ROOM_WINDOW = 500;
const ROOM_READY = 50;
const AGREEMENT = 0.1;
const SAVE_EVERY = 25;
const INITIAL_THRESHOLD = 0.25;
/** How much further than their enrolled clips a lone voice's new clip may stray. */
const SPREAD = 3;
/** 0.100, 0.125, ... 0.600: the thresholds a calibration tries. */
export const THRESHOLDS = Array.from({ length: 21 }, (_, i) => (100 + 25 * i) / 1000);

export type People = Record<string, Embedding[]>;

export interface VoiceBookOptions {
  now?: () => Date;
  warn?: (line: string) => void;
}

function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function readSamples(v: unknown, name: string): Embedding[] {
  if (!Array.isArray(v)) throw new Error(`the samples of ${name} are not a list`);
  return v.map((s) => {
    if (!Array.isArray(s) || !s.every((x) => typeof x === 'number')) {
      throw new Error(`a sample of ${name} is not a list of numbers`);
    }
    return Float32Array.from(s as number[]);
  });
}

function readPeople(v: unknown): People {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('no people');
  const people: People = {};
  for (const [name, samples] of Object.entries(v)) people[name] = readSamples(samples, name);
  return people;
}

/** The saved room, or an empty one when its average is missing, damaged or of another length. */
function readRoom(
  room: { n?: unknown; mean?: unknown },
  dim: number | null,
): { n: number; mean: Vector | null } {
  const mean = room.mean;
  const good =
    Array.isArray(mean) &&
    mean.length > 0 &&
    (dim === null || mean.length === dim) &&
    mean.every((x) => typeof x === 'number' && Number.isFinite(x));
  if (!good) return { n: 0, mean: null };
  return { n: typeof room.n === 'number' ? room.n : 0, mean: Float64Array.from(mean as number[]) };
}

function timeStamp(d: Date): string {
  return d.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
}

export class VoiceBook implements VoicePrints {
  threshold = INITIAL_THRESHOLD;
  calibration: Calibration | null = null;
  private people: People = {};
  private room: { n: number; mean: Vector | null } = { n: 0, mean: null };
  private heardSinceSave = 0;
  private warnedUnusable = false;
  /** Why the file could not be read at all; it is then left as it is and never written over. */
  private unreadable: string | null = null;
  private readonly now: () => Date;
  private readonly warn: (line: string) => void;

  constructor(
    readonly file: string,
    options: VoiceBookOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.warn = options.warn ?? ((line) => console.warn(line));
    if (existsSync(file)) this.load();
  }

  private load(): void {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (err) {
      // Not damaged, only out of reach (its permissions, or a folder in its place): the voices
      // in it may be perfectly sound, so it is neither moved nor written over.
      this.unreadable = (err as NodeJS.ErrnoException).code ?? errorMessage(err);
      this.warn(
        `voices: ${this.file} can't be read (${this.unreadable}); left as it is, starting with no voices, and voices learned now are not saved`,
      );
      return;
    }
    try {
      const data = parseJson(text) as Record<string, unknown>;
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        throw new Error('not an object');
      }
      if (!('version' in data)) {
        // The first form: names to sample lists. Calibrated now; written anew at the next save.
        this.people = readPeople(data);
        this.calibrate();
        return;
      }
      if (data.version !== 2) throw new Error(`unknown version ${String(data.version)}`);
      const people = readPeople(data.people);
      const room = (data.room ?? {}) as { n?: unknown; mean?: unknown };
      this.people = people;
      this.room = readRoom(room, this.dimension());
      if (room.mean != null && this.room.mean === null) {
        // A room average spoilt by a bad embedding (saved as nulls) is learnt again.
        this.warn('voices: the room average in the file is not usable; learning the room again');
      }
      if (typeof data.threshold === 'number') this.threshold = data.threshold;
      this.calibration = (data.calibration as Calibration | null | undefined) ?? null;
    } catch (err) {
      // A damaged file must not keep the program from starting, nor be overwritten unseen.
      this.people = {};
      this.room = { n: 0, mean: null };
      this.threshold = INITIAL_THRESHOLD;
      this.calibration = null;
      const aside = `${this.file}.damaged-${timeStamp(this.now())}`;
      try {
        renameSync(this.file, aside);
        this.warn(
          `voices: ${this.file} could not be read (${errorMessage(err)}); moved to ${aside}, starting with no voices`,
        );
      } catch (renameErr) {
        this.warn(
          `voices: ${this.file} could not be read (${errorMessage(err)}) nor moved aside (${errorMessage(renameErr)}); starting with no voices`,
        );
      }
    }
  }

  names(): string[] {
    return Object.keys(this.people);
  }

  /** The length every embedding has here: that of the room or of the first sample, if any. */
  private dimension(): number | null {
    if (this.room.mean) return this.room.mean.length;
    for (const samples of Object.values(this.people)) if (samples.length) return samples[0].length;
    return null;
  }

  /**
   * Whether an embedding can be compared here: all finite and of the book's length. One NaN
   * taken into the room average would spoil every later comparison, so it is refused instead,
   * with one log line per run.
   */
  private usable(embedding: ArrayLike<number>): boolean {
    const dim = this.dimension();
    let problem: string | null = null;
    if (embedding.length === 0 || (dim !== null && embedding.length !== dim)) {
      problem = `of length ${embedding.length}, not ${dim ?? 'more than 0'}`;
    } else {
      for (let i = 0; i < embedding.length; i++) {
        if (!Number.isFinite(embedding[i])) {
          problem = 'holding a value that is not a finite number';
          break;
        }
      }
    }
    if (problem === null) return true;
    if (!this.warnedUnusable) {
      this.warnedUnusable = true;
      this.warn(`voices: ignoring a voice embedding ${problem}`);
    }
    return false;
  }

  /**
   * What is taken away before comparing: what the voices heard here share, each enrolled voice
   * and the room's other speech (once trusted) counting once however much each is heard. One
   * enrolled voice and nothing else shares nothing with anyone, so nothing is taken from it.
   */
  private fixing(): Vector | null {
    const voices = Object.values(this.people)
      .filter((samples) => samples.length > 0)
      .map((samples) => normalise(average(samples.map(normalise))!));
    const room = this.room.n >= ROOM_READY ? this.room.mean : null;
    if (room) voices.push(room);
    return voices.length >= 2 || room ? average(voices) : null;
  }

  /** Speech no one is named for joins the room average; a known voice is counted on its own. */
  hear(embedding: Embedding): void {
    if (!this.usable(embedding)) return;
    if (this.attribute(embedding) === null) this.joinRoom(normalise(embedding));
    this.heardSinceSave += 1;
    if (this.heardSinceSave >= SAVE_EVERY) this.save();
  }

  /**
   * Whose voice this is. With one voice enrolled and nothing yet to take away, every voice
   * sounds much like it: a voice is taken as theirs only when it is about as close to their
   * print as their own clips are.
   */
  private attribute(embedding: Embedding): string | null {
    const room = this.fixing();
    if (room) return decide(this.rank(embedding, this.people, room), this.threshold);
    const [only, ...others] = Object.entries(this.people).filter(([, s]) => s.length > 0);
    if (!only || others.length > 0)
      return decide(this.rank(embedding, this.people, null), this.threshold);
    const [name, samples] = only;
    if (samples.length < 2) return decide(this.rank(embedding, this.people, null), this.threshold);
    const print = normalise(average(samples.map(normalise))!);
    // A new clip of theirs strays a little further than the few enrolled did.
    const furthest = Math.max(...samples.map((s) => 1 - dot(normalise(s), print)));
    return 1 - dot(normalise(embedding), print) <= SPREAD * furthest + EPSILON ? name : null;
  }

  private joinRoom(v: Vector): void {
    const mean = this.room.mean;
    if (!mean) {
      this.room.mean = v;
    } else {
      const k = Math.min(this.room.n + 1, ROOM_WINDOW);
      for (let i = 0; i < mean.length; i++) mean[i] += (v[i] - mean[i]) / k;
    }
    this.room.n += 1;
  }

  /** Everyone in `people` with a sample, best first, with the voice and samples fixed by `room`. */
  rank(embedding: Embedding, people: People = this.people, room = this.fixing()): RankedVoice[] {
    const fixed: Record<string, Vector[]> = {};
    for (const [name, samples] of Object.entries(people)) {
      fixed[name] = samples.map((s) => fix(s, room));
    }
    return rankFixed(fix(embedding, room), fixed);
  }

  identify(embedding: Embedding): string | null {
    if (!this.usable(embedding)) return null;
    return this.attribute(embedding);
  }

  soundsLike(embedding: Embedding, name: string): string | null {
    if (this.room.n < ROOM_READY || !this.usable(embedding)) return null;
    const others = Object.fromEntries(
      Object.entries(this.people).filter(([other]) => !sameName(other, name)),
    );
    return decide(this.rank(embedding, others), this.threshold);
  }

  consistent(all: Embedding[]): Embedding[] {
    const clips = all.filter((c) => this.usable(c));
    if (clips.length < 3) return clips;
    const room = this.fixing();
    const fixed = clips.map((c) => fix(c, room));
    return clips.filter((_, i) => {
      const others = normalise(average(fixed.filter((_, j) => j !== i))!);
      return dot(fixed[i], others) >= AGREEMENT - EPSILON;
    });
  }

  set(name: string, clips: Embedding[]): void {
    const stored = this.names().find((n) => sameName(n, name)) ?? name;
    const usable = clips.filter((c) => this.usable(c));
    if (usable.length === 0) return;
    this.people[stored] = usable.map((c) => Float32Array.from(c));
    this.calibrate();
    this.save();
  }

  forget(name: string): boolean {
    const stored = this.names().find((n) => sameName(n, name));
    if (stored === undefined) return false;
    delete this.people[stored];
    this.calibrate();
    this.save();
    return true;
  }

  /** Tries every threshold on each sample, once as its owner and once as a stranger. */
  calibrate(): void {
    const candidates = this.names().filter((n) => this.people[n].length >= 2);
    if (candidates.length < 2) {
      this.calibration = null;
      return;
    }
    const room = this.fixing();
    const fixed: Record<string, Vector[]> = {};
    for (const [name, samples] of Object.entries(this.people)) {
      fixed[name] = samples.map((s) => fix(s, room));
    }
    const trials: { ranking: RankedVoice[]; rightful: string | null }[] = [];
    for (const c of candidates) {
      const own = fixed[c];
      own.forEach((sample, i) => {
        const rest = { ...fixed, [c]: own.filter((_, j) => j !== i) };
        trials.push({ ranking: rankFixed(sample, rest), rightful: c });
      });
      const strangers = { ...fixed };
      delete strangers[c];
      for (const sample of own)
        trials.push({ ranking: rankFixed(sample, strangers), rightful: null });
    }
    const results = THRESHOLDS.map((threshold) => {
      const r = { threshold, right: 0, wrong: 0, unsure: 0, strangersAccepted: 0, strangers: 0 };
      for (const trial of trials) {
        const answer = decide(trial.ranking, threshold);
        if (trial.rightful === null) {
          r.strangers += 1;
          if (answer !== null) r.strangersAccepted += 1;
        } else if (answer === trial.rightful) r.right += 1;
        else if (answer === null) r.unsure += 1;
        else r.wrong += 1;
      }
      return { ...r, cost: 3 * r.wrong + 2 * r.strangersAccepted + r.unsure };
    });
    const best = chooseThreshold(results);
    this.threshold = Math.round(best.threshold * 1000) / 1000;
    this.calibration = { ...best, threshold: this.threshold, at: this.now().toISOString() };
  }

  /** Writes the whole file; a failure goes to the caller. A file that could not be read stays. */
  save(): void {
    if (this.unreadable !== null) return;
    const people: Record<string, number[][]> = {};
    for (const [name, samples] of Object.entries(this.people)) {
      people[name] = samples.map((s) => Array.from(s));
    }
    writeJsonAtomic(this.file, {
      version: 2,
      people,
      room: { n: this.room.n, mean: this.room.mean ? Array.from(this.room.mean) : null },
      threshold: this.threshold,
      calibration: this.calibration,
    });
    this.heardSinceSave = 0;
  }
}
