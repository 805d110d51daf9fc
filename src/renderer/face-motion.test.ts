/*
 * Checks the face's number rules by handing them clock times and random numbers, so the tests need
 * neither timers nor a canvas. Morphs are sampled at chosen moments of a record that starts at
 * 1000, and the resting line at chosen places and progress. Lip-sync runs from a clip's time
 * through its marks, or from a loudness, to a mouth shape, and the mood tests then apply such
 * shapes to a set of features. Many expected values are the formula written out for one easy
 * point.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from './dream-shapes.js';
import {
  START_FEATURES,
  applyMood,
  approach,
  chooseFidget,
  easeOutBack,
  fidgetOffset,
  groggyOpen,
  lineOffset,
  morphAt,
  morphDuration,
  mouthForLoudness,
  mouthFromSpeech,
  visemeAt,
  type FaceSpeech,
  type FaceState,
  type Features,
  type FidgetKind,
  type Morph,
  type MoodInput,
} from './face-motion.js';

/**
 * The start of 1000 means a test time of 1150 is 150 ms into the morph. A `from` of 0.05 or more
 * skips the gather.
 */
const wake = (from = 0, duration = 750): Morph => ({
  target: 1,
  from,
  start: 1000,
  duration,
  groggy: false,
  sparksFired: false,
});
const rest = (from = 1, duration = 760): Morph => ({ ...wake(from, duration), target: 0 });

