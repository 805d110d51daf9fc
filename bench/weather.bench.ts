// The Weather service's radar check with seven frames already on disk, beside a bare listing
// of the same folder through basic-ftp and a bare decode of the seven frames, in the same run.
// Each check decodes and scans every kept frame again (nothing is carried from one check to
// the next), so the baseline is the listing plus decoding them, timed as one piece of work in
// rounds interleaved with the checks. Goal: at most 1.5 times that.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { defaultConfig } from '../src/main/core/config.js';
import { listNames, withFtp, RADAR_FOLDER } from '../src/main/weather/ftp.js';
import { Weather } from '../src/main/weather/weather.js';
import { kewWeather, layBureau } from '../test/fixtures/bureau.js';
import type { RainPatch } from '../test/fixtures/radar.js';
import { startFtp } from '../test/stand-ins/ftp.js';
import { systemTimers } from '../src/main/core/timers.js';
import { Health } from '../src/main/core/health.js';
import { interleaved, median, verdict } from './verdict.js';

const GOAL = 1.5;
const RUNS = 15;

const frames: RainPatch[][] = Array.from({ length: 7 }, (_, i) => [
  { fromKm: 30 - i * 3, count: 6000, level: 4 },
  { fromKm: 45 - i * 3, count: 12000, level: 6 },
]);

const dir = mkdtempSync(join(tmpdir(), 'orbo-bench-weather-'));
const ftp = await startFtp();
const quiet = console.log;
try {
  layBureau(ftp, { frames });
  const config = defaultConfig();
  config.weather = { ...config.weather, ...kewWeather() };
  const radarDir = join(dir, 'radar');
  const sent: string[] = [];
  const weather = new Weather(
    config,
    { alert: async () => true, clearAlert() {}, someoneAround: () => false },
    ((channel: string) => void sent.push(channel)) as never,
    {
      now: () => Date.now(),
      timers: systemTimers,
      health: new Health(),
      ftp: ftp.endpoint,
      radarDir,
      placesCache: join(dir, 'bom-places.json'),
      save: () => {},
    },
  );
  await weather.checkRadar();
  const names = weather.latest.radar?.frames ?? [];
  if (names.length !== 7) throw new Error('expected 7 frames on disk');

  const listing: number[] = [];
  const decoding: number[] = [];
  const bare = async () => {
    let t = performance.now();
    await withFtp((client) => listNames(client, RADAR_FOLDER), ftp.endpoint);
    listing.push(performance.now() - t);
    t = performance.now();
    for (const name of names) PNG.sync.read(readFileSync(join(radarDir, name)));
    decoding.push(performance.now() - t);
  };
  const r = await interleaved(RUNS, bare, () => weather.checkRadar());
  quiet(
    `radar check, 7 frames on disk: bare listing median ${median(listing).toFixed(1)} ms, ` +
      `bare decode of the 7 frames median ${median(decoding).toFixed(1)} ms`,
  );
  const met = verdict({
    what: `radar check with 7 frames on disk, listing included (${RUNS} interleaved rounds)`,
    measured: median(r.ours),
    baseline: median(r.bare),
    baselineWhat: 'a bare basic-ftp listing of the folder + a bare PNG decode of the 7 frames',
    goalRatio: GOAL,
    samples: r.ours,
    baselineSamples: r.bare,
  });
  if (!met) process.exitCode = 1;
} finally {
  await ftp.close();
  rmSync(dir, { recursive: true, force: true });
}
