// Utility bills: tidying what the model read off a bill, knowing a bill already recorded, and
// comparing use and cost per day with the bill before and the same time last year.
import { z } from 'zod';
import { DAY_MS, JsonList, type ListOptions } from './store.js';

export const UTILITIES = ['electricity', 'gas', 'water'] as const;
export type Utility = (typeof UTILITIES)[number];

export interface Bill {
  utility: Utility;
  provider: string;
  periodStart: string;
  periodEnd: string;
  usage: number;
  unit: string;
  cost: number;
  due?: string;
  emailId?: string;
}

export interface StoredBill extends Bill {
  id: string;
  created: string;
}

/** What the model passes to record_utility_bill, before any check. */
export interface BillInput {
  utility?: unknown;
  provider?: unknown;
  period_start?: unknown;
  period_end?: unknown;
  usage?: unknown;
  unit?: unknown;
  cost?: unknown;
  due?: unknown;
  email_id?: unknown;
}

export interface PerDay {
  days: number;
  usagePerDay: number;
  costPerDay: number;
}

interface BillVs {
  period: string;
  usagePct: number | null;
  costPct: number | null;
}

export interface BillComparison extends PerDay {
  vsPrevious: BillVs | null;
  vsLastYear: BillVs | null;
  notable: boolean;
}

interface RecentBill extends PerDay {
  provider: string;
  period: string;
  usage: string;
  cost: number;
}

interface UtilitySummary {
  latest: StoredBill & BillComparison;
  last12Months: { bills: number; cost: number } | null;
  recent: RecentBill[];
}

export type BillSummary = Partial<Record<Utility, UtilitySummary>>;

const NOTABLE_PCT = 20;
const LAST_YEAR_DAYS = 365;
const LAST_YEAR_WINDOW_DAYS = 45;
const RECENT_BILLS = 8;
const PROVIDER_MAX = 60;

export const RECORD_BILL_DESCRIPTION =
  'Record a utility bill (electricity, gas or water) read from an email or its PDF attachment: the billing period, total usage for the period (kWh, MJ or kL) and the total amount (A$, including GST). Returns how it compares per day with the bill before and the same time last year. Recording the same bill twice is harmless.';

export const BILL_SUMMARY_DESCRIPTION =
  "The household's utility bills: each utility's latest bill, how it compares (per day) with the one before and last year, the last 12 months total, and recent bills. Use it for questions about power, gas or water use and bills.";

export const BILL_INPUT = z.object({
  utility: z.enum(UTILITIES),
  provider: z.string().describe('Retailer, e.g. "AGL", "Yarra Valley Water"'),
  period_start: z.string().describe('YYYY-MM-DD, first day of the billing period'),
  period_end: z.string().describe('YYYY-MM-DD, last day of the billing period'),
  usage: z
    .number()
    .describe(
      'Total used in the period (electricity: kWh bought from the grid; gas: MJ; water: kL)',
    ),
  unit: z.string().describe('kWh, MJ or kL'),
  cost: z
    .number()
    .describe(
      'Total amount for the period in A$ including GST (before any discount for paying on time)',
    ),
  due: z.string().optional().describe('YYYY-MM-DD payment due date'),
  email_id: z.string().optional(),
});

/** A bill the model read wrongly; the message says what to correct. */
export class BillInputError extends Error {
  override name = 'BillInputError';
}

// ---- Days ----

