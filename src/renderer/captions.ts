// The captions under the face: the last few lines heard and said. Ordinary lines fade after
// 9 s and go after 10.5 s; the shell's own system notes stay until later lines push them out.
import type { Caption } from '../shared/channels.js';
import { pageTimers, type Timers } from './screen.js';

export const MAX_CAPTIONS = 3;
export const CAPTION_FADE_MS = 9000;
export const CAPTION_REMOVE_MS = 10_500;

export class Captions {
  constructor(
    private readonly area: HTMLElement,
    private readonly timers: Timers = pageTimers,
  ) {}

  add(c: Caption): void {
    const line = this.line(c.who, c.text);
    while (this.area.children.length > MAX_CAPTIONS) this.area.firstElementChild?.remove();
    this.timers.setTimeout(() => line.classList.add('fading'), CAPTION_FADE_MS);
    this.timers.setTimeout(() => line.remove(), CAPTION_REMOVE_MS);
  }

  /** A note of the screen's own ("No microphone: ..."): kept until later captions push it out. */
  note(text: string): void {
    this.line('system', text);
  }

  private line(who: string, text: string): HTMLElement {
    const line = this.area.ownerDocument.createElement('div');
    line.className = ['orbo', 'user', 'system'].includes(who) ? who : 'system';
    line.textContent = String(text ?? '');
    this.area.append(line);
    return line;
  }
}
