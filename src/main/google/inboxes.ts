// The household's connected Google accounts ("inboxes"), who may use each, and the two
// operations that span several of them: a merged mail search and a merged calendar.
import type { GoogleAccount } from '../core/device-types.js';
import type { GoogleAuth } from './auth.js';
import { sortedByStart, startInstant, type Calendar, type ListEventsQuery } from './calendar.js';
import type { CalendarEvent } from '../core/calendar-event.js';
import { DEFAULT_SEARCH_MAX, type EmailSummary, type Gmail } from './gmail.js';
import { errorMessage } from '../core/errors.js';

export interface ConnectedAccount extends GoogleAccount {
  /** True for the laptop's main account. */
  local: boolean;
}

export type InboxResult = ({ account: string } & EmailSummary) | { account: string; error: string };

export interface EventRange {
  from: string;
  to: string;
  query?: string;
  /** The household's IANA time zone, in which the calendars are asked to write times. */
  timezone?: string;
}

export type AccountEvent = CalendarEvent & { account: string };

export interface InboxesOptions {
  auth: Pick<GoogleAuth, 'googleAccount' | 'connectedAccounts'>;
  gmail: Pick<Gmail, 'searchEmail'>;
  calendar: Pick<Calendar, 'listEvents'>;
  warn?: (line: string) => void;
}

const lower = (email: string) => email.trim().toLowerCase();

/** What Gmail and Calendar calls take: nothing for the main account, else the email. */
export function arg(list: ConnectedAccount[], email?: string | null): string | undefined {
  if (!email || !email.trim()) return undefined;
  if (list.some((a) => a.local && lower(a.email) === lower(email))) return undefined;
  return email;
}

const dateOf = (entry: InboxResult): number => {
  const t = 'date' in entry ? Date.parse(entry.date) : NaN;
  return Number.isNaN(t) ? -Infinity : t;
};

export class Inboxes {
  readonly #auth: InboxesOptions['auth'];
  readonly #gmail: Pick<Gmail, 'searchEmail'>;
  readonly #calendar: Pick<Calendar, 'listEvents'>;
  readonly #warn: (line: string) => void;

  constructor(options: InboxesOptions) {
    this.#auth = options.auth;
    this.#gmail = options.gmail;
    this.#calendar = options.calendar;
    this.#warn = options.warn ?? ((line) => console.warn(line));
  }

  /** The connected accounts, the main account first and marked `local`. */
  async accounts(): Promise<ConnectedAccount[]> {
    const main = await this.#auth.googleAccount().catch(() => null);
    const listed = (await this.#auth.connectedAccounts().catch(() => [] as GoogleAccount[]))
      // Entries in brackets stand for accounts not connected yet.
      .filter((a) => !a.email.startsWith('('))
      .map((a): ConnectedAccount => ({ ...a, local: false }));
    if (!main) return listed;
    const at = listed.findIndex((a) => lower(a.email) === lower(main));
    if (at < 0) {
      return [
        { email: main, owner: 'family', visibility: 'family', primary: true, local: true },
        ...listed,
      ];
    }
    const local = { ...listed[at], local: true };
    return [local, ...listed.slice(0, at), ...listed.slice(at + 1)];
  }

  /** Newest first across the inboxes; a failed inbox gives one error entry. */
  async searchAcross(
    list: ConnectedAccount[],
    query: string,
    max = DEFAULT_SEARCH_MAX,
  ): Promise<InboxResult[]> {
    let failed = 0;
    const perInbox = await Promise.all(
      list.map(async (a): Promise<InboxResult[]> => {
        try {
          const found = await this.#gmail.searchEmail(query, max, a.local ? undefined : a.email);
          return found.map((m) => ({ account: a.email, ...m }));
        } catch (err) {
          failed += 1;
          return [{ account: a.email, error: `Couldn't search this inbox: ${errorMessage(err)}` }];
        }
      }),
    );
    const merged = perInbox.flat().sort((a, b) => dateOf(b) - dateOf(a));
    return merged.slice(0, max + failed);
  }

  /**
   * Every account's events in the range, repeats of one invitation listed once. An account
   * whose listing fails is warned about, told to `failed` when given, and left out.
   */
  async eventsAcross(
    list: ConnectedAccount[],
    range: EventRange,
    calendarIds: string[] = ['primary'],
    failed?: (email: string, err: unknown) => void,
  ): Promise<AccountEvent[]> {
    const perAccount = await Promise.all(
      list.map(async (a): Promise<AccountEvent[]> => {
        const q: ListEventsQuery = {
          calendarIds: a.local ? calendarIds : ['primary'],
          from: range.from,
          to: range.to,
          ...(range.query ? { query: range.query } : {}),
          ...(range.timezone ? { timezone: range.timezone } : {}),
          ...(a.local ? {} : { account: a.email }),
        };
        try {
          const events = await this.#calendar.listEvents(q);
          return events.map((e) => ({ ...e, account: a.email }));
        } catch (err) {
          this.#warn(`calendar ${a.email}: ${errorMessage(err)}`);
          failed?.(a.email, err);
          return [];
        }
      }),
    );
    // One invitation seen from calendars in different zones starts at one moment, however
    // its start is written.
    const seen = new Set<string>();
    const kept: AccountEvent[] = [];
    const instants: number[] = [];
    for (const event of perAccount.flat()) {
      const moment = startInstant(event.start, range.timezone);
      const key = `${event.uid || event.id}\n${Number.isFinite(moment) ? moment : event.start}`;
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(event);
      instants.push(moment);
    }
    return sortedByStart(kept, range.timezone, instants);
  }
}
