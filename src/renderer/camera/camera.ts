// The camera loop: about 8 times a second it detects the faces in the camera's current frame,
// follows them as tracks, tells the main process which tracks are in view, sends one crop of
// each new face to be named, and turns the face's eyes toward the nearest person. On request
// it photographs the nearest face for enrolment. Whole frames never leave the page.
import type { FaceDetector } from '@mediapipe/tasks-vision';
import type { OrboBridge } from '../../shared/channels.js';
import { VISION_WASM_PREFIX } from '../../shared/channels.js';
import { errorMessage } from '../../shared/errors.js';
import type { Gaze } from '../common/gaze.js';
import {
  ENROL_CROPS,
  ENROL_GAP_MS,
  ENROL_SMALLEST,
  FRAME_MS,
  JPEG_QUALITY,
  Tracker,
  cropRect,
  type Box,
} from './tracker.js';

/** The model tried when the configured one does not load. */
const FALLBACK_MODEL = 'blaze_face_short_range.tflite';
const MIN_CONFIDENCE = 0.6;

export type CameraBridge = Pick<OrboBridge, 'facesInView' | 'faceCrop' | 'faceCaptured' | 'on'>;

async function loadDetector(model: string): Promise<FaceDetector> {
  const { FaceDetector, FilesetResolver } = await import('@mediapipe/tasks-vision');
  const fileset = await FilesetResolver.forVisionTasks(VISION_WASM_PREFIX.replace(/\/$/, ''));
  for (const name of [...new Set([model, FALLBACK_MODEL])]) {
    try {
      return await FaceDetector.createFromOptions(fileset, {
        baseOptions: { modelAssetPath: `/models/${encodeURIComponent(name)}` },
        runningMode: 'VIDEO',
        minDetectionConfidence: MIN_CONFIDENCE,
      });
    } catch (err) {
      console.error(`Face model ${name} failed to load: ${errorMessage(err)}`);
    }
  }
  throw new Error('no face detector model could be loaded');
}

/** A JPEG of the part of the current frame around `box`; drawn now, encoded later. */
function crop(video: HTMLVideoElement, box: Box): Promise<Blob> {
  const r = cropRect(box, { width: video.videoWidth, height: video.videoHeight });
  const canvas = document.createElement('canvas');
  canvas.width = r.w;
  canvas.height = r.h;
  canvas.getContext('2d')?.drawImage(video, r.x, r.y, r.w, r.h, 0, 0, r.w, r.h);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the crop could not be encoded'))),
      'image/jpeg',
      JPEG_QUALITY,
    ),
  );
}

const pause = (ms: number) => new Promise((r) => window.setTimeout(r, ms));

/**
 * Opens the camera, loads the detector and runs the loop for the life of the page. Fails with
 * the reason when there is no camera or no detector.
 */
export async function startCamera(
  model: string,
  onGaze: (gaze: Gaze | null) => void,
  orbo: CameraBridge,
  /** The family's camera switch: while off, no frame is read and no crop is made. */
  enabled: () => boolean = () => true,
): Promise<void> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('this browser gives no camera');
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width: { ideal: 1280 }, height: { ideal: 720 } },
    audio: false,
  });
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  await video.play();
  let detector: FaceDetector;
  try {
    detector = await loadDetector(model);
  } catch (err) {
    for (const t of stream.getTracks()) t.stop();
    throw err;
  }

  const tracker = new Tracker();
  const send = (id: number, box: Box): void => {
    if (!enabled()) return;
    crop(video, box).then(
      (jpeg) => orbo.faceCrop(id, jpeg),
      (err: unknown) => console.error(`camera: ${errorMessage(err)}`),
    );
  };
  orbo.on('faces:identified', (p) => tracker.known(Number(p?.trackId)));
  orbo.on('faces:capture', (p) => {
    const requestId = String(p?.requestId ?? '');
    void (async () => {
      const crops: Promise<Blob>[] = [];
      for (let i = 0; i < ENROL_CROPS && enabled(); i++) {
        if (i > 0) await pause(ENROL_GAP_MS);
        const near = tracker.nearest();
        if (near && near.box.w >= ENROL_SMALLEST) crops.push(crop(video, near.box));
      }
      const jpegs = (await Promise.allSettled(crops))
        .filter((c): c is PromiseFulfilledResult<Blob> => c.status === 'fulfilled')
        .map((c) => c.value);
      orbo.faceCaptured(requestId, jpegs);
    })();
  });

  let last = -1;
  let wasOn = true;
  window.setInterval(() => {
    // Switched off: the track gives no picture, and the room is reported empty once.
    const on = enabled();
    for (const track of stream.getVideoTracks()) track.enabled = on;
    if (!on) {
      if (wasOn) orbo.facesInView([]);
      wasOn = false;
      onGaze(null);
      return;
    }
    wasOn = true;
    // No frame yet, or the same frame as last time.
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return;
    const now = Math.max(performance.now(), last + 1);
    last = now;
    let boxes: Box[];
    try {
      boxes = detector.detectForVideo(video, now).detections.flatMap((d) =>
        d.boundingBox
          ? [
              {
                x: d.boundingBox.originX,
                y: d.boundingBox.originY,
                w: d.boundingBox.width,
                h: d.boundingBox.height,
              },
            ]
          : [],
      );
    } catch (err) {
      console.error(`camera: detection failed: ${errorMessage(err)}`);
      return;
    }
    const result = tracker.frame(boxes, now, {
      width: video.videoWidth,
      height: video.videoHeight,
    });
    if (result.inView) orbo.facesInView(result.inView);
    for (const track of result.crops) send(track.id, track.box);
    onGaze(result.gaze);
  }, FRAME_MS);
}
