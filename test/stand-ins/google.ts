// A local stand-in of Google on 127.0.0.1: the OAuth consent page and token endpoint, the
// Gmail API and the Calendar API, with in-memory mailboxes and calendars per account, and the
// Routes API. The API clients reach it through `rootUrl`, the OAuth client through
// `endpoints`, a Routes client through `routesUrl`.
import { createHash, randomBytes } from 'node:crypto';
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

export interface GoogleStandInOptions {
  port?: number;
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

/** What the next consent does: sign in as `email`, or refuse with `error`. */
export interface Consent {
  email: string;
  error?: string;
}

interface CodeGrant {
  email: string;
  redirectUri: string;
  challenge: string;
  method: string;
  scope: string;
}

const LOOPBACK_REDIRECT = /^http:\/\/127\.0\.0\.1:\d+\/?$/;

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
  /** The Routes API's computeRoutes address. */
  readonly routesUrl: string;
  /** The Routes API: its keys, drives, requests and faults. */
  readonly routes = new StandinRoutes();
  /** Every consent page request's query, in order. */
  readonly consents: URLSearchParams[] = [];
  /** Every token endpoint request's form, in order. */
  readonly tokenRequests: URLSearchParams[] = [];
  consent: Consent = { email: 'family@example.com' };
  readonly #mailboxes = new Map<string, StandinMailbox>();
  readonly #calendars = new Map<string, Map<string, StandinCalendar>>();
  readonly #codes = new Map<string, CodeGrant>();
  readonly #refresh = new Map<string, string>();
  readonly #access = new Map<string, { email: string; expiresAt: number }>();
  readonly #faults: GoogleFault[] = [];
  readonly #opts: GoogleStandInOptions;
  readonly #now: () => number;

  private constructor(
    readonly server: Server,
    options: GoogleStandInOptions,
  ) {
    this.#opts = options;
    this.#now = options.now ?? Date.now;
    const { port } = server.address() as AddressInfo;
    ({ rootUrl: this.rootUrl, endpoints: this.endpoints } = GoogleStandIn.addressesAt(port));
    this.routesUrl = `http://127.0.0.1:${port}${ROUTES_PATH}`;
  }

  /** The API root and the OAuth endpoints of a stand-in listening on `port`. */
  static addressesAt(port: number): Pick<GoogleStandIn, 'rootUrl' | 'endpoints'> {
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
      google.#handle(req, res).catch((err: Error) => {
        if (err instanceof ApiFailure) return apiError(res, err.status, err.message);
        if (!res.headersSent) apiError(res, 500, err.message);
        else res.destroy();
      });
    });
    return google;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((ok) => this.server.close(() => ok()));
  }

  // ---- set-up for tests ------------------------------------------------------------------

  mailbox(email: string): StandinMailbox {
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
    this.#access.set(token, { email, expiresAt });
  }

  /** Revokes every refresh token of an account: refreshing then fails with invalid_grant. */
  revoke(email: string): void {
    for (const [token, owner] of this.#refresh) if (owner === email) this.#refresh.delete(token);
  }

  /** Makes every access token so far expire. */
  expireAccessTokens(): void {
    for (const grant of this.#access.values()) grant.expiresAt = this.#now() - 1;
  }

  fault(fault: GoogleFault): void {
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

    if (path === '/o/oauth2/v2/auth') return this.#consentPage(url.searchParams, res);
    if (path === '/token') return this.#token(new URLSearchParams(text), res);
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

  #consentPage(query: URLSearchParams, res: ServerResponse): void {
    this.consents.push(query);
    const redirect = query.get('redirect_uri') ?? '';
    const fail = (message: string) => {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`Error 400: ${message}`);
    };
    if (query.get('client_id') !== this.#client().client_id) return fail('invalid_client');
    if (!LOOPBACK_REDIRECT.test(redirect)) return fail('redirect_uri_mismatch');
    if (query.get('response_type') !== 'code') return fail('unsupported_response_type');
    const back = new URL(redirect);
    const state = query.get('state');
    if (state !== null) back.searchParams.set('state', state);
    if (this.consent.error) {
      back.searchParams.set('error', this.consent.error);
    } else {
      const code = `4/standin-${randomBytes(12).toString('hex')}`;
      this.#codes.set(code, {
        email: this.consent.email,
        redirectUri: redirect,
        challenge: query.get('code_challenge') ?? '',
        method: query.get('code_challenge_method') ?? 'plain',
        scope: query.get('scope') ?? '',
      });
      back.searchParams.set('code', code);
      back.searchParams.set('scope', query.get('scope') ?? '');
    }
    this.#log(`consent for ${this.consent.email}, back to ${redirect}`);
    res.writeHead(302, { location: back.toString() });
    res.end();
  }

  #token(form: URLSearchParams, res: ServerResponse): void {
    this.tokenRequests.push(form);
    const client = this.#client();
    if (
      form.get('client_id') !== client.client_id ||
      form.get('client_secret') !== client.client_secret
    ) {
      return sendJson(res, 401, { error: 'invalid_client', error_description: 'Unauthorized' });
    }
    const ttl = this.#opts.tokenTtlMs ?? 3_600_000;
    const invalid = (why: string) =>
      sendJson(res, 400, { error: 'invalid_grant', error_description: why });
    switch (form.get('grant_type')) {
      case 'authorization_code': {
        const code = form.get('code') ?? '';
        const grant = this.#codes.get(code);
        this.#codes.delete(code);
        if (!grant) return invalid('Malformed auth code.');
        if (form.get('redirect_uri') !== grant.redirectUri) return invalid('Bad Request');
        const verifier = form.get('code_verifier') ?? '';
        const expected =
          grant.method === 'S256'
            ? createHash('sha256').update(verifier).digest('base64url')
            : verifier;
        if (grant.challenge && expected !== grant.challenge)
          return invalid('Invalid code verifier.');
        const refresh = this.issueRefreshToken(grant.email);
        const { access_token } = this.issueToken(grant.email, ttl);
        return sendJson(res, 200, {
          access_token,
          expires_in: Math.round(ttl / 1000),
          refresh_token: refresh,
          scope: grant.scope,
          token_type: 'Bearer',
        });
      }
      case 'refresh_token': {
        const email = this.#refresh.get(form.get('refresh_token') ?? '');
        if (!email) return invalid('Token has been expired or revoked.');
        const { access_token } = this.issueToken(email, ttl);
        return sendJson(res, 200, {
          access_token,
          expires_in: Math.round(ttl / 1000),
          scope: 'https://www.googleapis.com/auth/gmail.readonly',
          token_type: 'Bearer',
        });
      }
      default:
        return sendJson(res, 400, { error: 'unsupported_grant_type' });
    }
  }
}

// By hand: npx tsx test/stand-ins/google.ts [--port 8788] [--as family@example.com]
async function main(argv: string[]): Promise<void> {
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
  const stop = () => void google.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  void main(process.argv.slice(2));
}
