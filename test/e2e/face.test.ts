// The face in the real page in headless Chromium, with the page's clock under the test's
// control. Set FACE_SHOTS to a folder to keep the screenshots (face-*.png) for people to look at.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFaceStage, type FaceStage } from './face-harness.js';

const W = 1920;
const H = 1080;
/**
 * One U is 10.8 px here, which puts the face's centre at (960, 453.6) and the resting line at y =
 * 496.8. Sizes and regions in the tests are multiples of U, so they follow if W and H change.
 */
const U = Math.min(W, H) / 100;
const FACE_X = W * 0.5;
const FACE_Y = H * 0.42;
const LINE_Y = FACE_Y + 4 * U;

let stage: FaceStage;
beforeAll(async () => {
  // The long limit covers bundling the page and starting the browser, done once for all the tests
  // here.
  stage = await startFaceStage();
}, 120_000);
afterAll(async () => {
  await stage?.close();
});

/**
 * `form` is 0 for the resting line and 1 for the formed face, and passes 1 briefly while waking.
 * The tests read `target` for what the face is heading for at that moment, and `current` for how
 * far it has got, which is what a screenshot depends on.
 */
interface Snapshot {
  form: number;
  sparks: number;
  current: Record<string, number>;
  target: Record<string, number>;
}
const snap = (page: Page): Promise<Snapshot> =>
  page.evaluate('orboFace.snapshot()') as Promise<Snapshot>;
const call = (page: Page, js: string): Promise<unknown> => page.evaluate(js);

/** Opens a preview with the clock paused at 1 s, before the first blink can come. */
async function open(query: string, reducedMotion = false): Promise<Page> {
  const page = await stage.open(query, { clock: true, reducedMotion });
  // From here page time moves through runFor alone, so the waits in the tests are exact however
  // slow the machine is.
  await page.clock.pauseAt(1000);
  return page;
}

/** Waits out a blink, so that photographs show open eyes. */
async function eyesOpen(page: Page): Promise<void> {
  // Gives up quietly after 20 steps of 50 ms, one second of page time, and leaves the caller's own
  // checks to judge the picture.
  for (let i = 0; i < 20 && (await snap(page)).current.open < 0.95; i++) {
    await page.clock.runFor(50);
  }
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  count: number;
}

/** The bounding box of the glowing pixels (any channel above `level`) within a region. */
function glow(png: PNG, level = 120, region = { x0: 0, y0: 0, x1: W, y1: H }): Box {
  // The box starts inside out so that the first lit pixel sets all four sides. With no lit pixel
  // it stays that way: `count` is 0 and a height or width works out as -Infinity.
  const box = { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity, count: 0 };
  // The region's upper ends are exclusive, and fractional edges are widened to whole pixels:
  // LINE_Y ± 3 U is 464.4 to 529.2, so rows 464 to 529 are searched.
  for (let y = Math.floor(region.y0); y < Math.ceil(region.y1); y++) {
    for (let x = Math.floor(region.x0); x < Math.ceil(region.x1); x++) {
      const i = (y * png.width + x) * 4;
      // The brightest channel decides, so a red face counts as glowing just as a cyan or green one
      // does. Alpha is ignored.
      if (Math.max(png.data[i], png.data[i + 1], png.data[i + 2]) > level) {
        box.left = Math.min(box.left, x);
        box.right = Math.max(box.right, x);
        box.top = Math.min(box.top, y);
        box.bottom = Math.max(box.bottom, y);
        box.count++;
      }
    }
  }
  return box;
}

function rgb(png: PNG, x: number, y: number): [number, number, number] {
  // Callers pass midpoints and multiples of U, so the position is rounded to a whole pixel. The
  // stage's device scale factor of 1 makes page and screenshot coordinates the same.
  const i = (Math.round(y) * png.width + Math.round(x)) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

async function shot(page: Page, name: string): Promise<PNG> {
  const buffer = await page.screenshot();
  const dir = process.env.FACE_SHOTS;
  if (dir) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `face-${name}.png`), buffer);
  }
  return PNG.sync.read(buffer);
}

