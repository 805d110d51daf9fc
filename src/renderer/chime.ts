// The timer's chime, made in the page: two struck bell tones, synthesised with the Web Audio
// API, so no sound file is fetched and it plays offline. Played again every couple of seconds
// while something rings.

/** Between strikes while it rings. */
const STRIKE_EVERY_MS = 2000;
const TONES = [
  { hz: 880, at: 0 },
  { hz: 1318.5, at: 0.22 },
];

export interface ChimeOptions {
  /** The page's clock, for when each strike began. */
  now: () => number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export class Chime {
  private context: AudioContext | null = null;
  private repeat: unknown = null;
  /** When the last strike began on the page's clock; 0 before any. */
  lastStrikeAt = 0;

  constructor(private readonly opts: ChimeOptions) {}

  get ringing(): boolean {
    return this.repeat !== null;
  }

  /** Strikes now and keeps striking until `stop`. */
  start(): void {
    if (this.repeat !== null) return;
    this.strike();
    this.repeat = this.opts.setInterval(() => this.strike(), STRIKE_EVERY_MS);
  }

  stop(): void {
    if (this.repeat === null) return;
    this.opts.clearInterval(this.repeat);
    this.repeat = null;
  }

  private strike(): void {
    this.lastStrikeAt = this.opts.now();
    try {
      const ctx = (this.context ??= new AudioContext());
      if (ctx.state === 'suspended') void ctx.resume();
      const t0 = ctx.currentTime;
      for (const { hz, at } of TONES) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = 'sine';
        osc.frequency.value = hz;
        // A bell: a quick attack and a long fall.
        gain.gain.setValueAtTime(0.0001, t0 + at);
        gain.gain.exponentialRampToValueAtTime(0.5, t0 + at + 0.01);
        gain.gain.exponentialRampToValueAtTime(0.0001, t0 + at + 1.2);
        osc.connect(gain).connect(ctx.destination);
        osc.start(t0 + at);
        osc.stop(t0 + at + 1.3);
      }
    } catch (err) {
      console.error(`timers: no chime: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
