/*
 * Checks the radar reading from single colours up to the trend over several frames. The frame
 * cases mostly draw a PNG with patches of rain at given distances, decode it and pass it to
 * readFrame; one sets readFrame against a slower plain reading of random pixels. The trend cases
 * use no images: they hand analyse readings made up directly, oldest first. Many cases sit right
 * beside a threshold, so a change to a limit, a rounding or a comparison shows up here.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { framePng, type RainPatch } from '../../../test/fixtures/radar.js';
import {
  RAIN_PALETTE,
  analyse,
  frameTime,
  homePixel,
  intensityOf,
  levelOf,
  readFrame,
  type FrameReading,
} from './rain.js';

const SETTINGS = { kmPerPx: 0.25, minRainLevel: 3, rainCover: 0.25, clutterPixels: 20 };
/**
 * The centre homePixel gives a home at the radar site. It falls between pixels 255 and 256, so no
 * pixel is at distance zero.
 */
const HOME = { x: 255.5, y: 255.5 };

/**
 * The same home and scale go to the drawing and to the reader, or a patch's fromKm would not be
 * the distance read back. The time is 0 because readFrame just passes it through.
 */
function read(rain: RainPatch[], settings = SETTINGS, home = HOME): FrameReading {
  const image = PNG.sync.read(framePng({ home, kmPerPx: settings.kmPerPx, rain }));
  return readFrame(image, 0, home, settings);
}

describe('levelOf', () => {
  // White is what the grey rule is for: it lies 200 from level 1 (10² + 10² + 0), well under the
  // limit of 1200. The shifted level 3 is 4 + 4 + 25 = 33 away. The halfway colour is 625 from
  // both steps, and the lower one wins.
  it.each([
    ['white', [255, 255, 255], 0],
    ['mid-grey', [128, 128, 128], 0],
    ['black', [0, 0, 0], 0],
    ['a shifted level 3', [118, 122, 250], 3],
    ['purple, far from every step', [128, 0, 128], 0],
    ['halfway between levels 9 and 10', [255, 175, 0], 9],
  ])('%s', (_name, [r, g, b], level) => {
    expect(levelOf(r!, g!, b!)).toBe(level);
  });

  // Two equal steps would fail here, since the later one would come back as the earlier; so would
  // a grey step, which reads as 0.
  it('gives every palette colour its own level', () => {
    expect(RAIN_PALETTE.map(([r, g, b]) => levelOf(r, g, b))).toEqual(
      Array.from({ length: 15 }, (_, i) => i + 1),
    );
  });
});

it.each([
  [4, 'light'],
  [5, 'moderate'],
  [8, 'moderate'],
  [9, 'heavy'],
  [15, 'heavy'],
])('level %i is %s rain', (level, word) => {
  expect(intensityOf(level)).toBe(word);
});

describe('homePixel', () => {
  const site = { lat: -37.8553, lon: 144.7554 };
  it('puts a home at the radar site in the centre, and one 10 km north 40 pixels up', () => {
    expect(homePixel(site, site, 0.25)).toEqual({ x: 255.5, y: 255.5 });
    // 10 / 110.57 degrees of latitude is 10 km, or 40 pixels at 0.25 km each. Image rows count
    // downwards, so north is a smaller y: 255.5 - 40 = 215.5.
    const north = homePixel({ lat: site.lat + 10 / 110.57, lon: site.lon }, site, 0.25)!;
    expect(north.x).toBeCloseTo(255.5, 9);
    expect(north.y).toBeCloseTo(215.5, 9);
  });
  it('has no pixel without a radar site', () => {
    expect(homePixel(site, null, 0.25)).toBeNull();
  });
});

it('reads the frame time from the file name, in UTC', () => {
  // Date.UTC counts months from zero, so the 10 in the name becomes 9.
  expect(frameTime('IDR024.T.202610120259.png')).toBe(Date.UTC(2026, 9, 12, 2, 59));
  expect(frameTime('IDR024.background.png')).toBeNaN();
});

