// The calendar tools: list, place, clashes, and the changes that wait for a yes; and the
// inbox sweep's way of putting an emailed date straight onto the family calendar.
import type { ToolDefinition } from '../tool.js';
import { createEvent, deleteEvent, updateEvent } from './calendar-changes.js';
import { checkClashes, listEvents, setLocation } from './calendar-events.js';
import { addFromEmail } from './calendar-from-email.js';
import type { Catalogue } from './framework.js';

export function calendarTools(c: Catalogue): ToolDefinition[] {
  return [
    listEvents(c),
    setLocation(c),
    checkClashes(c),
    createEvent(c),
    updateEvent(c),
    deleteEvent(c),
    addFromEmail(c),
  ];
}
