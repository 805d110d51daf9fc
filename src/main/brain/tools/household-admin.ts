// The tools for the life-admin to-do list shown on the TV: add, tick off and list.
import { z } from 'zod';
import type { ToolDefinition } from '../tool.js';
import { NOT_AVAILABLE, json, tool, type Catalogue } from './framework.js';
import { saving, trimmed } from './household-saving.js';
import { billOfEmail } from '../../household/routines-sweep.js';

/** `add_admin_item`: a to-do, once per email it came from. */
export function addItem(c: Catalogue): ToolDefinition {
  // The handler below reads `d` on each call, so a list that `deps` lacks is noticed when the tool
  // is used, not when the catalogue is built.
  const d = c.deps;
  return tool(
    'add_admin_item',
    'Add a life-admin to-do to the list shown on the TV: a bill to pay, a form to sign, a ' +
      'renewal, an RSVP, something to buy or book. One short line each. Pass email_id when it ' +
      'came from an email so it is not added twice.',
    z.object({
      title: z.string().describe('Short, e.g. "Pay AGL electricity $214"'),
      due: z.string().optional().describe('YYYY-MM-DD if there is a deadline'),
      who: z.string().optional().describe('Family member it is for or who should do it'),
      detail: z.string().optional(),
      email_id: z.string().optional(),
    }),
    async ({ title, due, who, detail, email_id }) => {
      if (!d.admin) return NOT_AVAILABLE;
      // The const keeps the non-undefined type inside the callback given to `saving`, where the
      // check on `d.admin` would no longer narrow it.
      const admin = d.admin;
      const line = trimmed(title);
      if (!line) return 'Not added: a to-do needs a short title, e.g. "Pay AGL electricity $214".';
      // A blank optional field becomes undefined here and is filtered out below, so `who: ' '`
      // leaves no `who` key on the stored item.
      const optional = { due: trimmed(due), who: trimmed(who), detail: trimmed(detail) };
      const emailId = trimmed(email_id);
      // Two emails about one bill share a bill id, so a reminder with new wording still meets the
      // first to-do. This works only when the bill was recorded before the to-do is added.
      const billId = billOfEmail(d.bills?.items, emailId);
      const done = saving('to-do list', () =>
        admin.add({
          title: line,
          ...Object.fromEntries(Object.entries(optional).filter(([, v]) => v !== undefined)),
          ...(emailId ? { emailId } : {}),
          ...(billId ? { billId } : {}),
        }),
      );
      if (!done.ok) return done.text;
      const { duplicate, item } = done.value;
      // For a duplicate, `item` is the to-do already stored, so the reply shows its title and not
      // the one just passed.
      return duplicate
        ? `Already on the list as [${item.id}] ${item.title}.`
        : `Added [${item.id}].`;
    },
  );
}

/** `complete_admin_item`: a to-do ticked off, by the id the list shows. */
export function completeItem(c: Catalogue): ToolDefinition {
  const d = c.deps;
  return tool(
    'complete_admin_item',
    'Tick off a life-admin to-do when someone says it is done (paid, signed, booked).',
    z.object({ id: z.string() }),
    async ({ id }) => {
      if (!d.admin) return NOT_AVAILABLE;
      const admin = d.admin;
      // Trimming comes first because the pattern is anchored at both ends: ' [a1]\n' becomes
      // '[a1]', then 'a1'. An id without brackets passes through unchanged.
      const key = id.trim().replace(/^\[(.*)\]$/, '$1');
      const done = saving('to-do list', () => admin.complete(key));
      if (!done.ok) return done.text;
      // An item that is already ticked off gets the same answer as an unknown id, since neither is
      // open.
      return done.value ? 'Ticked off.' : `No open item ${id}.`;
    },
  );
}

/** `list_admin_items`: the open to-dos with their ids. */
export function listItems(c: Catalogue): ToolDefinition {
  const d = c.deps;
  return tool(
    'list_admin_items',
    'List the open life-admin to-dos with their ids.',
    z.object({}),
    async () => (d.admin ? json(d.admin.open()) : NOT_AVAILABLE),
  );
}
