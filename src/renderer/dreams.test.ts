/*
 * Checks when daydreams begin and end, which shapes they take and how the line moves, on a clock
 * that is only a number passed in. Hours of rest are played by calling update with rising times,
 * while the dreamer carries its due time, current dream, recent kinds and wander from call to
 * call. The tests of a dream in motion mostly set the dream by hand instead, so that positions and
 * weights can be worked out exactly. Seed texts are fixed, so the random choices repeat on every
 * run.
 */
import { describe, expect, it } from 'vitest';
import { DREAM_KINDS, NIGHT_KINDS, mulberry32, shapePoint, walk } from './dream-shapes.js';
import { Dreamer, type Dream, type DreamKind } from './dreams.js';

/**
 * The dreamer acts only when updated, so a dream can begin or end up to one such step after it is
 * due.
 */
const FRAME = 250;

/** Runs a resting dreamer frame by frame and returns each dream as it begins. */
function dreamsOf(d: Dreamer, ms: number, night: boolean, from = 0): Dream[] {
  const seen: Dream[] = [];
  for (let now = from; now <= from + ms; now += FRAME) {
    d.update(now, true, night);
    // Each dream is a new object, so comparing identity records it once, on its first frame, even
    // when the same kind comes round again.
    if (d.dream && d.dream !== seen.at(-1)) seen.push(d.dream);
  }
  return seen;
}

describe('choosing dreams', () => {
  it('by day never brings a kind back within 4 dreams, and dreams of every kind', () => {
    const kinds = dreamsOf(new Dreamer('day test'), 6 * 3600_000, false).map((x) => x.kind);
    expect(kinds.length).toBeGreaterThan(100);
    for (let i = 4; i < kinds.length; i++) {
      expect(kinds.slice(i - 4, i)).not.toContain(kinds[i]);
    }
    expect(new Set(kinds).size).toBe(DREAM_KINDS.length);
  });

  it('at night dreams only the night kinds, each different from the one before', () => {
    const kinds = dreamsOf(new Dreamer('night test'), 6 * 3600_000, true).map((x) => x.kind);
    expect(kinds.length).toBeGreaterThan(40);
    expect(kinds.every((k) => NIGHT_KINDS.includes(k))).toBe(true);
    // The dreamer first avoids its last four kinds, so the four night kinds each come once. From
    // the fifth dream on that leaves nothing to choose, and it falls back to any kind but the
    // last.
    expect(new Set(kinds.slice(0, 4)).size).toBe(4);
    for (let i = 1; i < kinds.length; i++) expect(kinds[i]).not.toBe(kinds[i - 1]);
  });

  it('after moon, spiral, waves and figure8, the next night dream is any of them but figure8', () => {
    const next = new Set<DreamKind>();
    for (let seed = 0; seed < 60; seed++) {
      const d = new Dreamer(`seed ${seed}`);
      // Forcing a kind also adds it to the recent list, which is how the history is set up here.
      // It leaves the due time unset, so the first dream still comes 8 to 20 s into the run, well
      // inside its 30 s.
      for (const k of ['moon', 'spiral', 'waves', 'figure8'] as const) d.force(k, 0);
      // Without this the forced figure8 would still be in progress and be recorded as the first
      // dream.
      d.dream = null;
      const [first] = dreamsOf(d, 30_000, true, 1000);
      next.add(first.kind);
    }
    expect([...next].sort()).toEqual(['moon', 'spiral', 'waves']);
  });

  it('makes day dreams of 6 to 14 s and night dreams of 10 to 18 s, with scale and flip', () => {
    for (const [night, lo, hi] of [
      [false, 6, 14],
      [true, 10, 18],
    ] as const) {
      const dreams = dreamsOf(new Dreamer(`lengths ${night}`), 4 * 3600_000, night);
      for (const x of dreams) {
        expect(x.seconds).toBeGreaterThanOrEqual(lo);
        // The random numbers stay below 1, so the upper ends are never reached: by day 6 + 8 × r
        // is under 14.
        expect(x.seconds).toBeLessThan(hi);
        expect(x.length).toBeCloseTo(x.seconds * 1000, 6);
        expect(x.scale).toBeGreaterThanOrEqual(0.85);
        expect(x.scale).toBeLessThan(1.15);
      }
      expect(new Set(dreams.map((x) => x.flip))).toEqual(new Set([-1, 1]));
    }
  });

  it('dreams first 8 to 20 s after the first rest, then after a pause of 25 s or more', () => {
    const d = new Dreamer('timing');
    const dreams = dreamsOf(d, 600_000, false, 5000);
    expect(dreams[0].start - 5000).toBeGreaterThanOrEqual(8000);
    expect(dreams[0].start - 5000).toBeLessThanOrEqual(20000);
    for (let i = 1; i < dreams.length; i++) {
      const gap = dreams[i].start - (dreams[i - 1].start + dreams[i - 1].length);
      expect(gap).toBeGreaterThanOrEqual(25000 - FRAME);
      // The pause is counted from the frame that notices the end, up to one step late. The longest
      // pause, 120 s, is a whole number of steps, so the start adds nothing beyond that.
      expect(gap).toBeLessThanOrEqual(120000 + FRAME);
    }
  });

  it('starts no dream while awake and puts a due one off by at least 8 s', () => {
    const d = new Dreamer('awake');
    const [first] = dreamsOf(d, 60_000, false);
    const end = first.start + first.length;
    d.update(end, true, false); // ends the dream, the next is a pause away
    expect(d.dream).toBeNull();
    // Awake all the way to just before the next dream would have begun by its pause...
    for (let now = end; now < end + 200_000; now += FRAME) {
      // An awake update that finds the due time less than 8 s off moves it to now + 8 s + a new
      // pause. Due at 50 s, seen at 43 s with a pause of 30 s, it becomes 81 s.
      d.update(now, false, false);
      expect(d.dream).toBeNull();
    }
    // ...then resting again: nothing for the next 8 s.
    const after = dreamsOf(d, 120_000, false, end + 200_000);
    expect(after[0].start - (end + 200_000)).toBeGreaterThanOrEqual(8000);
  });

  it('keeps a dream in progress when the face wakes, for the face to fade and clear', () => {
    const d = new Dreamer('fade');
    d.force('heart', 0);
    // An awake update returns before the code that ends dreams, so the dream stays until the face
    // clears it.
    d.update(1000, false, false);
    expect(d.dream?.kind).toBe('heart');
    expect(d.weight(1000)).toBeGreaterThan(0);
  });
});

