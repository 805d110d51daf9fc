// The camera loop's cost: CPU of the main process and of the browser (page, GPU and helpers)
// as a share of one core, while the loop runs at 8 frames a second with one face in view,
// beside the bare detector run on the same camera frames at the same rate in the same run, in
// rounds that alternate which goes first (bare, loop, loop, bare, ...), each in a fresh window.
// Goal: the loop adds at most 20% over the bare detector.
//   npm run bench -- camera         (ORBO_BENCH_SECONDS sets each round's length, 6 s;
//                                    ORBO_BENCH_ROUNDS the rounds a side, 3)
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureFaceModel, FACE_MODEL } from '../test/fixtures/face-model.js';
import { cameraClip, openCameraWindow, type CameraWindow } from '../test/e2e/camera-fixture.js';
import { buildRenderer, repoRoot, scratch, until } from '../test/e2e/shell-fixture.js';
import { median, verdict } from './verdict.js';

const SECONDS = Number(process.env.ORBO_BENCH_SECONDS ?? 6);
const ROUNDS = Number(process.env.ORBO_BENCH_ROUNDS ?? 3);
const GOAL_RATIO = 1.2;
const WARM_UP_MS = 3000;
const TICKS_PER_SECOND = 100;

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** CPU seconds used so far by every process descending from this one (the browser's). */
function browserCpu(): number {
  let ticks = 0;
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    let ours = false;
    for (let p = parentOf(pid); p && p > 1; p = parentOf(p)) {
      if (p === process.pid) {
        ours = true;
        break;
      }
    }
    if (!ours) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended meanwhile
    }
  }
  return ticks / TICKS_PER_SECOND;
}

interface Figures {
  mainCore: number;
  browserCore: number;
}

/** CPU shares of one core over SECONDS, after the warm-up. */
async function measure(): Promise<Figures> {
  await new Promise((r) => setTimeout(r, WARM_UP_MS));
  const main0 = process.cpuUsage();
  const browser0 = browserCpu();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const wall = (performance.now() - t0) / 1000;
  const main = process.cpuUsage(main0);
  return {
    mainCore: (main.user + main.system) / 1e6 / wall,
    browserCore: (browserCpu() - browser0) / wall,
  };
}

/** The detector alone on the camera's frames, every 125 ms, with nothing else done. */
const BARE_LOOP = (model: string) => `(async () => {
  const { FaceDetector, FilesetResolver } = await import('/bench-vision/vision_bundle.mjs');
  const fileset = await FilesetResolver.forVisionTasks('/vision/wasm');
  const detector = await FaceDetector.createFromOptions(fileset, {
    baseOptions: { modelAssetPath: '/models/${model}' },
    runningMode: 'VIDEO',
    minDetectionConfidence: 0.6,
  });
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } } });
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  await video.play();
  window.benchFaces = 0;
  let last = -1;
  setInterval(() => {
    if (video.readyState < 2) return;
    const now = Math.max(performance.now(), last + 1);
    last = now;
    window.benchFaces += detector.detectForVideo(video, now).detections.length;
  }, 125);
})()`;

const line = (what: string, f: Figures) =>
  `  ${what.padEnd(16)} main ${(100 * f.mainCore).toFixed(1).padStart(5)}% of a core, ` +
  `browser ${(100 * f.browserCore).toFixed(1).padStart(5)}%, together ` +
  `${(100 * (f.mainCore + f.browserCore)).toFixed(1).padStart(5)}%`;

async function main(): Promise<void> {
  const box = scratch();
  ensureFaceModel();
  const renderer = await buildRenderer(join(box.dir, 'renderer'));
  const video = cameraClip(box.dir, 'bench', 2);
  const extra = [
    { prefix: '/bench-vision/', dir: join(repoRoot, 'node_modules', '@mediapipe', 'tasks-vision') },
  ];
  let win: CameraWindow | undefined;
  const bareRound = async (): Promise<number> => {
    win = await openCameraWindow(box.dir, renderer, video, true, extra);
    await win.tv.evaluate(BARE_LOOP(FACE_MODEL));
    const f = await measure();
    const faces = await win.tv.evaluate<number>('window.benchFaces');
    await win.shell.close();
    win = undefined;
    console.log(line('bare detector', f) + ` (${faces} face detections)`);
    return f.mainCore + f.browserCore;
  };
  const loopRound = async (): Promise<number> => {
    win = await openCameraWindow(box.dir, renderer, video);
    const seen = win.seen;
    win.tv.send('vision', { enabled: true, model: FACE_MODEL });
    await until(() => seen.tracks.length > 0, 30_000, 'a track');
    const f = await measure();
    const tracks = seen.tracks.map((t) => t.ids.join(',')).join(' ');
    await win.shell.close();
    win = undefined;
    console.log(line('camera loop', f) + ` (tracks reported: ${tracks})`);
    return f.mainCore + f.browserCore;
  };
  try {
    console.log(`camera loop, 8 frames a second, one face in view, ${SECONDS} s a round:`);
    const bare: number[] = [];
    const loop: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2) {
        loop.push(100 * (await loopRound()));
        bare.push(100 * (await bareRound()));
      } else {
        bare.push(100 * (await bareRound()));
        loop.push(100 * (await loopRound()));
      }
    }
    const met = verdict({
      what: `camera loop CPU, main process and browser together (${ROUNDS} alternating rounds)`,
      measured: median(loop),
      baseline: median(bare),
      baselineWhat: 'the bare detector on the same frames at the same rate',
      goalRatio: GOAL_RATIO,
      unit: '% of a core',
      samples: loop,
      baselineSamples: bare,
    });
    if (!met) process.exitCode = 1;
  } finally {
    await win?.shell.close().catch(() => {});
    box.remove();
  }
}

await main();
