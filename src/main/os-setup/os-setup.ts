// The appliance OS's side of the main process: whether this is Orbo OS, the online check, the
// laptop's time zone, the Wi-Fi chooser, and the requests of the setup screens, answered
// through the OS helper (or its fake), with the watch for the USB stick after an installation.
import { scanDisks } from './disk-scan.js';
import { existsSync, realpathSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { OsOnline, OsProgress, OsRequest } from '../../shared/channels.js';
import { errorMessage } from '../core/errors.js';
import type { Timers } from '../core/timers.js';
import type { AppRoot, SetupWindow, Shell } from '../shell/index.js';
import { checkMedium, checkNetworks, checkOk, checkOnline } from './answers.js';
import { FakeHelper } from './fake.js';
import { OsHelper, type HelperCommand, type HelperOptions } from './helper.js';

export const STICK_POLL_MS = 500;
/** In fake mode the stick counts as pulled out this long after the watch began. */
const FAKE_STICK_MS = 8000;
/** The pause between the stick going and the restart, for the goodbye to be seen. */
export const RESTART_DELAY_MS = 2500;
const FAKE_WINDOW = { width: 1280, height: 720 };

export interface OsSetupOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Where the helper is and how it runs; /opt/orbo/os-setup through sudo unless told. */
  helper?: Omit<HelperOptions, 'timers'>;
  /** Where block devices are listed (/sys/block). */
  blockDir?: string;
  timers: Timers;
  now: () => number;
}

interface Helper {
  run(command: HelperCommand, args?: string[], input?: string): Promise<unknown>;
  install(disk: string, progress: (p: OsProgress) => void): Promise<void>;
}

/** Where setup windows open: the running shell and the app origin's folders. */
export interface SetupPlace {
  shell: Shell;
  roots: AppRoot[];
}

/**
 * Line breaks end the helper's input lines, so a name or password holding one cannot be
 * passed on as it is; it is refused rather than changed into another.
 */
const LINE_BREAK = /[\r\n]/;
const WIFI_LINE_BREAK =
  "A Wi-Fi network name or password can't contain a line break. Check it and type it again.";

/** A device path the helper may be given: under /dev, never an option or a climb. */
const DISK_PATH = /^\/dev\/[A-Za-z0-9._\-/]+$/;

export class OsSetup {
  readonly fake: boolean;
  #opts: OsSetupOptions;
  #timers: Timers;
  #now: () => number;
  #helper: Helper;
  #helperPath: string;
  #latest: SetupWindow | null = null;
  #chooser: SetupWindow | null = null;
  #choosing = false;
  #installing = false;

