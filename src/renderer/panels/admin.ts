// The to-do panel: the board's short list of the most urgent to-dos and every open to-do in
// the spotlight. It redraws every 10 minutes, so "tomorrow" becomes "today" without new data.
import type { TodoItem, TodoPayload } from '../../shared/channels.js';
import { fitAll } from '../common/fit-text.js';
import { find, make, type PanelScreen } from './dom.js';
import { todoBoard, todoList, todoRow, type TodoRow } from './todo-rules.js';

const TODO_REDRAW_MS = 10 * 60_000;
const TODO_TITLE = 'To do';
const ALL_CLEAR = 'All clear';

export interface TodoPanel {
  list(payload: TodoPayload | TodoItem[]): void;
  showFull(): void;
  redraw(): void;
}

function rowElement(doc: Document, row: TodoRow): HTMLElement {
  const line = make(doc, 'div', row.mark ? `row ${row.mark}` : 'row');
  const title = make(doc, 'div', 'title', row.title);
  title.dir = 'auto';
  line.append(title);
  if (row.sub) line.append(make(doc, 'div', 'sub', row.sub));
  return line;
}

/**
 * Keeps the rows that fit the spotlight's body and counts the rest in a last "+N more" row, so
 * a long list never runs off the TV unsaid.
 */
function fitRows(list: HTMLElement, total: number): void {
  const bottom = (list.parentElement ?? list).getBoundingClientRect().bottom;
  const rows = [...list.children] as HTMLElement[];
  const fits = (): boolean => {
    const last = list.lastElementChild;
    return !last || last.getBoundingClientRect().bottom <= bottom + 0.5;
  };
  // Two columns: a row past the bottom has moved on to a third column or below.
  const inside = (): boolean =>
    fits() &&
    [...list.children].every(
      (c) => c.getBoundingClientRect().right <= list.getBoundingClientRect().right + 0.5,
    );
  if (inside()) return;
  const more = make(list.ownerDocument, 'div', 'row more');
  list.append(more);
  let shown = rows.length;
  do {
    rows[--shown]?.remove();
    more.textContent = `+${total - shown} more`;
  } while (shown > 0 && !inside());
}

/**
 * Under a tall banner the board is short: the to-do rows that would run past its bottom are
 * counted in the "+N more" row instead.
 */
function fitBoard(boardEl: HTMLElement, items: HTMLElement, total: number): void {
  const bottom = boardEl.getBoundingClientRect().bottom;
  const past = (): boolean => {
    const last = items.lastElementChild;
    return !!last && last.getBoundingClientRect().bottom > bottom + 0.5;
  };
  if (!past()) return;
  const rows = [...items.children].filter((r) => !r.classList.contains('more'));
  let more = items.querySelector<HTMLElement>('.more');
  if (!more) {
    more = make(items.ownerDocument, 'div', 'row more');
    items.append(more);
  }
  let shown = rows.length;
  while (shown > 0 && past()) {
    rows[--shown].remove();
    more.textContent = `+${total - shown} more`;
  }
}

export function initAdmin(screen: PanelScreen, doc: Document = document): TodoPanel {
  const section = find(doc, '#todo');
  const heading = find(section, 'h2');
  const items = find(section, '.items');
  const boardEl = find(doc, '#board');
  let latest: TodoPayload | null = null;

  const redraw = (): void => {
    if (!latest) return;
    const board = todoBoard(latest, Date.now());
    section.hidden = board.hidden;
    heading.textContent = board.heading;
    const rows = board.rows.map((r) => rowElement(doc, r));
    if (board.more) rows.push(make(doc, 'div', 'row more', board.more));
    items.replaceChildren(...rows);
    if (board.hidden) return;
    fitAll(items, '.title');
    fitBoard(boardEl, items, latest.total);
  };
  // The board's height changes with the banner above it; its content never changes its size.
  const view = doc.defaultView;
  if (view?.ResizeObserver) new view.ResizeObserver(() => redraw()).observe(boardEl);

  const showFull = (): void => {
    const list = latest ?? { items: [], total: 0 };
    const now = Date.now();
    let body: HTMLElement | null = null;
    screen.spotlight(TODO_TITLE, (b) => {
      body = b;
      if (list.total === 0) {
        b.append(make(doc, 'div', 'todo-empty', ALL_CLEAR));
        return;
      }
      const view = make(doc, 'div', 'todo-full');
      for (const item of list.items) view.append(rowElement(doc, todoRow(item, now)));
      // Open to-dos the screen was not sent are counted, not lost.
      if (list.total > list.items.length) {
        view.append(make(doc, 'div', 'row more', `+${list.total - list.items.length} more`));
      }
      b.append(view);
    });
    // The spotlight shows once filled; what fits is measured in the next frame.
    doc.defaultView?.requestAnimationFrame(() => {
      const view = body?.querySelector<HTMLElement>('.todo-full');
      if (!view || !view.isConnected) return;
      fitAll(view, '.title');
      fitRows(view, list.total);
    });
  };

  doc.defaultView?.setInterval(redraw, TODO_REDRAW_MS);
  return {
    list(payload) {
      latest = todoList(payload);
      redraw();
    },
    showFull,
    redraw,
  };
}
