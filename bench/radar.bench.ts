// A radar check with seven frames already on disk: every frame is decoded and read again and
// the series analysed, as each check does, beside a bare PNG decode of the same seven files in
// interleaved rounds. Goal: at most 1.15× the bare decode (and 150 ms). The full check against
// the local FTP stand-in (listing only, nothing new to fetch) is printed beside it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bom } from '../src/main/weather/bom.js';
import { KEW_PIXEL, kewWeather, layBureau } from '../test/fixtures/bureau.js';
import type { RainPatch } from '../test/fixtures/radar.js';
import { startFtp } from '../test/stand-ins/ftp.js';
import { interleaved, load, median, verdict } from './verdict.js';

const GOAL_MS = 150;
const RUNS = 30;
const GOAL_RATIO = 1.15;

// Heavy weather: a wide band of rain of mixed levels closing in, thousands of pixels a frame.
const frames: RainPatch[][] = Array.from({ length: 7 }, (_, i) => [
  { fromKm: 30 - i * 3, count: 6000, level: 4 },
  { fromKm: 36 - i * 3, count: 9000, level: 9 },
  { fromKm: 45 - i * 3, count: 12000, level: 6 },
]);

const dir = mkdtempSync(join(tmpdir(), 'orbo-bench-radar-'));
const ftp = await startFtp();
try {
  const names = layBureau(ftp, { frames });
  const bom = new Bom(
    { weather: kewWeather() },
    { ftp: ftp.endpoint, radarDir: join(dir, 'radar') },
  );
  const first = await bom.radar();
  if (first?.frames.length !== 7) throw new Error('expected 7 frames on disk');
  if (first.home.x !== KEW_PIXEL.x) throw new Error('unexpected home pixel');
  writeFileSync(join(dir, 'frames.txt'), names.join('\n'));

  let status = '';
  const decodeAll = () => {
    for (const frame of first.frames) PNG.sync.read(readFileSync(join(dir, 'radar', frame)));
  };
  const check = () => (status = bom.analyseSaved(first.frames).status);
  // Warm both sides before the timed rounds.
  for (let i = 0; i < 3; i++) {
    decodeAll();
    check();
  }
  const { bare, ours: times } = await interleaved(RUNS, decodeAll, check);
  const full: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    await bom.radar();
    full.push(performance.now() - t);
  }

  const m = median(times);
  console.log(
    `full radar check against the local FTP stand-in (listing, nothing new): median ${median(full).toFixed(1)} ms [${load()}] → ${status}`,
  );
  const met = verdict({
    what: `radar check, 7 heavy frames on disk (decode + analysis, ${RUNS} interleaved rounds)`,
    measured: m,
    baseline: median(bare),
    baselineWhat: 'a bare PNG decode of the 7 frames',
    goalRatio: GOAL_RATIO,
    samples: times,
    baselineSamples: bare,
  });
  if (!met) process.exitCode = 1;
  if (m > GOAL_MS) {
    console.log('radar check is over its goal');
    process.exitCode = 1;
  }
} finally {
  await ftp.close();
  rmSync(dir, { recursive: true, force: true });
}