/** Midnight UTC of a YYYY-MM-DD day, or NaN when the text is no real calendar day. */
function dayMs(day: unknown): number {
  if (typeof day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return NaN;
  const ms = Date.parse(`${day}T00:00:00Z`);
  // Date.parse rolls 2026-02-30 over into March; such a day is not on any calendar.
  return Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== day ? NaN : ms;
}

function isDay(day: unknown): day is string {
  return !Number.isNaN(dayMs(day));
}

function round(value: number, places: number): number {
  // Through the decimal text, so that 1.005 rounds up as written rather than as stored.
  const text = String(value);
  if (/e/i.test(text)) return Math.round(value * 10 ** places) / 10 ** places;
  return Number(`${Math.round(Number(`${text}e${places}`))}e-${places}`);
}

// ---- Cleaning ----

/** The bill as stored, or a BillInputError naming the first problem found. */
export function cleanBill(input: BillInput): Bill {
  const utility = String(input.utility ?? '').toLowerCase();
  if (!(UTILITIES as readonly string[]).includes(utility)) {
    throw new BillInputError(`utility must be one of ${UTILITIES.join(', ')}`);
  }
  for (const field of ['period_start', 'period_end'] as const) {
    if (!isDay(input[field])) throw new BillInputError(`${field} must be YYYY-MM-DD`);
  }
  const periodStart = input.period_start as string;
  const periodEnd = input.period_end as string;
  if (periodEnd < periodStart) throw new BillInputError('period_end is before period_start');

  let usage = input.usage;
  let unit = typeof input.unit === 'string' ? input.unit.trim() : String(input.unit ?? '');
  if (/^(l|litres?)$/i.test(unit)) {
    usage = typeof usage === 'number' ? usage / 1000 : usage;
    unit = 'kL';
  } else if (/^kl$/i.test(unit)) unit = 'kL';
  else if (/^kwh$/i.test(unit)) unit = 'kWh';
  else if (/^mj$/i.test(unit)) unit = 'MJ';

  const cost = input.cost;
  if (!isAmount(usage) || !isAmount(cost)) {
    throw new BillInputError('usage and cost must be numbers');
  }
  const bill: Bill = {
    utility: utility as Utility,
    provider: String(input.provider ?? '')
      .trim()
      .slice(0, PROVIDER_MAX),
    periodStart,
    periodEnd,
    usage: round(usage, 3),
    unit,
    cost: round(cost, 2),
  };
  if (isDay(input.due)) bill.due = input.due;
  const emailId = typeof input.email_id === 'string' ? input.email_id.trim() : '';
  if (emailId) bill.emailId = emailId;
  return bill;
}

function isAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

// ---- Rules ----

// Words a retailer's name may or may not carry on a bill: "AGL" and "AGL Energy Pty Ltd" are
// one retailer.
const PROVIDER_SUFFIXES = new Set([
  'energy',
  'electricity',
  'power',
  'gas',
  'water',
  'retail',
  'australia',
  'pty',
  'ltd',
  'limited',
  'co',
  'inc',
]);

/** The provider's name for comparing: lower case, no punctuation, no trailing suffix words. */
function providerKey(provider: unknown): string {
  const words = String(provider ?? '')
    .toLowerCase()
    .replace(/[.,&()]+/g, ' ')
    .split(/\s+/)
    .filter((w) => w !== '');
  while (words.length > 1 && PROVIDER_SUFFIXES.has(words[words.length - 1])) words.pop();
  return words.join(' ');
}

/**
 * The same utility, and either the same email or the same provider (ignoring case and words
 * such as "Energy" or "Pty Ltd") and period end. One email may carry two bills (electricity
 * and gas), which stay two.
 */
export function sameBill(a: Bill, b: Bill): boolean {
  if (a.utility !== b.utility) return false;
  if (a.emailId && a.emailId === b.emailId) return true;
  return providerKey(a.provider) === providerKey(b.provider) && a.periodEnd === b.periodEnd;
}

export function perDay(bill: Bill): PerDay {
  const days = Math.round((dayMs(bill.periodEnd) - dayMs(bill.periodStart)) / DAY_MS) + 1;
  return {
    days,
    usagePerDay: round(bill.usage / days, 2),
    costPerDay: round(bill.cost / days, 2),
  };
}

function middleMs(bill: Bill): number {
  return (dayMs(bill.periodStart) + dayMs(bill.periodEnd)) / 2;
}

function pct(now: number, before: number): number | null {
  return before === 0 ? null : Math.round(((now - before) / before) * 100);
}

function versus(mine: PerDay, other: Bill): BillVs {
  const theirs = perDay(other);
  return {
    period: `${other.periodStart} to ${other.periodEnd}`,
    usagePct: pct(mine.usagePerDay, theirs.usagePerDay),
    costPct: pct(mine.costPerDay, theirs.costPerDay),
  };
}

function byPeriodEnd<T extends Bill>(bills: readonly T[]): T[] {
  return [...bills].sort((a, b) =>
    a.periodEnd < b.periodEnd ? -1 : a.periodEnd > b.periodEnd ? 1 : 0,
  );
}

/** One bill against the earlier bills of the same utility and unit in `history`. */
export function compareBill(bill: Bill, history: readonly Bill[]): BillComparison {
  const earlier = byPeriodEnd(
    history.filter(
      (h) =>
        h.utility === bill.utility &&
        h.unit === bill.unit &&
        !sameBill(bill, h) &&
        h.periodEnd < bill.periodEnd,
    ),
  );
  const mine = perDay(bill);
  const previous = earlier.at(-1);

  const target = middleMs(bill) - LAST_YEAR_DAYS * DAY_MS;
  let lastYear: Bill | undefined;
  let best = LAST_YEAR_WINDOW_DAYS * DAY_MS;
  // In period-end order, so on a tie the bill that ends earlier stays.
  for (const h of earlier) {
    const off = Math.abs(middleMs(h) - target);
    if (off < best || (off === best && !lastYear)) {
      best = off;
      lastYear = h;
    }
  }

  const vsPrevious = previous ? versus(mine, previous) : null;
  const vsLastYear = lastYear ? versus(mine, lastYear) : null;
  const big = (vs: BillVs | null) => vs?.usagePct != null && Math.abs(vs.usagePct) >= NOTABLE_PCT;
  return { ...mine, vsPrevious, vsLastYear, notable: big(vsLastYear) || big(vsPrevious) };
}

/** Per utility: the latest bill and its comparison, the last 12 months, the last 8 bills. */
export function billSummary(bills: readonly StoredBill[], utility?: Utility): BillSummary {
  const summary: BillSummary = {};
  for (const u of utility ? [utility] : UTILITIES) {
    const list = byPeriodEnd(bills.filter((b) => b.utility === u));
    const latest = list.at(-1);
    if (!latest) continue;
    const from = new Date(dayMs(latest.periodEnd) - LAST_YEAR_DAYS * DAY_MS)
      .toISOString()
      .slice(0, 10);
    const year = list.filter((b) => b.periodEnd > from);
    summary[u] = {
      latest: { ...latest, ...compareBill(latest, list) },
      last12Months: year.length
        ? { bills: year.length, cost: round(sum(year.map((b) => b.cost)), 2) }
        : null,
      recent: list.slice(-RECENT_BILLS).map((b) => ({
        provider: b.provider,
        period: `${b.periodStart} to ${b.periodEnd}`,
        usage: `${b.usage} ${b.unit}`,
        cost: b.cost,
        ...perDay(b),
      })),
    };
  }
  return summary;
}

function sum(values: number[]): number {
  return values.reduce((a, b) => a + b, 0);
}

// ---- The bill list ----

const BILL_FIELDS = [
  'utility',
  'provider',
  'periodStart',
  'periodEnd',
  'usage',
  'unit',
  'cost',
  'due',
  'emailId',
] as const;

export class BillList extends JsonList<StoredBill> {
  constructor(file: string, options: ListOptions = {}) {
    super(file, options);
  }

  override get title(): string {
    return 'bills list';
  }

  /**
   * Stores a cleaned bill. A bill already held is read again: every bill field is taken from
   * the new reading, so a due date or email id it leaves out is cleared; id and `created` stay.
   */
  record(bill: Bill): StoredBill {
    const index = this.items.findIndex((stored) => sameBill(bill, stored));
    let record: StoredBill;
    if (index >= 0) {
      record = { ...this.items[index] };
      for (const field of BILL_FIELDS) {
        if (bill[field] === undefined) delete (record as Partial<StoredBill>)[field];
        else Object.assign(record, { [field]: bill[field] });
      }
      this.commit(this.items.map((b, i) => (i === index ? record : b)));
    } else {
      record = { id: this.newId(), ...bill, created: this.now().toISOString() };
      this.commit([...this.items, record]);
    }
    this.announce('put', record);
    return record;
  }
}
