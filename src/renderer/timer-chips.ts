// The kitchen timers and alarms on the TV: a countdown chip each in the status row, the timer
// big in the spotlight for its last minute, and the chime. The page counts down on its own clock
// and starts the chime at the end time itself, so a busy main process never makes it late; it
// stops once the main process says nothing rings any more, or a minute after the end.
import type { TimerShown } from '../shared/channels.js';
import type { Chime } from './chime.js';
import type { PanelScreen } from './panels/dom.js';

/** A timer is shown big for its last minute, and rings for a minute at most. */
const LAST_MINUTE_MS = 60_000;
const TICK_MS = 250;

export interface TimerChipsOptions {
  doc: Document;
  /** The page's clock, milliseconds since the epoch. */
  now: () => number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
}

/** "8:41", "1:05:00". */
function countdown(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  const two = (n: number): string => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

const title = (t: TimerShown): string =>
  t.kind === 'alarm' ? `${t.name} alarm` : `${t.name} timer`;

export class TimerChips {
  private items: TimerShown[] = [];
  private wake: unknown = null;

  constructor(
    private readonly screen: PanelScreen,
    private readonly chime: Chime,
    private readonly opts: TimerChipsOptions,
  ) {
    opts.setInterval(() => this.draw(), TICK_MS);
  }

  show(items: readonly TimerShown[]): void {
    this.items = Array.isArray(items) ? items.filter((t) => Number.isFinite(t?.endsAt)) : [];
    this.draw();
    this.armChime();
  }

  /** What rings now, as the main process said or as the page's clock has it. */
  private ringing(now: number): TimerShown[] {
    return this.items.filter(
      (t) => t.ringing || (t.endsAt <= now && now - t.endsAt < LAST_MINUTE_MS),
    );
  }

  /** Wakes exactly at the next end on the page's clock, to strike the chime then. */
  private armChime(): void {
    this.opts.clearTimeout(this.wake);
    this.wake = null;
    const now = this.opts.now();
    const next = Math.min(...this.items.filter((t) => t.endsAt > now).map((t) => t.endsAt));
    if (Number.isFinite(next)) {
      this.wake = this.opts.setTimeout(() => {
        this.draw();
        this.armChime();
      }, next - now);
    }
  }

  private draw(): void {
    const now = this.opts.now();
    const ringing = this.ringing(now);
    if (ringing.length > 0) this.chime.start();
    else this.chime.stop();
    const rings = new Set(ringing.map((t) => t.id));
    const waiting = this.items.filter((t) => !rings.has(t.id) && t.endsAt > now);
    this.screen.setChips('timers', [
      ...ringing.map((t) => ({ icon: '🔔', text: `${t.name} done`, tone: 'timer ringing' })),
      ...waiting.map((t) =>
        t.kind === 'alarm'
          ? { icon: '⏰', text: t.name, tone: 'timer' }
          : { icon: '⏲️', text: `${t.name} ${countdown(t.endsAt - now)}`, tone: 'timer' },
      ),
    ]);
    const big =
      ringing[0] ?? waiting.find((t) => t.kind === 'timer' && t.endsAt - now <= LAST_MINUTE_MS);
    if (big) this.spotlight(big, rings.has(big.id) ? 'Done' : countdown(big.endsAt - now));
    // Checks from outside read when the chime last struck.
    const body = this.opts.doc.body;
    body.dataset.timerChime = this.chime.ringing ? 'on' : 'off';
    if (this.chime.lastStrikeAt) body.dataset.chimeAt = String(this.chime.lastStrikeAt);
  }

  private spotlight(t: TimerShown, text: string): void {
    const name = title(t);
    this.screen.spotlight(
      name.charAt(0).toUpperCase() + name.slice(1),
      (body) => {
        const big = this.opts.doc.createElement('div');
        big.className = 'timer-big';
        big.textContent = text;
        body.append(big);
      },
      1,
    );
  }
}
