// A local stand-in of Google on 127.0.0.1: the OAuth consent page and token endpoint, the
// Gmail API and the Calendar API, with in-memory mailboxes and calendars per account, and the
// Routes API. The API clients reach it through `rootUrl`, the OAuth client through
// `endpoints`, a Routes client through `routesUrl`.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { text as readBody } from 'node:stream/consumers';
import { pathToFileURL } from 'node:url';
import { ApiFailure, StandinCalendar, type StoredEvent } from './google-calendar.js';
import { StandinMailbox, type GmailResource, type MessageSpec } from './google-mail.js';
import {
  type GoogleFault,
  apiError,
  dueFault,
  sendJson,
  serveEvents,
  serveGmail,
} from './google-api.js';
import {
  consentPage,
  tokenAnswer,
  type CodeGrant,
  type Consent,
  type OAuthDoor,
} from './google-oauth.js';
import { ROUTES_PATH, StandinRoutes } from './google-routes.js';

export { ApiFailure, StandinCalendar, type StoredEvent } from './google-calendar.js';
export {
  StandinMailbox,
  type GmailMessage,
  type GmailPart,
  type GmailResource,
  type MessageSpec,
  type PartSpec,
} from './google-mail.js';
export { StandinRoutes, type StandinDrive, type RoutesRequest } from './google-routes.js';

/** The OAuth client the stand-in knows; the website stand-in hands out the same one. */
export const STANDIN_CLIENT = {
  client_id: 'stand-in.apps.googleusercontent.com',
  client_secret: 'stand-in-client-secret',
};

/**
 * Each option may be left out. The default is applied where the value is used, for example one
 * hour for tokens and STANDIN_CLIENT for the OAuth client.
 */
export interface GoogleStandInOptions {
  port?: number;
  /**
   * Clock in epoch milliseconds. Access tokens are both dated and checked by it, so a test that
   * supplies its own can pass an expiry without waiting.
   */
  now?: () => number;
  /** Lifetime of the access tokens it issues. */
  tokenTtlMs?: number;
  /** The calendars' own time zone. */
  timeZone?: string;
  client?: { client_id: string; client_secret: string };
  log?: (line: string) => void;
}

export interface LoggedGoogleRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  account?: string;
  /** When it arrived (Date.now()). */
  at?: number;
}

export class GoogleStandIn {
  /** The API root, for the clients' `rootUrl`. */
  readonly rootUrl: string;
  readonly endpoints: {
    oauth2AuthBaseUrl: string;
    oauth2TokenUrl: string;
    oauth2RevokeUrl: string;
    tokenInfoUrl: string;
  };
  readonly requests: LoggedGoogleRequest[] = [];
  /** When each request arrived and when its answer ended (performance.now()). */
  readonly timings: { startedAt: number; endedAt?: number }[] = [];
  /** The Routes API's computeRoutes address. */
  readonly routesUrl: string;
  /** The Routes API: its keys, drives, requests and faults. */
  readonly routes = new StandinRoutes();
  /** Every consent page request's query, in order. */
  readonly consents: URLSearchParams[] = [];
  /** Every token endpoint request's form, in order. */
  readonly tokenRequests: URLSearchParams[] = [];
  /**
   * Read anew at each consent request and not used up, so one setting serves until a test replaces
   * it.
   */
  consent: Consent = { email: 'family@example.com' };
  /**
   * Keyed by the lowercased address, so different spellings of an account share one mailbox.
   */
  readonly #mailboxes = new Map<string, StandinMailbox>();
  /**
   * Lowercased address first, then calendar id, with the account's own calendar under "primary".
   */
  readonly #calendars = new Map<string, Map<string, StandinCalendar>>();
  readonly #codes = new Map<string, CodeGrant>();
  readonly #refresh = new Map<string, string>();
  /**
   * Access tokens with their expiry in epoch milliseconds. An expired entry is not removed, only
   * refused when it is presented.
   */
  readonly #access = new Map<string, { email: string; expiresAt: number }>();
  /**
   * Searched in the order added, and the first match wins, so a broad fault added early hides a
   * narrower one behind it.
   */
  readonly #faults: GoogleFault[] = [];
  readonly #opts: GoogleStandInOptions;
  readonly #now: () => number;

  /**
   * Needs a server that is already listening, because the port is read from its address. start()
   * sees to that order.
   */
  private constructor(
    readonly server: Server,
    options: GoogleStandInOptions,
  ) {
    this.#opts = options;
    this.#now = options.now ?? Date.now;
    const { port } = server.address() as AddressInfo;
    // Fills both readonly fields in one destructuring assignment. The outer parentheses are
    // needed, or the opening brace would begin a block.
    ({ rootUrl: this.rootUrl, endpoints: this.endpoints } = GoogleStandIn.addressesAt(port));
    this.routesUrl = `http://127.0.0.1:${port}${ROUTES_PATH}`;
  }

