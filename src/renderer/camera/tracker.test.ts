// Following faces from frame to frame, frame by frame on a made-up clock: which tracks start,
// continue and end, which are cropped and when, what is reported, and where the eyes turn.
import { describe, expect, it } from 'vitest';
import { Tracker, cropRect, gazeAt, overlap, type Box } from './tracker.js';

const FRAME = { width: 1280, height: 720 };
const FACE: Box = { x: 800, y: 200, w: 120, h: 120 };
/** Well past the page's start: a track never tried counts as tried at time 0. */
const T0 = 60_000;

/** Runs frames every 125 ms from `from` to `to` (ms after T0) with `boxes` in each. */
function run(tracker: Tracker, from: number, to: number, boxes: Box[]) {
  // Crop times are kept relative to T0, while the tracker gets the full time. It holds its tracks
  // between calls, so a test can play several runs on one tracker, each starting 125 ms after the
  // last ended.
  const crops: { at: number; id: number }[] = [];
  const reports: number[][] = [];
  for (let t = from; t <= to; t += 125) {
    const r = tracker.frame(boxes, T0 + t, FRAME);
    for (const c of r.crops) crops.push({ at: t, id: c.id });
    // The tracker sets inView only on a frame whose id list differs from the last one reported, so
    // this collects changes, not one entry per frame.
    if (r.inView) reports.push(r.inView);
  }
  return { crops, reports };
}

describe('tracks and crops', () => {
  it('crops a person who stays in view once after 600 ms, and twice more 4 s apart while unnamed', () => {
    const tracker = new Tracker();
    const { crops, reports } = run(tracker, 0, 12_000, [FACE]);
    expect(reports).toEqual([[1]]);
    // Both waits must be exceeded, not just reached, and are checked only on frames. The first
    // frame past 600 ms is 625; 4000 ms after that is 4625, which is not yet enough, so the retry
    // falls on 4750, and the next on 8875.
    expect(crops).toEqual([
      { at: 625, id: 1 },
      { at: 4750, id: 1 },
      { at: 8875, id: 1 },
    ]);
  });

  it('sends no more crops once the face is named', () => {
    const tracker = new Tracker();
    run(tracker, 0, 1000, [FACE]);
    tracker.known(1);
    // Left unnamed, the track would be tried again at 4750 and 8875 ms, both within this run, so
    // the empty list depends on the known flag.
    expect(run(tracker, 1125, 12_000, [FACE]).crops).toEqual([]);
  });

  it.each([
    { gone: 1000, sameTrack: true },
    { gone: 2000, sameTrack: false },
  ])('a face gone for $gone ms keeps its track: $sameTrack', ({ gone, sameTrack }) => {
    const tracker = new Tracker();
    run(tracker, 0, 1000, [FACE]);
    run(tracker, 1125, 1000 + gone, []);
    // A 20 px shift leaves an overlap of 12000 / 16800, about 0.71, far above the 0.2 needed. Only
    // the time away decides whether the track continues: last seen at 1000 ms, it is dropped on
    // the frame at 2500 ms.
    const shifted = { ...FACE, x: FACE.x + 20 };
    const back = run(tracker, 1125 + gone, 2500 + gone, [shifted]);
    expect(tracker.tracks.map((t) => t.id)).toEqual(sameTrack ? [1] : [2]);
    // A new track is identified afresh, 600 ms after it appears.
    expect(back.crops.map((c) => c.id)).toEqual(sameTrack ? [] : [2]);
  });

  it('tracks a 40 px face and turns the eyes to it, but sends no crop', () => {
    const tracker = new Tracker();
    const small = { x: 100, y: 340, w: 40, h: 40 };
    const { crops, reports } = run(tracker, 0, 5000, [small]);
    expect(reports).toEqual([[1]]);
    expect(crops).toEqual([]);
    // The box's centre is at x 120, so the gaze is -(240 / 1280 - 1) = 0.8125.
    expect(tracker.frame([small], T0 + 5125, FRAME).gaze?.x).toBeCloseTo(0.8125);
  });

  it('reports 1,2, then 2 once track 1 is lost, and nothing while the list stays the same', () => {
    const tracker = new Tracker();
    const other = { x: 100, y: 100, w: 100, h: 100 };
    const a = run(tracker, 0, 500, [FACE]);
    const b = run(tracker, 625, 1000, [FACE, other]);
    // Track 1 was last seen at 1000 ms and stays in the list until 2500 ms, so the change to [2]
    // comes in the middle of this run.
    const c = run(tracker, 1125, 4000, [other]);
    expect([...a.reports, ...b.reports, ...c.reports]).toEqual([[1], [1, 2], [2]]);
  });

  it('continues the track a box overlaps most, and starts one for a box that overlaps none enough', () => {
    const tracker = new Tracker();
    run(tracker, 0, 0, [FACE, { x: 0, y: 0, w: 100, h: 100 }]);
    // Overlapping track 1 by a sliver only (under 0.2): a new track.
    run(tracker, 125, 125, [{ x: 900, y: 200, w: 120, h: 120 }]);
    // Tracks 1 and 2 have no box in the second frame but were seen 125 ms ago, so they remain
    // beside the new one. The sliver is 20 px wide: 2400 / 26400, about 0.09.
    expect(tracker.tracks.map((t) => t.id)).toEqual([1, 2, 3]);
    expect(overlap(FACE, { x: 900, y: 200, w: 120, h: 120 })).toBeLessThan(0.2);
  });
});

