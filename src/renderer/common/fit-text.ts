// Cutting a text to its box at a word: the style sheet gives the box its room (a line or two),
// and a text longer than that ends after its last whole word with an ellipsis, never in the
// middle of a word, so a cut title still reads. The whole text stays in `data-full` and the
// element's tooltip.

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

/** The longest prefix (by cut point) that fits, or -1 when none does. */
function longestFit(el: HTMLElement, text: string, points: number[]): number {
  let lo = 0;
  let hi = points.length - 1;
  let best = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    el.textContent = cutAt(text, points[mid]);
    if (overflowing(el)) hi = mid - 1;
    else {
      best = mid;
      lo = mid + 1;
    }
  }
  return best;
}

/**
 * Puts `text` in `el` and, when it overflows the element's box, cuts it after the last whole
 * word that fits with an ellipsis (after a grapheme only when even the first word is too long).
 * Answers whether it cut.
 */
export function fitText(el: HTMLElement, text: string): boolean {
  el.textContent = text;
  el.dataset.full = text;
  el.title = text;
  if (!overflowing(el)) return false;
  const byWord = cutPoints(text, words, true);
  const w = longestFit(el, text, byWord);
  if (w >= 0) {
    el.textContent = cutAt(text, byWord[w]);
    return true;
  }
  const byGrapheme = cutPoints(text, graphemes, false);
  const g = longestFit(el, text, byGrapheme);
  el.textContent = g >= 0 ? cutAt(text, byGrapheme[g]) : ELLIPSIS;
  return true;
}

/** Fits every element under `root` that matches `selector`, from its `data-full` text. */
export function fitAll(root: ParentNode, selector: string): void {
  for (const el of root.querySelectorAll<HTMLElement>(selector))
    fitText(el, el.dataset.full ?? el.textContent ?? '');
}
