// Cutting a text to its box at a word: the style sheet gives the box its room (a line or two),
// and a text longer than that ends after its last whole word with an ellipsis, never in the
// middle of a word, so a cut title still reads. The whole text stays in `data-full`.

const ELLIPSIS = '…';
/** Spaces and joining marks that should not stand before the ellipsis. */
const TRAILING = /[\s,;:·\-–—(/]+$/u;

type Segmenter = {
  segment(text: string): Iterable<{ index: number; segment: string; isWordLike?: boolean }>;
};

function segmenter(granularity: 'word' | 'grapheme'): Segmenter | null {
  const Seg = (Intl as unknown as { Segmenter?: new (l: string, o: object) => Segmenter })
    .Segmenter;
  return Seg ? new Seg('en-AU', { granularity }) : null;
}

const words = segmenter('word');
const graphemes = segmenter('grapheme');

/** Where the text may be cut: after each word, or (for one word too long) after each grapheme. */
function cutPoints(text: string, seg: Segmenter | null, wordsOnly: boolean): number[] {
  const points: number[] = [];
  if (!seg) {
    if (wordsOnly) {
      for (const m of text.matchAll(/\S+/gu)) points.push(m.index + m[0].length);
    } else for (let i = 1; i <= text.length; i++) points.push(i);
    return points;
  }
  for (const s of seg.segment(text)) {
    if (wordsOnly && s.isWordLike === false) continue;
    points.push(s.index + s.segment.length);
  }
  return points;
}

function overflowing(el: HTMLElement): boolean {
  return el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1;
}

/** The text cut at `end`, with the ellipsis. */
function cutAt(text: string, end: number): string {
  return `${text.slice(0, end).replace(TRAILING, '')}${ELLIPSIS}`;
}

interface Search {
  el: HTMLElement;
  text: string;
  points: number[];
  lo: number;
  hi: number;
  /** The window first searched. */
  from: number;
  to: number;
  best: number;
}

/**
 * For each element, the longest prefix (by its cut points) within its window that fits. The
 * searches run side by side, so each step costs one layout for all of them: first every
 * candidate is written, then every box is read.
 */
function longestFits(searches: Search[]): void {
  let active = searches.filter((s) => s.lo <= s.hi);
  while (active.length > 0) {
    for (const s of active) s.el.textContent = cutAt(s.text, s.points[(s.lo + s.hi) >> 1]);
    for (const s of active) {
      const mid = (s.lo + s.hi) >> 1;
      if (overflowing(s.el)) s.hi = mid - 1;
      else {
        s.best = mid;
        s.lo = mid + 1;
      }
    }
    active = active.filter((s) => s.lo <= s.hi);
  }
}

/**
 * A search whose window is a few cut points around where the box's share of the whole text
 * says the cut falls, so that a long title takes two or three layouts rather than seven.
 */
function search(el: HTMLElement, text: string, points: number[], share: number): Search {
  const chars = text.length * share;
  let at = points.findIndex((p) => p > chars);
  if (at < 0) at = points.length;
  const from = Math.max(0, at - 2);
  const to = Math.min(points.length - 1, at + 1);
  return { el, text, points, lo: from, hi: to, from, to, best: -1 };
}

/** Searches whose answer may lie outside their window, searched again beyond it. */
function beyond(searches: Search[]): Search[] {
  const again: Search[] = [];
  for (const s of searches) {
    if (s.best < 0 && s.from > 0) {
      Object.assign(s, { lo: 0, hi: s.from - 1, to: s.from - 1, from: 0 });
      again.push(s);
    } else if (s.best === s.to && s.to < s.points.length - 1) {
      Object.assign(s, { lo: s.to + 1, hi: s.points.length - 1, from: s.to + 1 });
      s.to = s.points.length - 1;
      again.push(s);
    }
  }
  return again;
}

/** The share of the text the box shows, about. */
function shareShown(el: HTMLElement): number {
  const down = el.clientHeight / Math.max(1, el.scrollHeight);
  const across = el.clientWidth / Math.max(1, el.scrollWidth);
  return Math.min(down, across);
}

function fitBy(
  over: HTMLElement[],
  texts: Map<HTMLElement, string>,
  seg: Segmenter | null,
  wordsOnly: boolean,
): Search[] {
  // Every box is read before any text changes: the shares are those of the whole texts.
  const searches = over.map((el) => {
    const text = texts.get(el) ?? '';
    return search(el, text, cutPoints(text, seg, wordsOnly), shareShown(el));
  });
  longestFits(searches);
  for (let again = beyond(searches); again.length > 0; again = beyond(again)) longestFits(again);
  return searches;
}

/**
 * Puts each text in its element and, where it overflows the element's box, cuts it after the
 * last whole word that fits with an ellipsis (after a grapheme only when even the first word is
 * too long). Answers the elements it cut.
 */
function fitTexts(items: Array<[HTMLElement, string]>): HTMLElement[] {
  const texts = new Map<HTMLElement, string>();
  for (const [el, text] of items) {
    el.textContent = text;
    el.dataset.full = text;
    texts.set(el, text);
  }
  const over = items.map(([el]) => el).filter(overflowing);
  if (over.length === 0) return over;
  const byWord = fitBy(over, texts, words, true);
  const whole = byWord.filter((s) => s.best < 0).map((s) => s.el);
  for (const el of whole) el.textContent = texts.get(el) ?? '';
  const byGrapheme = whole.length ? fitBy(whole, texts, graphemes, false) : [];
  for (const s of [...byWord, ...byGrapheme])
    if (s.best >= 0) s.el.textContent = cutAt(s.text, s.points[s.best]);
  for (const s of byGrapheme) if (s.best < 0) s.el.textContent = ELLIPSIS;
  return over;
}

/** `fitTexts` for one element: answers whether it cut. */
export function fitText(el: HTMLElement, text: string): boolean {
  return fitTexts([[el, text]]).length > 0;
}

/** Fits every element under `root` that matches `selector`, from its `data-full` text. */
export function fitAll(root: ParentNode, selector: string): void {
  fitTexts(
    [...root.querySelectorAll<HTMLElement>(selector)].map((el) => [
      el,
      el.dataset.full ?? el.textContent ?? '',
    ]),
  );
}
