// The rain alert: when a radar analysis is news for the household, how it is worded, and the
// state that keeps it from being given twice (a pending alert, the last status, a cooldown).
import type { SpokenAlert } from '../../shared/channels.js';
import { errorMessage } from '../core/errors.js';
import type { RadarAnalysis } from './rain.js';

const RAIN_ALERT_ID = 'rain';
/** A second rain alert waits this long after one was delivered. */
const RAIN_COOLDOWN_MS = 90 * 60_000;
/** How long the radar stays up after a delivered alert. */
export const ALERT_RADAR_SECONDS = 120;

type Status = RadarAnalysis['status'];
/** Rain starting, or rain closing in when none was expected, is worth telling. */
function isNews(status: Status, previous: Status | null): boolean {
  if (status === 'approaching') return previous !== 'approaching' && previous !== 'raining';
  if (status === 'raining') return previous !== 'raining';
  return false;
}

/** The alert for rain at home or approaching; an estimate under 5 minutes is said as 5. */
function rainAlert(analysis: RadarAnalysis): SpokenAlert | null {
  if (analysis.status === 'raining') {
    const heavy = analysis.intensity === 'heavy';
    return {
      id: RAIN_ALERT_ID,
      level: 'headsup',
      icon: '\u{1F327}\u{FE0F}',
      title: heavy ? "It's raining heavily" : "It's raining",
      detail: 'Radar on screen',
      speech: `It's started raining${heavy ? ' heavily' : ''}. The radar's on the screen.`,
      ttlSec: 30 * 60,
    };
  }
  if (analysis.status === 'approaching') {
    const e = Math.max(5, analysis.etaMinutes ?? 5);
    const intensity = analysis.intensity;
    return {
      id: RAIN_ALERT_ID,
      level: 'headsup',
      icon: '\u{1F326}\u{FE0F}',
      title: `Rain in about ${e} minutes`,
      detail: `${intensity} rain heading our way · bring the washing in?`,
      speech:
        `Heads up, ${intensity} rain is heading our way, probably in about ${e} minutes. ` +
        'Might be time to bring the washing in.',
      ttlSec: (e + 15) * 60,
    };
  }
  return null;
}

/** What the rain alerts need of the Orchestrator. */
export interface AlertDoor {
  alert(record: SpokenAlert): Promise<boolean>;
  clearAlert(id: string): void;
  someoneAround(): boolean;
}

export interface RainAlertsOptions {
  now: () => number;
  /** True during the household's night hours. */
  night: () => boolean;
  /** Puts the radar up after a delivered alert. */
  showRadar: (seconds: number) => void;
}

/**
 * The alert state, in memory only: after a restart the first rain found is news again. News
 * found within the cooldown stays pending until it ends, and is cleared if the rain goes.
 */
export class RainAlerts {
  lastStatus: Status | null = null;
  lastAlertAt = 0;
  /** The analysis that called for an alert not yet delivered. */
  pending: RadarAnalysis | null = null;

  constructor(
    private readonly door: AlertDoor,
    private readonly options: RainAlertsOptions,
  ) {}

  /** Considers the newest analysis; resolves once any alert has been offered. */
  async consider(analysis: RadarAnalysis): Promise<void> {
    const { now } = this.options;
    const previous = this.lastStatus;
    this.lastStatus = analysis.status;
    const wet = analysis.status === 'raining' || analysis.status === 'approaching';
    // News inside the cooldown is kept: it is told once the cooldown ends, if still true.
    if (isNews(analysis.status, previous)) this.pending = analysis;
    if (analysis.status === 'clear' || analysis.status === 'nearby') {
      this.pending = null;
      this.door.clearAlert(RAIN_ALERT_ID);
    }
    const pending = this.pending;
    if (!pending) return;
    // With no delivery yet, lastAlertAt is 0 and the cooldown never holds the first alert.
    if (this.lastAlertAt !== 0 && now() - this.lastAlertAt <= RAIN_COOLDOWN_MS) return;
    if (this.options.night()) return;
    if (!this.door.someoneAround()) return;

    // The newest reading words it while it still shows rain; a radar that published nothing
    // new leaves the wording of the analysis that called for the alert.
    const record = rainAlert(wet ? analysis : pending);
    if (!record) return;
    const delivered = await this.door.alert(record).catch((err: unknown) => {
      // Shown on the TV before its words failed: the family was told, and it is not repeated.
      console.error(`weather: the rain alert's words could not be said: ${errorMessage(err)}`);
      return true;
    });
    if (!delivered) return;
    // A check that overlapped this one may have found newer news meanwhile: that stays.
    if (this.pending === pending) this.pending = null;
    this.lastAlertAt = now();
    this.options.showRadar(ALERT_RADAR_SECONDS);
  }
}