describe('morph between the line and the face', () => {
  it.each([
    ['a wake', 750, true, false, false],
    ['a groggy wake', 1000, true, true, false],
    ['a rest', 760, false, false, false],
    ['a rest while sleeping', 760, false, true, false],
    ['a wake with reduced motion', 300, true, true, true],
    ['a rest with reduced motion', 300, false, false, true],
  ])('%s takes %s ms', (_name, ms, waking, sleeping, reduced) => {
    // Reduced motion overrides the other two flags, and sleeping lengthens a wake but not a rest.
    expect(morphDuration(waking, sleeping, reduced)).toBe(ms);
  });

  it('gathers for 150 ms, then springs up past its size and settles at 750 ms', () => {
    const m = wake();
    // 75 ms of 750 is 0.1, half of the 0.2 share spent gathering, so the squash stands at
    // sin(π/4).
    const gather = morphAt(m, 1075, false);
    expect(gather.form).toBe(0);
    expect(gather.squash).toBeCloseTo(Math.sin(Math.PI / 4), 6);
    expect(gather.fireSparks).toBe(false);

    // 150 ms is exactly the 0.2 share, and the gather ends just before it, so this instant already
    // belongs to the spring.
    const sprung = morphAt(m, 1150, false);
    expect(sprung.fireSparks).toBe(true);
    expect(sprung.squash).toBe(0);

    let peak = 0;
    let peakAt = 0;
    // The ease peaks near 0.56 of the spring, which is 0.2 + 0.8 · 0.56 = 0.648 of the morph, or
    // about 486 ms.
    for (let t = 1150; t < 1750; t += 2) {
      const f = morphAt(m, t, false).form;
      if (f > peak) [peak, peakAt] = [f, t];
    }
    expect(peak).toBeGreaterThan(1.1);
    expect(peak).toBeLessThan(1.13);
    expect(peakAt - 1000).toBeGreaterThan(450);
    expect(peakAt - 1000).toBeLessThan(520);

    const end = morphAt(m, 1750, false);
    expect(end).toMatchObject({ form: 1, done: true });
    expect(morphAt(m, 1749, false).done).toBe(false);
  });

  it('fires the sparks only once per wake', () => {
    // morphAt reads sparksFired but does not set it, so its caller must, or each later frame of
    // the wake would ask for sparks again.
    const m = { ...wake(), sparksFired: true };
    expect(morphAt(m, 1300, false).fireSparks).toBe(false);
  });

  it('wakes a half-formed face without gathering', () => {
    const first = morphAt(wake(0.5), 1000, false);
    expect(first.form).toBeCloseTo(0.5, 6);
    expect(first.squash).toBe(0);
    expect(morphAt(wake(0.5), 1100, false).form).toBeGreaterThan(0.5);
  });

  it('with reduced motion eases out plainly: no gather, no sparks, no overshoot', () => {
    const m = wake(0, 300);
    for (let t = 1000; t <= 1300; t += 5) {
      const at = morphAt(m, t, true);
      expect(at.squash).toBe(0);
      expect(at.fireSparks).toBe(false);
      expect(at.form).toBeLessThanOrEqual(1);
    }
    // 100 of 300 ms is a third of the way, which the cubic ease turns into about 0.704.
    expect(morphAt(m, 1100, true).form).toBeCloseTo(1 - (2 / 3) ** 3, 6);
  });

  it('lies down with a contented squint held for the first 35%', () => {
    const m = rest();
    // The hold lasts 0.35 · 760 = 266 ms, so 0.34 is still inside it. At 0.7 the form has melted
    // to about 0.84.
    const held = morphAt(m, 1000 + 0.34 * 760, false);
    expect(held).toMatchObject({ form: 1, content: true });
    const melting = morphAt(m, 1000 + 0.7 * 760, false);
    expect(melting.content).toBe(true);
    expect(melting.form).toBeGreaterThan(0);
    expect(melting.form).toBeLessThan(1);
    expect(morphAt(m, 1760, false)).toMatchObject({ form: 0, done: true, content: false });
  });

  it.each([
    ['an interrupted wake lies straight down', 0.4, false, true],
    ['reduced motion lies down without the squint', 1, true, false],
  ])('%s', (_name, from, reduced, content) => {
    // Only 30 ms in, a held squint would still show the full `from`. Without the hold the form has
    // already dropped, if by less than a thousandth.
    const at = morphAt(rest(from, reduced ? 300 : 760), 1030, reduced);
    expect(at.form).toBeLessThan(from);
    expect(at.content).toBe(content);
  });

  it('easeOutBack starts at 0, ends at 1 and overshoots to about 1.12', () => {
    expect(easeOutBack(0)).toBeCloseTo(0, 9);
    expect(easeOutBack(1)).toBe(1);
    expect(easeOutBack(0.56)).toBeCloseTo(1.12, 2);
  });

  it('eases by 1 − e^(−rate·dt), whatever the frame rate', () => {
    expect(approach(0, 1, 8, 0.05)).toBeCloseTo(1 - Math.exp(-0.4), 9);
    let stepped = 0;
    // Ten steps of 5 ms must land where one of 50 ms does, because the remaining distances
    // multiply: e^(−0.04) ten times is e^(−0.4).
    for (let i = 0; i < 10; i++) stepped = approach(stepped, 1, 8, 0.005);
    expect(stepped).toBeCloseTo(approach(0, 1, 8, 0.05), 9);
  });
});

