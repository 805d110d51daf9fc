// When updates happen: the feed is checked at start and every six hours, a downloaded version is
// installed only in the household's small hours (02:00 to 05:00 in its own time zone), and the
// admin page can ask for an install straight away.
import type { OrboConfig } from '../../core/config.js';
import type { Timers } from '../../core/timers.js';
import { errorMessage } from '../../core/errors.js';
import type { AutoUpdater, UpdaterLogger } from './updater.js';

const CHECK_EVERY_MS = 6 * 60 * 60_000;
const INSTALL_RETRY_MS = 20 * 60_000;
/** The wait before an install asked for from the admin page, so its answer gets there first. */
const INSTALL_NOW_DELAY_MS = 1500;
/** The household's hours in which a downloaded version is installed. */
const INSTALL_HOURS = [2, 3, 4];

export interface UpdatesDeps {
  timers: Timers;
  now: () => number;
  /** Where the lines go; the console (and so the log) unless told otherwise. */
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** The hour (0 to 23) at `time` in `timeZone`, or in the process's own zone when none is set. */
function hourIn(time: number, timeZone: string | undefined): number {
  const format = (zone: string | undefined) =>
    new Intl.DateTimeFormat('en-AU', { hour: 'numeric', hourCycle: 'h23', timeZone: zone }).format(
      time,
    );
  let text: string;
  try {
    text = format(timeZone || undefined);
  } catch {
    text = format(undefined);
  }
  return Number(text) % 24;
}

/** The status line for the admin page's updates row. */
export interface UpdatesStatus {
  running: string | null;
  /** The version downloaded and waiting to be installed. */
  ready: string | null;
  line: string;
}

export class Updates {
  #household: OrboConfig['household'] | null = null;
  #ready: string | null = null;
  #installNow = false;
  #retry: unknown = null;
  #check: unknown = null;
  #lastCheck: { at: number; line: string } | null = null;
  #notice: string | null = null;
  readonly #now: () => number;
  readonly #out: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(
    private readonly updater: AutoUpdater,
    private readonly deps: UpdatesDeps,
  ) {
    this.#now = deps.now;
    this.#out = deps.console ?? console;
  }

  /** A line shown on the admin page until the next successful update (a version that failed). */
  setNotice(line: string | null): void {
    this.#notice = line;
  }

  /** Starts the schedule (once, in an installed program). */
  checkForUpdates(config: OrboConfig): void {
    this.#household = config.household;
    const out = this.#out;
    const logger: UpdaterLogger = {
      info: (m) => out.log(`update: ${m}`),
      warn: (m) => out.warn(`update: ${m}`),
      error: (m) => out.error(`update: ${m}`),
      debug: () => {},
    };
    this.updater.setLogger(logger);
    this.updater.setInstallOnQuit(true);
    this.updater.onDownloaded((version) => this.#downloaded(version));
    void this.#scheduledCheck();
    this.#check = this.deps.timers.setInterval(() => void this.#scheduledCheck(), CHECK_EVERY_MS);
  }

  stop(): void {
    if (this.#check !== null) this.deps.timers.clearInterval(this.#check);
    if (this.#retry !== null) this.deps.timers.clearTimeout(this.#retry);
    this.#check = this.#retry = null;
  }

  async #scheduledCheck(): Promise<void> {
    try {
      const result = await this.updater.check();
      this.#checked(result.available ? `version ${result.version} found` : 'up to date');
    } catch (err) {
      this.#out.warn(`update: check failed: ${errorMessage(err)}`);
      this.#checked(`check failed: ${errorMessage(err)}`);
    }
  }

  #checked(line: string): void {
    this.#lastCheck = { at: this.#now(), line };
  }

  #downloaded(version: string): void {
    this.#ready = version;
    if (this.#installNow) {
      this.#out.log(`update: version ${version} ready; installing now`);
      this.updater.quitAndInstall();
      return;
    }
    this.#out.log(`update: version ${version} ready; installing in the small hours`);
    this.#tryInstall();
  }

  #tryInstall(): void {
    if (this.#retry !== null) this.deps.timers.clearTimeout(this.#retry);
    this.#retry = null;
    const hour = hourIn(this.#now(), this.#household?.timezone);
    if (INSTALL_HOURS.includes(hour)) {
      this.updater.quitAndInstall();
      return;
    }
    this.#retry = this.deps.timers.setTimeout(() => this.#tryInstall(), INSTALL_RETRY_MS);
  }

  /** Installs now, for the admin page: answers a text, or fails with the message to show. */
  async updateNow(): Promise<string> {
    this.#installNow = true;
    const ready = this.#ready;
    if (ready) {
      this.deps.timers.setTimeout(() => this.updater.quitAndInstall(), INSTALL_NOW_DELAY_MS);
      return `Installing version ${ready} now. Orbo will be back in about a minute.`;
    }
    let result;
    try {
      result = await this.updater.check();
    } catch (err) {
      this.#installNow = false;
      this.#checked(`check failed: ${errorMessage(err)}`);
      throw new Error(`Couldn't check for updates: ${errorMessage(err)}`, { cause: err });
    }
    if (!result.available) {
      this.#installNow = false;
      this.#checked('up to date');
      return `Orbo is already up to date (version ${result.running ?? 'unknown'}).`;
    }
    this.#checked(`version ${result.version} found`);
    return `Downloading version ${result.version}; Orbo will restart with it in a minute or two.`;
  }

  /** What the admin page shows about updates. */
  status(): UpdatesStatus {
    const running = this.updater.runningVersion();
    const parts = [`version ${running ?? 'unknown'}`];
    if (this.#ready)
      parts.push(
        `version ${this.#ready} downloaded, installing ${this.#installNow ? 'now' : 'between 02:00 and 05:00'}`,
      );
    else if (this.#lastCheck) parts.push(this.#lastCheck.line);
    if (this.#notice) parts.push(this.#notice);
    return { running, ready: this.#ready, line: parts.join('; ') };
  }
}
