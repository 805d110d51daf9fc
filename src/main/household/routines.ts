// The routines: what Orbo does on its own initiative, looked at once a minute. Departure nudges
// (scripted, shown and spoken without the model), asking where an event is, the weekly
// look-ahead, and two silent background jobs of the model: the inbox sweep and the one-off
// bill history. What must survive a restart is kept in routines.json, written whole.
import type { SpokenAlert } from '../../shared/channels.js';
import type { OrboConfig } from '../core/config.js';
import { errorMessage } from '../core/errors.js';
import { writeJsonAtomic } from '../core/state-file.js';
import type { Timers } from '../core/timers.js';
import type { CalendarEvent } from '../core/calendar-event.js';
import type { WeatherSummary } from '../core/weather-records.js';
import { whoIn } from '../core/clashes.js';
import { MAX_CLASH_MS, MIN_CLASH_MS } from '../core/clashes.js';
import { localTime, spokenTime, todayKey, within } from '../core/clock.js';
import { nudgeFor, weatherAdvice, type Nudge } from './nudges.js';
import {
  type RoutinesState,
  blank,
  eventKey,
  ignorePatterns,
  pruned,
  readState,
  weekdayName,
} from './routines-state.js';
import { BILL_HISTORY_TASK, WEEKLY_PROMPT, locationPrompt, sweepTask } from './routine-prompts.js';
import { Travel, type DriveTime, type TravelWebsite } from './travel.js';

const FIRST_TICK_MS = 15_000;
const TICK_MS = 60_000;
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/** Events further off than this are not looked at for a nudge. */
const NUDGE_HORIZON_MS = 3 * HOUR;
/** A drive time is asked for this close to an event, and earlier when the drive is long. */
const TRAVEL_HORIZON_MS = 90 * MIN;
const ASK_FROM_MS = 20 * HOUR;
const ASK_UNTIL_MS = 28 * HOUR;
const ASK_EVERY_MS = 10 * MIN;
const ASKED_KEPT_MS = 14 * DAY;
/** How long a delivered nudge's key is kept across restarts: its event has begun by then. */
const NUDGED_KEPT_MS = DAY;
const FIRST_SWEEP_BACK_MS = 2 * DAY;
const JOB_RETRY_MS = 15 * MIN;

/** What the routines need of the Orchestrator. */
export interface RoutinesOrchestrator {
  alert(record: SpokenAlert): Promise<boolean>;
  proactive(prompt: string): Promise<boolean>;
  someoneAround(): boolean;
  readonly brain: { runTask(task: string): Promise<string> };
}

export interface RoutinesOptions {
  /** The family website, for travel times on a paired laptop. */
  website?: TravelWebsite;
  /** The Routes API's address (a stand-in's in tests). */
  routesUrl?: string;
  /** False while no Google account is connected: the jobs over the inbox then wait. */
  googleConfigured?: () => boolean;
  /** The state file (routines.json in the data folder). */
  statePath: string;
  now: () => number;
  timers: Timers;
  log?: (line: string) => void;
}

export class Routines {
  readonly travel: Travel;
  readonly #config: OrboConfig;
  readonly #o: RoutinesOrchestrator;
  readonly #agenda: { readonly events: readonly CalendarEvent[] };
  readonly #weather: { summary(): WeatherSummary } | null;
  readonly #path: string;
  readonly #google: () => boolean;
  readonly #now: () => number;
  readonly #timers: Timers;
  readonly #log: (line: string) => void;
  readonly #warn: (line: string) => void;
  #state: RoutinesState;
  #lastQuestion: number | null = null;
  #lastJobFailure: number | null = null;
  #jobRunning = false;
  #nudging = false;
  /** Events whose drive-time failure is logged already: once per event, not every minute. */
  readonly #travelFailed = new Set<string>();
  /** The last drive time known for each event, in minutes. */
  readonly #drives = new Map<string, number>();
  #timeout: unknown;
  #interval: unknown;

  constructor(
    config: OrboConfig,
    orchestrator: RoutinesOrchestrator,
    agenda: { readonly events: readonly CalendarEvent[] },
    weather: { summary(): WeatherSummary } | null,
    options: RoutinesOptions,
  ) {
    this.#config = config;
    this.#o = orchestrator;
    this.#agenda = agenda;
    this.#weather = weather;
    this.#path = options.statePath;
    this.#google = options.googleConfigured ?? (() => true);
    this.#now = options.now;
    this.#timers = options.timers;
    this.#log = options.log ?? ((line) => console.log(line));
    this.#warn = options.log ?? ((line) => console.error(line));
    this.#state = readState(this.#path, this.#warn);
    this.travel = new Travel(config, {
      website: options.website,
      routesUrl: options.routesUrl,
      now: this.#now,
    });
  }

