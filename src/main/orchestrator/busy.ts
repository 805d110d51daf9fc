// The busy flag, taken by one turn, announcement, greeting, proactive turn or face-learning step
// at a time, and given up by the watchdog when one hangs.
import type { BusyHold } from './ports.js';

export class Busy implements BusyHold {
  private on = false;
  private at = 0;
  /** How often busy was taken, so a late finisher can tell whether it is still its own. */
  private times = 0;

  constructor(private readonly now: () => number) {}

  get busy(): boolean {
    return this.on;
  }

  /** When busy was last taken. */
  get since(): number {
    return this.at;
  }

  hold(): number {
    this.at = this.now();
    this.times++;
    this.on = true;
    return this.times;
  }

  /**
   * Clears the busy flag, unless it was taken again since `held`: a turn the watchdog gave up
   * on must not free whatever runs after it.
   */
  free(held: number): void {
    if (this.times === held) this.on = false;
  }

  /** Whether busy is still the one taken as `held`: false once the watchdog gave up on it. */
  holds(held: number): boolean {
    return this.on && this.times === held;
  }

  /** The hold now taken is no longer its holder's: it stops at its next step. */
  giveUp(): void {
    this.times++;
    this.on = false;
  }
}