describe('readFrame', () => {
  it('reads a noisy frame as a plain pixel-by-pixel reading does, aligned or not', () => {
    // Palette colours shifted a little, greys, far colours and transparent pixels, at random.
    let seed = 7;
    // A fixed seed gives the same frame on every run, so a failure can be repeated.
    const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    const width = 200;
    const height = 150;
    // Skipping one byte leaves the view at offset 1, which is not a multiple of 4 and sends
    // readFrame down its copying branch. The fresh copy made below starts at 0 and is read in
    // place.
    const data = new Uint8Array(width * height * 4 + 1).subarray(1);
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = RAIN_PALETTE[Math.floor(random() * RAIN_PALETTE.length)]!;
      const kind = random();
      const jitter = () => Math.floor(random() * 41) - 20;
      // Without the clamp a Uint8Array would wrap: 255 + 5 would be stored as 4, a quite different
      // colour.
      const clamp = (v: number) => Math.max(0, Math.min(255, v));
      const px =
        kind < 0.1
          ? [90, 90, 90]
          : kind < 0.15
            ? [10, 200, 60]
            : [r, g, b].map((v) => clamp(v + jitter()));
      // A kind above 0.9 falls in the jittered branch, so the transparent pixels carry rain
      // colours and would be counted if alpha were ignored.
      data.set([...px, kind > 0.9 ? 0 : 255], i);
    }
    const home = { x: 120.3, y: 40.7 };
    const settings = { ...SETTINGS, clutterPixels: 30 };
    // The reference visits all the pixels and sorts all the rain, without readFrame's colour
    // table, row narrowing or short sorted list. A mistake in one of those shortcuts appears as a
    // difference.
    const plain = (image: { width: number; height: number; data: Uint8Array }) => {
      const found: { km: number; level: number }[] = [];
      let homeCount = 0;
      let homeMax = 0;
      for (let row = 0; row < height; row++) {
        for (let col = 0; col < width; col++) {
          const i = (row * width + col) * 4;
          if (image.data[i + 3] === 0) continue;
          const level = levelOf(image.data[i]!, image.data[i + 1]!, image.data[i + 2]!);
          if (level === 0 || level < settings.minRainLevel) continue;
          const km = Math.hypot(col - home.x, row - home.y) * settings.kmPerPx;
          found.push({ km, level });
          if (km <= 2) {
            homeCount++;
            homeMax = Math.max(homeMax, level);
          }
        }
      }
      // The sort is stable, so equal distances stay in row order, matching readFrame's insertion
      // after equals.
      found.sort((a, b) => a.km - b.km);
      const needed = settings.rainCover * Math.PI * (2 / settings.kmPerPx) ** 2;
      return { near: found[settings.clutterPixels]!, over: homeCount >= needed ? homeMax : 0 };
    };
    const expected = plain({ width, height, data });
    for (const copy of [data, new Uint8Array(data)]) {
      const reading = readFrame({ width, height, data: copy }, 0, home, settings);
      expect(reading.nearestKm).toBeCloseTo(expected.near.km, 9);
      expect(reading.nearestLevel).toBe(expected.near.level);
      expect(reading.overHome).toBe(expected.over);
    }
  });

  it('treats the 20 nearest rain pixels as clutter', () => {
    expect(read([{ fromKm: 10, count: 20, level: 4 }])).toMatchObject({
      nearestKm: Infinity,
      nearestLevel: 0,
    });
    // The 21st pixel, farther than the other 20, is the nearest rain.
    const r = read([
      { fromKm: 10, count: 20, level: 4 },
      { fromKm: 12, count: 1, level: 9 },
    ]);
    expect(r.nearestLevel).toBe(9);
    expect(r.nearestKm).toBeGreaterThanOrEqual(12);
    expect(r.nearestKm).toBeLessThan(12.25);
  });

  it('honours a configured clutter allowance', () => {
    // An allowance of 4 takes the fifth pixel as the nearest rain; an allowance of 5 needs a
    // sixth, and there is none.
    const rain = [{ fromKm: 10, count: 5, level: 6 }];
    expect(read(rain, { ...SETTINGS, clutterPixels: 4 }).nearestLevel).toBe(6);
    expect(read(rain, { ...SETTINGS, clutterPixels: 5 }).nearestKm).toBe(Infinity);
  });

  it('ignores greys, light rain and colours outside the palette', () => {
    // The fixture draws a black-and-white timestamp box and a grey border on every frame.
    const r = read([
      { fromKm: 5, count: 200, level: 2 },
      { fromKm: 8, count: 200, level: 3, rgb: [128, 0, 128] },
    ]);
    expect(r).toMatchObject({ nearestKm: Infinity, overHome: 0 });
  });

  it('counts colour-shifted palette values as rain', () => {
    expect(read([{ fromKm: 7, count: 30, level: 3, rgb: [118, 122, 250] }]).nearestLevel).toBe(3);
  });

  // The 2 km circle has a radius of 8 pixels, so a quarter of it is 0.25 × π × 64 = 50.3 pixels,
  // and 51 is the first whole count to reach that.
  it('needs 51 rain pixels within 2 km at 0.25 km a pixel to call it rain over the house', () => {
    expect(read([{ fromKm: 0, count: 50, level: 7 }]).overHome).toBe(0);
    expect(read([{ fromKm: 0, count: 51, level: 7 }]).overHome).toBe(7);
  });

  it('takes the highest level over the house, and counts only what lies within 2 km', () => {
    // The levels are counted together: 40 + 11 just makes 51, and the smaller patch sets the
    // level. Counting the patch at 2.1 km would give 14.
    const r = read([
      { fromKm: 0, count: 40, level: 4 },
      { fromKm: 1.5, count: 11, level: 11 },
      { fromKm: 2.1, count: 100, level: 14 },
    ]);
    expect(r.overHome).toBe(11);
    // Half cover needs about 101 pixels at this scale.
    const half = { ...SETTINGS, rainCover: 0.5 };
    expect(read([{ fromKm: 0, count: 100, level: 5 }], half).overHome).toBe(0);
    expect(read([{ fromKm: 0, count: 101, level: 5 }], half).overHome).toBe(5);
  });

  it('scales the over-house circle by kilometres per pixel', () => {
    // At 1 km a pixel the 2 km circle holds about 13 pixels; a quarter of it is 4.
    const wide = { ...SETTINGS, kmPerPx: 1 };
    expect(read([{ fromKm: 0, count: 3, level: 5 }], wide).overHome).toBe(0);
    expect(read([{ fromKm: 0, count: 4, level: 5 }], wide).overHome).toBe(5);
  });
});

