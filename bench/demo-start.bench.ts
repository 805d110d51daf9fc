// `npm run demo` to the first face on the TV, beside a bare launch of the same browser to its
// first page message (bench/bare-launch.mjs) in the same run, alternating which goes first:
// the demo starts every stand-in and lays the sample household first, then the program.
// `npm start` of the same build is printed beside them for scale. Goal: the demo at most 1.5
// times the bare launch.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { developerHome, ensureBuiltPage } from '../test/e2e/program-run.js';
import { repoRoot, scratch } from '../test/e2e/shell-fixture.js';
import { Website } from '../test/stand-ins/website.js';
import { median, verdict } from './verdict.js';

const RUNS = Number(process.env.RUNS ?? 5);
const GOAL = 1.5;
const FACE = '[renderer] face: ';

/** Milliseconds from spawning the command to the first line holding `mark`; then stops it. */
async function toFirstFace(args: string[], env: NodeJS.ProcessEnv, mark = FACE): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const ms = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no face within 60 s')), 60_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.includes(mark)) return;
      clearTimeout(timer);
      resolve(performance.now() - t0);
    });
  });
  const exited = new Promise((r) => child.on('exit', r));
  child.kill('SIGTERM');
  await exited;
  return ms;
}

await ensureBuiltPage();
// `npm start` as a developer machine against the website stand-in, so it never reaches outside.
const website = await Website.start();
website.fault('/api/device/start', { status: 403 });
const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ORBO_DEMO: _demo, ...env } = process.env;
const start: number[] = [];
const demo: number[] = [];
const bare: number[] = [];
const bareLaunch = async () =>
  bare.push(await toFirstFace([join(import.meta.dirname, 'bare-launch.mjs')], env, '[renderer] '));
for (let i = 0; i < RUNS; i++) {
  if (i % 2 === 0) await bareLaunch();
  const box = scratch();
  writeFileSync(join(box.dir, 'config.json'), JSON.stringify({ voice: { tts: 'local' } }));
  start.push(
    await toFirstFace([join(repoRoot, 'dist', 'main', 'index.js')], {
      ...env,
      ORBO_DATA_DIR: box.dir,
      HOME: developerHome(box.dir),
      ORBO_API: website.apiUrl,
    }),
  );
  box.remove();
  const demoBox = scratch();
  demo.push(
    await toFirstFace(
      [
        '--import',
        'tsx',
        join(repoRoot, 'scripts', 'demo.ts'),
        '--data',
        join(demoBox.dir, 'data'),
      ],
      env,
    ),
  );
  demoBox.remove();
  if (i % 2) await bareLaunch();
}
await website.close();

console.log(
  `npm start (node dist/main/index.js) to the first face: median ${median(start).toFixed(0)} ms (spread ${Math.min(...start).toFixed(0)}-${Math.max(...start).toFixed(0)})`,
);
const met = verdict({
  what: `npm run demo to the first face on the TV (headless, ${RUNS} rounds)`,
  measured: median(demo),
  baseline: median(bare),
  baselineWhat: 'a bare launch of the same browser to its first page message',
  goalRatio: GOAL,
  samples: demo,
  baselineSamples: bare,
});
process.exit(met ? 0 : 1);
