// The program's auto-updater: reads the feed, downloads a newer package by itself, puts it in
// place beside the running version, reports it ready, and on request switches `current` to it
// and restarts into it. The schedule (when to check and install) is not decided here.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../core/errors.js';
import { compareVersions, feedUrl, parseFeed, type Feed } from './feed.js';
import { DownloadMismatch, downloadPackage } from './download.js';
import { switchTo } from './install.js';
import { readInstallState, runnable, stageVersion } from './layout.js';
import { PackageRefused } from './tar.js';
import { RESTART_CODE } from './launcher.js';
import { signatureProblem } from './signing.js';

const FEED_TIMEOUT_MS = 20_000;

/** Where the updater's own messages go. */
export interface UpdaterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface UpdateCheck {
  available: boolean;
  /** The newer version, when there is one. */
  version?: string;
  /** The running version, null when it cannot be told. */
  running: string | null;
}

/** What the program needs of an auto-updater. */
export interface AutoUpdater {
  /** Reads the feed; a newer version is downloaded by itself afterwards. */
  check(): Promise<UpdateCheck>;
  /** Told each time a download is finished and ready to install, with its version. */
  onDownloaded(listener: (version: string) => void): void;
  /** Quits, installs the downloaded version silently and starts it. */
  quitAndInstall(): void;
  /** Whether a downloaded version is installed whenever the program quits. */
  setInstallOnQuit(on: boolean): void;
  /** The program calls this as it quits. */
  quitting(): void;
  setLogger(logger: UpdaterLogger): void;
  runningVersion(): string | null;
}

export interface SelfUpdaterOptions {
  /** The feed's folder: the family website's /downloads. */
  base: string;
  /** The install folder holding `versions/` and `current`. */
  installDir: string;
  running: string | null;
  /** Where packages are downloaded (in the data folder). */
  downloads: string;
  /** Ends the program with an exit code (after closing the window). */
  quit: (code: number) => void;
  /** Whether a launcher started the program and restarts it on RESTART_CODE. */
  launched: boolean;
  /** The release's public key (PEM) that every package's feed entry must be signed with. */
  releaseKey: string | null;
  idleMs?: number;
}

const quietLogger: UpdaterLogger = { info() {}, warn() {}, error() {}, debug() {} };

export class SelfUpdater implements AutoUpdater {
  #log: UpdaterLogger = quietLogger;
  readonly #listeners: Array<(version: string) => void> = [];
  #downloading: string | null = null;
  #staged: string | null = null;
  #installOnQuit = false;
  #installed = false;
  /** Feed entries refused for their signature: never downloaded, and logged once. */
  readonly #refused = new Set<string>();

  constructor(private readonly opts: SelfUpdaterOptions) {}

  setLogger(logger: UpdaterLogger): void {
    this.#log = logger;
  }

  runningVersion(): string | null {
    return this.opts.running;
  }

  onDownloaded(listener: (version: string) => void): void {
    this.#listeners.push(listener);
  }

  setInstallOnQuit(on: boolean): void {
    this.#installOnQuit = on;
  }

  async check(): Promise<UpdateCheck> {
    const running = this.opts.running;
    const url = feedUrl(this.opts.base);
    this.#log.debug(`reading ${url}`);
    let text: string;
    try {
      const res = await fetch(url, {
        signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
        redirect: 'manual',
      });
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`the update feed is unavailable (${res.status})`);
      }
      text = await res.text();
    } catch (err) {
      if (err instanceof Error && err.message.startsWith('the update feed')) throw err;
      throw new Error(`the update feed is unavailable: ${errorMessage(err)}`, { cause: err });
    }
    const feed = parseFeed(text);
    if (running) {
      const order = compareVersions(feed.version, running);
      if (order < 0) {
        this.#log.warn(`the feed names version ${feed.version}, older than the running ${running}`);
        return { available: false, running };
      }
      if (order === 0) {
        this.#log.info(`version ${running} is the newest`);
        return { available: false, running };
      }
    }
    const failed = readInstallState(this.opts.installDir).failed;
    if (failed?.version === feed.version) {
      this.#log.warn(`version ${feed.version} did not start here before; waiting for a newer one`);
      return { available: false, running };
    }
    if (!this.#signedByRelease(feed)) return { available: false, running };
    this.#log.info(`version ${feed.version} is available`);
    void this.#download(feed);
    return { available: true, version: feed.version, running };
  }

  /** Whether the entry is the release's own; a refusal is logged once and never downloaded. */
  #signedByRelease(feed: Feed): boolean {
    const entry = `${feed.version} ${feed.sha512} ${feed.size} ${feed.signature ?? ''}`;
    if (this.#refused.has(entry)) return false;
    const problem = signatureProblem(feed, this.opts.releaseKey);
    if (problem === null) return true;
    this.#refused.add(entry);
    this.#log.error(`version ${feed.version} was refused: ${problem}; it is not downloaded`);
    return false;
  }

  async #download(feed: Feed): Promise<void> {
    if (this.#downloading === feed.version) return;
    if (this.#staged === feed.version) {
      this.#tell(feed.version);
      return;
    }
    this.#downloading = feed.version;
    try {
      const file = await downloadPackage(
        this.opts.base,
        feed,
        this.opts.downloads,
        this.opts.idleMs,
      );
      try {
        await stageVersion(this.opts.installDir, file, feed.version);
      } catch (err) {
        // A package that cannot be put in place is never offered again as it is.
        rmSync(file, { force: true });
        throw err;
      }
      this.#staged = feed.version;
      this.#tell(feed.version);
    } catch (err) {
      if (err instanceof DownloadMismatch) {
        this.#log.error(`${err.message}; it is fetched again at the next check`);
      } else if (err instanceof PackageRefused) {
        this.#log.error(`version ${feed.version} was refused: ${err.message}`);
      } else {
        this.#log.error(
          `version ${feed.version} could not be downloaded: ${errorMessage(err)}; it goes on at the next check`,
        );
      }
    } finally {
      this.#downloading = null;
    }
  }

  #tell(version: string): void {
    for (const listener of this.#listeners) listener(version);
  }

  quitAndInstall(): void {
    if (!this.#install()) return;
    if (this.opts.launched) {
      this.opts.quit(RESTART_CODE);
      return;
    }
    // No launcher waits for this program: start the install folder's launcher, then end.
    const child = spawn(join(this.opts.installDir, 'orbo'), process.argv.slice(2), {
      detached: true,
      stdio: 'ignore',
    });
    child.unref();
    this.opts.quit(0);
  }

  quitting(): void {
    if (this.#installOnQuit && !this.#installed && this.#staged) this.#install();
  }

  #install(): boolean {
    const version = this.#staged;
    if (!version) {
      this.#log.error('there is no downloaded version to install');
      return false;
    }
    try {
      if (!runnable(this.opts.installDir, version)) {
        throw new Error(`version ${version} is no longer whole in ${this.opts.installDir}`);
      }
      switchTo(this.opts.installDir, version);
      this.#installed = true;
      this.#log.info(`installed version ${version}; starting it`);
      return true;
    } catch (err) {
      this.#staged = null;
      this.#log.error(`installing version ${version} failed: ${errorMessage(err)}`);
      return false;
    }
  }
}
