// Memory of what a family runs: the installed program (`node dist/main/index.js`, as `npm start`
// runs it) after 60 s, its Node process and every process of its browser, beside the bare
// baseline: plain Node and the same browser with the TV window's switches drawing a full-screen
// animated canvas (bench/bare-canvas.mjs). Both trees run at the same time, started in
// alternating order each round, and their proportional share (PSS) is read at the same moment,
// by kind of process: the share of the libraries both map moves by tens of MB as other programs
// on the machine start and stop, so trees read minutes apart cannot be compared. Their own part
// (not file-backed) is printed beside it. The program runs as a developer machine against the
// website stand-in, every other outside service a closed port here, so nothing leaves this
// machine. Goal: the whole tree at most 1.25× the bare one.
//   npm run bench -- memory        (ROUNDS sets the rounds, 3 by default; SETTLE_S the wait)
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CLOSED_FTP, developerHome, ensureBuiltPage } from '../test/e2e/program-run.js';
import { repoRoot, scratch } from '../test/e2e/shell-fixture.js';
import { Website } from '../test/stand-ins/website.js';
import { load, median, verdict } from './verdict.js';
import { treeMemory } from './tree-memory.js';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SETTLE_MS = Number(process.env.SETTLE_S ?? 60) * 1000;
const GOAL = 1.25;
const CLOSED = 'http://127.0.0.1:9';

type Reading = ReturnType<typeof treeMemory>;

/** `node args` started; its tree is read with `read`, and `stop` ends it. */
function startTree(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, args, { cwd: repoRoot, env, stdio: 'ignore' });
  const exited = new Promise((r) => child.on('exit', r));
  let gone = false;
  void exited.then(() => (gone = true));
  return {
    read(): Reading {
      if (gone) throw new Error(`${args.join(' ')} stopped on its own within the wait`);
      return treeMemory(child.pid!);
    },
    async stop(): Promise<void> {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

await ensureBuiltPage();
const website = await Website.start();
website.fault('/api/device/start', { status: 403 });
const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ORBO_DEMO: _demo, ...env } = process.env;

const bare: Reading[] = [];
const ours: Reading[] = [];
const bareTree = () => startTree([join(import.meta.dirname, 'bare-canvas.mjs')], env);
const installed = () => {
  const box = scratch();
  // The local voice keeps the greeting on this machine.
  writeFileSync(join(box.dir, 'config.json'), JSON.stringify({ voice: { tts: 'local' } }));
  const tree = startTree([join(repoRoot, 'dist', 'main', 'index.js')], {
    ...env,
    ORBO_DATA_DIR: box.dir,
    HOME: developerHome(box.dir),
    ORBO_API: website.apiUrl,
    ORBO_BOM_FTP: CLOSED_FTP,
    AWS_ENDPOINT_URL_DYNAMODB: CLOSED,
    AWS_ENDPOINT_URL_S3: CLOSED,
  });
  return { ...tree, stop: () => tree.stop().finally(() => box.remove()) };
};
for (let i = 0; i < ROUNDS; i++) {
  const [first, second] = i % 2 ? [installed(), bareTree()] : [bareTree(), installed()];
  const [program, baseline] = i % 2 ? [first, second] : [second, first];
  try {
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    ours.push(program.read());
    bare.push(baseline.read());
  } finally {
    await Promise.all([program.stop(), baseline.stop()]);
  }
}
await website.close();

// Each kind's median over the rounds, the program's largest first.
const kinds = [...new Set([...ours, ...bare].flatMap((r) => [...r.byKind.keys()]))];
const kindMedian = (readings: Reading[], kind: string) =>
  median(readings.map((r) => r.byKind.get(kind) ?? 0));
kinds.sort((a, b) => kindMedian(ours, b) - kindMedian(ours, a));
console.log(
  `proportional share after ${SETTLE_MS / 1000} s, median of ${ROUNDS} rounds [${load()}]`,
);
console.log(`  ${'process'.padEnd(14)}${'installed'.padStart(11)}${'bare canvas'.padStart(13)}`);
for (const kind of kinds) {
  console.log(
    `  ${kind.padEnd(14)}${kindMedian(ours, kind).toFixed(1).padStart(8)} MB${kindMedian(bare, kind).toFixed(1).padStart(10)} MB`,
  );
}
const totals = (readings: Reading[]) => readings.map((r) => r.total);
const owns = (readings: Reading[]) => readings.map((r) => r.own);
const met = verdict({
  what: `the installed program's whole tree (node dist/main/index.js) after ${SETTLE_MS / 1000} s, ${ROUNDS} rounds`,
  measured: median(totals(ours)),
  baseline: median(totals(bare)),
  baselineWhat: 'plain Node and the same browser drawing a full-screen canvas',
  goalRatio: GOAL,
  unit: 'MB',
  samples: totals(ours),
  baselineSamples: totals(bare),
});
verdict({
  what: `  its own part (not file-backed)`,
  measured: median(owns(ours)),
  baseline: median(owns(bare)),
  baselineWhat: "the bare tree's",
  unit: 'MB',
  samples: owns(ours),
  baselineSamples: owns(bare),
});
process.exit(met ? 0 : 1);
