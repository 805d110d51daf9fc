/*
 * Checks how a utility bill goes from a raw reading to a stored record, and what is worked out
 * from stored bills. Raw readings come from `input` and mostly pass through `cleanBill` first, so
 * the tests of matching, daily figures and recording also lean on its trimming and rounding. The
 * comparison and summary tests mostly skip that step and build stored records with `bill`. Tests
 * of recording make their own `BillList` on a path from `tempDir`, so no list is shared between
 * them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import {
  BILL_INPUT,
  BillInputError,
  BillList,
  billSummary,
  cleanBill,
  compareBill,
  perDay,
  sameBill,
  type Bill,
  type BillInput,
  type StoredBill,
} from './bills.js';

/**
 * Serves as the `created` stamp and as the clock of one list. The summary counts its 12 months
 * back from the latest bill, not from today, so no expected total depends on this date.
 */
const NOW = new Date('2026-07-15T10:00:00.000Z');

/**
 * The overrides are spread last, so a key given as undefined wipes out the default and acts as a
 * field left out. Unchanged, the reading is valid: 90 days at 10 kWh and A$3 a day.
 */
const input = (over: BillInput = {}): BillInput => ({
  utility: 'electricity',
  provider: 'AGL',
  period_start: '2026-01-01',
  period_end: '2026-03-31',
  usage: 900,
  unit: 'kWh',
  cost: 270,
  ...over,
});

/**
 * Counts on through the whole file, so a bill's id depends on which tests ran before it. Don't
 * expect one by value.
 */
let seq = 0;
/**
 * Skips `cleanBill`, so dates and units must be given in their stored form. Cost defaults to a
 * quarter of usage, which makes both percentages move together: 900 and 1092 kWh cost 225 and 273.
 * No email id is set, so two of these can match only by utility, provider and period end.
 */
function bill(start: string, end: string, usage: number, over: Partial<StoredBill> = {}) {
  seq++;
  return {
    id: `b${seq}`,
    created: NOW.toISOString(),
    utility: 'electricity',
    provider: 'AGL',
    periodStart: start,
    periodEnd: end,
    usage,
    unit: 'kWh',
    cost: usage / 4,
    ...over,
  } as StoredBill;
}

