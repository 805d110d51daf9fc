// Keeping a list to its frame: the rows that would run past the frame's bottom or right edge
// (a third column of a two-column list) are taken off from the end and counted in a last
// "+N more" row, so a long list never leaves the TV unsaid.
import { make } from './dom.js';

const inside = (el: Element, frame: DOMRect): boolean => {
  const r = el.getBoundingClientRect();
  return r.bottom <= frame.bottom + 0.5 && r.right <= frame.right + 0.5;
};

/**
 * Fits the rows of `list` into `frame`; `total` is how many rows the whole list has (more than
 * its children when some were left out before). Answers how many rows are shown.
 */
export function fitList(list: HTMLElement, frame: HTMLElement, total: number): number {
  const box = frame.getBoundingClientRect();
  const rows = [...list.children].filter((r) => !r.classList.contains('more'));
  list.querySelector('.more')?.remove();
  const all = (): boolean => [...list.children].every((c) => inside(c, box));
  if (rows.length >= total && all()) return rows.length;
  const tag = list.tagName === 'UL' || list.tagName === 'OL' ? 'li' : 'div';
  const more = make(list.ownerDocument, tag, 'row more');
  list.append(more);
  let shown = rows.length;
  more.textContent = `+${total - shown} more`;
  while (shown > 0 && !all()) {
    rows[--shown].remove();
    more.textContent = `+${total - shown} more`;
  }
  return shown;
}
