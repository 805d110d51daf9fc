// Travel times: the live drive from home to an event's place, leaving now, with traffic. The
// household's own Maps key asks Google's Routes API directly; without one, a paired laptop asks
// the family website, which holds a key of its own. An event's place is its calendar location,
// else the address of a remembered place whose words occur in its title.
import type { OrboConfig, PlaceEntry } from '../core/config.js';
import { errorMessage } from '../core/errors.js';

const ROUTES_URL = 'https://routes.googleapis.com/directions/v2:computeRoutes';
/** One drive time per destination for this long: the Routes API's free allowance is small. */
const TRAVEL_CACHE_MS = 10 * 60_000;
const ROUTES_TIMEOUT_MS = 15_000;
const FIELD_MASK = 'routes.duration,routes.staticDuration';
/** After a failure the drive times wait this long, doubling with each failure up to the most. */
const RETRY_FIRST_MS = 2 * 60_000;
const RETRY_MOST_MS = 30 * 60_000;

export interface DriveTime {
  /** The drive with current traffic, whole minutes, any part of a minute counting whole. */
  minutes: number;
  /** How much longer than without traffic, whole minutes to the nearest, never below 0. */
  delayMinutes: number;
}

/** The family website's side: a paired laptop asks it with the makers' key. */
export interface TravelWebsite {
  isPaired(): boolean;
  travelTime(destination: string): Promise<DriveTime | null>;
}

export interface TravelOptions {
  website?: TravelWebsite;
  /** The Routes API's computeRoutes address (a stand-in's in tests). */
  routesUrl?: string;
  timeoutMs?: number;
  now: () => number;
}

/** Something with a title and perhaps a place: a calendar event. */
export interface Placed {
  title?: string;
  location?: string;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The words and phrases of a match text: "jazz|ballet" or "netball, NB". */
function matchWords(match: string): string[] {
  return match
    .split(/[|,]/)
    .map((w) => w.trim())
    .filter((w) => w.length > 0);
}

/** The remembered places in list order, whichever of its two forms the configuration holds. */
function placeList(places: OrboConfig['travel']['places'] | undefined): PlaceEntry[] {
  if (Array.isArray(places)) {
    return places.filter(
      (p): p is PlaceEntry =>
        typeof p === 'object' &&
        p !== null &&
        typeof p.match === 'string' &&
        typeof p.address === 'string',
    );
  }
  if (places && typeof places === 'object') {
    return Object.entries(places)
      .filter(([, address]) => typeof address === 'string')
      .map(([match, address]) => ({ match, address }));
  }
  return [];
}

/**
 * The address of the first remembered place with a word or phrase that occurs in the title as
 * a whole word, ignoring case; null when none does. Words are taken literally.
 */
export function placeFor(
  title: string | null | undefined,
  places: OrboConfig['travel']['places'] | undefined,
): string | null {
  if (!title) return null;
  for (const place of placeList(places)) {
    const words = matchWords(place.match);
    if (words.length === 0 || !place.address.trim()) continue;
    const pattern = new RegExp(
      `(?<![\\p{L}\\p{N}_])(?:${words.map(escape).join('|')})(?![\\p{L}\\p{N}_])`,
      'iu',
    );
    if (pattern.test(title)) return place.address.trim();
  }
  return null;
}

/** Seconds as the Routes API writes a duration ("1234s", "12.5s"); a missing one is 0. */
function seconds(duration: unknown): number {
  if (duration === undefined || duration === null) return 0;
  const match = /^(\d+(?:\.\d+)?)s$/.exec(String(duration));
  if (!match) throw new Error(`Routes API gave a duration it does not use: ${String(duration)}`);
  return Number(match[1]);
}

/** The drive time of a computeRoutes answer; null when it has no route or no duration. */
export function driveTimeOf(answer: unknown): DriveTime | null {
  const routes = (answer as { routes?: unknown } | null)?.routes;
  if (!Array.isArray(routes) || routes.length === 0) return null;
  const route = routes[0] as { duration?: unknown; staticDuration?: unknown };
  // A route without its time is no drive time, not a drive of no minutes.
  if (route.duration === undefined || route.duration === null) return null;
  const duration = seconds(route.duration);
  const still = seconds(route.staticDuration);
  return {
    minutes: Math.ceil(duration / 60),
    delayMinutes: Math.max(0, Math.round((duration - still) / 60)),
  };
}

interface Cached {
  at: number;
  drive: DriveTime | null;
}

export class Travel {
  readonly #config: OrboConfig;
  readonly #website: TravelWebsite | undefined;
  readonly #routesUrl: string;
  readonly #timeoutMs: number;
  readonly #now: () => number;
  readonly #cache = new Map<string, Cached>();
  /** The last failure, and until when no one is asked again. */
  #failing: { error: unknown; until: number; waitMs: number } | null = null;