describe('cleanBill', () => {
  // Each row but the last spoils one field of a valid reading, so only that check can fail. The
  // message is matched as a substring, which lets a row give just its beginning.
  it.each<[string, BillInput, string]>([
    [
      'a utility not on the list',
      { utility: 'internet' },
      'utility must be one of electricity, gas, water',
    ],
    ['a start that is no date', { period_start: '1/1/2026' }, 'period_start must be YYYY-MM-DD'],
    ['a missing end', { period_end: undefined }, 'period_end must be YYYY-MM-DD'],
    ['a day that is on no calendar', { period_end: '2026-02-30' }, 'period_end must be YYYY-MM-DD'],
    ['an end before the start', { period_end: '2025-12-31' }, 'period_end is before period_start'],
    ['a usage in words', { usage: '900' }, 'usage and cost must be numbers'],
    ['a negative cost', { cost: -1 }, 'usage and cost must be numbers'],
    ['an endless usage', { usage: Infinity }, 'usage and cost must be numbers'],
    // The checks go in order: a bad utility is reported before a bad date.
    ['two problems', { utility: 'phone', period_start: 'soon' }, 'utility must be one of'],
  ])('refuses %s', (_, over, message) => {
    // Kept as a function because it runs twice, once for the error class and once for the message.
    const run = () => cleanBill(input(over));
    expect(run).toThrow(BillInputError);
    expect(run).toThrow(message);
  });

  // Only litres change the figure: 12,500 / 1000 = 12.5 kL. Other known units just get their
  // standard spelling, and an unknown one is trimmed and kept. The unit is not tied to the
  // utility, so kWh passes here for water.
  it.each<[string, string | number, number, string]>([
    ['12,500 L of water', 'L', 12.5, 'kL'],
    ['litres', ' Litres ', 12.5, 'kL'],
    ['litre', 'litre', 12.5, 'kL'],
    ['kl', 'kl', 12500, 'kL'],
    ['kwh', 'KWH', 12500, 'kWh'],
    ['mj', 'mj', 12500, 'MJ'],
    ['an unknown unit', ' gallons ', 12500, 'gallons'],
  ])('tidies %s', (_, unit, usage, expected) => {
    const cleaned = cleanBill(input({ utility: 'water', usage: 12500, unit }));
    expect([cleaned.usage, cleaned.unit]).toEqual([usage, expected]);
  });

  // Trimming comes before the cut: the 83 characters left are cut to 60, ending in "Orig". A cost
  // of 99.995 becomes 9999.5 cents, which rounds to 10000 and so to 100. Equal start and end dates
  // are accepted as a one-day bill.
  it('builds the record: lower-case utility, trimmed provider, rounded figures', () => {
    expect(
      cleanBill(
        input({
          utility: 'Gas',
          provider: `  ${'Origin Energy '.repeat(6)}`,
          period_start: '2026-04-01',
          period_end: '2026-04-01',
          usage: 1234.56789,
          unit: 'MJ',
          cost: 99.995,
          due: '2026-05-02',
          email_id: 'm1',
        }),
      ),
    ).toEqual({
      utility: 'gas',
      provider: 'Origin Energy '.repeat(6).trim().slice(0, 60),
      periodStart: '2026-04-01',
      periodEnd: '2026-04-01',
      usage: 1234.568,
      unit: 'MJ',
      cost: 100,
      due: '2026-05-02',
      emailId: 'm1',
    });
  });

  // Unlike a bad period date, an unusable due date does not refuse the bill.
  it.each([['2 May'], [''], [undefined]])(
    'leaves out a due date of %j and an empty email id',
    (due) => {
      const cleaned = cleanBill(input({ due, email_id: '' }));
      // The key itself must be absent; `toEqual` would also accept a key that holds undefined.
      expect(cleaned).not.toHaveProperty('due');
      expect(cleaned).not.toHaveProperty('emailId');
    },
  );
});

describe('sameBill', () => {
  const a = cleanBill(input({ email_id: 'm1' }));
  // Rows that leave `emailId` alone keep m1 and test the email rule; rows with m2 fall through to
  // provider and period end. Trailing suffix words are dropped for that, so "agl energy pty. ltd."
  // becomes "agl", while "solar" is no suffix and stays. Utility is compared before either rule,
  // which keeps dual-fuel bills apart.
  it.each<[string, Partial<Bill>, boolean]>([
    ['the same email with a corrected end', { periodEnd: '2026-03-30', provider: 'Other' }, true],
    ['another email, provider in other case, same end', { emailId: 'm2', provider: 'agl' }, true],
    ['another email and another end', { emailId: 'm2', periodEnd: '2026-03-30' }, false],
    ['another utility', { emailId: 'm2', utility: 'gas' }, false],
    ['another provider', { emailId: 'm2', provider: 'Red Energy' }, false],
    ['the same email, another utility (dual fuel)', { utility: 'gas', unit: 'MJ' }, false],
    ['another email, provider with "Energy"', { emailId: 'm2', provider: 'AGL Energy' }, true],
    [
      'another email, "Energy Pty. Ltd."',
      { emailId: 'm2', provider: 'agl energy pty. ltd.' },
      true,
    ],
    ['another email, a longer name', { emailId: 'm2', provider: 'AGL Solar' }, false],
  ])('%s: %s', (_, over, same) => {
    expect(sameBill(a, { ...a, ...over })).toBe(same);
  });

  it('needs an email id for the email rule', () => {
    // Both email ids are undefined here and so equal. Without the check that an id is present, any
    // two such bills of one utility would count as the same.
    const noEmail = cleanBill(input({ provider: 'AGL' }));
    expect(sameBill(noEmail, { ...noEmail, provider: 'Red', periodEnd: '2026-03-30' })).toBe(false);
  });
});

