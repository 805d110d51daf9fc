// The authorised Google clients: the laptop's main account, signed in here or connected on
// the family website, and a token-fed client for every other connected account.
import { existsSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import open from 'open';
import { apiBase, websiteHost } from '../core/website.js';
import type { GoogleAccount, GoogleToken } from '../core/device-types.js';
import {
  readJsonFile,
  readStateFile,
  setAsideFile,
  writeJsonAtomic,
  type StateFileRead,
} from '../core/state-file.js';
import { newOAuth2, type Credentials, type Endpoints, type GoogleClient } from './client.js';
import { runConsent } from './consent.js';
import { errorMessage } from '../core/errors.js';

export type { GoogleClient } from './client.js';

/** Gmail read-only, Gmail compose (drafts and sending) and Calendar events; nothing more. */
export const GOOGLE_SCOPES = [
  'https://www.googleapis.com/auth/gmail.readonly',
  'https://www.googleapis.com/auth/gmail.compose',
  'https://www.googleapis.com/auth/calendar.events',
] as const;

const CLIENT_FILE = 'google-client.json';
const TOKEN_FILE = 'google-token.json';

/** What this module needs of the device link to the family website. */
export interface GoogleLink {
  isPaired(): boolean;
  googleAccounts(): Promise<GoogleAccount[]>;
  googleToken(email: string): Promise<GoogleToken>;
}

export interface GoogleAuthOptions {
  /** The folder holding google-client.json and google-token.json. */
  dataDir: string;
  /** The device link (its website requests). */
  link: GoogleLink;
  /** The family website's host name, as the messages name it. */
  website?: string;
  platform?: NodeJS.Platform;
  /** OAuth endpoints and the API root; Google's own unless a test points them elsewhere. */
  endpoints?: Endpoints;
  rootUrl?: string;
  openBrowser?: (url: string) => Promise<unknown>;
  log?: (line: string) => void;
}

/** The laptop's own login, as handed to the family website for the cloud assistant. */
export interface GoogleCredentials {
  client_id: string;
  client_secret: string;
  refresh_token: string;
}

/** Anything that gives the authorised client of an account, and where the APIs live. */
export interface GoogleSource {
  accountAuth(account?: string | null): Promise<GoogleClient>;
  readonly rootUrl?: string;
}

/**
 * What a Gmail or Calendar client is built with for one account. Nothing is retried: callers
 * decide what a failure means.
 */
export async function apiOptions(source: GoogleSource, account?: string) {
  return {
    auth: await source.accountAuth(account),
    retry: false,
    ...(source.rootUrl ? { rootUrl: source.rootUrl } : {}),
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const sameEmail = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

export class GoogleAuth implements GoogleSource {
  readonly dataDir: string;
  readonly website: string;
  readonly rootUrl?: string;
  readonly #link: GoogleLink;
  readonly #platform: NodeJS.Platform;
  readonly #endpoints?: Endpoints;
  readonly #openBrowser: (url: string) => Promise<unknown>;
  readonly #log: (line: string) => void;
  #main: GoogleClient | null = null;
  #pending: Promise<GoogleClient> | null = null;
  /** undefined until determined; null once determined as "none". */
  #email: string | null | undefined = undefined;
  /** Bumped by reconnectGoogle, so a sign-in begun before it cannot fill the caches after. */
  #generation = 0;
  readonly #byAccount = new Map<string, GoogleClient>();

  constructor(options: GoogleAuthOptions) {
    this.dataDir = options.dataDir;
    this.website = options.website ?? websiteHost(apiBase());
    this.rootUrl = options.rootUrl;
    this.#link = options.link;
    this.#platform = options.platform ?? process.platform;
    this.#endpoints = options.endpoints;
    this.#openBrowser = options.openBrowser ?? ((url) => open(url));
    this.#log = options.log ?? ((line) => console.log(line));
  }

  get #clientPath(): string {
    return join(this.dataDir, CLIENT_FILE);
  }

  get #tokenPath(): string {
    return join(this.dataDir, TOKEN_FILE);
  }

  googleConfigured(): boolean {
    return existsSync(this.#clientPath) || this.#link.isPaired();
  }

  /** The stored token set, or null when the file is missing, unreadable or malformed. */
  #readTokens(): Credentials | null {
    try {
      const value: unknown = readJsonFile(this.#tokenPath);
      return isRecord(value) ? (value as Credentials) : null;
    } catch {
      return null;
    }
  }

  // Before a new consent writes over it: a damaged token file is set aside with a log line; one
  // that cannot be read stops the sign-in, left where it is.
  #checkTokenFile(): void {
    let read: StateFileRead;
    try {
      read = readStateFile(this.#tokenPath);
    } catch (err) {
      throw new Error(`Cannot read ${TOKEN_FILE}: ${errorMessage(err)}`, { cause: err });
    }
    if (read.kind === 'read' && isRecord(read.value)) return;
    if (read.kind === 'missing') return;
    const problem = read.kind === 'damaged' ? read.problem : 'it is not a token record';
    const aside = setAsideFile(this.#tokenPath);
    this.#log(
      `google: ${TOKEN_FILE} is damaged (${problem}); set aside as ${basename(aside)}, signing in again`,
    );
  }

  #hasLocalLogin(): boolean {
    const refresh = this.#readTokens()?.refresh_token;
    return typeof refresh === 'string' && refresh !== '';
  }

  #writeTokens(tokens: Credentials): void {
    writeJsonAtomic(this.#tokenPath, tokens, 2, { mode: 0o600 });
  }

  /** Newly issued fields over the file's current content; fields a refresh lacks stay. */
  #mergeTokens(fresh: Credentials): void {
    const merged: Record<string, unknown> = { ...this.#readTokens() };
    for (const [key, value] of Object.entries(fresh)) {
      if (value !== undefined && value !== null) merged[key] = value;
    }
    try {
      this.#writeTokens(merged as Credentials);
    } catch (err) {
      this.#log(`google: couldn't save ${TOKEN_FILE}: ${errorMessage(err)}`);
    }
  }

  /** The installed (or web) client from google-client.json; a missing file fails as read. */
  #readClient(): { client_id: string; client_secret: string } {
    const file: unknown = readJsonFile(this.#clientPath);
    const entry = isRecord(file) ? (file.installed ?? file.web) : undefined;
    if (!isRecord(entry)) {
      throw new Error(`${CLIENT_FILE} must be a "Desktop app" OAuth client download`);
    }
    return {
      client_id: String(entry.client_id ?? ''),
      client_secret: String(entry.client_secret ?? ''),
    };
  }

  /** The cloud main account's email, or null when the laptop signs in locally. */
  async #cloudMain(): Promise<string | null> {
    if (!this.#link.isPaired() || this.#hasLocalLogin()) return null;
    // Entries in brackets stand for accounts not connected yet: they have no tokens.
    const list = (await this.#link.googleAccounts()).filter((a) => !a.email.startsWith('('));
    const main = list.find((a) => a.primary) ?? list[0];
    if (main) return main.email;
    if (this.#platform === 'win32' && existsSync(this.#clientPath)) return null;
    throw new Error(
      `Google isn't connected yet: connect the family account on ${this.website} (Settings > Google accounts).`,
    );
  }

  /** The client of an account connected on the website, fed with its short-lived tokens. */
  async #tokenClient(email: string): Promise<GoogleClient> {
    const key = email.trim().toLowerCase();
    let client = this.#byAccount.get(key);
    if (!client) {
      client = await newOAuth2(this.#endpoints ? { endpoints: this.#endpoints } : {});
      // Another call may have made one while the library loaded: the first stays.
      const made = this.#byAccount.get(key);
      if (made) return made;
      client.refreshHandler = async () => {
        const token = await this.#link.googleToken(email);
        return { access_token: token.access_token, expiry_date: token.expires_at };
      };
      this.#byAccount.set(key, client);
    }
    return client;
  }

  async #localClient(): Promise<GoogleClient> {
    const generation = this.#generation;
    const { client_id, client_secret } = this.#readClient();
    this.#checkTokenFile();
    let tokens = this.#readTokens();
    if (typeof tokens?.refresh_token !== 'string' || tokens.refresh_token === '') {
      tokens = await runConsent({
        clientId: client_id,
        clientSecret: client_secret,
        scopes: GOOGLE_SCOPES,
        endpoints: this.#endpoints,
        openBrowser: this.#openBrowser,
        log: this.#log,
      });
      this.#writeTokens(tokens);
    }
    const client = await newOAuth2({
      clientId: client_id,
      clientSecret: client_secret,
      ...(this.#endpoints ? { endpoints: this.#endpoints } : {}),
    });
    client.setCredentials(tokens);
    // A client from before a reconnect must not write its tokens over the new login's.
    client.on('tokens', (fresh: Credentials) => {
      if (generation === this.#generation) this.#mergeTokens(fresh);
    });
    return client;
  }

  /** The main account's client; calls during a first sign-in share that sign-in. */
  getGoogleAuth(): Promise<GoogleClient> {
    if (this.#main) return Promise.resolve(this.#main);
    if (!this.#pending) {
      const generation = this.#generation;
      const pending = (async () => {
        const cloud = await this.#cloudMain();
        const client = cloud ? await this.#tokenClient(cloud) : await this.#localClient();
        if (generation === this.#generation) this.#main = client;
        return client;
      })();
      this.#pending = pending;
      const clear = () => {
        if (this.#pending === pending) this.#pending = null;
      };
      pending.then(clear, clear);
    }
    return this.#pending;
  }

  /** The main account's address, or null; a failure is not remembered. */
  async googleAccount(): Promise<string | null> {
    if (this.#email !== undefined) return this.#email;
    const generation = this.#generation;
    try {
      let email = await this.#cloudMain();
      if (!email) {
        const auth = await this.getGoogleAuth();
        const { gmail } = await import('@googleapis/gmail');
        const api = gmail({ version: 'v1', auth, retry: false, ...this.#root() });
        const profile = await api.users.getProfile({ userId: 'me' });
        email = profile.data.emailAddress || null;
      }
      if (generation === this.#generation) this.#email = email;
      return email;
    } catch (err) {
      this.#log(`google: couldn't tell the main account: ${errorMessage(err)}`);
      return null;
    }
  }

  #root(): { rootUrl?: string } {
    return this.rootUrl ? { rootUrl: this.rootUrl } : {};
  }

  /** Forgets the local login and signs in again. */
  async reconnectGoogle(): Promise<GoogleClient> {
    if (this.#link.isPaired() && this.#platform !== 'win32') {
      throw new Error(
        `On this Orbo box, Google is connected on ${this.website}: Settings > Google accounts.`,
      );
    }
    rmSync(this.#tokenPath, { force: true });
    this.#generation += 1;
    this.#main = null;
    this.#pending = null;
    this.#email = undefined;
    return this.getGoogleAuth();
  }

  googleCredentials(): GoogleCredentials | null {
    const refresh = this.#readTokens()?.refresh_token;
    if (typeof refresh !== 'string' || refresh === '') return null;
    try {
      const { client_id, client_secret } = this.#readClient();
      return { client_id, client_secret, refresh_token: refresh };
    } catch {
      return null;
    }
  }

  /** The main account's client for an empty account or the main address, else that account's. */
  async accountAuth(account?: string | null): Promise<GoogleClient> {
    if (!account || !account.trim()) return this.getGoogleAuth();
    const main = await this.googleAccount();
    if (main && sameEmail(main, account)) return this.getGoogleAuth();
    return this.#tokenClient(account);
  }

  /** The household's connected accounts, as the family website lists them. */
  connectedAccounts(): Promise<GoogleAccount[]> {
    return this.#link.googleAccounts();
  }
}
