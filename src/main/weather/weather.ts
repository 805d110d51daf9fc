// The Weather service: keeps the status bar's weather and the radar loop current, tells the
// household when rain is coming home, answers the model's weather questions with one summary,
// and moves the weather sources when the home moves.
import type { RadarPayload, Send } from '../../shared/channels.js';
import type { OrboConfig } from '../core/config.js';
import { errorMessage } from '../core/errors.js';
import type { HealthReport } from '../core/health.js';
import type { Timers } from '../core/timers.js';
import { localTime, within } from '../core/clock.js';
import { Bom, RADAR_LAYERS, type Forecast, type Observation, type RadarResult } from './bom.js';
import { BOM_FTP, type FtpEndpoint } from './ftp.js';
import { locate, type LocalSources } from './locate.js';
import { ALERT_RADAR_SECONDS, RainAlerts, type AlertDoor } from './rain-alert.js';
import type { WeatherSummary } from '../core/weather-records.js';

const FORECAST_EVERY_MS = 30 * 60_000;

export type WeatherConfig = Pick<OrboConfig, 'weather' | 'nudges' | 'household'>;

export interface WeatherLatest {
  forecast: Forecast | null;
  obs: Observation | null;
  radar: RadarResult | null;
}

/** The home as the family website or a test gives it. */
export interface HomePosition {
  lat: unknown;
  lon: unknown;
  name?: unknown;
}

export interface WeatherOptions {
  /** The Bureau's FTP server; its public one unless given. */
  ftp?: FtpEndpoint;
  /** Where radar images are kept (the data folder's radar/). */
  radarDir: string;
  /** The place-list cache (bom-places.json in the data folder). */
  placesCache: string;
  now: () => number;
  timers: Timers;
  /** Saves the live configuration whole (to the configuration file). */
  save: () => void;
  /** Where `bom` and `bom-radar` are reported. */
  health: HealthReport;
}

// The Bureau serves the mainland, Tasmania and the near islands (Lord Howe among them); a
// position outside this box is a mistake, not a new home.
const AUSTRALIA = { south: -44, north: -9, west: 112, east: 160 };

/** The reason a home position is refused, or null when it is a place in Australia. */
function positionProblem(lat: unknown, lon: unknown): string | null {
  if (typeof lat !== 'number' || !Number.isFinite(lat)) return 'the latitude is not a number';
  if (typeof lon !== 'number' || !Number.isFinite(lon)) return 'the longitude is not a number';
  const a = AUSTRALIA;
  if (lat < a.south || lat > a.north || lon < a.west || lon > a.east) {
    return 'it is outside Australia';
  }
  return null;
}

/** "lat,lon" with four decimals each: a move smaller than that is no move. */
function positionKey(lat: number, lon: number): string {
  return `${lat.toFixed(4)},${lon.toFixed(4)}`;
}

export class Weather {
  readonly bom: Bom;
  readonly latest: WeatherLatest = { forecast: null, obs: null, radar: null };
  readonly alerts: RainAlerts;
  private readonly ftp: FtpEndpoint;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly save: () => void;
  private readonly health: HealthReport;
  private readonly handles: unknown[] = [];
  private firstCheck: Promise<void> = Promise.resolve();

  constructor(
    private readonly config: WeatherConfig,
    orchestrator: AlertDoor,
    private readonly send: Send,
    private readonly options: WeatherOptions,
  ) {
    this.ftp = options.ftp ?? BOM_FTP;
    this.now = options.now;
    this.timers = options.timers;
    this.save = options.save;
    this.health = options.health;
    this.bom = new Bom(config, { ftp: this.ftp, radarDir: options.radarDir });
    this.alerts = new RainAlerts(orchestrator, {
      now: this.now,
      night: () => {
        const { quietFrom, quietUntil } = config.nudges;
        return within(localTime(config.household.timezone, this.now()), quietFrom, quietUntil);
      },
      showRadar: (seconds) => void this.showRadar(seconds),
    });
  }

  /** The forecast now and every 30 minutes, the radar now and every `checkMinutes`. */
  start(): void {
    if (!this.config.weather.enabled) return;
    const radarMs = Math.max(1, this.config.weather.checkMinutes ?? 5) * 60_000;
    void this.refresh();
    this.firstCheck = this.checkRadar();
    this.handles.push(
      this.timers.setInterval(() => void this.refresh(), FORECAST_EVERY_MS),
      this.timers.setInterval(() => void this.checkRadar(), radarMs),
    );
  }

  stop(): void {
    for (const handle of this.handles.splice(0)) this.timers.clearInterval(handle);
  }

  /** Fetches the forecast and the observation together; a failure keeps the previous pair. */
  async refresh(): Promise<void> {
    try {
      const [forecast, obs] = await Promise.all([this.bom.forecast(), this.bom.observation()]);
      this.latest.forecast = forecast;
      this.latest.obs = obs;
      this.health.ok('bom', new Date(this.now()));
      this.send('weather', {
        obs,
        days: forecast.days.slice(0, 4),
        timezone: this.config.household.timezone,
      });
    } catch (err) {
      console.error(`weather refresh failed: ${errorMessage(err)}`);
      this.health.fail('bom', err, new Date(this.now()));
    }
  }

