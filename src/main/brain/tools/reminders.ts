// Reminders for a person, for the model: "remind me at 5 to take the chicken out", "remind Leo
// to bring his library book when he gets home", "remind Mum privately about the dentist".
import { z } from 'zod';
import { wallInstant } from '../../core/clock.js';
import { findMember } from '../../core/members.js';
import type { ToolDefinition } from '../tool.js';
import { NOT_AVAILABLE, json, spokenDate, tool, type Catalogue } from './framework.js';

/**
 * Checks the shape of a wall-clock time to the minute. The anchors refuse seconds, a trailing "Z"
 * or an offset, because the zone is always taken from the household's settings.
 */
const WALL_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/;

/**
 * Builds the three reminder tools over one catalogue. Each looks up the store when it is called,
 * so a Brain without reminders still has the tools and they answer NOT_AVAILABLE. Setting adds to
 * the store; listing and cancelling both go through its find.
 */
export function reminderTools(c: Catalogue): ToolDefinition[] {
  // A question typed on a phone is asked by whoever sent it.
  const speaker = (): string | null => {
    // Read at each call, not when the tools are built, because the speaker can change between
    // turns. A remote audience with no sender falls back to the speaker, then to null.
    const audience = c.session.audience();
    return (
      (audience?.inView.remote ? audience.inView.from : undefined) ?? audience?.speaker ?? null
    );
  };

  const setReminder = tool(
    'set_reminder',
    'Set a reminder for one household member (the person asking when none is named), said to ' +
      'them by name when they are next seen or heard after its time. Give at for a time, ' +
      'when_seen for "when they get home", both or neither. private: only "A reminder for Mum" ' +
      'shows on the TV, and it is said only when they are alone. text is worded to say to them ' +
      '("take the chicken out").',
    z.object({
      text: z.string().min(1).max(200),
      for: z.string().optional().describe('A household member; the speaker when absent'),
      at: z.string().optional().describe('Household time "YYYY-MM-DDTHH:MM"'),
      when_seen: z.boolean().optional(),
      private: z.boolean().optional(),
    }),
    async (input) => {
      const reminders = c.deps.reminders;
      if (!reminders) return NOT_AVAILABLE;
      const member = findMember(c.config.household.members, input.for ?? speaker());
      if (!member) {
        // A name that was given is echoed back. With none given it was the speaker who could not
        // be matched, so the model is told to ask.
        return input.for
          ? `Not set: ${input.for} is not in the household. Reminders are for household members.`
          : "Not set: I don't know who is asking. Ask who the reminder is for.";
      }
      let dueAt: number | undefined;
      if (input.at !== undefined) {
        // A malformed time returns before add is reached, so nothing is half set.
        if (!WALL_RE.test(input.at.trim())) return 'Not set: give at as "YYYY-MM-DDTHH:MM".';
        dueAt = wallInstant(input.at.trim(), c.config.household.timezone);
      }
      // Optional fields are spread in only when they hold something, so an ordinary reminder
      // carries no empty keys. The stored name is the member's own, not the alias used: "Mum" is
      // saved as Kate.
      const r = reminders.add({
        text: input.text,
        for: member.name,
        ...(speaker() && { by: speaker() ?? undefined }),
        ...(dueAt !== undefined && { dueAt }),
        ...(input.when_seen && { whenSeen: true }),
        ...(input.private && { private: true }),
      });
      // Worded from the stored reminder. One without a due time gets no "from" part, as in
      // "Reminder set for Kate."
      const when = r.dueAt
        ? ` from ${spokenDate(new Date(r.dueAt).toISOString(), c.config.household.timezone)}`
        : '';
      return `Reminder set for ${r.for}${when}${r.whenSeen ? ', when they are next seen' : ''}.`;
    },
  );

  const listReminders = tool(
    'list_reminders',
    "The reminders waiting for their person (for one member when given). A private one's text " +
      'is given only to the person it is for.',
    z.object({ for: z.string().optional() }),
    async (input) => {
      const reminders = c.deps.reminders;
      if (!reminders) return NOT_AVAILABLE;
      // Taken once, so every row is masked against the same asker.
      const asking = speaker();
      const list = reminders.find(input.for);
      if (list.length === 0) return 'No reminders are waiting.';
      // A private text is shown only when the asker's name equals the reminder's, ignoring case.
      // With no known asker the comparison is undefined against a name, which differs, so the text
      // stays "(private)". Who it is for and when it is due are still listed.
      return json(
        list.map((r) => ({
          for: r.for,
          text: r.private && asking?.toLowerCase() !== r.for.toLowerCase() ? '(private)' : r.text,
          ...(r.dueAt && {
            from: spokenDate(new Date(r.dueAt).toISOString(), c.config.household.timezone),
          }),
          ...(r.whenSeen && { whenSeen: true }),
          ...(r.saidAt && { saidNotAcknowledged: true }),
        })),
      );
    },
  );

  const cancelReminder = tool(
    'cancel_reminder',
    'Cancel reminders by who they are for and words of their text.',
    z.object({ for: z.string().optional(), words: z.string().optional() }),
    async (input) => {
      const reminders = c.deps.reminders;
      if (!reminders) return NOT_AVAILABLE;
      const found = reminders.find(input.for, input.words);
      if (found.length === 0) return 'No reminder matches.';
      // Several matches are cancelled together only when words were given. "For Kate" with two
      // waiting is refused, while a single match goes even without words.
      if (found.length > 1 && !input.words) {
        return `Not cancelled: ${found.length} match. Say which by words of their text.`;
      }
      reminders.cancel(found.map((r) => r.id));
      return `Cancelled ${found.length} reminder${found.length === 1 ? '' : 's'}.`;
    },
  );

  // The catalogue test pins this order: set, list, cancel.
  return [setReminder, listReminders, cancelReminder];
}
