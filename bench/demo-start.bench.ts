// `npm run demo` to the first face on the TV, beside `npm start` of the same build in the same
// run: the demo starts every stand-in and lays the sample household first, then the program.
// Both run headless, each in a fresh data folder, alternating. Goal: the demo at most 1.5 times
// `npm start`.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { developerHome, ensureBuiltPage } from '../test/e2e/program-run.js';
import { repoRoot, scratch } from '../test/e2e/shell-fixture.js';
import { Website } from '../test/stand-ins/website.js';

const RUNS = Number(process.env.RUNS ?? 3);
const GOAL = 1.5;
const FACE = '[renderer] face: ';

/** Milliseconds from spawning the command to the first face line it prints; then stops it. */
async function toFirstFace(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const ms = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no face within 60 s')), 60_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.includes(FACE)) return;
      clearTimeout(timer);
      resolve(performance.now() - t0);
    });
  });
  const exited = new Promise((r) => child.on('exit', r));
  child.kill('SIGTERM');
  await exited;
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

await ensureBuiltPage();
// `npm start` as a developer machine against the website stand-in, so it never reaches outside.
const website = await Website.start();
website.fault('/api/device/start', { status: 403 });
const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ORBO_DEMO: _demo, ...env } = process.env;
const start: number[] = [];
const demo: number[] = [];
for (let i = 0; i < RUNS; i++) {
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
}
await website.close();

const s = median(start);
const d = median(demo);
const ratio = d / s;
console.log(`to the first face on the TV (headless, median of ${RUNS}):`);
console.log(
  `  npm start (node dist/main/index.js)  ${s.toFixed(0)} ms  [${start.map((x) => x.toFixed(0)).join(', ')}]`,
);
console.log(
  `  npm run demo (tsx scripts/demo.ts)    ${d.toFixed(0)} ms  [${demo.map((x) => x.toFixed(0)).join(', ')}]`,
);
console.log(
  `  ratio ${ratio.toFixed(2)}; goal at most ${GOAL}: ${ratio <= GOAL ? 'met' : 'NOT met'}`,
);
process.exit(0);
