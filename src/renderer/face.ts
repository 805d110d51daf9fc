// The assistant's face on a full-window canvas: two glowing eyes and a mouth that rest as one
// glowing line. The setters only store values; the frame loop reads them, moves every feature
// toward its target and redraws the whole canvas.
import { Dreamer } from './dreams.js';
import { drawFrame, type FaceLayout, type Spark } from './face-draw.js';
import {
  BLINK_AFTER_WAKE_MS,
  FIDGET_MS,
  GROGGY_LIDS_MS,
  RATES,
  START_FEATURES,
  applyMood,
  approach,
  chooseFidget,
  easeFeatures,
  groggyOpen,
  lineOffset,
  morphAt,
  morphDuration,
  type FaceSpeech,
  type FaceState,
  type Features,
  type FidgetKind,
  type Morph,
} from './face-motion.js';
import type { Gaze } from './common/gaze.js';

export type { FaceLayout } from './face-draw.js';
export type { FaceSpeech, FaceState, SpeechPlayer, VisemeMark } from './face-motion.js';
export type { Gaze } from './common/gaze.js';

export interface FaceOptions {
  /** Start as the face (the default) or as the resting line. */
  awake?: boolean;
  /** Monotonic clock in ms; the page's own by default. */
  now: () => number;
  random?: () => number;
  dreamer?: Dreamer;
  /** The viewer's preference; read from the system once when not given. */
  reducedMotion?: boolean;
  log?: (line: string) => void;
}

/** What the face shows at the moment, for previews and checks. */
export interface FaceSnapshot {
  state: FaceState;
  awake: boolean;
  sleeping: boolean;
  form: number;
  lineLife: number;
  current: Features;
  target: Features;
  layout: FaceLayout;
  sparks: number;
  fidget: FidgetKind | null;
}

/**
 * Uniform from `lo` up to `hi`, given a `random` that yields 0 to 1.
 */
const between = (random: () => number, lo: number, hi: number): number => lo + (hi - lo) * random();

/**
 * Constructing a face starts its frame loop, which keeps rescheduling itself. Setters may be
 * called at any time between frames: moods, gaze and speech take effect at the next frame, while
 * `setAwake` starts a morph on the shared clock.
 */
export class Face {
  readonly dreamer: Dreamer;
  /** Called after each frame with the time the frame's work took, in ms. */
  frameListener: ((workMs: number) => void) | null = null;

  private readonly ctx: CanvasRenderingContext2D;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly reduced: boolean;
  private width = 0;
  private height = 0;
  private ratio = 1;

  private readonly cur: Features = { ...START_FEATURES };
  /**
   * Targets persist between frames. `applyMood` rewrites most of them each time but can leave look
   * and lids alone, which is how a glance holds until the next one.
   */
  private readonly tgt: Features = { ...START_FEATURES };
  private readonly layout: FaceLayout = { centerX: 0.5, centerY: 0.42, size: 1 };
  private readonly layoutTarget: FaceLayout = { ...this.layout };

  /**
   * The wanted end, changed at once by `setAwake`; `form` follows it over the morph's duration.
   */
  private awake: boolean;
  private form: number;
  private morph: Morph | null = null;
  private content = false;
  private squash = 0;
  /**
   * Set to 1 in one step when the line has settled, and eased to 0 while awake. It stays as it was
   * while the face lies down.
   */
  private lineLife: number;
  /**
   * Minus infinity puts the settling wobble long past, so a face that starts as the line lies
   * still.
   */
  private settledAt = -Infinity;
  private fidget: { kind: FidgetKind; start: number } | null = null;
  private lastFidget: FidgetKind | null = null;
  private groggyUntil = 0;

