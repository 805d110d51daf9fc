// What the screen is told of the to-do list: only what it can show. The board shows the first
// three and the spotlight two columns of rows, so a few dozen open to-dos, each with the three
// fields the screen reads, are all it ever gets, with the whole count for "To do (N)" and
// "+N more". A list of any length costs the page the same.
import type { ToScreen, TodoItem } from '../../shared/channels.js';
import type { TodoRecord } from '../household/store.js';

/** The most open to-dos sent to the screen, in the order it shows them. */
const SCREEN_TODO_LIMIT = 40;
/** The longest text of a to-do field the screen is sent; a row shows far less. */
const SCREEN_TODO_CHARS = 200;

function short(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  return value.length > SCREEN_TODO_CHARS ? `${value.slice(0, SCREEN_TODO_CHARS - 1)}…` : value;
}

/** The open to-dos (already in the order to show them) as the screen's `admin` message. */
export function screenTodos(open: readonly TodoRecord[]): ToScreen['admin'] {
  const items = open.slice(0, SCREEN_TODO_LIMIT).map((t) => {
    const item: TodoItem = { title: short(t.title) ?? '' };
    const due = short(t.due);
    const who = short(t.who);
    if (due !== undefined) item.due = due;
    if (who !== undefined) item.who = who;
    return item;
  });
  return { items, total: open.length };
}
