// Drawing the face on a 2D canvas: the resting line, the eyes and mouth (and every moment
// between line and face), the sparks and the sleepy letters. A thin layer over the face's rules.
import type { Point } from './dream-shapes.js';
import {
  clamp,
  lerp,
  type Features,
  LINE_DROP,
  LINE_HALF,
  LINE_MOUTH_HALF,
  LINE_THICKNESS,
} from './face-motion.js';

const BACKGROUND = '#05070a';

/**
 * Positions and radius are in face units around the line's centre, velocities in face units per
 * second with negative `vy` going up, and `born` and `life` in ms.
 */
export interface Spark {
  x: number;
  y: number;
  vx: number;
  vy: number;
  born: number;
  life: number;
  radius: number;
}

/**
 * The centre is a share of the window's width and height. At `size` 1, a hundred face units span
 * the window's shorter side.
 */
export interface FaceLayout {
  centerX: number;
  centerY: number;
  size: number;
}

/** Everything one frame draws from. */
export interface FrameView {
  width: number;
  height: number;
  /** Device pixels per page unit: shadow blur is not scaled by the transform. */
  ratio: number;
  now: number;
  /**
   * Runs from 0 for the line to 1 for the face, and passes 1 to about 1.12 while a wake springs
   * up.
   */
  form: number;
  squash: number;
  f: Features;
  layout: FaceLayout;
  /**
   * How far the resting line's own motion shows: dream, wander and fidgets are all scaled by it,
   * so at 0 the line lies straight at its base place.
   */
  lineLife: number;
  sleeping: boolean;
  asleep: boolean;
  sparks: readonly Spark[];
  dreamWeight: number;
  dreamPoint: (s: number) => Point;
  wander: Point;
  lineOffset: (x: number) => number;
}

const LINE_POINTS = 120;
const WAVE_POINTS = 40;
/** A sans-serif lower-case z stands about this share of its font size high. */
const X_HEIGHT = 0.52;
/** Either side of the mouth's middle part, the line's outer parts become the eyes. */
const EYE_PART = LINE_HALF - LINE_MOUTH_HALF;
/**
 * With halves of 20 and 5, each outer part is 15 units long and centred 12.5 units from the
 * middle, which is where an eye starts its morph.
 */
const EYE_PART_CENTRE = (LINE_HALF + LINE_MOUTH_HALF) / 2;

export function drawFrame(ctx: CanvasRenderingContext2D, v: FrameView): void {
  const { width: W, height: H, now } = v;
  // One face unit in page pixels: a 1920 by 1080 window at size 1 gives 10.8.
  const u = (Math.min(W, H) / 100) * v.layout.size;
  const colour = `rgb(${Math.trunc(v.f.r)},${Math.trunc(v.f.g)},${Math.trunc(v.f.b)})`;

  // Alpha and blur are reset before the fill, because leftovers from an earlier draw would let the
  // previous frame show through the background.
  ctx.globalAlpha = 1;
  ctx.shadowBlur = 0;
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, W, H);

  const f = v.form;
  // The clamped form drives places and colours of motion that must not overshoot; the raw `f` is
  // kept for the eyes' size.
  const g = clamp(f);
  const breathing = 1 + 0.012 * Math.sin(now / 1800);
  const faceX = W * v.layout.centerX + v.f.lookX * 4 * u * g;
  const faceY = H * v.layout.centerY + v.f.lookY * 3 * u * g;
  const lineY = H * v.layout.centerY + LINE_DROP * u;
  const lineX = W * v.layout.centerX;

  ctx.fillStyle = colour;
  ctx.strokeStyle = colour;
  ctx.shadowColor = colour;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';

  // The gather before a wake also has form 0, so the squash is drawn by the line's branch.
  if (f <= 0) drawLine(ctx, v, u, lineX, lineY);
  else drawFace(ctx, v, u, { f, g, breathing, faceX, faceY, lineX, lineY });

  drawSparks(ctx, v, u, lineX, lineY);

  // The letters have one place beside the line and another beside the face, so none are drawn
  // while the form is between the two.
  if (v.asleep && (f <= 0 || f >= 1)) drawLetters(ctx, v, u, { f, faceX, faceY, lineX, lineY });
  ctx.globalAlpha = 1;
  ctx.shadowBlur = 0;
}

