// A household list whose file could not be read at start: its tools answer that it cannot be
// read, instead of working on an empty list as if the household had nothing in it.
import type { ToolDefinition } from '../tool.js';
import type { CatalogueDeps } from './doors.js';

/** Which list each list tool works on. */
const LIST_OF_TOOL: Record<string, 'memory' | 'admin' | 'bills' | 'house'> = {
  remember: 'memory',
  forget_memory: 'memory',
  add_admin_item: 'admin',
  complete_admin_item: 'admin',
  list_admin_items: 'admin',
  record_utility_bill: 'bills',
  utility_bills: 'bills',
  house_inventory: 'house',
  use_as_floor_plan: 'house',
};

/** The tool, or one that fails with the list's sentence while that list cannot be read. */
export function unlessUnreadable(tool: ToolDefinition, deps: CatalogueDeps): ToolDefinition {
  const name = LIST_OF_TOOL[tool.name];
  const list = name ? deps[name] : undefined;
  if (!list?.unreadable) return tool;
  return {
    ...tool,
    run: () => Promise.reject(new Error(list.unreadableSentence())),
  };
}