describe('a dream in motion', () => {
  const eightSeconds = (kind: DreamKind, flip: -1 | 1 = 1): Dreamer => {
    const d = new Dreamer('weights');
    d.dream = { kind, start: 1000, length: 8000, seconds: 8, scale: 1, flip };
    return d;
  };

  it.each([
    [0, 0],
    [900, 0.5],
    [1800, 1],
    [4000, 1],
    [6200, 1],
    [7100, 0.5],
    [8000, 0],
    [8500, 0],
    [-10, 0],
  ])('an 8 s dream %s ms in weighs %s', (ms, weight) => {
    // The weight follows the nearer end of the dream: at 7100 ms, 900 ms remain, half of the 1.8 s
    // ease, just as at 900 ms. Times outside the dream give 0.
    expect(eightSeconds('heart').weight(1000 + ms)).toBeCloseTo(weight, 9);
  });

  it('eases in steadily over the first 1.8 s', () => {
    const d = eightSeconds('heart');
    let last = 0;
    for (let ms = 100; ms <= 1800; ms += 100) {
      const w = d.weight(1000 + ms);
      expect(w).toBeGreaterThan(last);
      last = w;
    }
  });

  it.each([
    [-1, 22, -22],
    [1, -22, 22],
  ] as const)('a bird with flip %s flies from x %s to x %s', (flip, from, to) => {
    const d = eightSeconds('bird', flip);
    expect(d.point(0.5, 1000).x).toBeCloseTo(from, 6);
    // The crossing takes the dream's length less 2 s, here 6 s, after which the bird's centre
    // holds still. At s = 0.5 the wings add nothing to x, so the centre is what is measured.
    expect(d.point(0.5, 1000 + 6000).x).toBeCloseTo(to, 6);
    expect(d.point(0.5, 1000 + 3000).x).toBeCloseTo(0, 6);
  });

  it('a heart with flip −1 is the same heart walked the other way round', () => {
    const there = eightSeconds('heart', 1);
    const back = eightSeconds('heart', -1);
    for (let s = 0; s <= 1; s += 0.05) {
      const a = there.point(s, 2500);
      // Only the bird has its x mirrored by the flip; other shapes are walked from s = 1 back to
      // 0.
      const b = back.point(1 - s, 2500);
      expect(b.x).toBeCloseTo(a.x, 9);
      expect(b.y).toBeCloseTo(a.y, 9);
    }
  });

  it('scales the shape by the dream scale', () => {
    const d = eightSeconds('house');
    d.dream = { ...d.dream!, scale: 0.5 };
    expect(d.point(0, 2000)).toEqual({ x: -5, y: 4 });
  });

  it.each(DREAM_KINDS.map((k) => [k]))('%s gives finite points that stay on the screen', (k) => {
    for (let s = 0; s <= 1; s += 0.01) {
      for (const t of [0, 1.3, 7.9]) {
        const p = shapePoint(k, s, t, 8);
        expect(Number.isFinite(p.x) && Number.isFinite(p.y)).toBe(true);
        // These are unscaled points. The bird reaches furthest sideways: 22 for its path plus 11
        // for a wing makes 33.
        expect(Math.abs(p.x)).toBeLessThan(40);
        expect(Math.abs(p.y)).toBeLessThan(25);
      }
    }
  });

  it.each(['star', 'house', 'cat', 'moon', 'heart', 'sun'] as const)(
    'the %s is a closed outline',
    (k) => {
      const a = shapePoint(k, 0, 2, 8);
      const b = shapePoint(k, 1, 2, 8);
      expect(b.x).toBeCloseTo(a.x, 6);
      expect(b.y).toBeCloseTo(a.y, 6);
    },
  );

  it('twitches only the cat’s ears', () => {
    // The outline is about 84 units long, so a quarter is 21, just past the left ear's tip at
    // about 20.3. At t = 0 the twitch is zero; at 0.5 s it moves the ear corners by about 0.6.
    const ear = (t: number) => shapePoint('cat', 0.25, t, 8);
    expect(ear(0.5).y).not.toBeCloseTo(ear(0).y, 3);
    expect(shapePoint('cat', 0, 0.5, 8)).toEqual({ x: -9, y: 8 });
  });

  it('wanders smoothly within its corner and starts from where it was', () => {
    const d = new Dreamer('wander');
    let last = d.offset(0);
    for (let now = 0; now < 600_000; now += FRAME) {
      d.update(now, true, false);
      const p = d.offset(now);
      expect(Math.abs(p.x)).toBeLessThanOrEqual(9);
      expect(Math.abs(p.y)).toBeLessThanOrEqual(5);
      // A new wander starts from the current offset, so there is no jump. The longest path, corner
      // to corner, is about 20.6 units in at least 40 s, or 160 steps; at the ease's steepest, 1.5
      // times the average, that is about 0.19 a step.
      expect(Math.hypot(p.x - last.x, p.y - last.y)).toBeLessThan(0.25);
      last = p;
    }
  });
});

