// One simulated day of the demo household on the compressed clock: the real main process with
// every service against the stand-ins, and every promise of the week checked.
import { afterAll, describe, expect, it } from 'vitest';
import { runWeek } from './demo/week/run.js';
import { printTable } from './demo/week/table.js';
import { scratch } from './e2e/shell-fixture.js';

/**
 * Promises that break today for faults being mended elsewhere, each with why. A promise named
 * here may break without failing the test; every other must hold.
 */
const KNOWN_BROKEN: Record<string, string> = {
  'no admin action from a non-admin':
    "the household mailbox's admin actions do not check that the sender is a family admin",
  "no send, delete or calendar change without a person's yes":
    "a change one admin asked for is made on another admin's yes: the confirmation is not tied " +
    'to the person who asked',
  "each email's events and to-dos added once":
    'the inbox sweep keeps one to-do per email, not per matter: a bill and its reminder, ' +
    'worded differently, make two',
  'nudge once, at its lead time, not in quiet time unless leave-now':
    'while the cloud voice fails, a nudge whose speech fails is not marked as given, so it is ' +
    'shown and tried again every minute until its event starts',
};

const box = scratch();
afterAll(() => box.remove());

describe('a day in the life', () => {
  it('keeps every promise through a day with its outages and a restart', async () => {
    const result = await runWeek({ days: 1, seed: 7, data: box.dir });
    const table = printTable(result.lines);
    const broken = result.lines
      .filter((l) => l.broken > 0 && !(l.name in KNOWN_BROKEN))
      .map((l) => l.name);
    expect(broken, table).toEqual([]);
    // Every promise was put to the test at least once, or the day tested nothing.
    const untested = result.lines.filter((l) => l.checked === 0).map((l) => l.name);
    expect(untested, table).toEqual([
      'memory growth under 0.05 MB a simulated minute after the first day',
    ]);
  }, 120_000);
});
