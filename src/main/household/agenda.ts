// The agenda feed: the laptop's own reading of the family calendars, every five minutes and at
// once after a change, from the accounts shared with the family only, so that no one's private
// calendar ever reaches the TV. The events are kept for the routines and the household
// snapshot; the screen gets them with their clashes for the board and the Today/Tomorrow view.
import type { AgendaEvent, AgendaPayload, Send } from '../../shared/channels.js';
import type { OrboConfig } from '../core/config.js';
import { errorMessage } from '../core/errors.js';
import type { HealthReport } from '../core/health.js';
import type { Timers } from '../core/timers.js';
import type { CalendarEvent } from '../core/calendar-event.js';
import { visibleTo } from '../core/accounts.js';
import type { GoogleAccount } from '../core/device-types.js';
import { findClashes } from '../core/clashes.js';

export const AGENDA_REFRESH_MS = 5 * 60_000;
/** The reading's window: wide, so the screen can sort events into today and tomorrow itself. */
const AGENDA_BEFORE_MS = 36 * 3_600_000;
const AGENDA_AFTER_MS = 60 * 3_600_000;
/** The week the snapshot looks through for events that need a place. */
const WEEK_MS = 7 * 86_400_000;
/** What a clash partner without a title is called, as the board shows such an event. */
const NO_TITLE = '(no title)';

/** The household's Google calendars as the agenda reads them: Google's Inboxes, handed over. */
interface AgendaInboxes {
  accounts(): Promise<GoogleAccount[]>;
  /** Each account's events in the range; an account whose listing fails is told to `failed`. */
  eventsAcross(
    list: GoogleAccount[],
    range: { from: string; to: string; timezone?: string },
    calendarIds?: string[],
    failed?: (email: string, err: unknown) => void,
  ): Promise<(CalendarEvent & { account: string })[]>;
}

export interface AgendaOptions {
  inboxes: AgendaInboxes;
  /** False when the household has no Google at all: the feed then never reads. */
  googleConfigured: () => boolean;
  health: HealthReport;
  timers: Timers;
  now: () => number;
  log?: (line: string) => void;
}

/** The zone if the platform knows it, else nothing (the calendars' own zone is used). */
function knownZone(zone: string): string | undefined {
  try {
    new Intl.DateTimeFormat('en-AU', { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}

/**
 * For each clashing event, the title of the event it clashes with: both directions of every
 * clash in order, so that the last clash found wins.
 */
function clashPartners(
  events: readonly CalendarEvent[],
  members: OrboConfig['household']['members'],
): Map<CalendarEvent, string> {
  const partners = new Map<CalendarEvent, string>();
  for (const { a, b } of findClashes(events, members)) {
    partners.set(a, b.title || NO_TITLE);
    partners.set(b, a.title || NO_TITLE);
  }
  return partners;
}

/** The `agenda` message: the events without their ids, each with its clash partner's title. */
export function agendaPayload(
  household: Pick<OrboConfig['household'], 'members' | 'timezone'>,
  events: readonly CalendarEvent[],
): AgendaPayload {
  const partners = clashPartners(events, household.members);
  return {
    timezone: household.timezone,
    // What the screen reads of a member: the name to find in titles and the colour of its dot.
    members: household.members.map((m) => ({
      name: m.name,
      ...(m.aliases?.length ? { aliases: [...m.aliases] } : {}),
      ...(m.color ? { color: m.color } : {}),
    })),
    events: events.map((e): AgendaEvent => {
      const clashWith = partners.get(e);
      return {
        title: e.title ?? '',
        start: e.start,
        end: e.end,
        allDay: e.allDay,
        ...(e.location !== undefined ? { location: e.location } : {}),
        ...(clashWith !== undefined ? { clashWith } : {}),
      };
    }),
  };
}

export class Agenda {
  readonly #config: OrboConfig;
  readonly #send: Send;
  readonly #inboxes: AgendaOptions['inboxes'];
  readonly #googleConfigured: () => boolean;
  readonly #health: HealthReport;
  readonly #timers: Timers;
  readonly #now: () => number;
  readonly #log: (line: string) => void;
  #events: CalendarEvent[] = [];
  #timer: unknown;
  #started = 0;
  #applied = 0;
  #payload: AgendaPayload | undefined;

  constructor(config: OrboConfig, send: Send, options: AgendaOptions) {
    this.#config = config;
    this.#send = send;
    this.#inboxes = options.inboxes;
    this.#googleConfigured = options.googleConfigured;
    this.#health = options.health;
    this.#timers = options.timers;
    this.#now = options.now;
    this.#log = options.log ?? ((line) => console.error(line));
  }

  /** The events of the last successful reading, by start; empty before the first. */
  get events(): readonly CalendarEvent[] {
    return this.#events;
  }

  /** Reads at once and then every five minutes; without Google, does nothing. */
  start(): void {
    if (this.#timer !== undefined || !this.#googleConfigured()) return;
    void this.refresh();
    this.#timer = this.#timers.setInterval(() => void this.refresh(), AGENDA_REFRESH_MS);
  }

  stop(): void {
    if (this.#timer === undefined) return;
    this.#timers.clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /** A tool or a phone changed the calendar: read again at once. */
  calendarChanged(): void {
    if (this.#googleConfigured()) void this.refresh();
  }

  /**
   * One reading. A failure keeps the last agenda (and the screen) as they were. Readings may
   * overlap; one that started before an already shown reading is dropped, so a slow reading
   * from before a change never puts the old calendar back.
   */
  async refresh(): Promise<void> {
    const reading = ++this.#started;
    let events: CalendarEvent[];
    const failures: string[] = [];
    try {
      events = await this.#read(failures);
    } catch (err) {
      this.#log(`agenda refresh failed: ${errorMessage(err)}`);
      this.#health.fail('google', err);
      return;
    }
    if (reading < this.#applied) return;
    this.#applied = reading;
    this.#events = events;
    // Some accounts answered and some did not: the board shows what came, the health says
    // which did not.
    if (failures.length > 0) this.#health.fail('google', failures.join('; '));
    else this.#health.ok('google');
    this.#payload = agendaPayload(this.#config.household, events);
    this.#send('agenda', this.#payload);
  }

  /** Tells a page that has just loaded the last agenda again; nothing before the first. */
  resend(): void {
    if (this.#payload) this.#send('agenda', this.#payload);
  }

  /** The next 7 days' events of the accounts shared with the family (for the snapshot). */
  async week(): Promise<CalendarEvent[]> {
    const now = this.#now();
    return this.#read([], now, now + WEEK_MS);
  }

  async #read(
    failures: string[],
    from = this.#now() - AGENDA_BEFORE_MS,
    to = this.#now() + AGENDA_AFTER_MS,
  ): Promise<CalendarEvent[]> {
    const shared = visibleTo(await this.#inboxes.accounts(), null);
    if (shared.length === 0) throw new Error('no Google account shared with the family');
    const timezone = knownZone(this.#config.household.timezone);
    const errors: unknown[] = [];
    const events = await this.#inboxes.eventsAcross(
      shared,
      {
        from: new Date(from).toISOString(),
        to: new Date(to).toISOString(),
        ...(timezone ? { timezone } : {}),
      },
      this.#config.google.calendarIds,
      (email, err) => {
        errors.push(err);
        failures.push(`calendar ${email}: ${errorMessage(err)}`);
      },
    );
    // Not one account answered: that is a failed reading, not an empty calendar.
    if (errors.length === shared.length) throw errors[0];
    return events;
  }
}
