// The model's tool catalogue: every tool in its fixed order, built once per Brain and session.
import { TASK_TOOLS } from '../prompts.js';
import type { ToolDefinition, ToolDeps } from '../tool.js';
import { calendarTools } from './calendar.js';
import type { CatalogueDeps } from './doors.js';
import { emailTools } from './email.js';
import { catalogue } from './framework.js';

export type * from './doors.js';
export { askingPerson, mayOpenEmail, spokenDate } from './framework.js';

/**
 * The catalogue for one session. A background job's copy holds only the background set; the
 * confirmation codes, the attachment store and the daily cap's lock are this catalogue's own.
 */
export function buildTools(deps: ToolDeps): ToolDefinition[] {
  const c = catalogue(deps as unknown as CatalogueDeps);
  const tools = [...emailTools(c), ...calendarTools(c)];
  return c.session.background ? tools.filter((t) => TASK_TOOLS.includes(t.name)) : tools;
}
