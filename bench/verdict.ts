// The one way a benchmark states its result: the figure, the bare baseline measured beside it in
// the same run (in interleaved rounds), their spread and medians, the ratio, the goal, whether it
// was met, and the machine's load average while it ran.
import { loadavg } from 'node:os';

export interface Verdict {
  /** What was measured, in a few words. */
  what: string;
  /** The figure of the program's own code (a median when `samples` are given). */
  measured: number;
  /** The same work done bare, in the same run. */
  baseline: number;
  /** What the bare baseline is. */
  baselineWhat: string;
  /** The most `measured / baseline` may be; none for a figure shown only for scale. */
  goalRatio?: number;
  unit?: string;
  /** Every round's figure, for the spread. */
  samples?: number[];
  baselineSamples?: number[];
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The load average over the last minute, as printed beside every figure. */
export function load(): string {
  return `load ${loadavg()[0]!.toFixed(2)}`;
}

function spread(xs: number[] | undefined, digits: number): string {
  if (!xs?.length) return '';
  return ` (spread ${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)})`;
}

/**
 * Runs `rounds` rounds of the bare work and the program's, alternating which goes first so
 * neither always gets the warmer cache; answers each side's samples.
 */
export async function interleaved(
  rounds: number,
  bare: () => unknown,
  ours: () => unknown,
): Promise<{ bare: number[]; ours: number[] }> {
  const out = { bare: [] as number[], ours: [] as number[] };
  const time = async (f: () => unknown, into: number[]) => {
    const t = performance.now();
    await f();
    into.push(performance.now() - t);
  };
  for (let i = 0; i < rounds; i++) {
    if (i % 2) {
      await time(ours, out.ours);
      await time(bare, out.bare);
    } else {
      await time(bare, out.bare);
      await time(ours, out.ours);
    }
  }
  return out;
}

/** Prints the figures and the verdict; answers whether the goal was met. */
export function verdict(v: Verdict): boolean {
  const unit = v.unit ?? 'ms';
  const ratio = v.measured / v.baseline;
  const met = v.goalRatio === undefined || ratio <= v.goalRatio;
  const goal =
    v.goalRatio === undefined
      ? 'shown for scale, no goal'
      : `goal at most ${v.goalRatio}×): ${met ? 'within the goal' : 'OVER the goal'}`;
  const digits = Math.abs(v.baseline) >= 100 ? 1 : 3;
  const med = (xs?: number[]) => (xs?.length ? 'median ' : '');
  // Straight to the output: some benchmarks silence the console of the code they time.
  process.stdout.write(
    `${v.what}: ${med(v.samples)}${v.measured.toFixed(digits)} ${unit}${spread(v.samples, digits)}` +
      ` against ${v.baselineWhat} ${med(v.baselineSamples)}${v.baseline.toFixed(digits)} ${unit}${spread(v.baselineSamples, digits)}` +
      ` → ${ratio.toFixed(2)}× (${goal}${v.goalRatio === undefined ? ')' : ''} [${load()}]\n`,
  );
  return met;
}