function drawLine(
  ctx: CanvasRenderingContext2D,
  v: FrameView,
  u: number,
  lineX: number,
  lineY: number,
): void {
  const breath = 0.5 + 0.5 * Math.sin((2 * Math.PI * v.now) / 5500);
  const sq = v.squash;
  const half = LINE_HALF * (1 - 0.1 * sq);
  // `drawFace` starts from a straight, unwandered line. Scaling dream and wander by `lineLife`
  // brings the line there during the gather, which avoids a jump when the branch changes.
  const dreaming = v.dreamWeight * v.lineLife;
  const wx = v.wander.x * v.lineLife;
  const wy = v.wander.y * v.lineLife;

  ctx.shadowBlur = (2.5 + 1.5 * breath + 4 * sq) * u * v.ratio;
  ctx.lineWidth = LINE_THICKNESS * (1 + 0.15 * breath + 0.6 * sq) * u;
  ctx.globalAlpha = v.sleeping
    ? 0.3 + 0.15 * breath
    : Math.min(1, 0.5 + 0.22 * breath + 0.45 * sq + 0.12 * dreaming);

  ctx.beginPath();
  for (let i = 0; i <= LINE_POINTS; i++) {
    let x = -half + (2 * half * i) / LINE_POINTS;
    // The squash flattens fidgets and wobble, so a full gather ends straight. The offset is read
    // at the undreamt x, before the dream moves the point.
    let y = v.lineOffset(x) * (1 - sq);
    if (dreaming > 0.001) {
      const p = v.dreamPoint(i / LINE_POINTS);
      x += (p.x - x) * dreaming;
      y += (p.y - y) * dreaming;
    }
    const px = lineX + (x + wx) * u;
    const py = lineY + (y + wy) * u;
    if (i === 0) ctx.moveTo(px, py);
    else ctx.lineTo(px, py);
  }
  ctx.stroke();
  ctx.globalAlpha = 1;
}

interface FacePlace {
  f: number;
  g: number;
  breathing: number;
  faceX: number;
  faceY: number;
  lineX: number;
  lineY: number;
}

/**
 * At form 0 the two eyes and the mouth together cover the resting line exactly: 15 units, 10 units
 * and 15 units, all at line thickness. Every lerp here must keep that starting value or the change
 * from `drawLine` will show.
 */
