// The tools for the household's lasting memory: remember a fact, and forget one.
import { z } from 'zod';
import type { ToolDefinition } from '../tool.js';
import { NOT_AVAILABLE, tool, type Catalogue } from './framework.js';
import { saving, trimmed } from './household-saving.js';

/** `remember`: a lasting fact about the household. */
export function remember(c: Catalogue): ToolDefinition {
  const d = c.deps;
  return tool(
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
      // Trimming happens before the check, so a fact made of spaces is refused without touching
      // the list, and a real one is stored without its outer blanks.
      const fact = trimmed(text);
      if (!fact)
        return 'Not remembered: the fact is empty. Say what to remember in a short sentence.';
      const memory = d.memory;
      // A blank `about` is passed as undefined, the same as one left out. The id in the reply is
      // the one `forget_memory` takes later.
      const done = saving('memory', () => memory.add(fact, trimmed(about)));
      return done.ok ? `Remembered [${done.value.id}].` : done.text;
    },
  );
}

/** `forget_memory`: a remembered fact, by the id the memory list shows. */
export function forgetMemory(c: Catalogue): ToolDefinition {
  const d = c.deps;
  return tool(
    'forget_memory',
    'Delete a remembered fact by its id (shown in [brackets] in your memory list).',
    z.object({ id: z.string() }),
    async ({ id }) => {
      if (!d.memory) return NOT_AVAILABLE;
      const memory = d.memory;
      // The model sees ids in brackets and may copy them that way: '[a1]' and 'a1' both give 'a1'.
      // Blanks go first, or the anchored pattern would miss ' [a1] '.
      const key = id.trim().replace(/^\[(.*)\]$/, '$1');
      const done = saving('memory', () => memory.forget(key));
      if (!done.ok) return done.text;
      // A false result means the id matched nothing, as on a second call for the same fact. It is
      // a normal answer, while a failed write has already returned above. The reply repeats the id
      // as the model gave it.
      return done.value ? 'Forgotten.' : `No memory with id ${id}.`;
    },
  );
}
