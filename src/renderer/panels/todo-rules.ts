// The to-do panel's rules: how far off each to-do is due and how urgent it looks, the text
// under its title, and what the board shows of the list.
import type { TodoItem, TodoPayload } from '../../shared/channels.js';
import { formatDate } from '../common/screen-rules.js';

const BOARD_TODOS = 3;
const DAY_MS = 86_400_000;
const DUE = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface TodoRow {
  title: string;
  /** The due text and who, joined by " · "; empty when neither is known. */
  sub: string;
  /** "urgent" (due today or overdue), "soon" (in 1 to 3 days) or empty. */
  mark: '' | 'urgent' | 'soon';
}

/**
 * Whole days from today's midnight to the due date's midnight on the laptop's calendar,
 * rounded, so a change to or from summer time does not shift the count; null for no date.
 */
function daysUntil(due: unknown, now: number): number | null {
  const m = typeof due === 'string' ? DUE.exec(due.slice(0, 10)) : null;
  if (!m) return null;
  const today = new Date(now);
  const from = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  const to = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  if (!Number.isFinite(to)) return null;
  return Math.round((to - from) / DAY_MS);
}

export function todoRow(item: TodoItem, now: number): TodoRow {
  const days = daysUntil(item?.due, now);
  let due = '';
  let mark: TodoRow['mark'] = '';
  if (days !== null) {
    if (days < 0) due = 'overdue';
    else if (days === 0) due = 'today';
    else if (days === 1) due = 'tomorrow';
    else {
      const m = DUE.exec(String(item.due).slice(0, 10))!;
      due = formatDate(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12), 'UTC');
    }
    if (days <= 0) mark = 'urgent';
    else if (days <= 3) mark = 'soon';
  }
  const who = typeof item?.who === 'string' ? item.who.trim() : '';
  return {
    title: typeof item?.title === 'string' ? item.title : '',
    sub: [due, who].filter(Boolean).join(' · '),
    mark,
  };
}

/** The list as the screen keeps it: the items to show and how many are open in all. */
export function todoList(payload: TodoPayload | TodoItem[] | null | undefined): TodoPayload {
  if (Array.isArray(payload)) return { items: payload, total: payload.length };
  const items = Array.isArray(payload?.items) ? payload.items : [];
  const total = Number.isFinite(payload?.total)
    ? Math.max(payload!.total, items.length)
    : items.length;
  return { items, total };
}

export interface TodoBoard {
  /** The section is hidden when nothing is open. */
  hidden: boolean;
  heading: string;
  rows: TodoRow[];
  /** "+N more", or empty. */
  more: string;
}

export function todoBoard(list: TodoPayload, now: number): TodoBoard {
  const rows = list.items.slice(0, BOARD_TODOS).map((item) => todoRow(item, now));
  const others = list.total - rows.length;
  return {
    hidden: list.total === 0,
    heading: list.total > BOARD_TODOS ? `To do (${list.total})` : 'To do',
    rows,
    more: others > 0 ? `+${others} more` : '',
  };
}