describe('the resting line', () => {
  it('never has the same fidget twice in a row', () => {
    // The fixed seed repeats the same draws on each run, so a failure can be reproduced.
    const random = mulberry32(7);
    let last: FidgetKind | null = null;
    const seen = new Set<FidgetKind>();
    for (let i = 0; i < 500; i++) {
      const kind = chooseFidget(last, random);
      expect(kind).not.toBe(last);
      seen.add(kind);
      last = kind;
    }
    expect(seen.size).toBe(4);
  });

  // Math.random never returns 1, but the row checks the cap: floor(1 · 3) would be index 3 in a
  // pool of three, and it is held at 2.
  it.each([0, 0.5, 0.9999999, 1])('picks a fidget other than the last with random %s', (r) => {
    for (const last of ['ripple', 'hop', 'smile', 'heartbeat'] as const) {
      const kind = chooseFidget(last, () => r);
      expect(kind).toBeDefined();
      expect(kind).not.toBe(last);
    }
  });

  it.each([
    ['ripple', 0, 0, 0],
    ['ripple', 0.5, 0, -1.6],
    ['hop', 0, -14, 0],
    ['hop', 1 / 6, 20 * (-0.7 + 1.4 / 6), -2.4],
    ['smile', 0.5, 0, 1.8],
    ['smile', 0.5, 20, 0],
    ['heartbeat', 0.25, 0, -3 * (1 + 0.6 * Math.exp(-((0.25 / 0.06) ** 2)))],
    ['heartbeat', 0.5, 0, -3 * (Math.exp(-((0.25 / 0.06) ** 2)) + 0.6)],
    ['heartbeat', 0.25, 10, 0],
  ] as const)('%s at p %s, x %s is %s', (kind, p, x, want) => {
    // The bumps fade without reaching zero, so the match is to four decimals. In the hop row p is
    // 1/6, the top of the first jump, and x is that jump's centre.
    expect(fidgetOffset(kind, x, p)).toBeCloseTo(want, 4);
  });

  it('wobbles for a second after settling, breathes while sleeping, all scaled by its life', () => {
    const base = { settledAt: 0, fidget: null, sleeping: false, lineLife: 1 };
    const t = 100;
    const wobble = 2.2 * Math.exp(-t / 230) * Math.sin(2 * Math.PI * 3.2 * 0.1);
    expect(lineOffset(0, { ...base, now: t })).toBeCloseTo(wobble, 9);
    expect(lineOffset(0, { ...base, now: t, lineLife: 0.5 })).toBeCloseTo(wobble / 2, 9);
    // The wobble window leaves out 1000 itself, so the offset is exactly zero rather than a small
    // remainder.
    expect(lineOffset(0, { ...base, now: 1000 })).toBe(0);
    // At 3000 the wobble is over and only the breathing is left, at sin(3000 / 1500). It fades to
    // nothing at the line's ends, x = ±20.
    const night = { ...base, sleeping: true, now: 3000 };
    expect(lineOffset(0, night)).toBeCloseTo(0.7 * Math.sin(2), 9);
    expect(lineOffset(20, night)).toBeCloseTo(0, 9);
  });
});

describe('lip-sync', () => {
  const clip = (ms: number, extra: Partial<FaceSpeech> = {}, paused = false): FaceSpeech => ({
    player: { currentTime: ms / 1000, paused },
    visemes: [
      { time: 0, value: 'sil' },
      { time: 120, value: 'a' },
      { time: 300, value: 'Q' },
    ],
    ...extra,
  });

  it.each([
    [119, 0, 0.5],
    [120, 0.9, 0.7],
    [299, 0.9, 0.7],
    [300, 0, 0.5], // a code not in the table counts as "sil"
  ])('at %s ms the mouth opens to %s, width %s', (ms, open, wide) => {
    // A mark takes effect at its own millisecond and holds until the next one, hence the pairs 119
    // and 120, 299 and 300.
    expect(mouthFromSpeech(clip(ms))).toEqual({ open, wide });
  });

  it('is silent before the first mark and takes the last mark at a shared time', () => {
    expect(visemeAt([{ time: 50, value: 'a' }], 10)).toBe('sil');
    expect(
      visemeAt(
        [
          { time: 50, value: 'a' },
          { time: 50, value: 'o' },
        ],
        60,
      ),
    ).toBe('o');
  });

  it.each([
    [0.01, 0, 0.562],
    [0.2, 1, 0.75],
    [0.05, 0.3, 0.61],
  ])('loudness %s opens the mouth to %s', (loudness, open, wide) => {
    // A loudness of 0.01 gives an openness of 0.06, which is under the 0.08 gate and reported as
    // 0, yet the width still grows from it: 0.55 + 0.2 · 0.06 = 0.562.
    const m = mouthForLoudness(loudness);
    expect(m.open).toBeCloseTo(open, 9);
    expect(m.wide).toBeCloseTo(wide, 9);
  });

  it('follows the loudness meter when there is one', () => {
    // The mark at 120 ms would open the mouth to 0.9, so a 0 shows that the meter takes
    // precedence.
    expect(mouthFromSpeech(clip(120, { loudness: () => 0.01 }))?.open).toBe(0);
  });

  it('closes the mouth for a paused or finished clip while still speaking', () => {
    const t = mood('speaking', { speech: clip(120, {}, true) });
    expect(t.mouthOpen).toBe(0);
    const ended = clip(120);
    ended.player = { currentTime: 0.12, paused: false, ended: true };
    expect(mood('speaking', { speech: ended }).mouthOpen).toBe(0);
    expect(mood('speaking', { speech: clip(120) }).mouthOpen).toBe(0.9);
    expect(mood('idle', { speech: clip(120) }).mouthOpen).toBe(0);
  });
});