describe('gaze and crops', () => {
  it.each([
    {
      where: 'the right half of the image',
      box: { x: 1000, y: 300, w: 100, h: 100 },
      x: -0.6406,
      y: -0.0194,
    },
    { where: 'the left half', box: { x: 100, y: 300, w: 100, h: 100 }, x: 0.7656, y: -0.0194 },
    { where: 'the middle, high up', box: { x: 590, y: 0, w: 100, h: 100 }, x: 0, y: -0.6028 },
  ])('a person in $where gives gaze x $x, y $y', ({ box, x, y }) => {
    const gaze = gazeAt(box, FRAME);
    expect(gaze.x).toBeCloseTo(x, 3);
    expect(gaze.y).toBeCloseTo(y, 3);
  });

  it('looks at the widest face, the earlier track on a tie, and nowhere with nobody in view', () => {
    const tracker = new Tracker();
    const left = { x: 100, y: 300, w: 100, h: 100 };
    const right = { x: 1000, y: 300, w: 100, h: 100 };
    // Positive x means the left box won the tie, since the gaze is mirrored.
    expect(tracker.frame([left, right], T0, FRAME).gaze?.x).toBeGreaterThan(0);
    expect(tracker.frame([left, { ...right, w: 101 }], T0 + 125, FRAME).gaze?.x).toBeLessThan(0);
    // An empty frame alone does not clear the gaze: tracks last seen at 125 ms still hold it until
    // 1.5 s have passed, hence the jump to 2000.
    expect(tracker.frame([], T0 + 2000, FRAME).gaze).toBeNull();
  });

  it.each([
    {
      where: 'in the middle',
      box: { x: 500, y: 300, w: 100, h: 100 },
      rect: { x: 460, y: 260, w: 180, h: 180 },
    },
    {
      where: 'at the top left corner',
      box: { x: 10, y: 5, w: 100, h: 100 },
      rect: { x: 0, y: 0, w: 150, h: 145 },
    },
    {
      where: 'at the bottom right',
      box: { x: 1220, y: 680, w: 60, h: 40 },
      rect: { x: 1196, y: 664, w: 84, h: 56 },
    },
  ])('a crop of a face $where adds 40% a side within the frame', ({ box, rect }) => {
    expect(cropRect(box, FRAME)).toEqual(rect);
  });
});
