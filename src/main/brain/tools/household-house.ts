// The tools for the house: the inventory from the house tour, and a floor plan from an email.
import { z } from 'zod';
import { CATEGORIES, HOUSE_INVENTORY_DESCRIPTION, inventory } from '../../household/house.js';
import type { ToolDefinition } from '../tool.js';
import { accountField, gated, json, selectInbox, tool, type Catalogue } from './framework.js';
import { trimmed } from './household-saving.js';

/** `house_inventory`: what the house tour found, filtered. */
export function houseInventory(c: Catalogue): ToolDefinition {
  const d = c.deps;
  return tool(
    'house_inventory',
    HOUSE_INVENTORY_DESCRIPTION,
    z.object({
      room: z.string().optional(),
      category: z.enum(CATEGORIES).optional(),
      search: z.string().optional(),
    }),
    async ({ room, category, search }) => {
      // A missing house list counts as an empty one, so it also gets the "no tour yet" answer
      // below.
      const records = d.house?.items ?? [];
      // An empty house is told by the whole tour, not by what the filters leave of it.
      if (inventory(records).rooms.length === 0) {
        return 'No house tour yet: anyone can start one in the Orbo app on their phone (House).';
      }
      // A filter that was not given is left out as a key instead of being passed as undefined. No
      // match therefore comes back as JSON, apart from the "no tour yet" text.
      return json(
        inventory(records, {
          ...(room !== undefined ? { room } : {}),
          ...(category !== undefined ? { category } : {}),
          ...(search !== undefined ? { search } : {}),
        }),
      );
    },
  );
}

/** `use_as_floor_plan`: an emailed floor plan added to the house tour. */
export function floorPlan(c: Catalogue): ToolDefinition {
  const d = c.deps;
  return tool(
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
      if (!actions) return "Floor plans can't be added on this Orbo.";
      // The inbox has to be settled before the download, because the message id is looked up in
      // `selected.account`. When no inbox can be chosen, the text explaining it is the answer.
      const selected = await selectInbox(c, account);
      if (!selected.ok) return selected.text;
      const file = await c.files.attachment(email_id, index, selected.account);
      // The audience may be absent or have no recognised speaker. The `||` further down turns
      // undefined, null and an empty name alike into 'Orbo'.
      const speaker = c.session.audience()?.speaker;
      const level = trimmed(floor);
      // `fromEmail` joins the message id and the attachment index, so the first attachment of
      // message m1 is 'm1/0' and the second 'm1/1'. A blank `floor` is dropped, as if the model
      // had not given one.
      const handed = await actions.addFloorPlan({
        data: file.data,
        filename: file.filename,
        ...(level ? { floor: level } : {}),
        from: speaker || 'Orbo',
        fromEmail: `${email_id}/${index}`,
      });
      // A refusal comes back as an `error` field and is passed on word for word. The success text
      // below promises only that reading is under way, so sizes may not be in `house_inventory`
      // yet.
      if (handed.error) return handed.error;
      return (
        `Added "${file.filename}" as a floor plan. Reading it now: in a minute or so the room ` +
        'sizes show on the House page in the Orbo app, and any rooms not yet toured are added.'
      );
    }),
  );
}
