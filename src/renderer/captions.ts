// The captions under the face: the last few lines heard and said. Ordinary lines fade after
// 9 s and go after 10.5 s; the shell's own system notes stay until later lines push them out.
//
// The caption area stands on a fixed bottom line above the key hint and grows upwards to a
// height limit set by the style sheet. When the lines do not fit, the oldest go first; the
// newest is always shown whole, in a smaller type if it alone is taller than the area.
import type { Caption } from '../shared/channels.js';
import { pageTimers, type Timers } from './common/timers.js';

const MAX_CAPTIONS = 3;
const CAPTION_FADE_MS = 9000;
const CAPTION_REMOVE_MS = 10_500;
/**
 * The steps by which a caption too tall for the area is set smaller, as shares of its type;
 * never below 2% of the screen's height, the smallest text the screen shows.
 */
const SHRINK_STEPS = [0.85, 0.72, 0.6, 0.5];

export class Captions {
  private readonly resized: ResizeObserver | null;

  constructor(
    private readonly area: HTMLElement,
    private readonly timers: Timers = pageTimers,
  ) {
    // The area's limit and type change with the mode and the window: fit again whenever the
    // area or one of its lines changes size.
    const view = area.ownerDocument.defaultView;
    this.resized = view?.ResizeObserver ? new view.ResizeObserver(() => this.fit()) : null;
    this.resized?.observe(area);
  }

  add(c: Caption): void {
    const line = this.line(c.who, c.text);
    while (this.area.children.length > MAX_CAPTIONS) this.remove(this.area.firstElementChild);
    this.fit();
    this.timers.setTimeout(() => line.classList.add('fading'), CAPTION_FADE_MS);
    this.timers.setTimeout(() => this.remove(line), CAPTION_REMOVE_MS);
  }

  /** A note of the screen's own ("No microphone: ..."): kept until later captions push it out. */
  note(text: string): void {
    this.line('system', text);
    this.fit();
  }

  /** Drops the oldest lines until the rest fit, and sets the newest smaller if it must be. */
  fit(): void {
    const newest = this.area.lastElementChild as HTMLElement | null;
    if (!newest) return;
    while (this.area.children.length > 1 && this.overflows())
      this.remove(this.area.firstElementChild);
    newest.style.removeProperty('font-size');
    for (const step of SHRINK_STEPS) {
      if (!this.overflows()) break;
      newest.style.fontSize = `max(2vh, ${step}em)`;
    }
  }

  /** Lines flow down from the area's top, so what does not fit shows past its bottom edge. */
  private overflows(): boolean {
    const last = this.area.lastElementChild;
    if (!last) return false;
    return last.getBoundingClientRect().bottom > this.area.getBoundingClientRect().bottom + 0.25;
  }

  private remove(line: Element | null): void {
    if (!line) return;
    this.resized?.unobserve(line);
    line.remove();
  }

  private line(who: string, text: string): HTMLElement {
    const line = this.area.ownerDocument.createElement('div');
    line.className = ['orbo', 'user', 'system'].includes(who) ? who : 'system';
    line.textContent = String(text ?? '');
    this.area.append(line);
    this.resized?.observe(line);
    return line;
  }
}
