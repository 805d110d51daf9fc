// The tools for utility bills: record one against the earlier ones, and sum them up.
import { z } from 'zod';
import {
  BILL_INPUT,
  BILL_SUMMARY_DESCRIPTION,
  RECORD_BILL_DESCRIPTION,
  UTILITIES,
  billSummary,
  cleanBill,
  compareBill,
} from '../../household/bills.js';
import type { ToolDefinition } from '../tool.js';
import { NOT_AVAILABLE, json, tool, type Catalogue } from './framework.js';
import { saving } from './household-saving.js';

/** `record_utility_bill`: a bill recorded, compared with the earlier ones. */
export function recordBill(c: Catalogue): ToolDefinition {
  const d = c.deps;
  return tool('record_utility_bill', RECORD_BILL_DESCRIPTION, BILL_INPUT, async (input) => {
    if (!d.bills) return NOT_AVAILABLE;
    const bills = d.bills;
    // A bill read wrongly ends here with cleanBill's message, and nothing is recorded.
    const bill = cleanBill(input);
    const done = saving('bill list', () => bills.record(bill));
    if (!done.ok) return done.text;
    const { days, usagePerDay, costPerDay, vsPrevious, vsLastYear, notable } = compareBill(
      bill,
      bills.items,
    );
    return json({
      recorded: true,
      days,
      usagePerDay,
      costPerDay,
      vsPrevious,
      vsLastYear,
      notable,
    });
  });
}

/** `utility_bills`: the bills recorded so far, summed up. */
export function utilityBills(c: Catalogue): ToolDefinition {
  const d = c.deps;
  return tool(
    'utility_bills',
    BILL_SUMMARY_DESCRIPTION,
    z.object({ utility: z.enum(UTILITIES).optional() }),
    async ({ utility }) => {
      const summary = billSummary(d.bills?.items ?? [], utility);
      return Object.keys(summary).length ? json(summary) : 'No utility bills recorded yet.';
    },
  );
}