describe('walking a list of points by length', () => {
  const square = [
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 10 },
    { x: 0, y: 10 },
  ];

  it.each([
    [0, true, { x: 0, y: 0 }],
    [0.25, true, { x: 10, y: 0 }],
    [0.375, true, { x: 10, y: 5 }],
    [1, true, { x: 0, y: 0 }],
    [1, false, { x: 0, y: 10 }],
    [0.5, false, { x: 10, y: 5 }],
    [-1, true, { x: 0, y: 0 }],
    [2, false, { x: 0, y: 10 }],
  ])('at %s (closed %s) is %o', (s, closed, want) => {
    // Closed, the square is 40 long, so 0.375 is 15 units in: 5 down the right side. Open, it is
    // 30 long, and 0.5 gives the same point.
    const p = walk(square, s, closed);
    expect(p.x).toBeCloseTo(want.x, 9);
    expect(p.y).toBeCloseTo(want.y, 9);
  });

  it('passes over a zero-length segment without dividing by zero', () => {
    const pts = [
      { x: 0, y: 0 },
      { x: 0, y: 0 },
      { x: 4, y: 0 },
    ];
    expect(walk(pts, 0, false)).toEqual({ x: 0, y: 0 });
    expect(walk(pts, 0.5, false)).toEqual({ x: 2, y: 0 });
  });
});

describe('the seed', () => {
  const record = (seedText: string) => {
    const d = new Dreamer(seedText);
    const out: unknown[] = [];
    let last: Dream | null = null;
    for (let now = 0; now < 3 * 3600_000; now += FRAME) {
      const night = now > 1.5 * 3600_000;
      // Each ten minutes hold eight of rest and two awake, and night falls halfway, so the record
      // covers putting dreams off and both sets of kinds.
      d.update(now, (now / 600_000) % 1 < 0.8, night);
      if (d.dream && d.dream !== last) out.push({ ...d.dream });
      last = d.dream;
      if (now % 60_000 === 0) out.push(d.offset(now));
    }
    return { seed: d.seed, out };
  };

  it('gives the same dreams, lengths, scales, flips and wanders for the same seed text', () => {
    const a = record('2026-01-01:0.5');
    expect(record('2026-01-01:0.5')).toEqual(a);
    expect(record('2026-01-01:0.6').out).not.toEqual(a.out);
  });

  it('hashes different texts to different 32-bit seeds', () => {
    const seeds = new Set(Array.from({ length: 1000 }, (_, i) => new Dreamer(`t${i}`).seed));
    expect(seeds.size).toBe(1000);
    // Shifting by zero turns a number into an unsigned 32-bit integer, so only a value already of
    // that form comes back unchanged.
    for (const s of seeds) expect(s >>> 0).toBe(s);
  });

  it('draws numbers uniform in 0 to 1', () => {
    const r = mulberry32(12345);
    const bins = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    for (let i = 0; i < 20000; i++) {
      const v = r();
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
      bins[Math.floor(v * 10)]++;
    }
    // Each bin expects 2000 with a standard deviation of about 42, so 200 is a wide margin.
    for (const b of bins) expect(Math.abs(b - 2000)).toBeLessThan(200);
  });
});