describe('perDay', () => {
  // Both end days count: 1 January to 31 March is 89 days apart, plus 1.
  it.each([
    ['2026-01-01', '2026-03-31', 90],
    ['2026-04-01', '2026-04-01', 1],
    ['2024-02-01', '2024-02-29', 29],
    // Whole UTC days: a period over the change to daylight saving is still whole.
    ['2026-09-30', '2026-10-07', 8],
  ])('%s to %s has %i days', (start, end, days) => {
    expect(perDay(cleanBill(input({ period_start: start, period_end: end }))).days).toBe(days);
  });

  it('divides usage and cost by the days, to two places', () => {
    // 1000 / 90 = 11.111 and 333.33 / 90 = 3.7037, each rounded.
    expect(perDay(cleanBill(input({ usage: 1000, cost: 333.33 })))).toEqual({
      days: 90,
      usagePerDay: 11.11,
      costPerDay: 3.7,
    });
  });
});

describe('compareBill', () => {
  // The middle of the second quarter of 2026 is 16 May, and 365 days back is 16 May 2025, exactly
  // the middle of `q2last`. Usage goes from 10 to 12 a day against both bills, hence 20 per cent.
  it('takes the previous bill and the one a year before by middle day', () => {
    const q1last = bill('2025-01-01', '2025-03-31', 900);
    const q2last = bill('2025-04-01', '2025-06-30', 910);
    const q1 = bill('2026-01-01', '2026-03-31', 900);
    const q2 = bill('2026-04-01', '2026-06-30', 1092);
    // These two end after `q1`, so either would become the previous bill if utility or unit were
    // not compared.
    const gas = bill('2026-03-01', '2026-05-31', 10, { utility: 'gas' });
    const otherUnit = bill('2026-02-01', '2026-04-30', 10, { unit: 'Wh', provider: 'x' });
    const comparison = compareBill(q2, [q2, gas, otherUnit, q1, q2last, q1last]);
    expect(comparison).toEqual({
      days: 91,
      usagePerDay: 12,
      costPerDay: 3,
      vsPrevious: { period: '2026-01-01 to 2026-03-31', usagePct: 20, costPct: 20 },
      vsLastYear: { period: '2025-04-01 to 2025-06-30', usagePct: 20, costPct: 20 },
      notable: true,
    });

    // Without the bill a year before, the one 90.5 days off the target is not taken instead.
    expect(compareBill(q2, [q1, q1last]).vsLastYear).toBeNull();
  });

  it('on a tie for last year keeps the bill that ends earlier', () => {
    const now = bill('2026-04-01', '2026-04-30', 300);
    // Target 2025-04-15 12:00; middles 2025-04-05 12:00 and 2025-04-25 12:00, 10 days each side.
    const early = bill('2025-04-01', '2025-04-10', 100);
    // Passed in first below, so the result rests on the sort by period end. `early` is then seen
    // first, and an equal distance does not replace it.
    const late = bill('2025-04-20', '2025-05-01', 100);
    expect(compareBill(now, [late, early]).vsLastYear?.period).toBe('2025-04-01 to 2025-04-10');
  });

  // The percentage is rounded before it is held against the limit of 20, so 19.6 counts and 19.4
  // does not. A fall counts like a rise. A previous usage of 0 gives null instead of a division by
  // zero, and null is not notable.
  it.each<[string, number, number, number | null, boolean]>([
    ['a previous bill with no usage', 0, 10, null, false],
    ['usage up 19.6 per cent', 10, 11.96, 20, true],
    ['usage up 19.4 per cent', 10, 11.94, 19, false],
    ['usage down 20 per cent', 10, 8, -20, true],
  ])('%s', (_, before, after, pct, notable) => {
    // One-day bills, so usage per day is the usage itself.
    const previous = bill('2026-03-31', '2026-03-31', before, { cost: 1 });
    // Cost stays level, as only usage decides `notable`. The one earlier bill is far from a year
    // back, so last year plays no part.
    const current = bill('2026-04-01', '2026-04-01', after, { cost: 1 });
    const comparison = compareBill(current, [previous]);
    expect(comparison.vsPrevious?.usagePct).toBe(pct);
    expect(comparison.notable).toBe(notable);
  });

  // Usage matches the previous bill but is 25 per cent above last year's 10, and either comparison
  // is enough.
  it('is notable on last year alone', () => {
    const lastYear = bill('2025-04-01', '2025-04-01', 10);
    const previous = bill('2026-03-31', '2026-03-31', 12.5);
    const current = bill('2026-04-01', '2026-04-01', 12.5);
    const comparison = compareBill(current, [lastYear, previous]);
    expect([comparison.vsPrevious?.usagePct, comparison.vsLastYear?.usagePct]).toEqual([0, 25]);
    expect(comparison.notable).toBe(true);
  });
});

