// The Bureau of Meteorology client: the forecast, the latest observation and the rain radar
// for the household's home, all from the Bureau's public anonymous FTP server. Radar frames
// and map layers are kept in the data folder's radar/ and fetched only when missing.
import { existsSync, mkdirSync, readFileSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Client } from 'basic-ftp';
import { PNG } from 'pngjs';
import type { LatLon } from '../core/config.js';
import { writeFileAtomic } from '../core/state-file.js';
import { escapeRegExp } from '../phrases/phrase-words.js';
import { BOM_FTP, RADAR_FOLDER, download, listNames, withFtp, type FtpEndpoint } from './ftp.js';
import {
  parseProduct,
  readForecast,
  readObservation,
  type Forecast,
  type Observation,
} from './products.js';
import {
  analyse,
  frameTime,
  homePixel,
  readFrame,
  type FrameSettings,
  type Pixel,
  type RadarAnalysis,
  type RgbaImage,
} from './rain.js';
import { errorMessage } from '../core/errors.js';
import { RADAR_LAYERS, type RadarResult } from '../core/weather-records.js';

export { RADAR_LAYERS, type RadarResult } from '../core/weather-records.js';

export { withFtp, type FtpEndpoint } from './ftp.js';
export { type Pixel, type RadarAnalysis } from './rain.js';
export type { Forecast, Observation } from './products.js';

/** What the client reads of the `weather` configuration. */
export interface BomSettings {
  home: LatLon & { name?: string };
  forecastProduct: string;
  forecastArea: string;
  cityProduct?: string | null;
  obsProduct: string;
  obsStation?: string;
  radar?: string | null;
  radarSite?: LatLon | null;
  radarKmPerPx?: number | null;
  radarFrames?: number;
  minRainLevel?: number;
  rainCover?: number;
  clutterPixels?: number;
  alertMinutes?: number;
}

export interface BomOptions {
  ftp?: FtpEndpoint;
  /** Where frames and layers are kept (the data folder's radar/). */
  radarDir: string;
}

const PRODUCTS = '/anon/gen/fwo';
const LAYERS = '/anon/gen/radar_transparencies';

function decodePng(bytes: Buffer, name: string): RgbaImage {
  try {
    return PNG.sync.read(bytes);
  } catch (err) {
    throw new Error(`radar image ${name} does not decode: ${errorMessage(err)}`, {
      cause: err,
    });
  }
}

export class Bom {
  private readonly config: { weather: BomSettings };
  private readonly ftp: FtpEndpoint;
  readonly radarDir: string;
  private home: LatLon;

  constructor(config: { weather: BomSettings }, options: BomOptions) {
    this.config = config;
    this.ftp = options.ftp ?? BOM_FTP;
    this.radarDir = options.radarDir;
    mkdirSync(this.radarDir, { recursive: true });
    this.home = { lat: config.weather.home.lat, lon: config.weather.home.lon };
  }

  /** Moves the home; the home pixel follows. */
  setHome(lat: number, lon: number): void {
    this.home = { lat, lon };
  }

  /** Where the home lies on the radar images, or null without a radar site. */
  get homePixel(): Pixel | null {
    const w = this.config.weather;
    return homePixel(this.home, w.radarSite, w.radarKmPerPx ?? 0.25);
  }

  async forecast(): Promise<Forecast> {
    const w = this.config.weather;
    const main = `${w.forecastProduct}.xml`;
    const city =
      w.cityProduct && w.cityProduct !== w.forecastProduct ? `${w.cityProduct}.xml` : null;
    const [mainXml, cityXml] = await withFtp(async (client) => {
      const m = await download(client, `${PRODUCTS}/${main}`);
      const c = city ? await download(client, `${PRODUCTS}/${city}`) : null;
      return [m, c] as const;
    }, this.ftp);
    return readForecast(
      parseProduct(mainXml, main),
      cityXml && city ? parseProduct(cityXml, city) : null,
      w.forecastArea,
    );
  }

  async observation(): Promise<Observation | null> {
    const w = this.config.weather;
    const name = `${w.obsProduct}.xml`;
    const xml = await withFtp((client) => download(client, `${PRODUCTS}/${name}`), this.ftp);
    return readObservation(parseProduct(xml, name), w.obsStation, this.home);
  }

  /** Brings the kept frames and the layers up to date and reads them; null without a radar. */
  async radar(): Promise<RadarResult | null> {
    const w = this.config.weather;
    const radar = w.radar;
    const home = this.homePixel;
    if (!radar || !home) return null;
    const keepCount = w.radarFrames ?? 7;

    // Only well-formed frame names become file names here: the listing is outside input.
    const framePattern = new RegExp(`^${escapeRegExp(radar)}\\.T\\.\\d{12}\\.png$`);
    const fresh = new Map<string, RgbaImage>();
    const frames = await withFtp(async (client) => {
      const names = (await listNames(client, RADAR_FOLDER))
        .filter((n) => framePattern.test(n))
        .sort();
      const kept = keepCount > 0 ? names.slice(-keepCount) : [];
      for (const name of kept) {
        if (this.held(name)) continue;
        fresh.set(name, await this.fetchImage(client, `${RADAR_FOLDER}/${name}`, name));
      }
      for (const layer of RADAR_LAYERS) {
        const name = `${radar}.${layer}.png`;
        if (!this.held(name)) await this.fetchImage(client, `${LAYERS}/${name}`, name);
      }
      return kept;
    }, this.ftp);

    this.deleteStale(new Set(frames));
    return { frames, home, analysis: this.analyseSaved(frames, fresh) };
  }

  /**
   * Decodes and reads the given frames from the radar folder (or from `fresh`, those just
   * downloaded) and analyses them, oldest first. Nothing is kept between calls.
   */
  analyseSaved(frames: string[], fresh: ReadonlyMap<string, RgbaImage> = new Map()): RadarAnalysis {
    const w = this.config.weather;
    const home = this.homePixel;
    if (!home) return { status: 'unknown' };
    const settings: FrameSettings = {
      kmPerPx: w.radarKmPerPx ?? 0.25,
      minRainLevel: w.minRainLevel ?? 3,
      rainCover: w.rainCover ?? 0.25,
      clutterPixels: w.clutterPixels ?? 20,
    };
    const series = frames.map((name) => {
      const image = fresh.get(name) ?? decodePng(readFileSync(join(this.radarDir, name)), name);
      return readFrame(image, frameTime(name), home, settings);
    });
    return analyse(series, w.alertMinutes ?? 30);
  }

  private held(name: string): boolean {
    return existsSync(join(this.radarDir, name));
  }

  // An image is saved only once it decodes, so a damaged download is fetched again next time
  // instead of being kept for good.
  private async fetchImage(client: Client, remote: string, name: string): Promise<RgbaImage> {
    const bytes = await download(client, remote);
    const image = decodePng(bytes, name);
    writeFileAtomic(join(this.radarDir, name), bytes);
    return image;
  }

  /** Removes old frames and those of a radar no longer used. */
  private deleteStale(kept: Set<string>): void {
    for (const name of readdirSync(this.radarDir)) {
      if (!name.includes('.T.') || kept.has(name)) continue;
      try {
        unlinkSync(join(this.radarDir, name));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
  }
}
