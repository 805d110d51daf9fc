// The one way a benchmark states its result: the figure, the bare baseline measured beside it in
// the same run, their ratio, the goal and whether it was met.

export interface Verdict {
  /** What was measured, in a few words. */
  what: string;
  /** The figure of the program's own code. */
  measured: number;
  /** The same work done bare, in the same run. */
  baseline: number;
  /** What the bare baseline is. */
  baselineWhat: string;
  /** The most `measured / baseline` may be. */
  goalRatio: number;
  unit?: string;
}

/** Prints the figures and the verdict; answers whether the goal was met. */
export function verdict(v: Verdict): boolean {
  const unit = v.unit ?? 'ms';
  const ratio = v.measured / v.baseline;
  const met = ratio <= v.goalRatio;
  // Straight to the output: some benchmarks silence the console of the code they time.
  process.stdout.write(
    `${v.what}: ${v.measured.toFixed(3)} ${unit} against ${v.baselineWhat} ${v.baseline.toFixed(3)} ${unit}` +
      ` → ${ratio.toFixed(2)}× (goal at most ${v.goalRatio}×): ${met ? 'within the goal' : 'OVER the goal'}\n`,
  );
  return met;
}