describe('billSummary', () => {
  it('is empty for a utility with no bills', () => {
    // A utility without bills gets no entry, so callers must allow for a missing key.
    expect(billSummary([bill('2026-01-01', '2026-03-31', 900)], 'gas')).toEqual({});
  });

  it('keeps the last 8 bills, oldest first, and totals the last 12 months', () => {
    // 20 monthly bills, the last ending 2026-08-31; given out of order.
    const bills: StoredBill[] = [];
    for (let m = 0; m < 20; m++) {
      // Months past 11 roll into the next year, so m = 19 is August 2026.
      const start = new Date(Date.UTC(2025, m, 1));
      // Day 0 of the following month is the last day of month m.
      const end = new Date(Date.UTC(2025, m + 1, 0));
      bills.push(
        bill(start.toISOString().slice(0, 10), end.toISOString().slice(0, 10), 300, { cost: 100 }),
      );
    }
    // Newest first, so the expected order can come only from sorting by period end.
    bills.reverse();
    const gasBill = bill('2026-01-01', '2026-01-31', 1000, { utility: 'gas', unit: 'MJ' });
    const summary = billSummary([...bills, gasBill]);

    // With no utility given, the keys follow the order of `UTILITIES`; water has no bills and is
    // skipped.
    expect(Object.keys(summary)).toEqual(['electricity', 'gas']);
    const power = summary.electricity!;
    expect(power.latest).toMatchObject({ periodEnd: '2026-08-31', days: 31, notable: false });
    expect(power.latest.vsLastYear?.period).toBe('2025-08-01 to 2025-08-31');
    expect(power.recent).toHaveLength(8);
    expect(power.recent.map((r) => r.period.slice(0, 7))).toEqual([
      '2026-01',
      '2026-02',
      '2026-03',
      '2026-04',
      '2026-05',
      '2026-06',
      '2026-07',
      '2026-08',
    ]);
    expect(power.recent[0]).toEqual({
      provider: 'AGL',
      period: '2026-01-01 to 2026-01-31',
      usage: '300 kWh',
      cost: 100,
      days: 31,
      usagePerDay: 9.68,
      costPerDay: 3.23,
    });
    // Ending after 2025-08-31: September 2025 to August 2026.
    expect(power.last12Months).toEqual({ bills: 12, cost: 1200 });
    // The 12 months run back from the gas bill's own end, and 250 is a quarter of its 1000 MJ. The
    // electricity bills don't serve as its previous bill.
    expect(summary.gas!.last12Months).toEqual({ bills: 1, cost: 250 });
    expect(summary.gas!.latest.vsPrevious).toBeNull();
  });
});

