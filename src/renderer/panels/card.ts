// The cards the assistant puts in the spotlight. A plain card is a two-column list whose lines
// that do not fit are counted ("+3 more"). A card shown whole (an email waiting for its yes) is
// never cut: its type gets smaller down to the smallest the TV allows, then it takes a second
// column, and past that it turns pages, so everything agreed to has been on the screen.
import type { Card } from '../../shared/channels.js';
import { fitAll } from '../common/fit-text.js';
import { fitList } from './fit-list.js';
import { make, type PanelScreen } from './dom.js';

const CARD_S = 45;
/** How long each page of a card too long for one screen stays up. */
const CARD_PAGE_MS = 15_000;
/** The type sizes a whole card tries, in vh: primary text down to the smallest allowed. */
const WHOLE_SIZES = [3, 2.7, 2.4, 2.2, 2];

function itemsOf(card: Card): string[] {
  return (Array.isArray(card.items) ? card.items : []).map((i) => String(i));
}

const overflows = (body: HTMLElement, view: HTMLElement): boolean => {
  const frame = body.getBoundingClientRect();
  return [...view.children].some((c) => {
    const r = c.getBoundingClientRect();
    return r.bottom > frame.bottom + 0.5 || r.right > frame.right + 0.5;
  });
};

/** Splits the lines into pages that each fit the body at the view's current size and columns. */
function pages(body: HTMLElement, view: HTMLElement, lines: HTMLElement[]): HTMLElement[][] {
  const out: HTMLElement[][] = [];
  let rest = lines;
  while (rest.length > 0) {
    view.replaceChildren(...rest);
    const frame = body.getBoundingClientRect();
    let n = rest.findIndex((l) => {
      const r = l.getBoundingClientRect();
      return r.bottom > frame.bottom + 0.5 || r.right > frame.right + 0.5;
    });
    // At least one line a page.
    n = n === -1 ? rest.length : Math.max(1, n);
    out.push(rest.slice(0, n));
    rest = rest.slice(n);
  }
  return out;
}

function showWhole(screen: PanelScreen, card: Card, doc: Document): void {
  const lines = itemsOf(card).map((text) => {
    const p = make(doc, 'p', 'line', text);
    p.dir = 'auto';
    return p;
  });
  let view: HTMLElement | null = null;
  let body: HTMLElement | null = null;
  screen.spotlight(String(card.title ?? ''), (b) => {
    body = b;
    view = make(doc, 'div', 'card-whole');
    view.append(...lines);
    b.append(view);
  });
  const v = view as HTMLElement | null;
  const b = body as HTMLElement | null;
  if (!v || !b) return;
  // The heading (who the email goes to) is shown whole as well.
  const heading = b.parentElement?.querySelector<HTMLElement>('h2');
  if (heading) {
    heading.dataset.whole = 'true';
    heading.textContent = String(card.title ?? '');
  }
  for (const size of WHOLE_SIZES) {
    v.style.fontSize = `${size}vh`;
    if (!overflows(b, v)) return;
  }
  v.classList.add('two');
  if (!overflows(b, v)) return;
  // Too long even so: pages, each up long enough to read, turning while the spotlight lasts.
  const mark = make(doc, 'div', 'page', 'Page 1 of 1');
  v.classList.add('paged');
  b.prepend(mark);
  // The pages share the body with their mark.
  v.style.height = `${Math.max(0, b.clientHeight - mark.offsetHeight)}px`;
  const all = pages(b, v, lines);
  let index = 0;
  const win = doc.defaultView;
  const turn = (): void => {
    if (!v.isConnected) return;
    v.replaceChildren(...all[index]);
    mark.textContent = `Page ${index + 1} of ${all.length}`;
    index = (index + 1) % all.length;
    win?.setTimeout(turn, CARD_PAGE_MS);
  };
  turn();
  // Every page is shown at least once, however short the spotlight.
  const seconds = Math.max(CARD_S, (all.length * CARD_PAGE_MS) / 1000 + 5);
  if (seconds > CARD_S) screen.extendSpotlight?.(seconds);
}

function showList(screen: PanelScreen, card: Card, doc: Document): void {
  const items = itemsOf(card);
  let list: HTMLElement | null = null;
  let body: HTMLElement | null = null;
  screen.spotlight(
    String(card.title ?? ''),
    (b) => {
      body = b;
      list = make(doc, 'ul', 'card-list');
      for (const item of items) {
        const li = make(doc, 'li', '');
        li.append(make(doc, 'span', 'text', item));
        li.dir = 'auto';
        list.append(li);
      }
      b.append(list);
    },
    CARD_S,
  );
  const l = list as HTMLElement | null;
  const b = body as HTMLElement | null;
  if (!l || !b) return;
  // Lines past the bottom are counted; a line too long for its room (four lines, cut or not)
  // ends at a word.
  if (l.getBoundingClientRect().bottom > b.getBoundingClientRect().bottom + 0.5)
    l.classList.add('full');
  fitList(l, b, items.length);
  fitAll(l, 'li .text');
}

/** Shows the card in the spotlight for 45 s (longer when a whole card needs pages). */
export function showCard(screen: PanelScreen, card: Card, doc: Document = document): void {
  if (card?.whole === true) showWhole(screen, card, doc);
  else showList(screen, card, doc);
}
