// Scores between voices: unit vectors, the room taken away, each person's average compared with
// a voice, and the decision of whose voice it is.

export interface RankedVoice {
  name: string;
  score: number;
}

const MARGIN = 0.05;
// Scores are sums of float products; a margin or threshold met exactly must not miss by 1e-17.
export const EPSILON = 1e-9;

export type Vector = Float64Array;

export function normalise(v: ArrayLike<number>): Vector {
  let sum = 0;
  for (let i = 0; i < v.length; i++) sum += v[i] * v[i];
  const out = Float64Array.from(v);
  if (sum === 0) return out;
  const len = Math.sqrt(sum);
  for (let i = 0; i < out.length; i++) out[i] /= len;
  return out;
}

export function dot(a: Vector, b: Vector): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i] * b[i];
  return s;
}

/** The plain average of the vectors, or null for none. */
export function average(vs: Vector[]): Vector | null {
  if (vs.length === 0) return null;
  const out = new Float64Array(vs[0].length);
  for (const v of vs) for (let i = 0; i < out.length; i++) out[i] += v[i];
  for (let i = 0; i < out.length; i++) out[i] /= vs.length;
  return out;
}

/** Normalises, takes the room away, normalises again. */
export function fix(e: ArrayLike<number>, room: Vector | null): Vector {
  const v = normalise(e);
  if (!room) return v;
  for (let i = 0; i < v.length; i++) v[i] -= room[i];
  return normalise(v);
}

export function rankFixed(voice: Vector, people: Record<string, Vector[]>): RankedVoice[] {
  const ranked: RankedVoice[] = [];
  for (const [name, samples] of Object.entries(people)) {
    if (samples.length === 0) continue;
    ranked.push({ name, score: dot(voice, normalise(average(samples)!)) });
  }
  return ranked.sort((a, b) => b.score - a.score);
}

/** The best name if it reaches the threshold and leads the runner-up by the margin. */
export function decide(ranking: RankedVoice[], threshold: number): string | null {
  const [best, second] = ranking;
  if (!best || best.score < threshold - EPSILON) return null;
  return best.score - (second?.score ?? -1) >= MARGIN - EPSILON ? best.name : null;
}

/** The lowest cost wins; among tied thresholds (in rising order) the middle one, the upper of two. */
export function chooseThreshold<T extends { threshold: number; cost: number }>(results: T[]): T {
  const lowest = Math.min(...results.map((r) => r.cost));
  const tied = results.filter((r) => r.cost === lowest).sort((a, b) => a.threshold - b.threshold);
  return tied[Math.floor(tied.length / 2)];
}
