// A try-out of the weather on one machine: the Bureau's FTP stand-in serving the Kew fixtures,
// with a shower that crosses the radar towards home, a new frame every few seconds.
//
//   npm run bureau -- [--port 2121] [--every 30] [--data DIR]
//   ORBO_BOM_FTP=127.0.0.1:2121 ORBO_SHOW_RADAR=1 ORBO_DATA_DIR=DIR npm start
//
// --data seeds DIR/config.json with a radar check every minute, so the approach is seen soon.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { PNG } from 'pngjs';
import { writeJsonAtomic } from '../../src/main/core/state-file.js';
import { RAIN_PALETTE } from '../../src/main/weather/rain.js';
import { KEW_PIXEL, cityProductXml, layBureau, stateProductXml } from '../fixtures/bureau.js';
import { SIZE, frameName } from '../fixtures/radar.js';
import { startFtp } from './ftp.js';

const KM_PER_PX = 0.25;
/** The shower's centre starts this far west of home and moves east this far per frame. */
const START_KM = 40;
const STEP_KM = 3;
const RADIUS_KM = 9;
const KEPT = 7;

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '2121' },
    every: { type: 'string', default: '30' },
    data: { type: 'string' },
  },
});
const port = Number(values.port);
const everyMs = Number(values.every) * 1000;
if (!Number.isInteger(port) || port < 1 || port > 65535 || !(everyMs > 0)) {
  console.error('usage: npm run bureau -- [--port 2121] [--every SECONDS] [--data DIR]');
  process.exit(1);
}

/** A frame with a round shower, heavier at its heart, centred `eastKm` east of home. */
function showerPng(eastKm: number): Buffer {
  const png = new PNG({ width: SIZE, height: SIZE });
  png.data.fill(0);
  const cx = KEW_PIXEL.x + eastKm / KM_PER_PX;
  const cy = KEW_PIXEL.y - 2 / KM_PER_PX;
  const r = RADIUS_KM / KM_PER_PX;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const d = Math.hypot(x - cx, y - cy) / r;
      if (d > 1) continue;
      const level = d < 0.25 ? 10 : d < 0.5 ? 6 : d < 0.8 ? 4 : 3;
      const [red, green, blue] = RAIN_PALETTE[level - 1]!;
      const i = (y * SIZE + x) * 4;
      png.data.set([red, green, blue, 255], i);
    }
  }
  return PNG.sync.write(png);
}

/** The program's own defaults name the city product as the forecast: serve both there. */
function cityAndStateXml(): string {
  const metropolitan = /<area[\s\S]*<\/area>/.exec(cityProductXml())![0];
  return stateProductXml()
    .replace('<forecast>\n', `<forecast>\n${metropolitan}\n`)
    .replace('<identifier>IDV10753', '<identifier>IDV10450');
}

function seedConfig(dir: string): void {
  const file = join(dir, 'config.json');
  mkdirSync(dir, { recursive: true });
  const config = existsSync(file)
    ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)
    : {};
  const weather = (config.weather ?? {}) as Record<string, unknown>;
  config.weather = { ...weather, checkMinutes: 1 };
  writeJsonAtomic(file, config, 2);
  console.log(`bureau: ${file} checks the radar every minute`);
}

const ftp = await startFtp(port);
// The fixtures' own still frames give way to the moving ones.
for (const name of layBureau(ftp)) ftp.remove(`/anon/gen/radar/${name}`);
ftp.put('/anon/gen/fwo/IDV10450.xml', cityAndStateXml());
if (values.data) seedConfig(values.data);

// Frame times follow the frames, five minutes apart, whatever the real pace of the try-out.
let frameTime = Math.floor(Date.now() / 300_000) * 300_000 - KEPT * 300_000;
let step = 0;
const served: string[] = [];
const cycle = Math.ceil((2 * START_KM) / STEP_KM);

function publish(): void {
  const eastKm = -START_KM + (step % cycle) * STEP_KM;
  const name = frameName('IDR024', frameTime);
  ftp.put(`/anon/gen/radar/${name}`, showerPng(eastKm));
  served.push(name);
  while (served.length > KEPT) ftp.remove(`/anon/gen/radar/${served.shift()!}`);
  const edge = Math.max(0, Math.hypot(eastKm, 2) - RADIUS_KM);
  console.log(`bureau: ${name}: the shower's edge is ${edge.toFixed(1)} km from home`);
  frameTime += 300_000;
  step++;
}

for (let i = 0; i < KEPT; i++) publish();
setInterval(publish, everyMs);
console.log(
  `bureau: serving on ${ftp.endpoint.host}:${ftp.endpoint.port}, a new frame every ` +
    `${everyMs / 1000} s. Run: ORBO_BOM_FTP=127.0.0.1:${ftp.endpoint.port} ORBO_SHOW_RADAR=1 npm start`,
);
const stop = (): void => void ftp.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
