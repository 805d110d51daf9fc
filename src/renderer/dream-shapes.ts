// The daydream shapes the resting line bends into, and the small random-number tools behind
// the dreams. Each shape is a point in face units (x right, y down, around the line's centre)
// at s from 0 to 1 along it, t seconds into the dream.

export interface Point {
  x: number;
  y: number;
}

export const DREAM_KINDS = [
  'heart',
  'star',
  'sun',
  'waves',
  'figure8',
  'spiral',
  'mountains',
  'house',
  'cat',
  'cloud',
  'bird',
  'moon',
] as const;
export type DreamKind = (typeof DREAM_KINDS)[number];
export const NIGHT_KINDS: readonly DreamKind[] = ['moon', 'spiral', 'waves', 'figure8'];

export function isDreamKind(text: string): text is DreamKind {
  return (DREAM_KINDS as readonly string[]).includes(text);
}

/** A well-mixing 32-bit hash of a text (FNV-1a, then a final avalanche). */
export function hashSeed(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** mulberry32: numbers uniform in 0 to 1 from a 32-bit seed. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The point at s (clamped to 0..1) along a polyline, by length. A closed outline returns to its
 * first point.
 */
export function walk(points: readonly Point[], s: number, closed: boolean): Point {
  const pts = closed ? [...points, points[0]] : points;
  if (pts.length === 1) return { ...pts[0] };
  const lengths: number[] = [];
  let total = 0;
  for (let i = 1; i < pts.length; i++) {
    const len = Math.hypot(pts[i].x - pts[i - 1].x, pts[i].y - pts[i - 1].y);
    lengths.push(len);
    total += len;
  }
  const want = Math.min(1, Math.max(0, s)) * total;
  let along = 0;
  for (let i = 1; i < pts.length; i++) {
    const len = lengths[i - 1];
    if (along + len >= want || i === pts.length - 1) {
      const k = Math.min(1, Math.max(0, (want - along) / (len || 1)));
      const a = pts[i - 1];
      const b = pts[i];
      return { x: a.x + (b.x - a.x) * k, y: a.y + (b.y - a.y) * k };
    }
    along += len;
  }
  return { ...pts[pts.length - 1] };
}

const xy = (list: readonly (readonly [number, number])[]): Point[] =>
  list.map(([x, y]) => ({ x, y }));

const MOUNTAINS = xy([
  [-24, 6],
  [-15, -6],
  [-9, 1],
  [0, -12],
  [8, -3],
  [14, -8],
  [24, 6],
]);
const HOUSE = xy([
  [-10, 8],
  [-10, -2],
  [0, -11],
  [10, -2],
  [10, 8],
]);
const CAT = xy([
  [-9, 8],
  [-11, -1],
  [-10, -12],
  [-4, -6],
  [4, -6],
  [10, -12],
  [11, -1],
  [9, 8],
  [0, 10],
]);
const MOON: Point[] = [];
for (let i = 0; i < 24; i++) {
  const a = -Math.PI / 2 + (Math.PI * i) / 23;
  MOON.push({ x: 11 * Math.cos(a), y: 11 * Math.sin(a) });
}
for (let i = 0; i < 24; i++) {
  const a = Math.PI / 2 - (Math.PI * i) / 23;
  MOON.push({ x: 7 * Math.cos(a) - 2, y: 9.5 * Math.sin(a) });
}

function star(t: number): Point[] {
  const pts: Point[] = [];
  for (let i = 0; i < 10; i++) {
    const a = (2 * Math.PI * i) / 10 - Math.PI / 2 + 0.25 * t;
    const r = i % 2 === 0 ? 13 : 5.5;
    pts.push({ x: r * Math.cos(a), y: r * Math.sin(a) });
  }
  return pts;
}

/** A shape's point before the dream's scale and flip; `seconds` is the dream's length. */
export function shapePoint(kind: DreamKind, s: number, t: number, seconds: number): Point {
  const TAU = 2 * Math.PI;
  switch (kind) {
    case 'heart': {
      const a = TAU * s;
      const beat = 1 + 0.06 * Math.max(0, Math.sin(5 * t)) ** 8;
      return {
        x: 0.7 * beat * 16 * Math.sin(a) ** 3,
        y:
          -0.7 *
            beat *
            (13 * Math.cos(a) - 5 * Math.cos(2 * a) - 2 * Math.cos(3 * a) - Math.cos(4 * a)) +
          1,
      };
    }
    case 'star':
      return walk(star(t), s, true);
    case 'sun': {
      const a = TAU * s;
      const r = 9 + 1.8 * Math.sin(12 * a + 2 * t);
      return { x: r * Math.cos(a), y: r * Math.sin(a) };
    }
    case 'waves':
      return {
        x: -24 + 48 * s,
        y: 4 * Math.sin(4 * Math.PI * s - 2.5 * t) * Math.sin(Math.PI * s),
      };
    case 'figure8': {
      const a = TAU * s + 0.6 * t;
      return { x: 18 * Math.sin(a), y: 7 * Math.sin(2 * a) };
    }
    case 'spiral': {
      const a = 6 * Math.PI * s + 0.7 * t;
      const r = 1.5 + 11 * s;
      return { x: r * Math.cos(a), y: 0.85 * r * Math.sin(a) };
    }
    case 'mountains':
      return walk(MOUNTAINS, s, false);
    case 'house':
      return walk(HOUSE, s, true);
    case 'cat': {
      // The ears (the corners above y = −5) twitch; moving the corners keeps the outline whole.
      const twitch = 0.6 * Math.sin(3 * t);
      return walk(
        CAT.map((p) => (p.y < -5 ? { x: p.x, y: p.y + twitch } : p)),
        s,
        true,
      );
    }
    case 'cloud': {
      const a = TAU * s;
      const r = 7 + 2.6 * Math.abs(Math.sin(3 * a + 0.4));
      return { x: 1.7 * r * Math.cos(a) + 3 * Math.sin(0.4 * t), y: 0.8 * r * Math.sin(a) };
    }
    case 'bird': {
      const across = -22 + 44 * Math.min(1, t / Math.max(1, seconds - 2));
      const flap = 3 * Math.sin(7 * t);
      const left = s < 0.5;
      const k = left ? 1 - 2 * s : 2 * s - 1;
      return {
        x: across + (left ? -11 : 11) * k,
        y: -4 * k + 1.3 * flap * k - 2.5 * Math.sin(Math.PI * k),
      };
    }
    case 'moon': {
      const p = walk(MOON, s, true);
      return { x: p.x + 1.5 * Math.sin(0.3 * t), y: p.y };
    }
  }
}
