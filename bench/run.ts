// Runs every benchmark in this folder (files named *.bench.ts), one process each, in name
// order; `npm run bench -- face` runs only those whose name holds "face". Each prints its figures;
// at the end a table gathers every verdict of the run. A benchmark that fails, hangs past its time
// or prints no verdict gets a row saying so, and the run goes on with the next.
// ORBO_BENCH_DIR runs the benchmarks of another folder; ORBO_BENCH_LIMIT_MINUTES is each one's
// time limit (15 minutes, the soak's own length more).
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROWS_FILE_ENV, type VerdictRow } from './verdict.js';

const filter = process.argv[2] ?? '';
// The soak's length is set by SOAK_MINUTES, so its limit grows with it.
const LIMIT_MINUTES = Number(process.env.ORBO_BENCH_LIMIT_MINUTES ?? 15);
const soakMinutes = Number(process.env.SOAK_MINUTES ?? 10);
const dir = process.env.ORBO_BENCH_DIR ?? import.meta.dirname;
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

interface Outcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  /** The error output's line naming an error, if any. */
  lastError: string;
  /** Its last line, said when nothing names an error. */
  lastLine: string;
  /** The last printed line saying a goal was missed, for a goal checked outside a verdict. */
  missed: string;
}

/** Runs one benchmark with its output passed through; keeps the ends of its output. */
function runOne(file: string, rowsFile: string, limitMs: number): Promise<Outcome> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(dir, file)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
        [ROWS_FILE_ENV]: rowsFile,
      },
    });
    let tail = '';
    let missed = '';
    let partial = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      for (const l of lines) if (/OVER the goal|NOT met/.test(l)) missed = l.trim();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      tail = (tail + chunk.toString('utf8')).slice(-8000);
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    }, limitMs);
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(timer);
      if (/OVER the goal|NOT met/.test(partial)) missed = partial.trim();
      done({ code, signal, timedOut, missed, ...errorLines(tail) });
    };
    child.on('error', (e) => {
      tail += `\n${e.message}`;
      finish(1, null);
    });
    child.on('close', finish);
  });
}

/** The error output's first line naming an error, and its last line. */
function errorLines(text: string): { lastError: string; lastLine: string } {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('at '));
  return {
    lastError: lines.find((l) => /^(\w*(Error|Exception)\b|error\b)/i.test(l)) ?? '',
    lastLine: lines.at(-1) ?? '',
  };
}

function readRows(path: string): VerdictRow[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as VerdictRow);
}

const cell = (s: string) => s.replaceAll('|', '\\|').replaceAll('\n', ' ');

const box = mkdtempSync(join(tmpdir(), 'orbo-bench-rows-'));
const table: string[][] = [];
let failed = 0;
try {
  for (const [i, file] of files.entries()) {
    console.log(`\n== ${file}`);
    const rowsFile = join(box, `${i}.jsonl`);
    const minutes = file.startsWith('soak') ? LIMIT_MINUTES + soakMinutes : LIMIT_MINUTES;
    const started = performance.now();
    const outcome = await runOne(file, rowsFile, minutes * 60_000);
    console.log(`== ${file} took ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const name = file.replace(/\.bench\.ts$/, '');
    const rows = readRows(rowsFile);
    for (const r of rows) {
      table.push([name, r.what, r.ours, r.bare, r.ratio, r.spread, r.goal, r.met, r.load]);
    }
    if (outcome.code !== 0) failed++;
    const goalMissed = rows.some((r) => r.met === 'no');
    if (outcome.timedOut) {
      table.push([name, `stopped after ${minutes} minutes`, '', '', '', '', '', 'failed', '']);
    } else if (outcome.code !== 0 && !outcome.lastError && !goalMissed && outcome.missed) {
      // A goal the benchmark checks itself, outside a verdict.
      table.push([name, outcome.missed, '', '', '', '', '', 'no', '']);
    } else if (outcome.code !== 0 && (!goalMissed || outcome.lastError)) {
      const why = outcome.signal ? `ended by ${outcome.signal}` : `exit code ${outcome.code}`;
      const said = outcome.lastError || outcome.lastLine;
      const words = said ? `${why}: ${said}` : why;
      table.push([name, words, '', '', '', '', '', 'failed', '']);
    } else if (rows.length === 0) {
      table.push([name, 'no verdict printed (see its lines above)', '', '', '', '', '', '—', '']);
    }
  }
} finally {
  rmSync(box, { recursive: true, force: true });
}

if (files.length === 0) {
  console.log('no benchmarks match');
} else {
  const head = ['bench', 'measure', 'ours', 'bare', 'ratio', 'spread ours / bare', 'goal', 'met'];
  console.log(`\n== summary of ${files.length} benchmarks\n`);
  console.log(`| ${[...head, 'load'].join(' | ')} |`);
  console.log(`|${' --- |'.repeat(head.length + 1)}`);
  for (const row of table) console.log(`| ${row.map(cell).join(' | ')} |`);
}
process.exit(failed ? 1 : 0);