describe('waking and resting', () => {
  it('answers the milliseconds until the face has formed', async () => {
    const page = await open('awake=0');
    expect(await call(page, 'orboFace.setAwake(true)')).toBe(750);
    await page.clock.runFor(300);
    // Asking again during the wake does not restart it; it answers what is left, 750 - 300 = 450
    // ms. After 500 ms more, 800 in all, nothing is left.
    expect(await call(page, 'orboFace.setAwake(true)')).toBeCloseTo(450, 0);
    expect(await call(page, 'orboFace.formedIn()')).toBeCloseTo(450, 0);
    await page.clock.runFor(500);
    expect(await call(page, 'orboFace.setAwake(true)')).toBe(0);
    expect(await call(page, 'orboFace.setAwake(false)')).toBe(0);
    expect(await call(page, 'orboFace.formedIn()')).toBe(0);

    const sleepy = await open('awake=0&sleeping=1');
    // Waking takes longer from sleep (1000 ms) and is shortest with reduced motion (300 ms).
    expect(await call(sleepy, 'orboFace.setAwake(true)')).toBe(1000);
    const calm = await open('awake=0', true);
    expect(await call(calm, 'orboFace.setAwake(true)')).toBe(300);
  });

  it('gathers as a shorter line, throws sparks, overshoots, settles and blinks', async () => {
    const page = await open('awake=0');
    const line = glow(await shot(page, 'line'));
    expect(line.top).toBeGreaterThan(LINE_Y - 3 * U);
    expect(line.bottom).toBeLessThan(LINE_Y + 3 * U);
    expect(line.right - line.left).toBeGreaterThan(38 * U);

    await call(page, 'orboFace.setAwake(true)');
    await page.clock.runFor(100);
    const gathering = await snap(page);
    // The first 100 ms change the line alone: it gets narrower and thicker while `form` stays at
    // 0.
    expect(gathering.form).toBe(0);
    const squashed = glow(await shot(page, 'wake-gather'));
    expect(squashed.right - squashed.left).toBeLessThan(line.right - line.left);
    expect(squashed.bottom - squashed.top).toBeGreaterThan(line.bottom - line.top);

    await page.clock.runFor(100);
    expect((await snap(page)).sparks).toBe(14);

    // Half formed: the eyes are rising out of the line's ends, among the sparks.
    await page.clock.runFor(22);
    const half = (await snap(page)).form;
    expect(half).toBeGreaterThan(0.3);
    expect(half).toBeLessThan(0.7);
    const rising = glow(await shot(page, 'wake-half'));
    expect(rising.top).toBeLessThan(LINE_Y - 6 * U);

    let peak = 0;
    // Starts at 222 because 100 + 100 + 22 ms have already run. The 33 steps of 16 ms end exactly
    // at 750 ms, when the wake is due to finish; small steps are needed to catch the top of the
    // overshoot.
    for (let t = 222; t < 740; t += 16) {
      await page.clock.runFor(16);
      peak = Math.max(peak, (await snap(page)).form);
    }
    expect(peak).toBeGreaterThan(1.08);
    expect(peak).toBeLessThan(1.13);
    await page.clock.runFor(30);
    expect((await snap(page)).form).toBe(1);

    let blinked = false;
    // The first blink falls at no fixed moment, so the target is polled in 16 ms steps for about a
    // quarter of a second. A target of 0.05 marks the lids closing.
    for (let t = 0; t < 250 && !blinked; t += 16) {
      await page.clock.runFor(16);
      blinked = (await snap(page)).target.open === 0.05;
    }
    expect(blinked).toBe(true);
  });

  it('after a groggy wake keeps heavy lids, blinks slowly and opens fully 1.3 s on', async () => {
    const page = await open('awake=0&sleeping=1');
    // The screen wakes the face while it still counts as sleeping, then wakes the room.
    await call(page, 'orboFace.setAwake(true); orboFace.setSleeping(false)');
    // A groggy wake takes 1000 ms, so this stops 10 ms after forming; the offsets listed at the
    // end of the test count from there.
    await page.clock.runFor(1010);
    expect((await snap(page)).form).toBe(1);
    await page.clock.runFor(100);
    const heavy = glow(await shot(page, 'groggy'), 120, {
      x0: 600,
      y0: 200,
      x1: FACE_X,
      y1: FACE_Y + 12 * U,
    });
    expect(heavy.bottom - heavy.top).toBeLessThan(6 * U);
    const lids: number[] = [];
    // The steps are uneven so that each sample lands inside a different phase: lids closed (0.1),
    // half raised (0.55), closed, half raised, then fully open.
    for (const step of [50, 400, 200, 300, 350]) {
      await page.clock.runFor(step);
      lids.push((await snap(page)).target.open);
    }
    // 160, 560, 760, 1060, 1410 ms after forming.
    expect(lids).toEqual([0.1, 0.55, 0.1, 0.55, 1]);
  });

  it('lies down and wobbles back into the line', async () => {
    const page = await open('');
    await call(page, 'orboFace.setAwake(false)');
    // For the first 200 ms the face stays formed and looks content; it has become the line by 800
    // ms, and the wobble is photographed at 860 ms.
    await page.clock.runFor(200);
    const content = await snap(page);
    expect(content.form).toBe(1);
    expect(content.target.happy).toBe(0.6);
    await page.clock.runFor(600);
    expect((await snap(page)).form).toBe(0);
    await page.clock.runFor(60);
    const wobbling = glow(await shot(page, 'rest-wobble'));
    expect(wobbling.bottom - wobbling.top).toBeGreaterThan(2.2 * U);
  });
});

