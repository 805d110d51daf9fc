// The volume display: icon, bar and percentage, shown for 2.5 s after the last change.
import { asEmoji } from './common/emoji.js';
import { volumeView } from './common/screen-rules.js';
import { pageTimers, type Timers } from './common/timers.js';

const VOLUME_SHOW_MS = 2500;

export class VolumeDisplay {
  /**
   * Handle of the pending hide, or null while none is waiting.
   */
  private hideTimer: unknown = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly timers: Timers = pageTimers,
  ) {}

  /**
   * An icon, bar or percentage element absent from the root is skipped, and the rest still
   * updates.
   */
  show(level: number, muted: boolean): void {
    const v = volumeView(level, muted);
    const icon = this.root.querySelector('.icon');
    const fill = this.root.querySelector<HTMLElement>('.bar .fill');
    const pct = this.root.querySelector('.pct');
    if (icon) icon.textContent = asEmoji(v.icon);
    if (fill) fill.style.width = `${v.fill}%`;
    if (pct) pct.textContent = v.text;
    this.root.hidden = false;
    // Drops the earlier countdown, which would otherwise hide the display too soon: with calls at
    // 0 and 2000 ms, it would vanish at 2500 instead of 4500.
    if (this.hideTimer !== null) this.timers.clearTimeout(this.hideTimer);
    this.hideTimer = this.timers.setTimeout(() => {
      this.hideTimer = null;
      this.root.hidden = true;
    }, VOLUME_SHOW_MS);
  }
}