describe('BillList.record', () => {
  it('replaces a bill read again from the same email, keeping its id and created', () => {
    const file = join(tempDir(), 'bills.json');
    // The list reads this variable through the closure, so moving it on a day would show up if a
    // second reading restamped `created`.
    let clock = new Date('2026-04-05T08:00:00Z');
    const bills = new BillList(file, { now: () => clock });
    const events: [string, StoredBill][] = [];
    bills.onItem((event, item) => events.push([event, item]));

    const first = bills.record(cleanBill(input({ email_id: 'm1', due: '2026-04-20' })));
    clock = new Date('2026-04-06T08:00:00Z');
    // The corrected reading has no due date: the stored one goes too.
    const corrected = bills.record(
      cleanBill(input({ email_id: 'm1', period_end: '2026-03-29', cost: 250 })),
    );
    expect(corrected).toEqual({
      id: first.id,
      created: '2026-04-05T08:00:00.000Z',
      utility: 'electricity',
      provider: 'AGL',
      periodStart: '2026-01-01',
      periodEnd: '2026-03-29',
      usage: 900,
      unit: 'kWh',
      cost: 250,
      emailId: 'm1',
    });
    // The new reading takes the old one's place in the list and in the saved file.
    expect(bills.items).toEqual([corrected]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([corrected]);
    // A new bill and a replacement are announced alike, so a listener must go by the id to tell
    // them apart.
    expect(events).toEqual([
      ['put', first],
      ['put', corrected],
    ]);
  });

  it('takes another email with the provider in other case as the same bill', () => {
    const bills = new BillList(join(tempDir(), 'bills.json'));
    const first = bills.record(cleanBill(input({ provider: 'AGL', email_id: 'm1' })));
    // This reading has no email id, so it matches by provider and period end. The stored m1 is
    // cleared with it, and the email rule can no longer find this bill.
    const again = bills.record(cleanBill(input({ provider: 'agl' })));
    expect(again.id).toBe(first.id);
    expect(again.provider).toBe('agl');
    expect(again).not.toHaveProperty('emailId');
    expect(bills.items).toEqual([again]);
  });

  it('keeps both bills of a dual-fuel email, and one bill read from two emails', () => {
    const bills = new BillList(join(tempDir(), 'bills.json'));
    const power = bills.record(cleanBill(input({ email_id: 'm1' })));
    const gas = bills.record(
      cleanBill(input({ email_id: 'm1', utility: 'gas', usage: 4000, unit: 'MJ', cost: 180 })),
    );
    // The same electricity bill again, forwarded in another email with the longer name.
    bills.record(cleanBill(input({ email_id: 'm2', provider: 'AGL Energy' })));
    // The third reading replaced the first in place, so both the ids and the order hold.
    expect(bills.items.map((b) => [b.id, b.utility])).toEqual([
      [power.id, 'electricity'],
      [gas.id, 'gas'],
    ]);
    const summary = billSummary(bills.items);
    // A bill stored twice would show here as 2 bills and 540.
    expect(summary.electricity?.last12Months).toEqual({ bills: 1, cost: 270 });
    expect(summary.gas?.last12Months).toEqual({ bills: 1, cost: 180 });
  });

  it('appends a different bill with a fresh id', () => {
    const bills = new BillList(join(tempDir(), 'bills.json'), { now: () => NOW });
    const q1 = bills.record(cleanBill(input({ email_id: 'm1' })));
    const q2 = bills.record(
      cleanBill(input({ email_id: 'm2', period_start: '2026-04-01', period_end: '2026-06-30' })),
    );
    // Email and period end both differ, so neither rule matches.
    expect(q2.id).not.toBe(q1.id);
    expect(q2.created).toBe(NOW.toISOString());
    expect(bills.items).toEqual([q1, q2]);
  });
});

describe('BILL_INPUT', () => {
  it('describes its fields for the model and accepts a reading', () => {
    const schema = z.toJSONSchema(BILL_INPUT) as {
      properties: Record<string, { description?: string; enum?: string[] }>;
      required: string[];
    };
    expect(schema.properties.utility.enum).toEqual(['electricity', 'gas', 'water']);
    expect(schema.properties.provider.description).toBe(
      'Retailer, e.g. "AGL", "Yarra Valley Water"',
    );
    // `due` and `email_id` are optional and so missing here. The order is that of the schema's
    // fields.
    expect(schema.required).toEqual([
      'utility',
      'provider',
      'period_start',
      'period_end',
      'usage',
      'unit',
      'cost',
    ]);
    // The schema sees dates as plain strings; whether they are real days is left to `cleanBill`.
    expect(BILL_INPUT.safeParse(input({ due: '2026-04-20' })).success).toBe(true);
  });
});