describe('lip-sync in the page', () => {
  it('opens the mouth at the marks and closes it when the clip pauses', async () => {
    const page = await open('state=speaking&talk=0');
    // The stub stands for a media element and is global so that later calls can move it. Its time
    // is in seconds but the marks are in milliseconds: 0.119 s is still in 'sil', and 0.12 s
    // reaches the 'a' at 120.
    await call(
      page,
      `globalThis.clip = { currentTime: 0.119, paused: false };
       orboFace.lipSync({ player: clip, visemes: [{ time: 0, value: 'sil' }, { time: 120, value: 'a' }] })`,
    );
    await page.clock.runFor(50);
    expect((await snap(page)).target.mouthOpen).toBe(0);
    await call(page, 'clip.currentTime = 0.12');
    await page.clock.runFor(20);
    expect((await snap(page)).target.mouthOpen).toBe(0.9);
    // The target jumps at once, but the drawn mouth needs time to follow before the photograph.
    await page.clock.runFor(200);
    const mouth = glow(await shot(page, 'speaking-a'), 120, {
      x0: 800,
      y0: FACE_Y + 12 * U,
      x1: 1120,
      y1: FACE_Y + 27 * U,
    });
    expect(mouth.bottom - mouth.top).toBeGreaterThan(3 * U);
    await call(page, 'clip.paused = true');
    await page.clock.runFor(20);
    // The mouth closes although the clip's time still stands on the 'a' mark: pausing alone is
    // enough.
    expect((await snap(page)).target.mouthOpen).toBe(0);
  });
});

describe('the face in each state', () => {
  // Stops at FACE_Y + 12 U, where the mouth regions in this file begin, so the mouth's glow is not
  // measured as part of the eyes.
  const eyeRegion = { x0: 600, y0: 200, x1: 1320, y1: FACE_Y + 12 * U };
  it.each([
    ['idle', [126, 249, 255]],
    ['hearing', [126, 249, 255]],
    ['listening', [160, 255, 200]],
    ['thinking', [126, 249, 255]],
    ['speaking', [126, 249, 255]],
    ['error', [255, 110, 110]],
  ] as const)('%s', async (state, colour) => {
    const page = await open(`state=${state}`);
    await page.clock.runFor(1200);
    await eyesOpen(page);
    const png = await shot(page, `state-${state}`);
    const eyes = glow(png, 120, eyeRegion);
    // One eye is measured by itself because the middle of both together would fall in the gap
    // between them.
    const left = glow(png, 120, { ...eyeRegion, x1: FACE_X });
    const f = (await snap(page)).current;
    // The eyes' middle, where they are solid, carries the state's colour.
    const [r, g, b] = rgb(png, (left.left + left.right) / 2, (left.top + left.bottom) / 2);
    expect(Math.max(r, g, b)).toBeGreaterThan(200);
    for (const [got, want] of [
      [r, colour[0]],
      [g, colour[1]],
      [b, colour[2]],
    ]) {
      expect(Math.abs(got - want)).toBeLessThan(6);
    }
    const height = eyes.bottom - eyes.top;
    // A full eye is 22 U tall, 237.6 px at scale 1 and about 266 at listening's 1.12. Using the
    // page's own scale holds an enlarged face to the same proportions.
    const full = 22 * U * f.scale;
    if (state === 'thinking') {
      expect(height).toBeLessThan(0.75 * full);
      // Thinking also looks up: the middle of the eyes must lie more than 1 U above the face's
      // centre.
      expect((eyes.top + eyes.bottom) / 2).toBeLessThan(FACE_Y - U);
    } else if (state === 'error' || state === 'speaking') {
      // Narrowed, or (speaking) the happy arch lifts the lower edge.
      expect(height).toBeLessThan(0.9 * full);
      expect(height).toBeGreaterThan(0.75 * full);
    } else {
      expect(height).toBeGreaterThan(0.9 * full);
    }
    if (state === 'listening') expect(f.scale).toBeCloseTo(1.12, 2);
  });

  it('speaking without a clip shows happy arched eyes and a closed smile', async () => {
    const page = await open('state=speaking&talk=0');
    await page.clock.runFor(1200);
    await eyesOpen(page);
    const png = await shot(page, 'happy');
    const eyes = glow(png, 120, { x0: 700, y0: 200, x1: 880, y1: FACE_Y + 12 * U });
    // The arch: under the eye's middle the glow ends well above its lower corners.
    const middle = glow(png, 120, { x0: 780, y0: 200, x1: 795, y1: FACE_Y + 12 * U });
    const corner = glow(png, 120, { x0: eyes.left, y0: 200, x1: eyes.left + 8, y1: H });
    // A flat lower edge would give a difference near zero; the arch must make at least 3 U, 32.4
    // px.
    expect(corner.bottom - middle.bottom).toBeGreaterThan(3 * U);
    const mouth = glow(png, 120, { x0: 800, y0: FACE_Y + 12 * U, x1: 1120, y1: FACE_Y + 27 * U });
    expect(mouth.bottom - mouth.top).toBeLessThan(3.5 * U);
  });
});

