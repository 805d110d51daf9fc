// The household's own lists as the model uses them: lasting memory, the life-admin to-do
// list, utility bills and the house inventory (with floor plans from email).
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
import { CATEGORIES, HOUSE_INVENTORY_DESCRIPTION, inventory } from '../../household/house.js';
import type { ToolDefinition } from '../tool.js';
import {
  NOT_AVAILABLE,
  accountField,
  gated,
  json,
  selectInbox,
  tool,
  type Catalogue,
} from './framework.js';

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message it may lack.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A trimmed text, or undefined when nothing is left of it. */
const trimmed = (text: string | undefined): string | undefined => {
  const t = text?.trim();
  // A text of spaces trims to an empty string, which is falsy, so " " and a missing field both
  // come out as undefined.
  return t ? t : undefined;
};

/**
 * Runs a change to a list. The list keeps its old contents when its file cannot be written;
 * the model is told the change was not saved rather than that it failed somewhere unknown.
 */
function saving<T>(
  what: string,
  change: () => T,
): { ok: true; value: T } | { ok: false; text: string } {
  // The change must do its work synchronously: a promise that rejects later would slip past this
  // catch. Whatever it throws is reported as a failed write, so input checks belong before the
  // call.
  try {
    return { ok: true, value: change() };
  } catch (err) {
    return { ok: false, text: `Not saved: the ${what} could not be written (${messageOf(err)}).` };
  }
}

/**
 * The same tools are returned whichever doors the catalogue has. A missing door is noticed when a
 * tool runs, and the model then gets a plain answer instead of an exception.
 */
