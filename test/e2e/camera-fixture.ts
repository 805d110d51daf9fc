// The camera's browser set-up shared by its tests and its benchmark: a clip of a real face for
// Chromium's fake camera, and a real headless TV window over the built page with a real face
// detector model in its models folder.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { appRoots, type AppRootDirs } from '../../src/main/shell/app-origin.js';
import type { AppRoot } from '../../src/main/shell/index.js';
import { findBrowser } from '../../src/main/shell/browser.js';
import { Shell } from '../../src/main/shell/shell.js';
import type { TvWindow } from '../../src/main/shell/tv-window.js';
import { ensureFaceModel, FACE_MODEL } from '../fixtures/face-model.js';
import { ensureFacePhotos } from '../fixtures/face-photos.js';
import { repoRoot } from './shell-fixture.js';
import { systemTimers } from '../../src/main/core/timers.js';

export interface Seen {
  tracks: { at: number; ids: number[] }[];
  crops: { at: number; trackId: number; jpeg: Uint8Array }[];
  captured: { requestId: string; jpegs: Uint8Array[] }[];
}

/**
 * A 1280 × 720 clip at 8 frames a second for the fake camera, in `dir`: the astronaut's head and
 * shoulders, close up on the right of the frame (the short-range model wants a near face), for
 * `faceSeconds`, then (for `emptySeconds`) the same frame without her.
 */
export function cameraClip(
  dir: string,
  name: string,
  faceSeconds: number,
  emptySeconds = 0,
): string {
  const photos = ensureFacePhotos();
  const out = join(dir, `${name}.y4m`);
  const face = `[1:v]crop=260:260:110:20,scale=700:700[p];[0:v][p]overlay=560:10,trim=duration=${faceSeconds}[a]`;
  const filter = emptySeconds
    ? `${face};[2:v]trim=duration=${emptySeconds}[b];[a][b]concat=n=2:v=1[v]`
    : `${face};[a]null[v]`;
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=0x506070:s=1280x720:r=8:d=${faceSeconds}`,
    '-i',
    join(photos, 'astronaut.png'),
    '-f',
    'lavfi',
    '-i',
    `color=c=0x506070:s=1280x720:r=8:d=${Math.max(emptySeconds, 1)}`,
    '-filter_complex',
    filter,
    '-map',
    '[v]',
    '-r',
    '8',
    '-pix_fmt',
    'yuv420p',
    out,
  ]);
  return out;
}

export interface CameraWindow {
  shell: Shell;
  tv: TvWindow;
  seen: Seen;
}

/** A headless TV window whose camera plays `video`; with the detector model unless told not. */
export async function openCameraWindow(
  dir: string,
  renderer: string,
  video: string,
  withModel = true,
  /** Folders served before the app's own (the benchmark's bare detector). */
  extraRoots: AppRoot[] = [],
): Promise<CameraWindow> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no Chromium found for the browser tests');
  const models = join(dir, withModel ? 'models' : 'no-models');
  mkdirSync(models, { recursive: true });
  if (withModel) {
    rmSync(join(models, FACE_MODEL), { force: true });
    symlinkSync(join(ensureFaceModel(), FACE_MODEL), join(models, FACE_MODEL));
  }
  const dirs: AppRootDirs = {
    visionWasm: join(repoRoot, 'node_modules', '@mediapipe', 'tasks-vision', 'wasm'),
    models,
    radar: join(dir, 'radar'),
    renderer,
  };
  mkdirSync(dirs.radar, { recursive: true });
  const shell = await Shell.launch({
    timers: systemTimers,
    now: Date.now,
    executablePath,
    headless: true,
    display: { name: 'test', x: 0, y: 0, width: 1280, height: 720, primary: true },
    fullscreen: true,
    extraArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  const tv = await shell.openTvWindow({ roots: [...extraRoots, ...appRoots(dirs)] });
  await tv.loaded();
  const seen: Seen = { tracks: [], crops: [], captured: [] };
  tv.on('faces:tracks', (ids) => seen.tracks.push({ at: Date.now(), ids }));
  tv.on('faces:crop', ({ trackId, jpeg }) => seen.crops.push({ at: Date.now(), trackId, jpeg }));
  tv.on('faces:captured', (c) => seen.captured.push(c));
  return { shell, tv, seen };
}

/**
 * A clip of two people in turn, in `dir`: the astronaut for `faceSeconds`, nobody for
 * `emptySeconds`, the footballer (messi5.jpg, his face enlarged to the same size) for
 * `faceSeconds`, then nobody again. Each face sits where `cameraClip` puts its one.
 */
export function twoFacesClip(
  dir: string,
  name: string,
  faceSeconds: number,
  emptySeconds: number,
): string {
  const photos = ensureFacePhotos();
  const out = join(dir, `${name}.y4m`);
  const bg = `color=c=0x506070:s=1280x720:r=8:d=${faceSeconds}`;
  const gap = `color=c=0x506070:s=1280x720:r=8:d=${emptySeconds}`;
  const filter = [
    `[1:v]crop=260:260:110:20,scale=700:700[p1];[0:v][p1]overlay=560:10,trim=duration=${faceSeconds}[a]`,
    `[3:v]crop=110:110:185:57,scale=700:700[p2];[2:v][p2]overlay=560:10,trim=duration=${faceSeconds}[c]`,
    `[a][4:v][c][5:v]concat=n=4:v=1[v]`,
  ].join(';');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    bg,
    '-i',
    join(photos, 'astronaut.png'),
    '-f',
    'lavfi',
    '-i',
    bg,
    '-i',
    join(photos, 'messi5.jpg'),
    '-f',
    'lavfi',
    '-i',
    gap,
    '-f',
    'lavfi',
    '-i',
    gap,
    '-filter_complex',
    filter,
    '-map',
    '[v]',
    '-r',
    '8',
    '-pix_fmt',
    'yuv420p',
    out,
  ]);
  return out;
}