  constructor(opts: OsSetupOptions) {
    this.#opts = opts;
    const env = opts.env ?? process.env;
    this.fake = env.ORBO_SETUP_FAKE !== undefined;
    this.#timers = opts.timers;
    this.#now = opts.now;
    const real = new OsHelper({ timers: this.#timers, ...opts.helper });
    this.#helperPath = real.path;
    this.#helper = this.fake ? new FakeHelper(this.#timers) : real;
  }

  /** True in fake mode, or on Linux when the OS helper exists. */
  isOrboOs(): boolean {
    if (this.fake) return true;
    return (this.#opts.platform ?? process.platform) === 'linux' && existsSync(this.#helperPath);
  }

  /** Whether the laptop reaches the internet; any failure counts as offline. */
  async online(): Promise<OsOnline> {
    try {
      return checkOnline(await this.#helper.run('online'));
    } catch (err) {
      return { online: false, why: 'helper', error: errorMessage(err), clock: '' };
    }
  }

  /** Sets the laptop's time zone; true only when that changed it. */
  async syncTimezone(zone: string): Promise<boolean> {
    if (!this.isOrboOs() || this.fake || !zone) return false;
    if (currentZone() === zone) return false;
    if (!validZone(zone)) {
      console.warn(`time: couldn't set the time zone to ${zone}: not a time zone`);
      return false;
    }
    let result: { ok: boolean; error?: string };
    try {
      result = checkOk('timezone', await this.#helper.run('timezone', [zone]));
    } catch (err) {
      result = { ok: false, error: errorMessage(err) };
    }
    if (!result.ok) {
      console.warn(`time: couldn't set the time zone to ${zone}: ${result.error}`);
      return false;
    }
    process.env.TZ = zone;
    console.log(`time: laptop now on ${zone}`);
    return true;
  }

  /** The open Wi-Fi chooser's window, if any. */
  get chooser(): SetupWindow | null {
    return this.#chooser;
  }

  /** Opens the Wi-Fi chooser (or brings it to the front); false when this is not Orbo OS. */
  chooseWifi(place: SetupPlace | null): boolean {
    if (!this.isOrboOs() || !place) return false;
    if (this.#chooser && !this.#chooser.isClosed()) {
      void this.#chooser.bringToFront();
      return true;
    }
    if (this.#choosing) return true;
    this.#choosing = true;
    console.log('wifi: choosing a network');
    this.openWindow(place, '#wifi').then(
      (win) => {
        this.#choosing = false;
        this.#chooser = win;
        win.onClosed(() => {
          if (this.#chooser === win) this.#chooser = null;
          console.log('wifi: chooser closed');
        });
      },
      (err: unknown) => {
        this.#choosing = false;
        console.error(`wifi: the chooser could not open: ${errorMessage(err)}`);
      },
    );
    return true;
  }

  /** Opens a setup window with the page at the fragment ("#wifi", "#demo" or nothing). */
  async openWindow(place: SetupPlace, fragment = ''): Promise<SetupWindow> {
    const win = await place.shell.openSetupWindow({
      roots: place.roots,
      fragment,
      fullscreen: !this.fake,
      size: FAKE_WINDOW,
      handle: (channel, args) => this.handle(channel, args),
    });
    this.#latest = win;
    win.onClosed(() => {
      if (this.#latest === win) this.#latest = null;
    });
    return win;
  }

  /** Answers one request of the setup screens. */
  async handle(channel: OsRequest, args: unknown): Promise<unknown> {
    const a = (args ?? {}) as Record<string, unknown>;
    switch (channel) {
      case 'os:disks':
        return scanDisks(() => this.#helper.run('disks'));
      case 'os:wifi-list':
        return checkNetworks(await this.#helper.run('wifi-list'));
      case 'os:wifi-connect': {
        // The password goes on standard input only: never in the arguments or the log.
        const [ssid, password] = [String(a.ssid ?? ''), String(a.password ?? '')];
        if (LINE_BREAK.test(ssid) || LINE_BREAK.test(password)) {
          return { ok: false, error: WIFI_LINE_BREAK };
        }
        const input = `${ssid}\n${password}\n`;
        return checkOk('wifi-connect', await this.#helper.run('wifi-connect', [], input));
      }
      case 'os:online':
        return checkOnline(await this.#helper.run('online'));
      case 'os:install':
        return this.#install(a.disk);
      case 'os:restart':
        await this.#helper.run('restart').catch(() => {});
        return null;
    }
  }

  async #install(disk: unknown): Promise<{ ok: true }> {
    if (typeof disk !== 'string' || !DISK_PATH.test(disk) || disk.split('/').includes('..'))
      throw new Error("That isn't a disk I can install on.");
    if (this.#installing) throw new Error('An installation is already running.');
    this.#installing = true;
    try {
      const medium = await this.#medium();
      if (medium !== null && deviceName(disk) === medium)
        throw new Error("That's the USB stick I'm running from. Choose the laptop's own drive.");
      await this.#helper.install(disk, (p) => this.#latest?.send('os:progress', p));
      void this.#watchStick(medium);
      return { ok: true };
    } finally {
      this.#installing = false;
    }
  }

  /** The stick the system runs from, or null for none. */
  async #medium(): Promise<string | null> {
    try {
      return checkMedium(await this.#helper.run('medium'));
    } catch (err) {
      throw new Error(`I couldn't tell which disk I'm running from: ${errorMessage(err)}`, {
        cause: err,
      });
    }
  }

  /** Waits for the stick to be pulled out, says so to the page, then restarts the laptop. */
  #watchStick(medium: string | null): Promise<void> {
    if (medium === null) return Promise.resolve();
    const began = this.#now();
    const blockDir = this.#opts.blockDir ?? '/sys/block';
    const present = this.fake
      ? () => this.#now() - began < FAKE_STICK_MS
      : () => existsSync(join(blockDir, medium));
    return new Promise((resolve) => {
      const poll = this.#timers.setInterval(() => {
        if (present()) return;
        this.#timers.clearInterval(poll);
        console.log('setup: the USB stick is out');
        this.#latest?.send('os:stick-out');
        this.#timers.setTimeout(() => {
          if (!this.fake) void this.#helper.run('restart-now').catch(() => {});
          resolve();
        }, RESTART_DELAY_MS);
      }, STICK_POLL_MS);
    });
  }
}

/** The block-device name a disk path leads to ("/dev/sdb" → "sdb"). */
function deviceName(path: string): string {
  try {
    return basename(realpathSync(path));
  } catch {
    return basename(path);
  }
}

/** The zone the program's clock runs in now. */
function currentZone(): string {
  return process.env.TZ || Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** An IANA zone name this runtime knows (and so never an option or a path). */
function validZone(zone: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]*$/.test(zone) || zone.includes('..')) return false;
  try {
    new Intl.DateTimeFormat('en-AU', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}
