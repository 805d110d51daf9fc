// Small helpers the panels draw with. Every text from the family (titles, names, to-dos) goes
// in as text, never as markup.

/** What a panel may use of the screen. */
export interface PanelScreen {
  spotlight(title: string, fill: (body: HTMLElement) => void, seconds?: number): void;
  setChips(source: string, chips: Array<{ icon?: string; text: string; tone?: string }>): void;
  setNightNext(text: string): void;
  /** Keeps the spotlight up at least this many seconds more. */
  extendSpotlight?(seconds: number): void;
  /** The household's time zone, when the screen knows it. */
  timeZone?(): string | undefined;
}

export function make(doc: Document, tag: string, className: string, text?: string): HTMLElement {
  const e = doc.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** The small round marks in the colours of the members a title names. */
export function dots(doc: Document, colors: readonly string[]): HTMLElement {
  const holder = make(doc, 'span', 'dots');
  for (const color of colors) {
    const dot = make(doc, 'span', 'dot');
    dot.style.backgroundColor = color;
    holder.append(dot);
  }
  return holder;
}

export function find(root: ParentNode, selector: string): HTMLElement {
  const found = root.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`screen: the page has no ${selector}`);
  return found;
}
