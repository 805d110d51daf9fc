// The one way a benchmark states its result: the figure, the bare baseline measured beside it in
// the same run (in interleaved rounds), their spread and medians, the ratio, the goal, whether it
// was met, and the machine's load average while it ran.
import { appendFileSync } from 'node:fs';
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
  /** The most `measured` itself may be, in `unit`, for a goal set as a cost rather than a ratio. */
  goalMax?: number;
  /** The most `measured` may be above `baseline`, in `unit`. */
  goalAdded?: number;
  /** How `goalMax` reads when its figure alone says too little ("0.25 of a 16.7 ms frame"). */
  goalWhat?: string;
  /** What `measured` is when it is not the median of `samples` ("p95", "worst"). */
  figure?: string;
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

/** One verdict as the whole run's summary table shows it. */
export interface VerdictRow {
  what: string;
  ours: string;
  bare: string;
  ratio: string;
  spread: string;
  goal: string;
  met: string;
  load: string;
}

/** Where `npm run bench` collects every verdict of the run, one JSON row a line. */
export const ROWS_FILE_ENV = 'ORBO_BENCH_ROWS';

function goalText(v: Verdict, unit: string): string | undefined {
  const parts = [
    v.goalRatio !== undefined && `at most ${v.goalRatio}×`,
    v.goalMax !== undefined && `at most ${v.goalWhat ?? `${v.goalMax} ${unit}`}`,
    v.goalAdded !== undefined && `at most ${v.goalAdded} ${unit} added`,
  ].filter((p): p is string => typeof p === 'string');
  return parts.length ? parts.join(' and ') : undefined;
}

/** Prints the figures and the verdict; answers whether the goal was met. */
export function verdict(v: Verdict): boolean {
  const unit = v.unit ?? 'ms';
  const ratio = v.measured / v.baseline;
  const met =
    (v.goalRatio === undefined || ratio <= v.goalRatio) &&
    (v.goalMax === undefined || v.measured <= v.goalMax) &&
    (v.goalAdded === undefined || v.measured - v.baseline <= v.goalAdded);
  const goals = goalText(v, unit);
  const goal =
    goals === undefined
      ? 'shown for scale, no goal'
      : `goal ${goals}): ${met ? 'within the goal' : 'OVER the goal'}`;
  const digits = Math.abs(v.baseline) >= 100 ? 1 : 3;
  const med = (xs?: number[]) => (xs?.length ? 'median ' : '');
  const ours = `${v.figure ? `${v.figure} ` : med(v.samples)}${v.measured.toFixed(digits)} ${unit}`;
  const bare = `${v.figure ? `${v.figure} ` : med(v.baselineSamples)}${v.baseline.toFixed(digits)} ${unit}`;
  const ratioText = Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : '—';
  // Straight to the output: some benchmarks silence the console of the code they time.
  process.stdout.write(
    `${v.what}: ${ours}${spread(v.samples, digits)}` +
      ` against ${v.baselineWhat} ${bare}${spread(v.baselineSamples, digits)}` +
      ` → ${ratioText} (${goal}${goals === undefined ? ')' : ''} [${load()}]\n`,
  );
  const rows = process.env[ROWS_FILE_ENV];
  if (rows) {
    const range = (xs?: number[]) =>
      xs?.length ? `${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)}` : '—';
    const row: VerdictRow = {
      what: v.what.trim(),
      ours,
      bare: `${bare} (${v.baselineWhat})`,
      ratio: ratioText,
      spread: `${range(v.samples)} / ${range(v.baselineSamples)}`,
      goal: goals ?? 'for scale',
      met: goals === undefined ? '—' : met ? 'yes' : 'no',
      load: loadavg()[0]!.toFixed(2),
    };
    appendFileSync(rows, JSON.stringify(row) + '\n');
  }
  return met;
}
