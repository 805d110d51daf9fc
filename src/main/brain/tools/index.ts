// The model's tool catalogue: every tool in its fixed order, built once per Brain and session.
import { TASK_TOOLS } from '../prompts.js';
import type { ToolDefinition, ToolDeps } from '../tool.js';
import { calendarTools } from './calendar.js';
import type { CatalogueDeps } from './doors.js';
import { emailTools } from './email.js';
import { catalogue } from './framework.js';
import { householdTools } from './household.js';
import { peopleTools } from './people.js';
import { screenTools, weatherTools } from './screen.js';
import { reminderTools } from './reminders.js';
import { timerTools } from './timers.js';
import { unlessUnreadable } from './unreadable-lists.js';
import { videoTools } from './video.js';

export type * from './doors.js';

/** The catalogue's order, which the model sees and the prompt's cache depends on. */
const CATALOGUE: readonly string[] = [
  'search_email',
  'read_email',
  'read_attachment',
  'draft_email',
  'send_email',
  'list_calendar_events',
  'set_event_location',
  'check_clashes',
  'create_calendar_event',
  'update_calendar_event',
  'delete_calendar_event',
  'add_event_from_email',
  'show_on_screen',
  'learn_voice',
  'start_introduction',
  'learn_face',
  'forget_person',
  'list_known_people',
  'show_on_tv',
  'find_video',
  'play_video',
  'control_video',
  'set_quiet_time',
  'get_weather',
  'show_radar',
  'remember',
  'forget_memory',
  'add_admin_item',
  'complete_admin_item',
  'list_admin_items',
  'record_utility_bill',
  'house_inventory',
  'use_as_floor_plan',
  'utility_bills',
  'set_timer',
  'list_timers',
  'cancel_timer',
  'set_reminder',
  'list_reminders',
  'cancel_reminder',
];

/**
 * The catalogue for one session. A background job's copy holds only the background set; its
 * confirmation codes and its attachment store are its own.
 */
export function buildTools(deps: ToolDeps): ToolDefinition[] {
  const c = catalogue(deps as unknown as CatalogueDeps);
  const byName = new Map(
    [
      ...emailTools(c),
      ...calendarTools(c),
      ...screenTools(c),
      ...peopleTools(c),
      ...videoTools(c),
      ...weatherTools(c),
      ...householdTools(c),
      ...timerTools(c),
      ...reminderTools(c),
    ].map((t) => [t.name, t]),
  );
  const names = c.session.background ? CATALOGUE.filter((n) => TASK_TOOLS.includes(n)) : CATALOGUE;
  return names.map((name) => {
    const found = byName.get(name);
    if (!found) throw new Error(`The tool catalogue has no ${name}`);
    return unlessUnreadable(found, deps as unknown as CatalogueDeps);
  });
}
