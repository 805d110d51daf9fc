// The setup page's screens: one shown at a time, with the keyboard focus on its first field
// marked for focus, else its text field, else its main button; and the small formatting rules
// of the lists.

export type ScreenName =
  | 'hello'
  | 'wifi'
  | 'password'
  | 'connecting'
  | 'disk'
  | 'installing'
  | 'done'
  | 'bye'
  | 'oops'
  | 'nodisk';

export class Screens {
  #current: ScreenName | null = null;

  constructor(private readonly root: HTMLElement) {}

  get current(): ScreenName | null {
    return this.#current;
  }

  el(name: ScreenName): HTMLElement {
    const found = this.root.querySelector<HTMLElement>(`[data-screen="${name}"]`);
    if (!found) throw new Error(`setup: the page has no ${name} screen`);
    return found;
  }

  /** An element of a screen. */
  part<T extends HTMLElement = HTMLElement>(name: ScreenName, selector: string): T {
    const found = this.el(name).querySelector<T>(selector);
    if (!found) throw new Error(`setup: the ${name} screen has no ${selector}`);
    return found;
  }

  show(name: ScreenName): void {
    for (const screen of this.root.querySelectorAll<HTMLElement>('[data-screen]'))
      screen.hidden = screen.dataset.screen !== name;
    this.#current = name;
    const screen = this.el(name);
    const target =
      screen.querySelector<HTMLElement>('[data-focus]') ??
      screen.querySelector<HTMLElement>('input') ??
      screen.querySelector<HTMLElement>('button.primary');
    target?.focus();
  }
}

/** Bars lit for a signal of 0 to 100: 4 from 75, 3 from 50, 2 from 25, else 1. */
export function signalBars(signal: number): number {
  return signal >= 75 ? 4 : signal >= 50 ? 3 : signal >= 25 ? 2 : 1;
}

/** A size in decimal units: from 1000 GB as terabytes with one decimal, else whole gigabytes. */
export function diskSize(bytes: number): string {
  if (bytes >= 1e12) return `${(bytes / 1e12).toFixed(1)} TB`;
  return `${Math.round(bytes / 1e9)} GB`;
}

// Control characters (C0 and C1) and the marks that reorder text.
// eslint-disable-next-line no-control-regex
const UNSHOWABLE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A name from outside (a network's SSID) as it may be shown: control characters and the
 * characters that reorder text become a visible mark. The name itself is kept unchanged.
 */
export function shownName(name: string): string {
  return name.replace(UNSHOWABLE, '\ufffd');
}
