// What start-up's first half hands to the services' half, and the groups of services built
// early that later ones are handed.
import type { StopStep } from './stop.js';
import type { Send } from '../../shared/channels.js';
import type { Device } from '../cloud/device.js';
import type { SetupResult } from '../cloud/setup.js';
import type { Remote } from '../cloud/remote/remote.js';
import type { OrboConfig } from '../core/config.js';
import type { Health } from '../core/health.js';
import type { OutsideServices } from '../core/outside.js';
import type { Stats } from '../core/stats.js';
import type { Timers } from '../core/timers.js';
import type { GoogleAuth } from '../google/auth.js';
import type { Calendar } from '../google/calendar.js';
import type { Gmail } from '../google/gmail.js';
import type { Inboxes } from '../google/inboxes.js';
import type { Agenda } from '../household/agenda.js';
import type { BillList } from '../household/bills.js';
import type { AdminList, HouseList, Memory } from '../household/store.js';
import type { Orchestrator } from '../orchestrator/orchestrator.js';
import type { Shell, TvWindow } from '../shell/index.js';
import type { Sound } from '../sound/sound.js';
import type { EarsOptions } from '../voice/ears.js';
import type { Weather } from '../weather/weather.js';
import type { MicReport } from './screen-input.js';
import type { OsHooks } from './watches.js';

/** What the first half of start-up hands on. */
export interface ServicesContext {
  config: OrboConfig;
  env: NodeJS.ProcessEnv;
  os: OsHooks;
  timers: Timers;
  tv: TvWindow;
  send: Send;
  demo: boolean;
  micReport: MicReport;
  stats: Stats;
  health: Health;
  /** The device link, paired or on the developer profile by now. */
  device: Device;
  /** How first-start setup reached the cloud: a paired laptop or the developer profile. */
  cloud: SetupResult;
  /** Where the outside services are. */
  outside: OutsideServices;
  /** The speech toolkit and models folder hearing runs on, when not the on-device ones. */
  hearing?: Pick<EarsOptions, 'toolkit' | 'modelsDir'>;
  /** Opens the Wi-Fi chooser (start-up's step 6). */
  chooseWifi: () => void;
  /** The desktop shell, for the WhatsApp watcher's hidden window. */
  shell: Shell;
  /** The speaker volume and the sound report. */
  sound: Sound;
  /** What runs at stop; each service that needs stopping adds itself. */
  stopping: StopStep[];
  /** Ends the program with an exit code, closing the window first. */
  quit: (code: number) => void;
}

/** What the services' half of start-up gives back for the rest of the run. */
export interface StartedServices {
  /** The one object that hears, decides and speaks. */
  orchestrator: Orchestrator;
  /** The agenda feed: the family calendars as the TV shows them. */
  agenda: Agenda;
}

/** The four household lists. */
export interface Lists {
  memory: Memory;
  admin: AdminList;
  bills: BillList;
  house: HouseList;
}

/** The Google sign-in and the clients that read through it. */
export interface GoogleClients {
  google: GoogleAuth;
  gmail: Gmail;
  calendar: Calendar;
  inboxes: Inboxes;
}

/**
 * The services built after the Orchestrator, for the doors handed to it that reach them only
 * when called.
 */
export interface Later {
  weather?: Weather;
  remote?: Remote;
}
