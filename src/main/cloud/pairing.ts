// The laptop's identity on the family website and its pairing with a household: device.json,
// the pairing codes, and the signed requests every other device route is sent with.
import { hostname } from 'node:os';
import { join } from 'node:path';
import { apiBase as defaultApiBase, playerUrl, websiteHost } from '../core/website.js';
import {
  API_TIMEOUT_MS,
  DeviceApiError,
  NotDeployed,
  postDeviceApi,
  sendDeviceApi,
  type Answer,
} from './device-api.js';
import type { ShowCode } from '../core/device-types.js';
import {
  loadIdentity,
  newSecret,
  saveIdentity,
  secretHash,
  type DamagedIdentity,
  type Identity,
} from './identity.js';

const POLL_INTERVAL_MS = 3_000;

export interface PairingOptions {
  /** The data folder holding device.json. */
  dataDir: string;
  /** The device API base; ORBO_API or the built-in address by default. */
  apiBase?: string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  computer?: string;
  timeoutMs?: number;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export class Pairing {
  readonly apiBase: string;
  /** The website's host name, as the messages name it. */
  readonly website: string;
  /** The family website's video player page. */
  readonly playerUrl: string;
  readonly dataDir: string;
  // Private fields stay out of util.inspect, so logging this object never shows the secret.
  #identity: Identity | null = null;
  #damaged: DamagedIdentity | null = null;
  /** Bumped at every pairing and unpairing, so what was had under an earlier one is not used. */
  #generation = 0;
  readonly #opts: PairingOptions;
  readonly #now: () => number;
  readonly #sleep: (ms: number) => Promise<void>;

  constructor(options: PairingOptions) {
    this.#opts = options;
    this.apiBase = options.apiBase ?? defaultApiBase();
    this.website = websiteHost(this.apiBase);
    this.playerUrl = playerUrl(this.apiBase);
    this.dataDir = options.dataDir;
    this.#now = options.now ?? Date.now;
    this.#sleep = options.sleep ?? wait;
  }

  get #path(): string {
    return join(this.dataDir, 'device.json');
  }

  #id(): Identity {
    this.#identity ??= loadIdentity(this.#path, new Date(this.#now()), (d) => (this.#damaged = d));
    return this.#identity;
  }

  /** The damaged device.json this run's new identity replaced (its pairing is lost), if any. */
  get damaged(): DamagedIdentity | null {
    return this.#damaged;
  }

  /** Reads device.json now; `IdentityUnreadable` when it is there but cannot be read. */
  load(): void {
    this.#id();
  }

  get deviceId(): string {
    return this.#id().deviceId;
  }

  /** The household id, or undefined while unpaired. */
  get household(): string | undefined {
    return this.#id().household;
  }

  /** Changes with every pairing and unpairing. */
  get generation(): number {
    return this.#generation;
  }

  isPaired(): boolean {
    return Boolean(this.#id().household);
  }

  #call(route: string, body: Record<string, unknown>): Promise<Answer> {
    return postDeviceApi(this.apiBase, route, body, this.#opts.timeoutMs ?? API_TIMEOUT_MS);
  }

  /** A device route, sent with the device id and the secret. */
  signed(route: string, body: Record<string, unknown> = {}): Promise<Answer> {
    const { deviceId, secret } = this.#id();
    return this.#call(route, { ...body, deviceId, secret });
  }

  /**
   * Shows codes until a family admin enters one on the website, and gives the household id.
   * It ends otherwise only when a code cannot be had, or the website lacks the device API.
   */
  async pair(show: ShowCode): Promise<string> {
    const id = this.#id();
    for (;;) {
      const { answer: start, websiteTime } = await sendDeviceApi(
        this.apiBase,
        '/device/start',
        {
          deviceId: id.deviceId,
          secretHash: secretHash(id.secret),
          computer: this.#opts.computer ?? hostname(),
        },
        this.#opts.timeoutMs ?? API_TIMEOUT_MS,
      );
      const received = this.#now();
      const code = text(start.code);
      const expiresAt = typeof start.expiresAt === 'number' ? start.expiresAt : NaN;
      if (!code || !Number.isFinite(expiresAt))
        throw new Error(`${this.website} sent no pairing code`);
      // The code's expiry is the website's: the time it has left by the website's own clock,
      // counted on from now by this laptop's, whichever of the two clocks is wrong.
      const deadline = received + (expiresAt - (websiteTime ?? received));
      show(code, deadline);
      // At least one poll per code, so a code that arrives already expired cannot spin.
      do {
        await this.#sleep(POLL_INTERVAL_MS);
        let answer: Answer;
        try {
          answer = await this.signed('/device/poll', { code });
        } catch (err) {
          if (err instanceof NotDeployed) throw err;
          // The website no longer holds this code (used, withdrawn or expired): never keep
          // showing it; a fresh one is asked for at once.
          if (err instanceof DeviceApiError && err.status === 401) break;
          continue; // not yet
        }
        const household = text(answer.household);
        if (household) {
          const name = typeof answer.name === 'string' ? answer.name : '';
          this.#identity = { deviceId: id.deviceId, secret: id.secret, household, name };
          saveIdentity(this.#path, this.#identity);
          this.#generation += 1;
          console.log(`device: paired with household ${household} as "${name}"`);
          return household;
        }
      } while (this.#now() < deadline);
    }
  }

  /** Forgets the household and the secret; the device id stays. What was leased goes with it. */
  unpair(): void {
    const { deviceId } = this.#id();
    this.#identity = { deviceId, secret: newSecret() };
    saveIdentity(this.#path, this.#identity);
    this.#generation += 1;
  }
}
