// What the rain radar says about the house: colour levels, one frame's reading, and the
// trend over the kept frames (raining, approaching with an arrival estimate, nearby, clear).
import type { LatLon } from '../core/config.js';
import type { FrameReading, Intensity, Pixel, RadarAnalysis } from '../core/weather-records.js';

export type { FrameReading, Intensity, Pixel, RadarAnalysis } from '../core/weather-records.js';

/** The Bureau's 15-step rain-rate colour scale, lightest first; a colour's level is its index + 1. */
export const RAIN_PALETTE: readonly (readonly [number, number, number])[] = [
  [245, 245, 255],
  [180, 180, 255],
  [120, 120, 255],
  [20, 20, 255],
  [0, 216, 195],
  [0, 150, 144],
  [0, 102, 102],
  [255, 255, 0],
  [255, 200, 0],
  [255, 150, 0],
  [255, 100, 0],
  [255, 0, 0],
  [200, 0, 0],
  [120, 0, 0],
  [40, 0, 0],
];

/** Colour-managed images shift palette values slightly; anything within 20 per channel matches. */
const MATCH_LIMIT = 1200;

/** Rain within this distance of home counts as over the house. */
const OVER_HOME_KM = 2;

export interface FrameSettings {
  kmPerPx: number;
  minRainLevel: number;
  rainCover: number;
  clutterPixels: number;
}

/** Decoded RGBA pixels, four bytes a pixel, row by row. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The rain level of a colour: 0 for greys (text, borders, overlays) and for colours far from every step. */
export function levelOf(r: number, g: number, b: number): number {
  if (r === g && g === b) return 0;
  let best = 0;
  let bestDist = MATCH_LIMIT;
  for (let i = 0; i < RAIN_PALETTE.length; i++) {
    const [pr, pg, pb] = RAIN_PALETTE[i]!;
    const d = (r - pr) ** 2 + (g - pg) ** 2 + (b - pb) ** 2;
    // Strictly smaller, so the lower level wins a tie.
    if (d < bestDist) {
      bestDist = d;
      best = i + 1;
    }
  }
  return best;
}

export function intensityOf(level: number): Intensity {
  if (level >= 9) return 'heavy';
  if (level >= 5) return 'moderate';
  return 'light';
}

/** Where the home lies on the radar image, or null without a radar site. */
export function homePixel(
  home: LatLon,
  site: LatLon | null | undefined,
  kmPerPx: number,
): Pixel | null {
  if (!site) return null;
  const meanLat = ((home.lat + site.lat) / 2) * (Math.PI / 180);
  const eastKm = (home.lon - site.lon) * 111.32 * Math.cos(meanLat);
  const northKm = (home.lat - site.lat) * 110.57;
  return { x: 255.5 + eastKm / kmPerPx, y: 255.5 - northKm / kmPerPx };
}

/** The frame time of "{radar}.T.{YYYYMMDDhhmm}.png", in UTC; NaN when the name has none. */
export function frameTime(name: string): number {
  const m = /\.T\.(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})\./.exec(name);
  if (!m) return NaN;
  const [, y, mo, d, h, mi] = m.map(Number) as [number, number, number, number, number, number];
  return Date.UTC(y, mo - 1, d, h, mi);
}

const LEVEL_SLOT_BITS = 12;
const LEVEL_SLOTS = 1 << LEVEL_SLOT_BITS;