  /** What survives a restart, as last saved. */
  get state(): Readonly<RoutinesState> {
    return this.#state;
  }

  /** A look 15 s after start, then every minute. */
  start(): void {
    if (this.#timeout !== undefined || this.#interval !== undefined) return;
    this.#timeout = this.#timers.setTimeout(() => {
      this.#timeout = undefined;
      void this.tick();
      this.#interval = this.#timers.setInterval(() => void this.tick(), TICK_MS);
    }, FIRST_TICK_MS);
  }

  stop(): void {
    if (this.#timeout !== undefined) this.#timers.clearTimeout(this.#timeout);
    if (this.#interval !== undefined) this.#timers.clearInterval(this.#interval);
    this.#timeout = this.#interval = undefined;
  }

  /**
   * One look, each step to its end: nudges, the location question, the weekly look-ahead, the
   * inbox sweep and the bill history. A failure ends the look (logged); the next starts over.
   */
  async tick(): Promise<void> {
    try {
      await this.nudges();
      await this.askLocation();
      await this.weekly();
      await this.sweep();
      await this.billHistory();
    } catch (err) {
      this.#warn(`routines: ${errorMessage(err)}`);
    }
  }

  #night(now: number): boolean {
    const { quietFrom, quietUntil } = this.#config.nudges;
    return within(localTime(this.#config.household.timezone, now), quietFrom, quietUntil);
  }

  #ignored(title: string | undefined): boolean {
    return ignorePatterns(this.#config.nudges.ignore).some((p) => p.test(title ?? ''));
  }

  #save(): void {
    writeJsonAtomic(this.#path, this.#state);
  }

  /** Hands at most one due nudge to the Orchestrator. */
  async nudges(): Promise<void> {
    // A look still waiting for a drive time or an alert is not overtaken: it could nudge twice.
    if (this.#nudging) return;
    this.#nudging = true;
    try {
      await this.#nudgeDue();
    } finally {
      this.#nudging = false;
    }
  }

  async #nudgeDue(): Promise<void> {
    const now = this.#now();
    if (!this.#config.nudges.enabled || !this.#o.someoneAround()) return;
    // At night only the time to leave is said: an early start must not be nudged late.
    const night = this.#night(now);
    const nudged = this.#state.nudged ?? {};
    for (const event of this.#agenda.events) {
      const start = Date.parse(event.start);
      if (event.allDay || !Number.isFinite(start)) continue;
      const key = eventKey(event);
      if (Object.hasOwn(nudged, key) || start <= now || start - now > NUDGE_HORIZON_MS) continue;
      if (this.#ignored(event.title)) continue;
      const due = await this.#nudge(event, key, start, now);
      if (!due || (night && !due.leave)) continue;
      const delivered = await this.#o
        .alert({ ...due.nudge, id: key, ttlSec: Math.max(60, Math.round((start - now) / 1000)) })
        .catch((err: unknown) => {
          // Shown on the TV before its words failed: the nudge was given, and is not repeated.
          console.error(`routines: a nudge's words could not be said: ${errorMessage(err)}`);
          return true;
        });
      if (delivered) {
        this.#state.nudged = {
          ...pruned(this.#state.nudged, now, NUDGED_KEPT_MS),
          [key]: new Date(now).toISOString(),
        };
        this.#save();
      }
      return;
    }
  }

  /**
   * Whether to look the drive up now: within 90 minutes of the start, or, for a drive known to
   * be long, early enough for the drive, the buffer and the nudge's `leadMinutes` of warning.
   * The first look at an event (3 hours ahead at most) learns how long its drive is.
   */
  #driveDue(key: string, start: number, now: number): boolean {
    const known = this.#drives.get(key);
    const { travel, nudges } = this.#config;
    const reach =
      known === undefined
        ? NUDGE_HORIZON_MS
        : (known + travel.bufferMinutes + nudges.leadMinutes) * MIN;
    return start - now <= Math.max(TRAVEL_HORIZON_MS, reach);
  }

  async #nudge(
    event: CalendarEvent,
    key: string,
    start: number,
    now: number,
  ): Promise<{ nudge: Nudge; leave: boolean } | null> {
    const { household, nudges, travel } = this.#config;
    let drive: DriveTime | null = null;
    if (this.travel.enabled && this.#driveDue(key, start, now)) {
      const destination = this.travel.destinationFor(event);
      if (destination) {
        try {
          drive = await this.travel.driveFromHome(destination);
          this.#drives.set(key, drive?.minutes ?? 0);
          this.#travelFailed.delete(key);
        } catch (err) {
          if (!this.#travelFailed.has(key)) this.#warn(`travel time failed: ${errorMessage(err)}`);
          this.#travelFailed.add(key);
        }
      }
    }
    let advice = '';
    try {
      advice = weatherAdvice(this.#weather?.summary());
    } catch {
      // No weather yet: the nudge goes without a word about a jacket.
    }
    const nudge = nudgeFor(event, {
      now,
      timezone: household.timezone,
      members: household.members,
      leadMinutes: nudges.leadMinutes,
      bufferMinutes: travel.bufferMinutes,
      advice,
      drive,
    });
    return nudge && { nudge, leave: drive !== null };
  }

  /** About a day ahead, asks where an event with no place is. */
  async askLocation(): Promise<void> {
    const now = this.#now();
    if (!this.#config.travel.askForLocations || this.#night(now) || !this.#o.someoneAround())
      return;
    if (this.#lastQuestion !== null && now - this.#lastQuestion < ASK_EVERY_MS) return;
    const asked = this.#state.askedLocations ?? {};
    const event = this.#agenda.events.find((e) => {
      if (e.allDay || !blank(e.location) || Object.hasOwn(asked, e.id)) return false;
      const start = Date.parse(e.start);
      const length = Date.parse(e.end) - start;
      if (!(start - now >= ASK_FROM_MS && start - now <= ASK_UNTIL_MS)) return false;
      if (!(length > MIN_CLASH_MS && length <= MAX_CLASH_MS)) return false;
      return !this.travel.placeFor(e.title) && !this.#ignored(e.title);
    });
    if (!event) return;
    const { timezone, members } = this.#config.household;
    const prompt = locationPrompt({
      title: event.title ?? '',
      at: spokenTime(timezone, Date.parse(event.start)),
      id: event.id,
      calendarId: event.calendarId,
      account: event.account,
      names: whoIn(event.title, members),
    });
    if (!(await this.#o.proactive(prompt))) return;
    const at = this.#now();
    this.#state.askedLocations = {
      ...pruned(this.#state.askedLocations, at, ASKED_KEPT_MS),
      [event.id]: new Date(at).toISOString(),
    };
    this.#lastQuestion = at;
    this.#save();
  }

  /** On the chosen evening, a spoken run-down of the coming week with a plan on screen. */
  async weekly(): Promise<void> {
    const now = this.#now();
    const { enabled, day, from, until } = this.#config.weekly;
    const zone = this.#config.household.timezone;
    const today = todayKey(zone, now);
    if (!enabled || weekdayName(zone, now) !== day || this.#state.lastWeekly === today) return;
    if (!within(localTime(zone, now), from, until) || !this.#o.someoneAround()) return;
    if (!(await this.#o.proactive(WEEKLY_PROMPT))) return;
    this.#state.lastWeekly = today;
    this.#save();
  }

  #jobBlocked(now: number): boolean {
    const { from, until } = this.#config.sweep;
    if (this.#jobRunning || !this.#google()) return true;
    if (!within(localTime(this.#config.household.timezone, now), from, until)) return true;
    return this.#lastJobFailure !== null && now - this.#lastJobFailure < JOB_RETRY_MS;
  }

  /** Every few hours, a silent job of the model reads new mail into the lists and calendar. */
  async sweep(): Promise<void> {
    const now = this.#now();
    const { enabled, everyHours, addEvents } = this.#config.sweep;
    if (!enabled || this.#jobBlocked(now)) return;
    const last = this.#state.lastSweep ?? now - FIRST_SWEEP_BACK_MS;
    if (now - last < everyHours * HOUR) return;
    const started = now;
    const reply = await this.#job('inbox sweep', sweepTask(Math.floor(last / 1000), addEvents));
    if (reply === null) return;
    // Mail that came in during the sweep is looked at next time.
    this.#state.lastSweep = started;
    this.#save();
  }

  /** Once on a laptop: the last 18 months of utility bills, recorded without to-dos. */
  async billHistory(): Promise<void> {
    const now = this.#now();
    if (!this.#config.sweep.enabled || this.#state.billHistoryAt || this.#jobBlocked(now)) return;
    if ((await this.#job('bill history', BILL_HISTORY_TASK)) === null) return;
    this.#state.billHistoryAt = new Date(this.#now()).toISOString();
    this.#save();
  }

  /**
   * Runs one background job under the job flag; its reply, or null when it failed (logged, and
   * noted so that no job runs again for 15 minutes).
   */
  async #job(name: string, task: string): Promise<string | null> {
    this.#jobRunning = true;
    try {
      const reply = await this.#o.brain.runTask(task);
      // A job cut off at its call limit ends with no words: it is not done, and the sweep's
      // mark must not move past mail it never reached.
      if (!reply.trim()) throw new Error('the job ended without a reply');
      this.#log(`${name}: ${reply}`);
      return reply;
    } catch (err) {
      this.#warn(`${name} failed: ${errorMessage(err)}`);
      this.#lastJobFailure = this.#now();
      return null;
    } finally {
      this.#jobRunning = false;
    }
  }
}
