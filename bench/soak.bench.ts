// A soak: `npm run demo` for a while with the fake microphone asking "Hey Orbo. What's on
// today?" every half minute, so the whole spoken road runs again and again. Every 15 s it reads
// the memory of Orbo's main process and of its browser (the proportional share of every Chromium
// process under it), and prints the first minute's figures beside the growth per minute after
// the first five minutes of each one's own (not file-backed) memory. Goal: no steady growth,
// below 0.05 MB a minute for each. First, the bare baseline
// for memory: plain Node and the same browser drawing a full-screen animated canvas
// (bench/bare-canvas.mjs), its whole tree's share read after 60 s, beside Orbo's main process
// and browser after the first minute. Goal: at most 1.25× the bare canvas tree.
//   npm run bench -- soak              (SOAK_MINUTES sets the length; 10 by default)
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuiltPage } from '../test/e2e/program-run.js';
import { repoRoot, scratch } from '../test/e2e/shell-fixture.js';
import { load, verdict } from './verdict.js';

const MINUTES = Number(process.env.SOAK_MINUTES ?? 10);
const SAMPLE_MS = 15_000;
const WARM_MINUTES = Math.min(5, MINUTES / 2);
const GOAL_MB_PER_MINUTE = 0.05;
const PSS_GOAL_RATIO = 1.25;

/**
 * A process's proportional share of memory (MB): its own pages, and its share of those it shares
 * with the other processes, so that the browser's processes add up; and the part of it that is
 * not file-backed (anonymous and shared memory), which only the process itself can grow. The
 * file-backed part (the binaries, libraries and fonts) is shared with every other program on the
 * machine mapping the same files, so its share moves whenever they start or stop. Resident
 * memory for both where the share cannot be read.
 */
function memoryOf(pid: string, statFields: string[]): { mb: number; ownMb: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1]);
    const pss = kb('Pss');
    if (pss) return { mb: pss / 1024, ownMb: (kb('Pss_Anon') + kb('Pss_Shmem')) / 1024 };
  } catch {
    // not readable: resident memory below
  }
  const rss = (Number(statFields[21]) * 4096) / 2 ** 20;
  return { mb: rss, ownMb: rss };
}

/** Every process's parent and memory (MB), from /proc. */
interface ProcessMemory {
  ppid: number;
  mb: number;
  ownMb: number;
  name: string;
}

function processes(): Map<number, ProcessMemory> {
  const all = new Map<number, ProcessMemory>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const name = stat.slice(stat.indexOf('(') + 1, close);
      const fields = stat.slice(close + 2).split(' ');
      all.set(Number(entry), { ppid: Number(fields[1]), ...memoryOf(entry, fields), name });
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

function descendants(all: ReturnType<typeof processes>, root: number): number[] {
  const out: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    for (const [child, p] of all) {
      if (p.ppid === pid) {
        out.push(child);
        queue.push(child);
      }
    }
  }
  return out;
}

/** The slope of a least-squares line through the points, per minute. */
function slope(points: { minute: number; mb: number }[]): number {
  const n = points.length;
  if (n < 2) return NaN;
  const mx = points.reduce((s, p) => s + p.minute, 0) / n;
  const my = points.reduce((s, p) => s + p.mb, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.minute - mx) * (p.mb - my);
    den += (p.minute - mx) ** 2;
  }
  return num / den;
}

await ensureBuiltPage();

/** The bare canvas tree's memory (MB) after 60 s: its Node process and every browser process. */
async function bareCanvasMb(): Promise<number> {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'bare-canvas.mjs')], {
    stdio: 'ignore',
  });
  await new Promise((r) => setTimeout(r, 60_000));
  const all = processes();
  const mb = [child.pid!, ...descendants(all, child.pid!)].reduce(
    (sum, pid) => sum + (all.get(pid)?.mb ?? 0),
    0,
  );
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((r) => child.on('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  return mb;
}
const bareMb = await bareCanvasMb();

const box = scratch();
// The question, then silence, about 30 s in all; Chromium's fake microphone repeats the file.
const said = join(box.dir, 'said.wav');
const mic = join(box.dir, 'mic.wav');
execFileSync('flite', ['-voice', 'rms', '-t', "Hey Orbo. What's on today?", '-o', said]);
execFileSync('sox', [said, '-r', '16000', '-c', '1', '-b', '16', mic, 'pad', '2', '26']);

const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ORBO_DEMO: _demo, ...env } = process.env;
const demo = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    join(repoRoot, 'scripts', 'demo.ts'),
    '--data',
    join(box.dir, 'data'),
    '--mic',
    mic,
  ],
  { cwd: repoRoot, env, stdio: 'ignore' },
);