export function householdTools(c: Catalogue): ToolDefinition[] {
  const d = c.deps;

  const remember = tool(
    'remember',
    'Save a lasting fact about the household so you know it in future conversations: routines ' +
      '("Greta rows Tue and Thu at 5:30am"), preferences, who is who, where things are. Not for ' +
      'one-off to-dos (use add_admin_item) or anything already on the calendar.',
    z.object({
      text: z.string(),
      about: z
        .string()
        .optional()
        .describe('Person or topic it relates to, e.g. "Greta" or "bins"'),
    }),
    async ({ text, about }) => {
      if (!d.memory) return NOT_AVAILABLE;
      const fact = trimmed(text);
      if (!fact)
        return 'Not remembered: the fact is empty. Say what to remember in a short sentence.';
      // Held in a constant because TypeScript does not carry the check on d.memory into the
      // callback below. The other tools that save do the same.
      const memory = d.memory;
      const done = saving('memory', () => memory.add(fact, trimmed(about)));
      return done.ok ? `Remembered [${done.value.id}].` : done.text;
    },
  );

  const forgetMemory = tool(
    'forget_memory',
    'Delete a remembered fact by its id (shown in [brackets] in your memory list).',
    z.object({ id: z.string() }),
    async ({ id }) => {
      if (!d.memory) return NOT_AVAILABLE;
      const memory = d.memory;
      // The model sees ids in brackets and may copy them along. "[ab1]" becomes "ab1", while an id
      // with just one bracket is left as it is and will simply not be found.
      const key = id.trim().replace(/^\[(.*)\]$/, '$1');
      const done = saving('memory', () => memory.forget(key));
      if (!done.ok) return done.text;
      // The save can succeed and still have found nothing to delete, so the two outcomes are told
      // apart here. The reply repeats the id as the model wrote it, not the cleaned key.
      return done.value ? 'Forgotten.' : `No memory with id ${id}.`;
    },
  );

  const addItem = tool(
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
      const admin = d.admin;
      const line = trimmed(title);
      if (!line) return 'Not added: a to-do needs a short title, e.g. "Pay AGL electricity $214".';
      const optional = { due: trimmed(due), who: trimmed(who), detail: trimmed(detail) };
      const emailId = trimmed(email_id);
      // Blank fields are left out and not passed as undefined: a due of "2026-11-01" with a who of
      // " " adds the title and due alone. The email id goes along because the list uses it to spot
      // a repeat.
      const done = saving('to-do list', () =>
        admin.add({
          title: line,
          ...Object.fromEntries(Object.entries(optional).filter(([, v]) => v !== undefined)),
          ...(emailId ? { emailId } : {}),
        }),
      );
      if (!done.ok) return done.text;
      // For a duplicate, item is the one already on the list, so the reply shows its id and
      // earlier title and the model can refer to that one.
      const { duplicate, item } = done.value;
      return duplicate
        ? `Already on the list as [${item.id}] ${item.title}.`
        : `Added [${item.id}].`;
    },
  );

  const completeItem = tool(
    'complete_admin_item',
    'Tick off a life-admin to-do when someone says it is done (paid, signed, booked).',
    z.object({ id: z.string() }),
    async ({ id }) => {
      if (!d.admin) return NOT_AVAILABLE;
      const admin = d.admin;
      const key = id.trim().replace(/^\[(.*)\]$/, '$1');
      const done = saving('to-do list', () => admin.complete(key));
      if (!done.ok) return done.text;
      // A false value covers an item that was already ticked off as well as an id that was never
      // on the list.
      return done.value ? 'Ticked off.' : `No open item ${id}.`;
    },
  );

  // Returns just the open items. This is where the model finds the ids that complete_admin_item
  // needs.
  const listItems = tool(
    'list_admin_items',
    'List the open life-admin to-dos with their ids.',
    z.object({}),
    async () => (d.admin ? json(d.admin.open()) : NOT_AVAILABLE),
  );

  const recordBill = tool(
    'record_utility_bill',
    RECORD_BILL_DESCRIPTION,
    BILL_INPUT,
    async (input) => {
      if (!d.bills) return NOT_AVAILABLE;
      const bills = d.bills;
      // A bill read wrongly ends here with cleanBill's message, and nothing is recorded.
      const bill = cleanBill(input);
      // Saved before it is compared, so bills.items already contains this bill when compareBill
      // runs. If the save fails, the model gets no comparison for a bill that was not kept.
      const done = saving('bill list', () => bills.record(bill));
      if (!done.ok) return done.text;
      const { days, usagePerDay, costPerDay, vsPrevious, vsLastYear, notable } = compareBill(
        bill,
        bills.items,
      );
      // The fields are named one by one, so the reply keeps these keys in this order whatever else
      // the comparison may hold.
      return json({
        recorded: true,
        days,
        usagePerDay,
        costPerDay,
        vsPrevious,
        vsLastYear,
        notable,
      });
    },
  );

  const houseInventory = tool(
    'house_inventory',
    HOUSE_INVENTORY_DESCRIPTION,
    z.object({
      room: z.string().optional(),
      category: z.enum(CATEGORIES).optional(),
      search: z.string().optional(),
    }),
    async ({ room, category, search }) => {
      // A missing house door counts as an empty house and gets the same answer as one with no
      // tour.
      const records = d.house?.items ?? [];
      // An empty house is told by the whole tour, not by what the filters leave of it.
      if (inventory(records).rooms.length === 0) {
        return 'No house tour yet: anyone can start one in the Orbo app on their phone (House).';
      }
      // Filters that were not given are left out altogether. When they match nothing, the model
      // still gets the JSON result, not the message about a missing tour.
      return json(
        inventory(records, {
          ...(room !== undefined ? { room } : {}),
          ...(category !== undefined ? { category } : {}),
          ...(search !== undefined ? { search } : {}),
        }),
      );
    },
  );

  // The whole run sits behind the privacy gate, since the plan comes out of family email. When the
  // gate is shut, neither the inbox nor the attachment is touched.
  const floorPlan = tool(
    'use_as_floor_plan',
    "Add an email attachment that is a floor plan (a PDF or picture, e.g. from the family's " +
      'architect, builder or a real estate listing) to the house tour, and read it: room sizes ' +
      'go onto the rooms in house_inventory, and rooms not yet toured are added. Use the email ' +
      'id and attachment index from read_email (check it really is a floor plan first, with ' +
      'read_attachment if unsure). It takes a minute or so; the plan shows on the House page in ' +
      'the Orbo app.',
    z.object({
      email_id: z.string(),
      index: z.number().int().min(0),
      floor: z.string().optional().describe('Which floor, if the plan shows just one'),
      account: accountField(),
    }),
    gated(c, async ({ email_id, index, floor, account }) => {
      const actions = d.houseActions;
      // Checked before the inbox is chosen, so no mail is read for a plan that has nowhere to go.
      if (!actions) return "Floor plans can't be added on this Orbo.";
      // Even past the gate, an account named by the model must be one the asking person may use.
      // With none named, selected.account is undefined.
      const selected = await selectInbox(c, account);
      if (!selected.ok) return selected.text;
      const file = await c.files.attachment(email_id, index, selected.account);
      const speaker = c.session.audience()?.speaker;
      const level = trimmed(floor);
      // The floor is passed on only if it has text. The plan is credited to the speaker, or to
      // "Orbo" when no voice was recognised. An attachment at index 0 of email m1 gets the
      // fromEmail "m1/0".
      const handed = await actions.addFloorPlan({
        data: file.data,
        filename: file.filename,
        ...(level ? { floor: level } : {}),
        from: speaker || 'Orbo',
        fromEmail: `${email_id}/${index}`,
      });
      // A refusal from the house comes back as a value and is passed on in its own words. An
      // exception from the fetch or the hand-over is not caught here and rejects the run.
      if (handed.error) return handed.error;
      return (
        `Added "${file.filename}" as a floor plan. Reading it now: in a minute or so the room ` +
        'sizes show on the House page in the Orbo app, and any rooms not yet toured are added.'
      );
    }),
  );

  const utilityBills = tool(
    'utility_bills',
    BILL_SUMMARY_DESCRIPTION,
    z.object({ utility: z.enum(UTILITIES).optional() }),
    async ({ utility }) => {
      // The summary has one key per utility, so asking for gas when just electricity is recorded
      // gives an empty object and the plain sentence. A missing bills door reads the same way,
      // unlike in record_utility_bill.
      const summary = billSummary(d.bills?.items ?? [], utility);
      return Object.keys(summary).length ? json(summary) : 'No utility bills recorded yet.';
    },
  );

  return [
    remember,
    forgetMemory,
    addItem,
    completeItem,
    listItems,
    recordBill,
    houseInventory,
    floorPlan,
    utilityBills,
  ];
}
