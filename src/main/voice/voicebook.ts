// Speaker recognition against the family's enrolled voices. `VoicePrints` is what the rest of
// the program uses; `VoiceBook` is the implementation kept in voices.json.

/** A speaker embedding: the fixed-length list of floats the speaker model gives for one segment. */
export type Embedding = Float32Array;

export interface RankedVoice {
  name: string;
  score: number;
}

export interface VoicePrints {
  names(): string[];
  /** Adds one utterance to the room average. */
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
  /** The result of the last calibration, for the enrolment's log line. */
  readonly calibration: unknown;
}