interface Sample {
  minute: number;
  mb: number;
  ownMb: number;
}
const main: Sample[] = [];
const browser: Sample[] = [];
const started = Date.now();
while (Date.now() - started < MINUTES * 60_000) {
  await new Promise((r) => setTimeout(r, SAMPLE_MS));
  const all = processes();
  const orbo = descendants(all, demo.pid!).find((pid) => all.get(pid)?.name === 'node');
  if (orbo === undefined) continue;
  const chromium = descendants(all, orbo).filter((pid) => /chrom/i.test(all.get(pid)?.name ?? ''));
  const minute = (Date.now() - started) / 60_000;
  const own = all.get(orbo)!;
  main.push({ minute, mb: own.mb, ownMb: own.ownMb });
  const sum = (key: 'mb' | 'ownMb') => chromium.reduce((s, pid) => s + all.get(pid)![key], 0);
  browser.push({ minute, mb: sum('mb'), ownMb: sum('ownMb') });
}
// A demo that stopped on its own has nothing left to end; its figures would say nothing.
if (demo.exitCode !== null || demo.signalCode !== null) {
  console.log(`the demo stopped on its own (exit ${demo.exitCode ?? demo.signalCode}): no figures`);
  box.remove();
  process.exit(1);
}
const exited = new Promise((r) => demo.on('exit', r));
demo.kill('SIGTERM');
await exited;
const log = (() => {
  try {
    return readFileSync(join(box.dir, 'data', 'logs', 'orbo.log'), 'utf8');
  } catch {
    return '';
  }
})();
box.remove();

const answers = (log.match(/said : You have/g) ?? []).length;
const first = (points: Sample[], key: 'mb' | 'ownMb' = 'mb') =>
  points.filter((p) => p.minute <= 1).at(-1)?.[key] ?? points[0]?.[key] ?? NaN;
const after = (points: Sample[], key: 'mb' | 'ownMb') =>
  slope(
    points.filter((p) => p.minute >= WARM_MINUTES).map((p) => ({ minute: p.minute, mb: p[key] })),
  );
console.log(`soak of ${MINUTES} minutes, ${answers} questions answered along the spoken road:`);
verdict({
  what: "Orbo's main process and browser after the first minute (proportional share)",
  measured: first(main) + first(browser),
  baseline: bareMb,
  baselineWhat: 'plain Node and the same browser drawing a full-screen canvas, after 60 s',
  goalRatio: PSS_GOAL_RATIO,
  unit: 'MB',
});
for (const [name, points] of [
  ['main process', main],
  ['browser', browser],
] as const) {
  // The verdict is on the process's own memory; the whole share's slope is shown beside it.
  const growth = after(points, 'ownMb');
  // The baseline is the first minute's figure; the ratio is the end against it.
  const ratio = (points.at(-1)?.ownMb ?? NaN) / first(points, 'ownMb');
  console.log(
    `  ${name.padEnd(12)} own memory ${first(points, 'ownMb').toFixed(1)} MB after the first minute, ` +
      `${points.at(-1)?.ownMb.toFixed(1)} MB at the end (ratio ${ratio.toFixed(2)}); ` +
      `growth after minute ${WARM_MINUTES}: ` +
      `${growth.toFixed(3)} MB a minute (goal below ${GOAL_MB_PER_MINUTE}): ` +
      `${growth < GOAL_MB_PER_MINUTE ? 'met' : 'NOT met'}; ` +
      `whole share ${after(points, 'mb').toFixed(3)} MB a minute [${load()}]`,
  );
}
process.exit(0);
