// `npm run week`: the demo household's week on a compressed clock, with every promise checked.
//
//   npm run week [-- --days N] [-- --seed S] [-- --data DIR]
//
// Prints progress every six simulated hours, then the table of promises; the timeline and the
// table are written to the data folder (week-timeline.txt, week-table.txt, week.json).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runWeek } from '../test/demo/week/run.js';
import { printTable } from '../test/demo/week/table.js';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const days = Number(option('days') ?? 7);
const seed = Number(option('seed') ?? 1);
const data = resolve(option('data') ?? mkdtempSync(join(tmpdir(), 'orbo-week-')));
console.log(`Orbo week: ${days} days, seed ${seed}, data folder ${data}`);
const result = await runWeek({ days, seed, data, say: (l) => process.stdout.write(`  ${l}\n`) });
writeFileSync(join(data, 'week.json'), JSON.stringify(result, null, 2) + '\n');
console.log(printTable(result.lines));
console.log(
  `Orbo week: ${result.broken} broken, ${result.fired} timers fired, ${result.wallSeconds.toFixed(0)} s wall time`,
);
process.exit(result.broken === 0 ? 0 : 1);