  constructor(config: OrboConfig, options: TravelOptions) {
    this.#config = config;
    this.#website = options.website;
    this.#routesUrl = options.routesUrl ?? ROUTES_URL;
    this.#timeoutMs = options.timeoutMs ?? ROUTES_TIMEOUT_MS;
    this.#now = options.now;
  }

  get #key(): string {
    return (this.#config.travel.googleMapsApiKey ?? '').trim();
  }

  /** On, with a Maps key of the household's own or a paired laptop. */
  get enabled(): boolean {
    if (!this.#config.travel.enabled) return false;
    return this.#key !== '' || this.#website?.isPaired() === true;
  }

  /** The remembered place for a title, from the live configuration's places. */
  placeFor(title: string | null | undefined): string | null {
    return placeFor(title, this.#config.travel.places);
  }

  /** Where to drive to for an event: its calendar location, else a remembered place. */
  destinationFor(event: Placed): string | null {
    const location = event.location?.trim();
    if (location) return location;
    return this.placeFor(event.title);
  }

  /**
   * The drive from home to the destination, leaving now. Failures are not cached, but after
   * one nothing is asked for a while (2 minutes, doubling to 30): a failing service is not
   * asked every minute, and the last failure stands in meanwhile.
   */
  async driveFromHome(destination: string): Promise<DriveTime | null> {
    const cached = this.#cache.get(destination);
    if (cached && this.#now() - cached.at < TRAVEL_CACHE_MS) return cached.drive;
    if (!this.#key && !this.#website?.isPaired()) {
      throw new Error('travel times are off on this laptop');
    }
    if (this.#failing && this.#now() < this.#failing.until) throw this.#failing.error;
    let drive: DriveTime | null;
    try {
      drive = this.#key ? await this.#routes(destination) : await this.#fromWebsite(destination);
    } catch (err) {
      const waitMs = this.#failing
        ? Math.min(this.#failing.waitMs * 2, RETRY_MOST_MS)
        : RETRY_FIRST_MS;
      this.#failing = { error: err, until: this.#now() + waitMs, waitMs };
      throw err;
    }
    this.#failing = null;
    this.#cache.set(destination, { at: this.#now(), drive });
    return drive;
  }

  async #fromWebsite(destination: string): Promise<DriveTime | null> {
    if (!this.#website?.isPaired()) throw new Error('travel times are off on this laptop');
    const result = await this.#website.travelTime(destination);
    if (result === null || result === undefined) return null;
    const minutes = Number(result.minutes);
    const delay = Number(result.delayMinutes);
    if (!Number.isFinite(minutes) || minutes < 0) {
      throw new Error('the family website gave a drive time it does not use');
    }
    return {
      minutes: Math.ceil(minutes),
      delayMinutes: Number.isFinite(delay) ? Math.max(0, Math.round(delay)) : 0,
    };
  }

  async #routes(destination: string): Promise<DriveTime | null> {
    let res: Response;
    try {
      res = await fetch(this.#routesUrl, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Goog-Api-Key': this.#key,
          'X-Goog-FieldMask': FIELD_MASK,
        },
        body: JSON.stringify({
          origin: { address: this.#config.travel.home },
          destination: { address: destination },
          travelMode: 'DRIVE',
          routingPreference: 'TRAFFIC_AWARE',
        }),
        signal: AbortSignal.timeout(this.#timeoutMs),
      });
    } catch (err) {
      // The fetch error's cause carries the detail; the key is in no part of it.
      const cause = (err as { cause?: unknown }).cause;
      throw new Error(`Routes API: ${errorMessage(cause ?? err)}`, { cause: err });
    }
    const text = await res.text();
    if (res.status < 200 || res.status > 299) {
      throw new Error(`Routes API ${res.status}: ${text.slice(0, 200)}`);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch (err) {
      throw new Error('Routes API gave an answer that is not JSON', { cause: err });
    }
    return driveTimeOf(answer);
  }
}