/**
 * Applies one mood to a copy of the start features and returns the targets. The mouth begins at
 * 0.7, so a test expecting 0 proves that the mood closed it.
 */
function mood(state: FaceState, input: Partial<MoodInput> = {}, from: Partial<Features> = {}) {
  const t: Features = { ...START_FEATURES, mouthOpen: 0.7, ...from };
  applyMood(t, {
    state,
    now: 0,
    gaze: null,
    speech: null,
    content: false,
    asleepAwake: false,
    ...input,
  });
  return t;
}

describe('moods', () => {
  it.each([
    ['idle', { scale: 1, smile: 0.4, r: 126, g: 249, b: 255 }],
    ['hearing', { scale: 1.05 }],
    ['listening', { scale: 1.12, smile: 0.2, lookX: 0, lookY: 0, r: 160, g: 255, b: 200 }],
    ['thinking', { squint: 0.35, lookY: -0.5, smile: 0 }],
    ['speaking', { happy: 0.35, mouthOpen: 0 }],
    ['error', { squint: 0.2, smile: -0.4, r: 255, g: 110, b: 110 }],
  ] as const)('%s sets %o', (state, want) => {
    // Starting from a look of 0.3 shows that listening without a gaze turns the eyes back to the
    // centre.
    expect(mood(state, {}, { lookX: 0.3, lookY: 0.3 })).toMatchObject(want);
  });

  it('scans from side to side while thinking', () => {
    expect(mood('thinking', { now: 450 * (Math.PI / 2) }).lookX).toBeCloseTo(0.6, 9);
  });

  it('looks at the person while listening and speaking, and keeps its look otherwise', () => {
    const gaze = { x: 0.4, y: -0.2 };
    expect(mood('listening', { gaze })).toMatchObject({ lookX: 0.4, lookY: -0.2 });
    expect(mood('speaking', { gaze })).toMatchObject({ lookX: 0.4, lookY: -0.2 });
    expect(mood('speaking', {}, { lookX: 0.7 }).lookX).toBe(0.7);
  });

  it('lies down content, and droops when asleep while up', () => {
    // Content is applied after the state, so its smile replaces the error's −0.4 while the error's
    // squint stays.
    expect(mood('error', { content: true }, { lookX: 0.5 })).toMatchObject({
      happy: 0.6,
      smile: 0.7,
      lookX: 0,
      squint: 0.2,
    });
    expect(mood('idle', { asleepAwake: true })).toMatchObject({ open: 0.08, smile: 0.1 });
  });

  it.each([
    [1300, 0.1],
    [1001, 0.1],
    [900, 0.55],
    [550, 0.1],
    [300, 0.55],
    [100, 0.1],
  ])('after a groggy wake, %s ms before the lids clear they are open %s', (left, open) => {
    // The lids are low above 1000 ms, between 450 and 650, and under 120; the rows sample both
    // sides of these bands.
    expect(groggyOpen(left)).toBe(open);
  });
});
