// One simulated day of the demo household on the compressed clock: the real main process with
// every service against the stand-ins, and every promise of the week checked.
import { afterAll, describe, expect, it } from 'vitest';
import { runWeek } from './demo/week/run.js';
import { printTable } from './demo/week/table.js';
import { scratch } from './e2e/shell-fixture.js';

const box = scratch();
afterAll(() => box.remove());

describe('a day in the life', () => {
  it('keeps every promise through a day with its outages and a restart', async () => {
    const result = await runWeek({ days: 1, seed: 7, data: box.dir });
    const table = printTable(result.lines);
    const broken = result.lines.filter((l) => l.broken > 0).map((l) => l.name);
    expect(broken, table).toEqual([]);
    // Every promise was put to the test at least once, or the day tested nothing.
    const untested = result.lines.filter((l) => l.checked === 0).map((l) => l.name);
    expect(untested, table).toEqual([
      'memory growth under 0.05 MB a simulated minute after the first day',
    ]);
  }, 120_000);
});