/** Reads one decoded frame: the rain over the house and the nearest rain past the clutter. */
export function readFrame(
  image: RgbaImage,
  time: number,
  home: Pixel,
  settings: FrameSettings,
): FrameReading {
  const { width, height, data } = image;
  const { kmPerPx, minRainLevel, clutterPixels } = settings;
  // Whole pixels at a time (RGBA in memory, so alpha is the top byte on little-endian
  // machines, as every laptop Orbo runs on is); an unaligned buffer is copied once.
  const pixels =
    data.byteOffset % 4 === 0
      ? new Int32Array(data.buffer, data.byteOffset, width * height)
      : new Int32Array(new Uint8Array(data.subarray(0, width * height * 4)).buffer);
  // Levels by colour in a small table (a colour whose slot another took is worked out again),
  // and the last pixel's level at hand, since neighbouring pixels are mostly one colour.
  const slotColour = new Int32Array(LEVEL_SLOTS).fill(-1);
  const slotLevel = new Uint8Array(LEVEL_SLOTS);
  let lastPixel = -1;
  let lastLevel = 0;
  // Distances compared squared, in pixels; only the kept ones become kilometres.
  const homeRadius2 = (OVER_HOME_KM / kmPerPx) ** 2;
  // The clutterPixels + 1 nearest rain pixels, kept sorted by distance; only the last matters.
  const keep = Math.max(0, Math.floor(clutterPixels)) + 1;
  const nearD2: number[] = [];
  const nearLevel: number[] = [];
  let homeCount = 0;
  let homeMax = 0;

  for (let row = 0; row < height; row++) {
    const dy = row - home.y;
    const dy2 = dy * dy;
    // Once the nearest are known, a pixel counts only within their distance or over the
    // house: the rest of the row cannot change the reading (a pixel's margin either side).
    let from = 0;
    let to = width;
    if (nearD2.length === keep) {
      const reach2 = Math.max(nearD2[keep - 1]!, homeRadius2) - dy2;
      if (reach2 < 0) continue;
      const reach = Math.sqrt(reach2);
      from = Math.max(0, Math.floor(home.x - reach) - 1);
      to = Math.min(width, Math.ceil(home.x + reach) + 2);
    }
    for (let col = from, i = row * width + from; col < to; col++, i++) {
      const pixel = pixels[i]!;
      if (pixel >>> 24 === 0) continue;
      let level: number;
      if (pixel === lastPixel) level = lastLevel;
      else {
        const colour = pixel & 0xffffff;
        const slot = Math.imul(colour, 0x9e3779b1) >>> (32 - LEVEL_SLOT_BITS);
        if (slotColour[slot] === colour) level = slotLevel[slot]!;
        else {
          level = levelOf(colour & 0xff, (colour >>> 8) & 0xff, colour >>> 16);
          slotColour[slot] = colour;
          slotLevel[slot] = level;
        }
        lastPixel = pixel;
        lastLevel = level;
      }
      if (level === 0 || level < minRainLevel) continue;
      const dx = col - home.x;
      const d2 = dx * dx + dy2;
      if (d2 <= homeRadius2) {
        homeCount++;
        if (level > homeMax) homeMax = level;
      }
      if (nearD2.length === keep && d2 >= nearD2[keep - 1]!) continue;
      // Insert after any equal distances, so earlier pixels stay first as in a stable sort.
      let at = nearD2.length;
      while (at > 0 && nearD2[at - 1]! > d2) at--;
      nearD2.splice(at, 0, d2);
      nearLevel.splice(at, 0, level);
      if (nearD2.length > keep) {
        nearD2.pop();
        nearLevel.pop();
      }
    }
  }

  const needed = settings.rainCover * Math.PI * (OVER_HOME_KM / kmPerPx) ** 2;
  const overHome = homeCount > 0 && homeCount >= needed ? homeMax : 0;
  // Fewer rain pixels than that are all clutter.
  const past = nearD2.length === keep;
  return {
    time,
    nearestKm: past ? Math.sqrt(nearD2[keep - 1]!) * kmPerPx : Infinity,
    nearestLevel: past ? nearLevel[keep - 1]! : 0,
    overHome,
  };
}

/** Closing speed below which rain is not counted as coming (6 km/h). */
const MIN_CLOSING_KM_PER_MIN = 0.1;

/** Minutes until the rain arrives, from a straight-line fit of distance over time; null when not closing. */
function arrivalMinutes(readings: FrameReading[]): number | null {
  const withRain = readings.filter((r) => Number.isFinite(r.nearestKm));
  if (withRain.length < 3) return null;
  const t0 = withRain[0]!.time;
  const xs = withRain.map((r) => (r.time - t0) / 60_000);
  const ys = withRain.map((r) => r.nearestKm);
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < xs.length; i++) {
    sxy += (xs[i]! - mx) * (ys[i]! - my);
    sxx += (xs[i]! - mx) ** 2;
  }
  if (sxx === 0) return null;
  const slope = sxy / sxx;
  if (!(slope < -MIN_CLOSING_KM_PER_MIN)) return null;
  return Math.round(withRain[withRain.length - 1]!.nearestKm / -slope);
}

/** What the readings (oldest first) say about rain at home. */
export function analyse(series: FrameReading[], alertMinutes: number): RadarAnalysis {
  const latest = series[series.length - 1];
  if (!latest) return { status: 'unknown' };
  const before = series[series.length - 2] ?? latest;
  if (latest.overHome > 0 && before.overHome > 0) {
    return { status: 'raining', intensity: intensityOf(latest.overHome), series };
  }
  if (!Number.isFinite(latest.nearestKm)) return { status: 'clear', series };
  const etaMinutes = arrivalMinutes(series);
  return {
    status: etaMinutes !== null && etaMinutes <= alertMinutes ? 'approaching' : 'nearby',
    nearestKm: Math.round(latest.nearestKm),
    intensity: intensityOf(latest.nearestLevel),
    etaMinutes,
    series,
  };
}
