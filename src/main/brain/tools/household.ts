// The household's own lists as the model uses them: lasting memory, the life-admin to-do
// list, utility bills and the house inventory (with floor plans from email).
import type { ToolDefinition } from '../tool.js';
import type { Catalogue } from './framework.js';
import { addItem, completeItem, listItems } from './household-admin.js';
import { recordBill, utilityBills } from './household-bills.js';
import { floorPlan, houseInventory } from './household-house.js';
import { forgetMemory, remember } from './household-memory.js';

export function householdTools(c: Catalogue): ToolDefinition[] {
  return [
    remember(c),
    forgetMemory(c),
    addItem(c),
    completeItem(c),
    listItems(c),
    recordBill(c),
    houseInventory(c),
    floorPlan(c),
    utilityBills(c),
  ];
}