describe('analyse', () => {
  const MIN = 60_000;
  function series(kms: number[], extra: Partial<FrameReading>[] = []): FrameReading[] {
    return kms.map((km, i) => ({
      time: Date.UTC(2026, 9, 12, 2, 0) + i * 5 * MIN,
      nearestKm: km,
      nearestLevel: Number.isFinite(km) ? 6 : 0,
      overHome: 0,
      ...extra[i],
    }));
  }

  it('has nothing to say without frames', () => {
    expect(analyse([], 30)).toEqual({ status: 'unknown' });
  });

  // In the first row the fitted slope is -115 / 125 = -0.92 km a minute, and 6 / 0.92 = 6.5 rounds
  // to 7. The slow row closes at 0.04, under the 0.1 minimum, so it gets no estimate. An estimate
  // equal to the alert time still counts as approaching.
  it.each([
    ['closing at about 0.92 km a minute', [20, 15, 11, 6], 'approaching', 6, 7],
    ['holding steady', [12, 12, 12, 12], 'nearby', 12, null],
    ['closing slower than 6 km/h', [30, 29.8, 29.6, 29.4], 'nearby', 29, null],
    ['closing, but not within the alert time', [60, 55, 50], 'nearby', 50, 50],
    ['arriving just as the alert time ends', [40, 35, 30], 'approaching', 30, 30],
    ['arriving a minute after the alert time', [41, 36, 31], 'nearby', 31, 31],
    ['seen in two frames only', [Infinity, Infinity, 20, 10], 'nearby', 10, null],
    ['moving away', [6, 11, 15, 20], 'nearby', 20, null],
  ])('rain %s', (_name, kms, status, nearestKm, eta) => {
    expect(analyse(series(kms), 30)).toMatchObject({
      status,
      nearestKm,
      intensity: 'moderate',
      etaMinutes: eta,
    });
  });

  it('fits the line over the frames with rain only, timed from the first of them', () => {
    // The gap frame carries no rain; the fit runs over 0, 10 and 15 minutes.
    const s = series([25, Infinity, 15, 10]);
    // The slope is -1 km a minute, so 10 km takes 10 minutes. Spacing the three rain frames evenly
    // would give -1.5 and an answer of 7.
    expect(analyse(s, 30)).toMatchObject({ status: 'approaching', etaMinutes: 10 });
  });

  it('calls it clear when the newest frame has no rain that counts', () => {
    expect(analyse(series([10, 8, Infinity]), 30)).toMatchObject({ status: 'clear' });
  });

  it('needs rain over the house in the two newest frames to call it raining', () => {
    const over = { overHome: 10 };
    expect(analyse(series([3, 2, 1], [{}, over, over]), 30)).toMatchObject({
      status: 'raining',
      intensity: 'heavy',
    });
    // With a single frame, analyse uses it as its own predecessor, so one is enough.
    expect(analyse(series([1], [{ overHome: 4 }]), 30)).toMatchObject({
      status: 'raining',
      intensity: 'light',
    });
    // The newest frame alone: worked out from the nearest rain instead.
    const newestOnly = analyse(series([20, 10, 0.5], [{}, {}, over]), 30);
    // The slope is -1.95 km a minute, so the estimate rounds to 0 minutes, and Math.round takes
    // 0.5 km up to 1.
    expect(newestOnly).toMatchObject({ status: 'approaching', nearestKm: 1 });
  });
});