describe('the resting line', () => {
  it('ignores the gaze and draws the same line', async () => {
    // Both pages are photographed at the same paused moment, so any movement of the line cannot
    // account for a difference.
    const plain = glow(await shot(await open('awake=0'), 'line-plain'));
    const looked = glow(await shot(await open('awake=0&gaze=0.9,0.9'), 'line-gaze'));
    for (const side of ['left', 'right', 'top', 'bottom'] as const) {
      expect(Math.abs(looked[side] - plain[side])).toBeLessThanOrEqual(2);
    }
  });

  it('dims and sends up z letters while the room sleeps', async () => {
    const page = await open('awake=0&sleeping=1');
    await page.clock.runFor(700);
    const png = await shot(page, 'line-sleeping');
    const line = glow(png, 40, { x0: 700, y0: LINE_Y - 3 * U, x1: 1220, y1: LINE_Y + 3 * U });
    // Shows that the line is still drawn before its colour is judged, as a black screen would also
    // pass the dimness check below. The lower glow level of 40 allows for the dimming.
    expect(line.count).toBeGreaterThan(1000);
    const [r, g, b] = rgb(png, FACE_X, LINE_Y);
    expect(Math.max(r, g, b)).toBeLessThan(180);
    // Looks above and to the right of the line's end, and stops 1 U short of LINE_Y to keep the
    // line itself out of the count.
    const letters = glow(png, 30, {
      x0: FACE_X + 21 * U,
      y0: LINE_Y - 14 * U,
      x1: FACE_X + 30 * U,
      y1: LINE_Y - U,
    });
    expect(letters.count).toBeGreaterThan(20);
  });

  it('shows narrow sleepy eyes and a z beside them when up while the room sleeps', async () => {
    const page = await open('sleeping=1');
    await page.clock.runFor(1000);
    const png = await shot(page, 'asleep-awake');
    const eyes = glow(png, 120, { x0: 600, y0: 200, x1: FACE_X, y1: FACE_Y + 12 * U });
    expect(eyes.bottom - eyes.top).toBeLessThan(4 * U);
    // Begins 30 U right of the centre, at x = 1284, to look beside the eyes.
    const z = glow(png, 60, { x0: FACE_X + 30 * U, y0: FACE_Y - 14 * U, x1: W, y1: FACE_Y });
    expect(z.count).toBeGreaterThan(50);
  });

  it.each([
    ['heart', 18, 4],
    ['bird', 2, 2],
    ['moon', 16, 4],
  ] as const)('daydreams a %s', async (kind, minHeightU, aboveU) => {
    const page = await open(`dream=${kind}`);
    await page.clock.runFor(2000);
    const png = await shot(page, `dream-${kind}`);
    const shape = glow(png, 90);
    // Allows 15% below the nominal height: the heart's 18 U becomes 15.3 U, about 165 px.
    expect(shape.bottom - shape.top).toBeGreaterThan(minHeightU * 0.85 * U);
    expect(shape.top).toBeLessThan(LINE_Y - aboveU * U);
  });
});