function drawFace(ctx: CanvasRenderingContext2D, v: FrameView, u: number, p: FacePlace): void {
  const { f, g } = p;
  const ft = v.f;
  const eyeW = 15 * u * ft.scale * p.breathing;
  const eyeH = 22 * u * ft.scale * p.breathing * Math.max(0.04, ft.open * (1 - ft.squint));
  // Using f rather than g lets the eyes overshoot their size as the face springs up.
  const thick = LINE_THICKNESS * u;
  const w = Math.max(thick, lerp(EYE_PART * u, eyeW, f));
  // The floor keeps a shut eye visible as a stroke. A blink at `open` 0.05 gives 22 × 0.05 = 1.1
  // units, which is raised to the line's 1.2.
  const h = Math.max(thick, lerp(thick, eyeH, f));
  const radius = Math.min(w, h) * lerp(0.5, 0.35, g);
  // The arch waits until the face is half formed: at g 0.75 a mood of 0.6 counts as 0.3.
  const happy = ft.happy * clamp((g - 0.5) * 2);

  ctx.shadowBlur = lerp(3, 4, g) * u * v.ratio;
  for (const side of [-1, 1]) {
    const cx = lerp(p.lineX + side * EYE_PART_CENTRE * u, p.faceX + side * 16 * u, g);
    const cy = lerp(p.lineY, p.faceY, g);
    eyePath(ctx, cx, cy, w, h, radius, happy);
    ctx.fill();
  }

  const mx = lerp(p.lineX, p.lineX + ft.lookX * 2 * u, g);
  const my = lerp(p.lineY, p.faceY + 19 * u, g);
  const mw = lerp(2 * LINE_MOUTH_HALF * u, 12 * u * (0.6 + 0.6 * ft.mouthWide), g);
  const left = mx - mw / 2;
  ctx.lineWidth = lerp(LINE_THICKNESS, 1.4, g) * u;
  ctx.shadowBlur = 3 * u * v.ratio;

  // The speaking mouth needs an almost complete face; before that the plain curve carries the
  // morph from the line.
  if (ft.mouthOpen > 0.06 && g > 0.95) {
    const a = ft.mouthOpen * 4.5 * u;
    ctx.globalAlpha = 0.18;
    ctx.beginPath();
    ctx.ellipse(mx, my, mw / 2, Math.max(0.6 * u, a), 0, 0, 2 * Math.PI);
    ctx.fill();
    for (const [alpha, sign] of [
      [1, 1],
      [0.45, -1],
    ] as const) {
      ctx.globalAlpha = alpha;
      ctx.beginPath();
      for (let i = 0; i <= WAVE_POINTS; i++) {
        const q = i / WAVE_POINTS;
        // The weights add up to 1, so the wave stays within the opening `a`, and the sine over q
        // below pins both ends to the mouth's corners.
        const wave = 0.65 * Math.sin(13 * q + v.now / 55) + 0.35 * Math.sin(29 * q - v.now / 37);
        const x = left + q * mw;
        const y = my + sign * a * Math.sin(Math.PI * q) * wave;
        if (i === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
  } else {
    ctx.beginPath();
    ctx.moveTo(left, my);
    // A quadratic curve reaches half way to its control point, so a smile of 0.4 dips 1.2 units at
    // the middle. A negative smile bends it up into a frown.
    ctx.quadraticCurveTo(mx, my + ft.smile * 6 * u * g, left + mw, my);
    ctx.stroke();
  }
}

/** A rounded eye whose lower edge arches up into a ∩ as `happy` grows. */
function eyePath(
  ctx: CanvasRenderingContext2D,
  cx: number,
  cy: number,
  w: number,
  h: number,
  r: number,
  happy: number,
): void {
  const x0 = cx - w / 2;
  const x1 = cx + w / 2;
  const t = cy - h / 2;
  ctx.beginPath();
  if (happy < 0.01) {
    ctx.roundRect(x0, t, w, h, r);
    return;
  }
  // The whole lower edge rises as well as arching: an eye 22 units high at happy 0.6 loses 5.28,
  // leaving a span of 16.72.
  const yb = cy + h / 2 - 0.4 * h * happy;
  const span = yb - t;
  const rt = Math.max(0, Math.min(r, span / 2));
  const rb = rt * (1 - happy) ** 3;
  // The arch leaves at least 0.28 of the width as the eye's band. For that eye, 15 wide, the limit
  // is 12.52 and wins over 14.04. A nearly shut eye gets 0 and stays flat.
  const rise = Math.max(0, Math.min(span - 0.28 * w, span * happy * 1.4));
  ctx.moveTo(x0, yb - rb);
  ctx.lineTo(x0, t + rt);
  ctx.arcTo(x0, t, x0 + rt, t, rt);
  ctx.lineTo(x1 - rt, t);
  ctx.arcTo(x1, t, x1, t + rt, rt);
  ctx.lineTo(x1, yb - rb);
  ctx.arcTo(x1, yb, x1 - rb, yb, rb);
  // Both control points at yb − 4/3·rise put the arch's peak exactly `rise` above the edge.
  const cpY = yb - (4 / 3) * rise;
  ctx.bezierCurveTo(x1 - rb, cpY, x0 + rb, cpY, x0 + rb, yb);
  ctx.arcTo(x0, yb, x0, yb - rb, rb);
  ctx.closePath();
}

function drawSparks(
  ctx: CanvasRenderingContext2D,
  v: FrameView,
  u: number,
  lineX: number,
  lineY: number,
): void {
  if (v.sparks.length === 0) return;
  ctx.shadowBlur = 2 * u * v.ratio;
  for (const s of v.sparks) {
    // The clamp matters below: a negative base raised to 1.5 would be NaN.
    const a = clamp((v.now - s.born) / s.life);
    ctx.globalAlpha = (1 - a) ** 1.5;
    ctx.beginPath();
    // Sparks are placed from the line's centre, not the face's, so they keep flying from where the
    // line lay.
    ctx.arc(lineX + s.x * u, lineY + s.y * u, s.radius * (1 - a / 2) * u, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}

function drawLetters(
  ctx: CanvasRenderingContext2D,
  v: FrameView,
  u: number,
  p: { f: number; faceX: number; faceY: number; lineX: number; lineY: number },
): void {
  ctx.shadowBlur = 2 * u * v.ratio;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  if (p.f <= 0) {
    const ox = v.wander.x * v.lineLife;
    const oy = v.wander.y * v.lineLife;
    for (const [shift, size] of [
      [0, 4],
      [0.5, 3],
    ] as const) {
      // Two letters run the same 2.6 s climb half a cycle apart. Their alpha is 0 at both ends of
      // it, which hides the jump back to the start.
      const d = (v.now / 2600 + shift) % 1;
      ctx.globalAlpha = 0.5 * Math.sin(Math.PI * d);
      // Dividing by the x-height turns a wanted letter height into a font size: 4 units high needs
      // about 7.7.
      ctx.font = `${(size * u) / X_HEIGHT}px sans-serif`;
      ctx.fillText('z', p.lineX + (22 + ox) * u + 3 * u * d, p.lineY + oy * u - 2 * u - 10 * u * d);
    }
  } else {
    ctx.globalAlpha = 0.5 + 0.3 * Math.sin(v.now / 600);
    ctx.font = `${(5 * u) / X_HEIGHT}px sans-serif`;
    ctx.fillText('z', p.faceX + 31 * u, p.faceY - 6 * u - u * Math.sin(v.now / 900));
  }
  ctx.globalAlpha = 1;
}
