// The resting line's daydreams: when to dream, which shape, for how long, and where the line
// wanders meanwhile. Driven only from the face's frame loop; it keeps no timers of its own.
import {
  DREAM_KINDS,
  NIGHT_KINDS,
  hashSeed,
  mulberry32,
  shapePoint,
  type DreamKind,
  type Point,
} from './dream-shapes.js';
import { clamp, smoothstep } from './face-motion.js';

export { type DreamKind, type Point } from './dream-shapes.js';

export interface Dream {
  kind: DreamKind;
  start: number;
  /** Length in ms. */
  length: number;
  seconds: number;
  scale: number;
  flip: -1 | 1;
}

export interface Wander {
  from: Point;
  to: Point;
  start: number;
  length: number;
}

/** The line's eases in and out of a dream take this long. */
const DREAM_EASE_MS = 1800;
const RECENT = 4;
/** While awake, a due dream is put off to at least this far ahead. */
const AWAKE_HOLD_MS = 8000;

function defaultSeedText(): string {
  return `${new Date().toDateString()}:${Math.random()}`;
}

export class Dreamer {
  readonly seed: number;
  /** The current dream; the face clears it once it has woken. */
  dream: Dream | null = null;
  private readonly random: () => number;
  private next = 0;
  private readonly recent: DreamKind[] = [];
  private wander: Wander | null = null;

  constructor(seedText: string = defaultSeedText()) {
    this.seed = hashSeed(seedText);
    this.random = mulberry32(this.seed);
  }

  /** The kinds dreamt lately, newest last. */
  get recentKinds(): readonly DreamKind[] {
    return this.recent;
  }

  update(now: number, resting: boolean, night: boolean): void {
    if (!resting) {
      if (this.next !== 0 && this.next - now < AWAKE_HOLD_MS) {
        this.next = now + AWAKE_HOLD_MS + this.pause(night);
      }
      return;
    }
    if (this.next === 0) this.next = now + 8000 + 12000 * this.random();
    if (this.dream && now - this.dream.start >= this.dream.length) {
      this.dream = null;
      this.next = now + this.pause(night);
    }
    if (!this.dream && now >= this.next) this.dream = this.make(this.choose(night), now, night);
    if (!this.wander || now - this.wander.start >= this.wander.length) {
      this.wander = {
        from: this.offset(now),
        to: { x: -9 + 18 * this.random(), y: -5 + 10 * this.random() },
        start: now,
        length: 40000 + 50000 * this.random(),
      };
    }
  }

  /** 0 (the line) to 1 (the dream's shape): in over 1.8 s, out over the last 1.8 s. */
  weight(now: number): number {
    const d = this.dream;
    if (!d) return 0;
    const e = now - d.start;
    if (e < 0 || e > d.length) return 0;
    return smoothstep(clamp(Math.min(e, d.length - e) / DREAM_EASE_MS));
  }

  /** The current dream's shape at s, scaled and flipped, in face units. */
  point(s: number, now: number): Point {
    const d = this.dream;
    if (!d) return { x: 0, y: 0 };
    const t = (now - d.start) / 1000;
    const p = shapePoint(d.kind, d.flip === -1 ? 1 - s : s, t, d.seconds);
    const x = p.x * d.scale * (d.kind === 'bird' ? d.flip : 1);
    return { x, y: p.y * d.scale };
  }

  /** Where the line's centre has wandered to, in face units. */
  offset(now: number): Point {
    const w = this.wander;
    if (!w) return { x: 0, y: 0 };
    const k = smoothstep(clamp((now - w.start) / w.length));
    return { x: w.from.x + (w.to.x - w.from.x) * k, y: w.from.y + (w.to.y - w.from.y) * k };
  }

  /** Dream this kind now, with day timing (for previews and screenshots). */
  force(kind: DreamKind, now: number): Dream {
    this.remember(kind);
    this.dream = this.make(kind, now, false);
    return this.dream;
  }

  private pause(night: boolean): number {
    return night ? 70000 + 120000 * this.random() : 25000 + 95000 * this.random();
  }

  private choose(night: boolean): DreamKind {
    const pool = night ? NIGHT_KINDS : DREAM_KINDS;
    let choices = pool.filter((k) => !this.recent.includes(k));
    if (choices.length === 0) choices = pool.filter((k) => k !== this.recent.at(-1));
    const kind = choices[Math.min(choices.length - 1, Math.floor(this.random() * choices.length))];
    this.remember(kind);
    return kind;
  }

  private remember(kind: DreamKind): void {
    this.recent.push(kind);
    if (this.recent.length > RECENT) this.recent.shift();
  }

  private make(kind: DreamKind, now: number, night: boolean): Dream {
    const seconds = (night ? 10 : 6) + 8 * this.random();
    const scale = 0.85 + 0.3 * this.random();
    const flip = this.random() < 0.5 ? -1 : 1;
    return { kind, start: now, length: seconds * 1000, seconds, scale, flip };
  }
}
