// Following faces from frame to frame: each detected box continues the track it overlaps most,
// or starts a new one; a track not seen for 1.5 s ends. Decides which tracks to crop for
// identification and where the face on screen should look.
import type { Gaze } from '../common/gaze.js';

export const FRAME_MS = 125;
const LOST_MS = 1500;
const IDENTIFY_DELAY_MS = 600;
export const RETRY_MS = 4000;
const MOST_TRIES = 3;
/** Boxes narrower than this are not sent for identification. */
const SMALLEST_FACE = 48;
const MATCH_OVERLAP = 0.2;
const CROP_MARGIN = 0.4;
export const JPEG_QUALITY = 0.9;
export const ENROL_CROPS = 5;
export const ENROL_GAP_MS = 500;
export const ENROL_SMALLEST = 1.5 * SMALLEST_FACE;

/** A box in camera pixels: left, top, width, height. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Track {
  id: number;
  box: Box;
  firstSeen: number;
  lastSeen: number;
  /** Crops sent so far. */
  tries: number;
  lastTry: number;
  /** The main process has named this face. */
  known: boolean;
}

export interface FrameSize {
  width: number;
  height: number;
}

/** Intersection over union of two boxes. */
export function overlap(a: Box, b: Box): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / (a.w * a.h + b.w * b.h - inter);
}

/** The part of the frame a crop takes: the box with 40% more on each side, inside the frame. */
export function cropRect(box: Box, frame: FrameSize): Box {
  const x = Math.max(0, Math.round(box.x - CROP_MARGIN * box.w));
  const y = Math.max(0, Math.round(box.y - CROP_MARGIN * box.h));
  const right = Math.min(frame.width, Math.round(box.x + box.w + CROP_MARGIN * box.w));
  const bottom = Math.min(frame.height, Math.round(box.y + box.h + CROP_MARGIN * box.h));
  return { x, y, w: Math.max(1, right - x), h: Math.max(1, bottom - y) };
}

/** Where the face looks for a person at `box`; mirrored, because the camera faces the room. */
export function gazeAt(box: Box, frame: FrameSize): Gaze {
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  return { x: -((2 * cx) / frame.width - 1), y: 0.7 * ((2 * cy) / frame.height - 1) };
}

export interface FrameResult {
  /** The track ids in view, when they differ from the last list reported. */
  inView?: number[];
  /** The tracks to crop for identification now (their try is already counted). */
  crops: Track[];
  gaze: Gaze | null;
}

export class Tracker {
  readonly tracks: Track[] = [];
  private nextId = 1;
  private reported = '';

  /** One frame's detections, in the detector's order, at `now` (ms since the page began). */
  frame(boxes: Box[], now: number, size: FrameSize): FrameResult {
    for (const box of boxes) {
      let best: Track | undefined;
      let bestOverlap = MATCH_OVERLAP;
      for (const track of this.tracks) {
        const o = overlap(track.box, box);
        if (o > bestOverlap) {
          best = track;
          bestOverlap = o;
        }
      }
      if (best) {
        best.box = box;
        best.lastSeen = now;
      } else {
        this.tracks.push({
          id: this.nextId++,
          box,
          firstSeen: now,
          lastSeen: now,
          tries: 0,
          lastTry: 0,
          known: false,
        });
      }
    }
    for (let i = this.tracks.length - 1; i >= 0; i--) {
      if (now - this.tracks[i].lastSeen >= LOST_MS) this.tracks.splice(i, 1);
    }
    const result: FrameResult = { crops: [], gaze: null };
    const ids = this.tracks.map((t) => t.id);
    if (ids.join(',') !== this.reported) {
      this.reported = ids.join(',');
      result.inView = ids;
    }
    for (const track of this.tracks) {
      if (
        !track.known &&
        track.tries < MOST_TRIES &&
        now - track.firstSeen > IDENTIFY_DELAY_MS &&
        now - track.lastTry > RETRY_MS &&
        track.box.w >= SMALLEST_FACE
      ) {
        track.tries++;
        track.lastTry = now;
        result.crops.push(track);
      }
    }
    const near = this.nearest();
    result.gaze = near ? gazeAt(near.box, size) : null;
    return result;
  }

  /** The person nearest the camera: the widest box (the earlier track on a tie). */
  nearest(): Track | undefined {
    let best: Track | undefined;
    for (const track of this.tracks) if (!best || track.box.w > best.box.w) best = track;
    return best;
  }

  /** The main process named this track's face: no more crops for it. */
  known(id: number): void {
    const track = this.tracks.find((t) => t.id === id);
    if (track) track.known = true;
  }
}
