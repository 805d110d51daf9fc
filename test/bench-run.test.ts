// `npm run bench` on a folder of small benchmarks of its own: each verdict reaches the summary
// table, a goal a benchmark checks itself gets its line, and a benchmark that throws, hangs or
// says nothing gets a row saying so while the run goes on to the next.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from './helpers/temp-dir.js';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * An absolute file URL, because the benchmarks below are written to another folder, from which a
 * relative import would not reach this module.
 */
const VERDICT = pathToFileURL(join(ROOT, 'bench', 'verdict.ts')).href;

/**
 * The prefixes a to f give the order in which the test indexes the table's rows. goalRatio bounds
 * measured over baseline (2 / 1 = 2.00, within 2.5); goalMax bounds the measured milliseconds
 * themselves (7 is over 5). The interval in d-hangs keeps its process alive until it is stopped.
 */
const BENCHES: Record<string, string> = {
  'a-within.bench.ts': `import { verdict } from '${VERDICT}';
verdict({ what: 'two sides', measured: 2, baseline: 1, baselineWhat: 'a bare thing',
  goalRatio: 2.5, samples: [1, 2, 3], baselineSamples: [0.5, 1, 1.5] });`,
  'b-throws.bench.ts': `throw new Error('the stand-in did not start');`,
  'c-over.bench.ts': `import { verdict } from '${VERDICT}';
const met = verdict({ what: 'late chime', figure: 'worst', measured: 7, baseline: 2,
  baselineWhat: 'a bare timer', goalMax: 5 });
if (!met) process.exitCode = 1;`,
  'd-hangs.bench.ts': `setInterval(() => {}, 1000);`,
  'e-quiet.bench.ts': `console.log('figures of its own');`,
  'f-own-goal.bench.ts': `console.log('goal: its own share at most 20 ms median: NOT met');
console.log('done');
process.exitCode = 1;`,
};

function runBenches(): { status: number | null; out: string } {
  const dir = tempDir();
  for (const [name, text] of Object.entries(BENCHES)) writeFileSync(join(dir, name), text);
  // Node resolves the bare name tsx from the working directory, so cwd has to be the project root.
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'run.ts')], {
    cwd: ROOT,
    encoding: 'utf8',
    // Three seconds a benchmark, so the one that hangs is stopped soon.
    env: { ...process.env, ORBO_BENCH_DIR: dir, ORBO_BENCH_LIMIT_MINUTES: '0.05' },
  });
  return { status: run.status, out: run.stdout };
}

describe('npm run bench', () => {
  it('prints each verdict and ends with a table with a row for every benchmark', () => {
    const { status, out } = runBenches();
    expect(out).toContain(
      'late chime: worst 7.000 ms against a bare timer worst 2.000 ms → 3.50× (goal at most 5 ms): OVER the goal',
    );
    // Cuts off what the benchmarks printed themselves. Without the heading, indexOf gives -1 and
    // the slice keeps one character, so the header check below fails.
    const table = out.slice(out.indexOf('== summary of 6 benchmarks'));
    const lines = table.split('\n').filter((l) => l.startsWith('|'));
    expect(lines[0]).toBe(
      '| bench | measure | ours | bare | ratio | spread ours / bare | goal | met | load |',
    );
    // Skips the header and the separator row under it.
    const rows = lines.slice(2);
    expect(rows).toHaveLength(6);
    // The load differs from run to run, so only its form is checked. The spread is the lowest and
    // highest sample: 1, 2, 3 gives 1.000-3.000.
    expect(rows[0]).toMatch(
      /^\| a-within \| two sides \| median 2\.000 ms \| median 1\.000 ms \(a bare thing\) \| 2\.00× \| 1\.000-3\.000 \/ 0\.500-1\.500 \| at most 2\.5× \| yes \| [\d.]+ \|$/,
    );
    expect(rows[1]).toBe(
      '| b-throws | exit code 1: Error: the stand-in did not start |  |  |  |  |  | failed |  |',
    );
    // No samples were passed, so both spreads are dashes.
    expect(rows[2]).toMatch(
      /^\| c-over \| late chime \| worst 7\.000 ms \| worst 2\.000 ms \(a bare timer\) \| 3\.50× \| — \/ — \| at most 5 ms \| no \| [\d.]+ \|$/,
    );
    expect(rows[3]).toBe('| d-hangs | stopped after 0.05 minutes |  |  |  |  |  | failed |  |');
    // Ending normally without a verdict is not a failure: the met column holds a dash.
    expect(rows[4]).toBe(
      '| e-quiet | no verdict printed (see its lines above) |  |  |  |  |  | — |  |',
    );
    // This one exits with code 1 as b-throws does, but its printed goal line makes the row "no"
    // instead of "failed".
    expect(rows[5]).toBe(
      '| f-own-goal | goal: its own share at most 20 ms median: NOT met |  |  |  |  |  | no |  |',
    );
    expect(status).toBe(1);
  });
});
