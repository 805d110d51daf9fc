// The time an update costs the family: from a downloaded version being ready to the new
// version's screen-ready, beside a plain restart of the same version under the same launcher,
// in the same run, in rounds that alternate which of the two goes first. The program is the update tests' stub, packaged by the real packaging code
// and running the real updater against the family website's stand-in.
//   npm run bench -- update          (ORBO_BENCH_ROUNDS sets the rounds, 10 by default)
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stubPackage } from '../test/fixtures/update-stub.js';
import { Website } from '../test/stand-ins/website.js';
import { installPackage } from '../src/main/cloud/updates/install.js';
import { runLauncher } from '../src/main/cloud/updates/launcher.js';
import { median, verdict } from './verdict.js';

const ROUNDS = Number(process.env.ORBO_BENCH_ROUNDS ?? 10);
const GOAL_RATIO = 1.3;
const PAD = 4 << 20;
const STUB_PROGRAM = join(import.meta.dirname, '..', 'test', 'fixtures', 'update-stub-program.ts');

const work = mkdtempSync(join(tmpdir(), 'orbo-bench-update-'));
const one = await stubPackage(work, join(work, 'same'), '1.0.0', 'good', PAD);
await stubPackage(join(work, 'two'), join(work, 'newer'), '2.0.0', 'good', PAD);
// One website offers the running version (nothing to do), the other a newer one.
const same = await Website.start({ downloadsDir: join(work, 'same') });
const newer = await Website.start({ downloadsDir: join(work, 'newer') });

/** One launcher run: the milliseconds from the stub's line `from` to its next line `to`. */
async function round(
  name: string,
  site: Website,
  from: RegExp,
  to: RegExp,
  env: Record<string, string> = {},
): Promise<number> {
  const folder = join(work, name);
  const dir = join(folder, 'orbo');
  await installPackage(dir, one.archive, '1.0.0');
  const log = join(folder, 'stub.log');
  const lines = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
  const time = (line: string) => Number(line.split(' @').at(-1));
  const span = (): number | null => {
    const ls = lines();
    const i = ls.findIndex((l) => from.test(l));
    const j = ls.findIndex((l, k) => k > i && to.test(l));
    return i >= 0 && j >= 0 ? time(ls[j]!) - time(ls[i]!) : null;
  };
  const launched = runLauncher({
    dir,
    nodeArgs: ['--import', 'tsx'],
    handleSignals: false,
    log: () => {},
    env: {
      ...process.env,
      STUB_LOG: log,
      STUB_TIMES: '1',
      STUB_PROGRAM,
      STUB_NOW: '2026-12-24T03:00:00+11:00',
      ORBO_DATA_DIR: join(folder, 'data'),
      ORBO_API: site.apiUrl,
      ...env,
    },
  });
  const started = Date.now();
  let ms = span();
  while (ms === null) {
    if (Date.now() - started > 60_000) throw new Error(`${name}: ${lines().join(' | ')}`);
    await new Promise((ok) => setTimeout(ok, 5));
    ms = span();
  }
  const pid = Number(
    lines()
      .filter((l) => l.startsWith('pid '))
      .at(-1)!
      .split(' ')[2],
  );
  process.kill(pid, 'SIGTERM');
  await launched;
  return ms;
}

const updates: number[] = [];
const restarts: number[] = [];
try {
  for (let i = 0; i < ROUNDS; i++) {
    const restart = async () =>
      restarts.push(
        await round(`restart-${i}`, same, /^restart 1\.0\.0 /, /^ready 1\.0\.0 /, {
          STUB_RESTART_ONCE: join(work, `restart-${i}.marker`),
        }),
      );
    const update = async () =>
      updates.push(
        await round(
          `update-${i}`,
          newer,
          /^log update: version 2\.0\.0 ready; /,
          /^ready 2\.0\.0 /,
        ),
      );
    // Each side goes first in every other round, so neither always finds the machine warmer.
    for (const side of i % 2 ? [update, restart] : [restart, update]) await side();
  }
} finally {
  await same.close();
  await newer.close();
  rmSync(work, { recursive: true, force: true });
}
console.log(
  `update rounds (ms): ${updates.join(', ')}; plain restarts (ms): ${restarts.join(', ')}`,
);
const ok = verdict({
  what: `update, from the download ready to the new version's screen-ready (${ROUNDS} alternating rounds)`,
  measured: median(updates),
  baseline: median(restarts),
  baselineWhat: 'a plain restart of the same version',
  goalRatio: GOAL_RATIO,
  samples: updates,
  baselineSamples: restarts,
});
process.exit(ok ? 0 : 1);
