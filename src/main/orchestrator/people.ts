// Who is in the room and who is being learned: the people the camera follows, voice learning
// and the introduction. Only the operations here change this state; the turns and the rules
// of attention read it.
import type { Enrolment, PersonInView } from './types.js';

export class People {
  /** Name to the time of the last greeting; strangers share "?". */
  readonly lastGreeted = new Map<string, number>();
  private briefing: string | undefined;
  /** Face-capture request id to the function that completes it. */
  readonly captures = new Map<string, (jpegs: Uint8Array[]) => void>();
  private readonly tracked = new Map<number, PersonInView>();
  private enrolment: Enrolment | undefined;
  private introduction: { skip: () => void; ended: boolean } | undefined;

  /** The household date of the last morning briefing. */
  get briefedOn(): string | undefined {
    return this.briefing;
  }

  /** The morning briefing was given on household date `day` (none: it is due again). */
  briefed(day: string | undefined): void {
    this.briefing = day;
  }

  /** The camera's tracks, by id. */
  get inView(): ReadonlyMap<number, Readonly<PersonInView>> {
    return this.tracked;
  }

  /** The voice learning in progress, if any. */
  get enrolling(): Readonly<Enrolment> | undefined {
    return this.enrolment;
  }

  /** The introduction is running. */
  get introducing(): boolean {
    return this.introduction !== undefined;
  }

  /** Someone asked the introduction to stop: the remaining people are skipped. */
  get introductionEnded(): boolean {
    return this.introduction?.ended === true;
  }

  /** The tracks now in view: the others are forgotten, new ones start unnamed and untried. */
  tracks(ids: readonly number[], now: number): void {
    const seen = new Set(ids);
    for (const id of this.tracked.keys()) if (!seen.has(id)) this.tracked.delete(id);
    for (const id of seen) {
      if (!this.tracked.has(id)) this.tracked.set(id, { name: null, tries: 0, since: now });
    }
  }

  /** One identification attempt of a track in view, with the name found (or none). */
  identified(trackId: number, name: string | null): Readonly<PersonInView> | undefined {
    const person = this.tracked.get(trackId);
    if (!person) return undefined;
    person.tries++;
    if (name) person.name = name;
    return person;
  }

  /** Names a track in view (the person whose face was just learned). */
  name(trackId: number, name: string): void {
    const person = this.tracked.get(trackId);
    if (person) person.name = name;
  }

  /** A greeting of `key` (a name, or "?" for strangers) now. */
  greeted(key: string, now: number): void {
    this.lastGreeted.set(key, now);
  }

  /** Starts learning the voice of `name`; any learning under way is replaced. */
  startVoiceLearning(name: string, now: number): void {
    this.enrolment = { name, clips: [], tries: 0, started: now };
  }

  /** One clip of the voice being learned was counted. */
  countClip(): void {
    if (this.enrolment) this.enrolment.tries++;
  }

  /** The clips of the voice being learned that agree with each other. */
  keepClips(clips: Enrolment['clips']): void {
    if (this.enrolment) this.enrolment.clips = clips;
  }

  stopVoiceLearning(): void {
    this.enrolment = undefined;
  }

  /** The introduction starts; `skip` skips the person it is learning first. */
  startIntroduction(skip: () => void): void {
    this.introduction = { skip, ended: false };
  }

  /** The skip for the next person the introduction learns. */
  skipWith(skip: () => void): void {
    if (this.introduction) this.introduction.skip = skip;
  }

  /** Skips the person the introduction is learning now. */
  skipPerson(): void {
    this.introduction?.skip();
  }

  /** Skips the current person and everyone after them. */
  endIntroduction(): void {
    if (!this.introduction) return;
    this.introduction.ended = true;
    this.introduction.skip();
  }

  closeIntroduction(): void {
    this.introduction = undefined;
  }
}
