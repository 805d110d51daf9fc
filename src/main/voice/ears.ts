// Hearing on the laptop: voice activity, the wake word, transcription and speaker embeddings.
// No audio ever leaves the machine. `Hearing` is what the Orchestrator uses; `Ears` is the
// implementation on the speech toolkit.
import type { Embedding, VoicePrints } from './voicebook.js';

export const SAMPLE_RATE = 16000;

export interface Hearing {
  /** Feeds one chunk; returns the segments of speech that ended with it (often none). */
  hear(samples: Float32Array): Float32Array[];
  /** True while someone is in mid-utterance. */
  readonly speaking: boolean;
  /** When the wake phrase was last spotted (ms since the epoch), 0 when none is pending. */
  readonly lastWakeAt: number;
  /** Drops anything half-heard. */
  reset(): void;
  /** Feeds the spotter only; true when the wake phrase was spotted in this chunk. */
  spotWake(samples: Float32Array): boolean;
  /** True if the wake phrase was spotted less than `ms` ago (consuming it); null without a spotter. */
  wokeWithin(ms: number): boolean | null;
  transcribe(samples: Float32Array): Promise<string>;
  embed(samples: Float32Array): Embedding;
  /** The enrolled name, or null for an unfamiliar voice. */
  identify(embedding: Embedding): string | null;
  readonly voices: VoicePrints;
}
