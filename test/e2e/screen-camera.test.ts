// The camera loop in the real screen page, with a real face detector (BlazeFace, with the
// metadata its runtime needs written in at set-up) and Chromium's fake camera playing a real
// photo of a face: a track appears, one crop follows after 600 ms, `faces:identified` stops
// further crops, the eyes turn toward the face's side, enrolment photographs the face, and a
// clip in which the face leaves drops the track 1.5 s later. Without a model the camera is off.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shell } from '../../src/main/shell/shell.js';
import type { TvWindow } from '../../src/main/shell/tv-window.js';
import { ensureFaceModel, FACE_MODEL } from '../fixtures/face-model.js';
import { cameraClip, openCameraWindow } from './camera-fixture.js';
import { RETRY_MS } from '../../src/renderer/camera/tracker.js';
import { drawn } from './page-waits.js';
import { buildRenderer, scratch, until } from './shell-fixture.js';

let box: ReturnType<typeof scratch>;
let renderer: string;
const open: Shell[] = [];

const clip = (name: string, faceSeconds: number, emptySeconds = 0) =>
  cameraClip(box.dir, name, faceSeconds, emptySeconds);

async function openWindow(video: string, withModel = true) {
  const win = await openCameraWindow(box.dir, renderer, video, withModel);
  open.push(win.shell);
  return win;
}

const gaze = (tv: TvWindow) =>
  tv.evaluate<string | null>(`document.getElementById('face')?.dataset.gaze ?? null`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const isJpeg = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

beforeAll(async () => {
  box = scratch();
  ensureFaceModel();
  renderer = await buildRenderer(join(box.dir, 'renderer'));
}, 180_000);

afterAll(async () => {
  for (const shell of open) await shell.close().catch(() => {});
  box?.remove();
});

describe('the camera loop with a face in view', () => {
  it('tracks the face, sends one crop, stops once it is named, looks toward it and photographs it', async () => {
    const { tv, seen } = await openWindow(clip('still', 2));
    // The page's first 4 s count as a try of every track: wait them out on its own clock.
    await drawn(
      async () => expect(await tv.evaluate<number>('performance.now()')).toBeGreaterThan(RETRY_MS),
      2 * RETRY_MS,
    );
    tv.send('vision', { enabled: true, model: FACE_MODEL });
    await until(() => seen.tracks.length > 0, 30_000, 'a track');
    expect(seen.tracks[0].ids).toEqual([1]);
    await until(() => seen.crops.length > 0, 5000, 'the first crop');
    const first = seen.crops[0];
    expect(first.trackId).toBe(1);
    expect(isJpeg(first.jpeg)).toBe(true);
    // The crop follows the track's report; the 600 ms settling rule itself is the tracker's to
    // test (camera/tracker.test.ts), since arrival times here carry the machine's load.
    expect(first.at).toBeGreaterThanOrEqual(seen.tracks[0].at);

    tv.send('faces:identified', { trackId: 1 });
    // An unnamed face would get its second crop 4 s after the first.
    await sleep(5000);
    expect(seen.crops).toHaveLength(1);
    expect(seen.tracks.map((t) => t.ids)).toEqual([[1]]);

    // She stands on the right of the camera's picture: the eyes turn to the left of the screen.
    const [x, y] = String(await gaze(tv))
      .split(',')
      .map(Number);
    expect(x).toBeLessThan(-0.2);
    expect(Math.abs(y)).toBeLessThan(0.7);

    tv.send('faces:capture', { requestId: 'enrol1' });
    await until(() => seen.captured.length > 0, 10_000, 'the enrolment photos');
    expect(seen.captured[0].requestId).toBe('enrol1');
    expect(seen.captured[0].jpegs).toHaveLength(5);
    expect(seen.captured[0].jpegs.every(isJpeg)).toBe(true);
  }, 90_000);

  it('drops the track 1.5 s after the face leaves', async () => {
    const { tv, seen } = await openWindow(clip('leaving', 3, 8));
    tv.send('vision', { enabled: true, model: FACE_MODEL });
    await until(() => seen.tracks.some((t) => t.ids.length === 0), 40_000, 'the track to end');
    const started = seen.tracks.find((t) => t.ids.length > 0)!;
    const ended = seen.tracks.find((t) => t.ids.length === 0 && t.at > started.at);
    // The track ends once the face is gone (the 1.5 s rule itself is timed in the tracker's tests,
    // on a clock of their own: the arrival times here vary with the machine's load).
    expect(ended).toBeDefined();
    expect(started.ids).toEqual([1]);
    expect(await gaze(tv)).toBe('none');
  }, 90_000);
});

describe('without a face detector model', () => {
  it('says there is no camera, and the rest of the screen goes on', async () => {
    const { tv, seen } = await openWindow(clip('nomodel', 2), false);
    tv.send('vision', { enabled: true, model: FACE_MODEL });
    const note = "My eyes aren't ready yet, so I won't see who's here. Everything else works.";
    const captions = () =>
      tv.evaluate<string>(`document.getElementById('captions')?.textContent ?? ''`);
    await drawn(async () => expect(await captions()).toContain(note), 30_000);
    expect(seen.tracks).toEqual([]);
    tv.send('caption', { who: 'orbo', text: 'Still here.' });
    await drawn(async () => expect(await captions()).toContain('Still here.'));
  }, 60_000);
});
