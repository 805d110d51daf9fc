// Time per frame of the face at 1920×1080 in headless Chromium: 8 s each of the face speaking,
// the face idle, a daydream and the resting line while the room sleeps. "work" is the frame's
// own script time; "drawn" adds a one-pixel read-back, which makes the browser finish painting
// the frame before it answers. Beside them, in the same
// browser and run, the bare baseline: a canvas of the same size that is only cleared, filled and
// given one circle a frame, with the same read-back, measured before, between and after the
// face's runs. Goal: the drawn p95 at most 0.15 of a frame at 60 Hz (2.5 ms); the ratio to the
// bare frame is printed beside it.
import type { Page } from 'playwright-core';
import { startFaceStage, VIEWPORT } from '../test/e2e/face-harness.js';
import { load, verdict } from './verdict.js';

const SECONDS = 8;
const FRAME_MS = 1000 / 60;
const GOAL_SHARE = 0.15;
const GOAL_MS = GOAL_SHARE * FRAME_MS;

/** A bare 1920×1080 canvas drawn every frame: the least any full-screen face must cost. */
async function bareFrames(page: Page): Promise<number[]> {
  await page.goto('about:blank');
  await page.setContent(
    `<body style="margin:0"><canvas width="${VIEWPORT.width}" height="${VIEWPORT.height}"></canvas></body>`,
  );
  await page.evaluate(`(() => {
    const canvas = document.querySelector('canvas');
    const ctx = canvas.getContext('2d');
    globalThis.bareTimes = [];
    let n = 0;
    const frame = () => {
      const t0 = performance.now();
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.fillStyle = '#101820';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.fillStyle = '#f5f5f5';
      ctx.beginPath();
      ctx.arc(960 + (n++ % 60), 540, 200, 0, Math.PI * 2);
      ctx.fill();
      ctx.getImageData(0, 0, 1, 1);
      bareTimes.push(performance.now() - t0);
      if (!globalThis.bareStop) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  await page.waitForTimeout(SECONDS * 1000);
  return (await page.evaluate('(globalThis.bareStop = true, bareTimes)')) as number[];
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

async function measure(page: Page): Promise<{ work: number[]; drawn: number[]; gaps: number[] }> {
  await page.evaluate(`(() => {
    const face = orboFace;
    const canvas = document.getElementById('face-preview');
    const ctx = canvas.getContext('2d');
    globalThis.benchTimes = { work: [], drawn: [], gaps: [] };
    let last = 0;
    face.frameListener = (ms) => {
      const t0 = performance.now();
      ctx.getImageData(0, 0, 1, 1);
      const t1 = performance.now();
      benchTimes.work.push(ms);
      benchTimes.drawn.push(ms + (t1 - t0));
      if (last) benchTimes.gaps.push(t1 - last);
      last = t1;
    };
  })()`);
  await page.waitForTimeout(SECONDS * 1000);
  return (await page.evaluate(`(() => {
    orboFace.frameListener = null;
    return benchTimes;
  })()`)) as { work: number[]; drawn: number[]; gaps: number[] };
}

function report(
  name: string,
  times: { work: number[]; drawn: number[]; gaps: number[] },
  bareP95: number,
): boolean {
  const fmt = (v: number): string => v.toFixed(2).padStart(6);
  let ok = true;
  console.log(`${name}: ${times.work.length} frames in ${SECONDS} s`);
  for (const key of ['work', 'drawn'] as const) {
    const sorted = [...times[key]].sort((a, b) => a - b);
    const p95 = percentile(sorted, 0.95);
    console.log(
      `  ${key.padEnd(5)} median ${fmt(percentile(sorted, 0.5))} ms   p95 ${fmt(p95)} ms   max ${fmt(sorted.at(-1) ?? NaN)} ms`,
    );
    if (key === 'drawn') {
      if (!(p95 <= GOAL_MS)) ok = false;
      console.log(
        `  ${name}, drawn frame p95: ${(p95 / FRAME_MS).toFixed(3)} of a frame (${p95.toFixed(2)} ms, spread ${sorted[0]!.toFixed(2)}-${sorted.at(-1)!.toFixed(2)}; goal at most ${GOAL_SHARE} of a frame): ${p95 <= GOAL_MS ? 'within the goal' : 'OVER the goal'} [${load()}]`,
      );
      verdict({
        what: `  ${name}, drawn frame p95`,
        measured: p95,
        baseline: bareP95,
        baselineWhat: 'a bare full-screen canvas frame p95',
      });
    }
  }
  const gaps = [...times.gaps].sort((a, b) => a - b);
  console.log(
    `  frame interval median ${fmt(percentile(gaps, 0.5))} ms   p95 ${fmt(percentile(gaps, 0.95))} ms`,
  );
  return ok;
}

const stage = await startFaceStage();
try {
  let ok = true;
  // The bare canvas before, between and after the face's runs, so both meet the same load.
  const bare: number[] = [];
  const bareRun = async () => {
    const barePage = await stage.open('');
    bare.push(...(await bareFrames(barePage)));
    await barePage.close();
  };
  const runs: [string, string][] = [
    ['speaking', 'state=speaking'],
    ['idle', 'state=idle'],
    ['dream (star)', 'dream=star'],
    ['night (line, z letters)', 'awake=0&sleeping=1'],
  ];
  const results: [string, { work: number[]; drawn: number[]; gaps: number[] }][] = [];
  await bareRun();
  for (const [name, query] of runs) {
    const page = await stage.open(query);
    await page.waitForTimeout(2500); // past the first ease, and well into the dream
    // Keep the dream on for the whole measurement instead of ending after 6 to 14 s.
    await page.evaluate(`(() => {
      const d = orboFace.dreamer.dream;
      if (d) { d.length = 60000; d.seconds = 60; }
    })()`);
    results.push([name, await measure(page)]);
    await page.close();
    await bareRun();
  }
  bare.sort((a, b) => a - b);
  const bareP95 = percentile(bare, 0.95);
  console.log(
    `bare canvas: ${bare.length} frames in ${(runs.length + 1) * SECONDS} s, median ${percentile(bare, 0.5).toFixed(2)} ms, p95 ${bareP95.toFixed(2)} ms, spread ${bare[0]!.toFixed(2)}-${bare.at(-1)!.toFixed(2)} [${load()}]`,
  );
  for (const [name, times] of results) ok = report(name, times, bareP95) && ok;
  console.log(
    ok
      ? `within the goal: ${GOAL_SHARE} of a frame (p95, drawn)`
      : `OVER the goal: ${GOAL_SHARE} of a frame (p95, drawn)`,
  );
  if (!ok) process.exitCode = 1;
} finally {
  await stage.close();
}