  /** The API root and the OAuth endpoints of a stand-in listening on `port`. */
  static addressesAt(port: number): Pick<GoogleStandIn, 'rootUrl' | 'endpoints'> {
    // Depends on the port alone, so a caller that picks a fixed port can work out the addresses
    // before anything is started.
    const base = `http://127.0.0.1:${port}`;
    return {
      rootUrl: `${base}/`,
      endpoints: {
        oauth2AuthBaseUrl: `${base}/o/oauth2/v2/auth`,
        oauth2TokenUrl: `${base}/token`,
        oauth2RevokeUrl: `${base}/revoke`,
        tokenInfoUrl: `${base}/tokeninfo`,
      },
    };
  }

  static async start(options: GoogleStandInOptions = {}): Promise<GoogleStandIn> {
    const server = createServer();
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(options.port ?? 0, '127.0.0.1', () => ok());
    });
    const google = new GoogleStandIn(server, options);
    server.on('request', (req, res) => {
      const timing: { startedAt: number; endedAt?: number } = { startedAt: performance.now() };
      google.timings.push(timing);
      res.on('close', () => (timing.endedAt = performance.now()));
      google.#handle(req, res).catch((err: Error) => {
        if (err instanceof ApiFailure) return apiError(res, err.status, err.message);
        if (!res.headersSent) apiError(res, 500, err.message);
        else res.destroy();
      });
    });
    return google;
  }

  close(): Promise<void> {
    // Clients keep idle connections open, and server.close() calls back only when all of them have
    // ended. Cutting them first keeps a test's teardown from waiting.
    this.server.closeAllConnections();
    return new Promise((ok) => this.server.close(() => ok()));
  }

  // ---- set-up for tests ------------------------------------------------------------------

  mailbox(email: string): StandinMailbox {
    // Creates the mailbox on first use, so set-up code and the Gmail handler reach the same one
    // whichever comes first. The box keeps the spelling of the address from that first call.
    const key = email.toLowerCase();
    let box = this.#mailboxes.get(key);
    if (!box) {
      box = new StandinMailbox(email);
      this.#mailboxes.set(key, box);
    }
    return box;
  }

  addMessage(email: string, spec: MessageSpec): string {
    return this.mailbox(email).add(spec).id;
  }

  /** A message in Gmail's own resource shape, served as it stands. */
  addResource(email: string, resource: GmailResource): string {
    return this.mailbox(email).addResource(resource).id;
  }

  /**
   * One calendar of an account; `primary` is the account's own. `timeZone` is a new
   * calendar's zone (the stand-in's by default).
   */
  calendar(email: string, calendarId = 'primary', timeZone?: string): StandinCalendar {
    const key = email.toLowerCase();
    const id = calendarId === email ? 'primary' : calendarId;
    let calendars = this.#calendars.get(key);
    if (!calendars) {
      calendars = new Map();
      this.#calendars.set(key, calendars);
    }
    let calendar = calendars.get(id);
    if (!calendar) {
      // `timeZone` counts only here, at creation. A later call with another zone gets the existing
      // calendar unchanged.
      calendar = new StandinCalendar(id, timeZone ?? this.#opts.timeZone ?? 'Australia/Sydney');
      calendars.set(id, calendar);
    }
    return calendar;
  }

  addEvent(email: string, calendarId: string, event: Partial<StoredEvent>): StoredEvent {
    return this.calendar(email, calendarId).insert(event);
  }

  /** Issues an access token for an account, as the family website gets them from Google. */
  issueToken(email: string, ttlMs = this.#opts.tokenTtlMs ?? 3_600_000) {
    const token = `ya29.standin-${randomBytes(12).toString('hex')}`;
    const expiresAt = this.#now() + ttlMs;
    this.#access.set(token, { email, expiresAt });
    return { access_token: token, expires_at: expiresAt };
  }

  /** A refresh token for an account, as a finished consent would have given. */
  issueRefreshToken(email: string): string {
    const refresh = `1//standin-${randomBytes(16).toString('hex')}`;
    this.#refresh.set(refresh, email);
    return refresh;
  }

  /** Accepts a token minted elsewhere (the website stand-in's) as one for `email`. */
  trustToken(token: string, email: string, expiresAt: number): void {
    // `expiresAt` is in epoch milliseconds, compared with the same clock as the tokens issued
    // here.
    this.#access.set(token, { email, expiresAt });
  }

  /** Revokes every refresh token of an account: refreshing then fails with invalid_grant. */
  revoke(email: string): void {
    // A Map allows deleting entries while it is being iterated. Access tokens already issued are
    // left alone and work until they expire.
    for (const [token, owner] of this.#refresh) if (owner === email) this.#refresh.delete(token);
  }

  /** Makes every access token so far expire. */
  expireAccessTokens(): void {
    // Changes the stored grants in place and leaves refresh tokens valid, so a client can recover
    // by refreshing. Tokens issued afterwards are not affected.
    for (const grant of this.#access.values()) grant.expiresAt = this.#now() - 1;
  }

  fault(fault: GoogleFault): void {
    // Stored as a copy, because `times` is counted down and the caller's object should not change
    // with it.
    this.#faults.push({ ...fault });
  }

  // ---- serving ---------------------------------------------------------------------------

  #log(line: string): void {
    this.#opts.log?.(`google: ${line}`);
  }

  #client() {
    return this.#opts.client ?? STANDIN_CLIENT;
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.rootUrl);
    const text = req.method === 'GET' || req.method === 'DELETE' ? '' : await readBody(req);
    const path = url.pathname;

    if (path === '/o/oauth2/v2/auth') return consentPage(url.searchParams, res, this.#oauth());
    if (path === '/token') return tokenAnswer(new URLSearchParams(text), res, this.#oauth());
    if (path === '/revoke') return sendJson(res, 200, {});
    // The Routes API takes an API key, not a user's sign-in.
    if (path === ROUTES_PATH) {
      const reply = await this.routes.answer(req, text);
      return sendJson(res, reply.status, reply.body);
    }

    let body: unknown = undefined;
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        return apiError(res, 400, 'Invalid JSON payload received.');
      }
    }
    const logged: LoggedGoogleRequest = {
      method: req.method ?? 'GET',
      path,
      query: url.searchParams,
      body,
      at: Date.now(),
    };
    this.requests.push(logged);

    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const grant = bearer ? this.#access.get(bearer) : undefined;
    if (!grant || grant.expiresAt <= this.#now()) {
      return apiError(res, 401, 'Request had invalid authentication credentials.');
    }
    logged.account = grant.email;

    const fault = dueFault(this.#faults, path, grant.email);
    if (fault) return apiError(res, fault.status ?? 500, fault.message ?? 'Backend Error');

    if (path.startsWith('/gmail/v1/users/me/')) {
      return serveGmail(
        this.mailbox(grant.email),
        req.method ?? 'GET',
        path.slice(19),
        url.searchParams,
        body,
        grant.email,
        res,
      );
    }
    const cal = /^\/calendar\/v3\/calendars\/([^/]+)\/events(?:\/([^/]+))?$/.exec(path);
    if (cal) {
      const calendar = this.calendar(grant.email, decodeURIComponent(cal[1]));
      return serveEvents(
        req.method ?? 'GET',
        calendar,
        cal[2] && decodeURIComponent(cal[2]),
        url.searchParams,
        body,
        res,
      );
    }
    return apiError(res, 404, 'Not Found');
  }

  #oauth(): OAuthDoor {
    return {
      client: this.#client(),
      consent: this.consent,
      consents: this.consents,
      tokenRequests: this.tokenRequests,
      codes: this.#codes,
      tokenTtlMs: this.#opts.tokenTtlMs ?? 3_600_000,
      refreshOwner: (token) => this.#refresh.get(token),
      issueRefreshToken: (email) => this.issueRefreshToken(email),
      issueToken: (email, ttlMs) => this.issueToken(email, ttlMs),
      log: (line) => this.#log(line),
    };
  }
}

// By hand: npx tsx test/stand-ins/google.ts [--port 8788] [--as family@example.com]
async function main(argv: string[]): Promise<void> {
  // Returns the word after the flag, so "--port 8788" gives "8788". An absent flag gives undefined
  // and the caller's default applies.
  const arg = (name: string) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const google = await GoogleStandIn.start({
    port: Number(arg('port') ?? 8788),
    log: (line) => console.log(line),
  });
  google.consent = { email: arg('as') ?? 'family@example.com' };
  console.log(`Google stand-in at ${google.rootUrl}`);
  console.log(`  endpoints ${JSON.stringify(google.endpoints)}`);
  // Waits for the server to close before ending the process.
  const stop = () => void google.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// True only when this module is the script being run, so importing it in a test starts no server.
// The script path is made absolute and turned into a file URL to be comparable with
// import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  void main(process.argv.slice(2));
}
