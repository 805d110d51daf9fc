// Time per frame of the face at 1920×1080 in headless Chromium: 10 s of the face speaking and
// 10 s of a daydream. "work" is the frame's own script time; "drawn" adds a one-pixel read-back,
// which makes the browser finish painting the frame before it answers. Goal: at most 8 ms.
import type { Page } from 'playwright-core';
import { startFaceStage } from '../test/e2e/face-harness.js';

const SECONDS = 10;
const GOAL_MS = 8;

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

function report(name: string, times: { work: number[]; drawn: number[]; gaps: number[] }): boolean {
  const fmt = (v: number): string => v.toFixed(2).padStart(6);
  let ok = true;
  console.log(`${name}: ${times.work.length} frames in ${SECONDS} s`);
  for (const key of ['work', 'drawn'] as const) {
    const sorted = [...times[key]].sort((a, b) => a - b);
    const p95 = percentile(sorted, 0.95);
    console.log(
      `  ${key.padEnd(5)} median ${fmt(percentile(sorted, 0.5))} ms   p95 ${fmt(p95)} ms   max ${fmt(sorted.at(-1) ?? NaN)} ms`,
    );
    if (key === 'drawn' && !(p95 <= GOAL_MS)) ok = false;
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
  for (const [name, query] of [
    ['speaking', 'state=speaking'],
    ['dream (star)', 'dream=star'],
  ] as const) {
    const page = await stage.open(query);
    await page.waitForTimeout(2500); // past the first ease, and well into the dream
    // Keep the dream on for the whole measurement instead of ending after 6 to 14 s.
    await page.evaluate(`(() => {
      const d = orboFace.dreamer.dream;
      if (d) { d.length = 60000; d.seconds = 60; }
    })()`);
    ok = report(name, await measure(page)) && ok;
    await page.close();
  }
  console.log(
    ok
      ? `within the goal of ${GOAL_MS} ms a frame (p95, drawn)`
      : `OVER the goal of ${GOAL_MS} ms a frame`,
  );
} finally {
  await stage.close();
}