  private state: FaceState = 'idle';
  private sleeping = false;
  private gaze: Gaze | null = null;
  private speech: FaceSpeech | null = null;
  private sparks: Spark[] = [];
  private blinkEnd = 0;
  private nextBlink: number;
  private nextGlance: number;
  private nextFidget: number;
  private saccade = { x: 0, y: 0 };
  private lastFrame: number;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    options: FaceOptions,
  ) {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('face: the canvas has no 2D drawing context');
    this.ctx = ctx;
    this.now = options.now;
    this.random = options.random ?? Math.random;
    this.reduced =
      options.reducedMotion ?? window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    this.dreamer = options.dreamer ?? new Dreamer();
    this.awake = options.awake ?? true;
    this.form = this.awake ? 1 : 0;
    this.lineLife = this.awake ? 0 : 1;

    // All schedules start from one clock reading, so the first blink, glance and fidget each wait
    // their full random delay.
    const start = this.now();
    this.lastFrame = start;
    this.nextBlink = start + between(this.random, 2000, 5000);
    this.nextGlance = start + between(this.random, 1500, 4000);
    this.nextFidget = start + between(this.random, 8000, 18000);

    (options.log ?? console.log)(`face: dreaming with seed ${this.dreamer.seed.toString(16)}`);
    this.resize();
    window.addEventListener('resize', () => this.resize());
    const loop = (): void => {
      // The frame takes the injected clock, not the timestamp the browser passes in, because morph
      // starts and schedules are measured on that clock.
      this.frame(this.now());
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  }

  setState(state: FaceState): void {
    this.state = state;
  }

  setLayout(layout: Partial<FaceLayout>, instant = false): void {
    for (const key of ['centerX', 'centerY', 'size'] as const) {
      const value = layout[key];
      // A NaN let in here would stick: `approach` adds to the current value, so even a later good
      // target could not bring the layout back.
      if (typeof value !== 'number' || !Number.isFinite(value)) continue;
      this.layoutTarget[key] = value;
      if (instant) this.layout[key] = value;
    }
  }

  /**
   * Does not lie the face down by itself. `setAwake` reads this flag when it is called, so a
   * groggy wake needs the flag still set at that moment.
   */
  setSleeping(flag: boolean): void {
    this.sleeping = flag;
  }

  setGaze(gaze: Gaze | null): void {
    this.gaze = gaze ? { x: gaze.x, y: gaze.y } : null;
  }

  lipSync(speech: FaceSpeech | null): void {
    this.speech = speech;
  }

  /** Become the face or rest as the line; returns the ms until the face is fully formed. */
  setAwake(flag: boolean): number {
    // Asking again for the same end must not restart a running morph; the caller just gets the
    // time left.
    if (flag === this.awake) return this.formedIn();
    this.awake = flag;
    // Starting from the present form lets a change of mind half way carry on without a jump. The
    // duration is the full one whatever the distance.
    this.morph = {
      target: flag ? 1 : 0,
      from: this.form,
      start: this.now(),
      duration: morphDuration(flag, this.sleeping, this.reduced),
      groggy: flag && this.sleeping && !this.reduced,
      sparksFired: false,
    };
    this.fidget = null;
    if (flag) {
      // The current value is set along with the target, so lids left shut by a blink or sleep do
      // not ease open during the wake. If the face is still asleep and idle, the next `applyMood`
      // closes them again.
      this.cur.open = 1;
      this.tgt.open = 1;
    }
    return this.formedIn();
  }

  /** Ms until the face is fully formed: 0 when it is, or when the current morph lies down. */
  formedIn(): number {
    const m = this.morph;
    if (!m || m.target === 0) return 0;
    // For example, 200 ms into a 750 ms wake this gives 550.
    return Math.max(0, m.start + m.duration - this.now());
  }

  /** Sizes the canvas to the window at the display's pixel ratio. */
  resize(): void {
    this.ratio = window.devicePixelRatio || 1;
    this.width = window.innerWidth;
    this.height = window.innerHeight;
    this.canvas.width = Math.round(this.width * this.ratio);
    this.canvas.height = Math.round(this.height * this.ratio);
    this.canvas.style.width = `${this.width}px`;
    this.canvas.style.height = `${this.height}px`;
    // Setting the canvas's width or height resets the context, transform included, so this has to
    // come last. Other drawing state needs no restoring, since `drawFrame` sets what it uses.
    this.ctx.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
  }

  /**
   * The nested objects are copied, so a snapshot keeps its values while later frames go on
   * changing the live ones.
   */
  snapshot(): FaceSnapshot {
    return {
      state: this.state,
      awake: this.awake,
      sleeping: this.sleeping,
      form: this.form,
      lineLife: this.lineLife,
      current: { ...this.cur },
      target: { ...this.tgt },
      layout: { ...this.layout },
      sparks: this.sparks.length,
      fidget: this.fidget?.kind ?? null,
    };
  }

  /**
   * The order matters. The morph settles form and contentment first, the mood then sets targets,
   * idle life overrides look and lids, and easing moves the current values before they are drawn.
   */
  private frame(now: number): void {
    const began = performance.now();
    // After a long gap, such as a hidden page, the step is held to 50 ms so sparks do not leap.
    // Blinks and morphs go by `now` and still catch up.
    const dt = Math.min(0.05, Math.max(0, (now - this.lastFrame) / 1000));
    this.lastFrame = now;

    this.runMorph(now);
    this.startFidget(now);
    // With reduced motion the dreamer is told the line is never resting, so it starts no dream by
    // itself. Sleeping selects night shapes and timing.
    this.dreamer.update(now, !this.awake && !this.reduced, this.sleeping);
    // The dream outlives the wake call until the line has unbent. Dropped at once, its weight
    // would snap to 0; from 1, `lineLife` takes about 156 ms to fall below 0.02.
    if (this.awake && this.lineLife < 0.02) this.dreamer.dream = null;

    const asleep = this.sleeping && this.state === 'idle';
    applyMood(this.tgt, {
      state: this.state,
      now,
      gaze: this.gaze,
      speech: this.speech,
      content: this.content,
      asleepAwake: asleep && this.awake,
    });
    // Skipped while asleep, because it would write the lids open over the 0.08 that `applyMood`
    // has just set.
    if (this.awake && !asleep) this.idleLife(now);

    easeFeatures(this.cur, this.tgt, dt);
    for (const key of ['centerX', 'centerY', 'size'] as const) {
      // At a rate of 3 the layout covers about 95% of the way to a new place in one second.
      this.layout[key] = approach(this.layout[key], this.layoutTarget[key], RATES.layout, dt);
    }
    if (this.awake) this.lineLife = approach(this.lineLife, 0, RATES.lineLife, dt);
    this.moveSparks(now, dt);

    const dreamer = this.dreamer;
    const motion = {
      now,
      settledAt: this.settledAt,
      fidget: this.fidget,
      sleeping: this.sleeping,
      lineLife: this.lineLife,
    };
    drawFrame(this.ctx, {
      width: this.width,
      height: this.height,
      ratio: this.ratio,
      now,
      form: this.form,
      squash: this.squash,
      f: this.cur,
      layout: this.layout,
      lineLife: this.lineLife,
      sleeping: this.sleeping,
      asleep,
      sparks: this.sparks,
      dreamWeight: dreamer.weight(now),
      dreamPoint: (s) => dreamer.point(s, now),
      wander: dreamer.offset(now),
      lineOffset: (x) => lineOffset(x, motion),
    });
    this.frameListener?.(performance.now() - began);
  }

  private runMorph(now: number): void {
    // Both are cleared first, so neither can outlast the morph that set them.
    this.content = false;
    this.squash = 0;
    const m = this.morph;
    if (!m) return;
    const at = morphAt(m, now, this.reduced);
    this.form = at.form;
    this.squash = at.squash;
    this.content = at.content;
    if (at.fireSparks) {
      // `morphAt` asks for sparks on each frame after the gather until this is set, so it must be
      // set for one burst per wake.
      m.sparksFired = true;
      this.fireSparks(now);
    }
    if (!at.done) return;
    this.morph = null;
    if (m.target === 1) {
      // The groggy lids start only now, when the face is complete; they hold off glances for 1.3
      // s.
      this.nextBlink = now + BLINK_AFTER_WAKE_MS;
      if (m.groggy) this.groggyUntil = now + GROGGY_LIDS_MS;
    } else {
      // This starts the line's one-second wobble, and the full `lineLife` lets wobble, dreams and
      // wander show again.
      this.settledAt = now;
      this.lineLife = 1;
      this.nextFidget = now + between(this.random, 12000, 30000);
    }
  }

  private startFidget(now: number): void {
    if (this.fidget && now - this.fidget.start > FIDGET_MS[this.fidget.kind]) this.fidget = null;
    if (this.reduced || this.sleeping || this.awake || this.morph || this.fidget) return;
    // A fidget that falls due during a dream is not lost: the time stays passed, so it starts once
    // the dream is over.
    if (this.dreamer.dream || now < this.nextFidget) return;
    const kind = chooseFidget(this.lastFidget, this.random);
    this.fidget = { kind, start: now };
    this.lastFidget = kind;
    // Counted from this fidget's start. The shortest gap of 18 s is well beyond the longest
    // fidget, 2.4 s.
    this.nextFidget = now + between(this.random, 18000, 45000);
  }

  /** Blinks, heavy lids after a groggy wake, and glances. */
  private idleLife(now: number): void {
    const t = this.tgt;
    if (now >= this.nextBlink) {
      // At the closing rate of 40, 130 ms is enough for the lids to cover about 99% of the way
      // shut. About one blink in seven is followed by another 250 ms after it ends.
      this.blinkEnd = now + 130;
      this.nextBlink =
        this.blinkEnd + (this.random() < 0.15 ? 250 : between(this.random, 2500, 6000));
    }
    const left = this.groggyUntil - now;
    if (left > 0) {
      t.open = groggyOpen(left);
      // Blinks keep being scheduled above, but the groggy lids override them.
      return;
    }
    // Written on every frame, since `applyMood` leaves the lids alone and nothing else here would
    // reopen them after a blink.
    t.open = now < this.blinkEnd ? 0.05 : 1;
    if (this.state !== 'idle' && this.state !== 'hearing') return;
    const gaze = this.gaze;
    if (gaze) {
      if (now >= this.nextGlance) {
        // A small new offset every 0.6 to 1.8 s keeps a steady gaze from looking frozen. The gaze
        // itself is followed every frame.
        this.saccade = {
          x: between(this.random, -0.08, 0.08),
          y: between(this.random, -0.05, 0.05),
        };
        this.nextGlance = now + between(this.random, 600, 1800);
      }
      t.lookX = gaze.x + this.saccade.x;
      t.lookY = gaze.y + this.saccade.y;
    } else if (now >= this.nextGlance) {
      if (this.random() < 0.5) {
        t.lookX = 0;
        t.lookY = 0;
      } else {
        t.lookX = between(this.random, -0.8, 0.8);
        t.lookY = between(this.random, -0.4, 0.4);
      }
      this.nextGlance = now + between(this.random, 1200, 4500);
    }
  }

  private fireSparks(now: number): void {
    const r = this.random;
    // The burst covers the resting line's full length, from -20 to 20, and every spark starts
    // upward.
    for (let i = 0; i < 14; i++) {
      this.sparks.push({
        x: between(r, -20, 20),
        y: 0,
        vx: between(r, -28, 28),
        vy: between(r, -55, -18),
        born: now,
        life: between(r, 500, 850),
        radius: between(r, 0.35, 0.8),
      });
    }
  }

  private moveSparks(now: number, dt: number): void {
    if (this.sparks.length === 0) return;
    for (const s of this.sparks) {
      // Gravity in face units per second squared. A spark leaving at -55 climbs for about 0.58 s,
      // to roughly 16 units, before it falls.
      s.vy += 95 * dt;
      s.x += s.vx * dt;
      s.y += s.vy * dt;
    }
    this.sparks = this.sparks.filter((s) => now - s.born < s.life);
  }
}
