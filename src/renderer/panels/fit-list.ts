// Keeping a list to its frame: the rows that would run past the frame's bottom or right edge
// (a third column of a two-column list) are taken off from the end and counted in a last
// "+N more" row, so a long list never leaves the TV unsaid.
import { make } from './dom.js';

const inside = (el: Element, frame: DOMRect): boolean => {
  const r = el.getBoundingClientRect();
  return r.bottom <= frame.bottom + 0.5 && r.right <= frame.right + 0.5;
};

/**
 * Fits the rows of each list into `frame`; each list comes with how many rows it has in all
 * (more than its children when some were left out before). The lists are measured together,
 * so that fitting two columns costs the layouts of one. Answers how many rows each shows.
 */
export function fitLists(lists: Array<[HTMLElement, number]>, frame: HTMLElement): number[] {
  const box = frame.getBoundingClientRect();
  const states = lists.map(([list, total]) => {
    list.querySelector(':scope > .more')?.remove();
    const rows = [...list.children];
    return { list, total, rows, shown: rows.length, more: null as HTMLElement | null };
  });
  // One reading of every row, then the cuts, then a check of the counts' own room.
  for (const s of states) {
    const first = s.rows.findIndex((r) => !inside(r, box));
    if (first < 0 && s.rows.length >= s.total) continue;
    s.shown = first < 0 ? s.rows.length : first;
  }
  for (const s of states) {
    if (s.shown === s.rows.length && s.rows.length >= s.total) continue;
    for (const r of s.rows.slice(s.shown)) r.remove();
    const tag = s.list.tagName === 'UL' || s.list.tagName === 'OL' ? 'li' : 'div';
    s.more = make(s.list.ownerDocument, tag, 'row more', `+${s.total - s.shown} more`);
    s.list.append(s.more);
  }
  let left = states.filter((s) => s.more && !inside(s.more, box));
  while (left.length > 0) {
    for (const s of left) {
      if (s.shown === 0) continue;
      s.rows[--s.shown].remove();
      s.more!.textContent = `+${s.total - s.shown} more`;
    }
    left = left.filter((s) => s.shown > 0 && !inside(s.more!, box));
  }
  return states.map((s) => s.shown);
}

/** `fitLists` for one list. */
export function fitList(list: HTMLElement, frame: HTMLElement, total: number): number {
  return fitLists([[list, total]], frame)[0];
}