  /** One radar check; a failure keeps the last good radar on screen and in the summary. */
  async checkRadar(): Promise<void> {
    let result: RadarResult | null;
    try {
      result = await this.bom.radar();
      // A listing without frames would give the screen an empty loop: keep the last good one.
      if (result && result.frames.length === 0) {
        throw new Error(`no frames of ${this.config.weather.radar} are published`);
      }
    } catch (err) {
      console.error(`radar check failed: ${errorMessage(err)}`);
      this.health.fail('bom-radar', err, new Date(this.now()));
      return;
    }
    this.latest.radar = result;
    if (!result) return;
    this.health.ok('bom-radar', new Date(this.now()));
    this.send('radar', this.payloadOf(result));
    await this.alerts.consider(result.analysis);
  }

  /** Puts the radar loop up; false when there is no radar to show. */
  showRadar(seconds = ALERT_RADAR_SECONDS): boolean {
    const radar = this.latest.radar;
    if (!radar) return false;
    this.send('radar:show', { ...this.payloadOf(radar), seconds });
    return true;
  }

  /** Shows the radar once the first check since `start` is done (a start-up aid). */
  async showRadarWhenReady(seconds = ALERT_RADAR_SECONDS): Promise<boolean> {
    await this.firstCheck;
    return this.showRadar(seconds);
  }

  summary(): WeatherSummary {
    const { forecast, obs, radar } = this.latest;
    const result: WeatherSummary = {
      place: this.config.weather.home.name,
      now: obs,
      today: forecast
        ? { detail: forecast.detail, uv: forecast.uv, fireDanger: forecast.fireDanger }
        : null,
    };
    if (forecast) result.days = forecast.days;
    if (radar) {
      const a = radar.analysis;
      result.radar = {
        status: a.status,
        nearestRainKm: 'nearestKm' in a ? a.nearestKm : null,
        intensity: 'intensity' in a ? a.intensity : null,
        etaMinutes: 'etaMinutes' in a ? a.etaMinutes : null,
      };
    }
    return result;
  }

  /**
   * Moves the weather sources to a new home. Null when the home has not moved (to four
   * decimals). A position that is no place in Australia is refused, and a failure to work out
   * the sources reaches the caller; either way nothing changes.
   */
  async relocate(home: HomePosition): Promise<LocalSources | null> {
    const problem = positionProblem(home.lat, home.lon);
    if (problem) {
      const message = `weather: home position ${String(home.lat)},${String(home.lon)} refused: ${problem}`;
      console.error(message);
      throw new Error(message);
    }
    const lat = home.lat as number;
    const lon = home.lon as number;
    const key = positionKey(lat, lon);
    const w = this.config.weather;
    if (key === w.locatedFor) return null;

    const sources = await locate(
      { lat, lon },
      { ftp: this.ftp, cachePath: this.options.placesCache, now: this.now },
    );
    const name = typeof home.name === 'string' && home.name.trim() ? home.name.trim() : w.home.name;
    const before = structuredClone({ weather: w, timezone: this.config.household.timezone });
    Object.assign(w, {
      home: { name, lat, lon },
      forecastProduct: sources.forecastProduct,
      forecastArea: sources.forecastArea,
      cityProduct: sources.cityProduct,
      obsProduct: sources.obsProduct,
      obsStation: sources.obsStation,
      radar: sources.radar,
      radarSite: sources.radarSite,
      radarKmPerPx: sources.radarKmPerPx,
      locatedFor: key,
    });
    if (sources.timezone) this.config.household.timezone = sources.timezone;
    try {
      this.save();
    } catch (err) {
      // The file could not take it: the running program keeps what the file still says.
      for (const key of Object.keys(w))
        if (!(key in before.weather)) delete w[key as keyof typeof w];
      Object.assign(w, before.weather);
      this.config.household.timezone = before.timezone;
      throw err;
    }
    this.bom.setHome(lat, lon);
    console.log(
      `weather: ${sources.forecastTown} forecast, radar ${sources.radarName ?? 'none nearby'}, ` +
        `time zone ${sources.timezone}`,
    );
    void this.refresh();
    void this.checkRadar();
    return sources;
  }

  private payloadOf(radar: RadarResult): RadarPayload {
    // The frames name their radar: after a move, the old loop stays whole until the new one.
    const id = radar.frames[0]?.split('.T.')[0] ?? this.config.weather.radar;
    return {
      frames: radar.frames.map((f) => `/radar/${f}`),
      layers: RADAR_LAYERS.map((layer) => `/radar/${id}.${layer}.png`),
      home: { x: radar.home.x, y: radar.home.y, name: this.config.weather.home.name },
    };
  }
}
