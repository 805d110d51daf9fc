// The laptop's link to its household on the family website: pairing, the one-hour AWS
// credentials every cloud client takes, and the few services that need the makers' own keys.
import { existsSync, readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { fromIni, fromTemporaryCredentials } from '@aws-sdk/credential-providers';
import { saveConfig, type OrboConfig } from '../core/config.js';
import { dataDir } from '../core/paths.js';
import { writeJsonAtomic } from '../core/state-file.js';
import {
  API_TIMEOUT_MS,
  DeviceApiError,
  NotDeployed,
  postDeviceApi,
  programVersion,
  type Answer,
} from './device-api.js';
import { apiBase, playerUrl, websiteHost } from '../core/website.js';
import type {
  AwsCredentialSource,
  AwsKeys,
  CloudSettings,
  CredentialLease,
  GoogleAccount,
  GoogleToken,
  ShowCode,
  TravelResult,
  Video,
  VideoSearch,
} from './device-types.js';
import { loadIdentity, newSecret, saveIdentity, secretHash, type Identity } from './identity.js';

export { DeviceApiError, NotDeployed } from './device-api.js';
export type * from './device-types.js';

/** The family website's video player page. */
export const PLAYER_URL = playerUrl(apiBase());

/** A lease is renewed once it has this little time left. */
export const LEASE_MARGIN_MS = 5 * 60_000;
export const POLL_INTERVAL_MS = 3_000;
export const BEDROCK_SESSION_SECONDS = 3600;

export interface DeviceOptions {
  /** The data folder holding device.json and google-client.json. */
  dataDir?: string;
  /** The device API base; ORBO_API or the built-in address by default. */
  apiBase?: string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  version?: string;
  computer?: string;
  /** The home folder whose .aws/credentials holds the developer profile. */
  homeDir?: string;
  /** The STS endpoint for the Bedrock role (the region's own when absent). */
  stsEndpoint?: string;
  timeoutMs?: number;
  /** Raises a process-wide event such as "orbo:unpaired". */
  raise?: (event: string) => void;
}

// Process-wide events go through the process object, which start-up listens on.
const raiseOnProcess = (event: string): void => {
  (process as NodeJS.EventEmitter).emit(event);
};

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function readLease(answer: Answer, website: string): CredentialLease {
  const c = answer.credentials as Partial<AwsKeys> | undefined;
  if (
    !c ||
    typeof c.accessKeyId !== 'string' ||
    typeof c.secretAccessKey !== 'string' ||
    typeof c.sessionToken !== 'string' ||
    typeof answer.expiration !== 'number'
  ) {
    throw new Error(`${website} sent no usable credentials`);
  }
  const config = (typeof answer.config === 'object' && answer.config) || {};
  return {
    credentials: {
      accessKeyId: c.accessKeyId,
      secretAccessKey: c.secretAccessKey,
      sessionToken: c.sessionToken,
    },
    expiration: answer.expiration,
    config: config as CloudSettings,
  };
}

export class Device {
  readonly apiBase: string;
  readonly website: string;
  readonly playerUrl: string;
  readonly dataDir: string;
  // Private fields stay out of util.inspect, so logging this object never shows the secret.
  #identity: Identity | null = null;
  #lease: CredentialLease | null = null;
  #lastLease: CredentialLease | null = null;
  #bedrock: { key: string; source: AwsCredentialSource } | null = null;
  readonly #opts: DeviceOptions;
  readonly #now: () => number;
  readonly #sleep: (ms: number) => Promise<void>;

  constructor(options: DeviceOptions = {}) {
    this.#opts = options;
    this.apiBase = options.apiBase ?? apiBase();
    this.website = websiteHost(this.apiBase);
    this.playerUrl = playerUrl(this.apiBase);
    this.dataDir = options.dataDir ?? dataDir();
    this.#now = options.now ?? Date.now;
    this.#sleep = options.sleep ?? wait;
  }

  get #path(): string {
    return join(this.dataDir, 'device.json');
  }

  #id(): Identity {
    this.#identity ??= loadIdentity(this.#path, new Date(this.#now()));
    return this.#identity;
  }

  get deviceId(): string {
    return this.#id().deviceId;
  }

  /** The household id, or undefined while unpaired. */
  get household(): string | undefined {
    return this.#id().household;
  }

  isPaired(): boolean {
    return Boolean(this.#id().household);
  }

  #call(route: string, body: Record<string, unknown>): Promise<Answer> {
    return postDeviceApi(this.apiBase, route, body, this.#opts.timeoutMs ?? API_TIMEOUT_MS);
  }

  #signed(route: string, body: Record<string, unknown> = {}): Promise<Answer> {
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
      const start = await this.#call('/device/start', {
        deviceId: id.deviceId,
        secretHash: secretHash(id.secret),
        computer: this.#opts.computer ?? hostname(),
      });
      const code = text(start.code);
      const expiresAt = typeof start.expiresAt === 'number' ? start.expiresAt : NaN;
      if (!code || !Number.isFinite(expiresAt))
        throw new Error(`${this.website} sent no pairing code`);
      show(code, expiresAt);
      // At least one poll per code, so a code that arrives already expired cannot spin.
      do {
        await this.#sleep(POLL_INTERVAL_MS);
        let answer: Answer;
        try {
          answer = await this.#signed('/device/poll', { code });
        } catch (err) {
          if (err instanceof NotDeployed) throw err;
          continue; // not yet
        }
        const household = text(answer.household);
        if (household) {
          const name = typeof answer.name === 'string' ? answer.name : '';
          this.#identity = { deviceId: id.deviceId, secret: id.secret, household, name };
          saveIdentity(this.#path, this.#identity);
          console.log(`device: paired with household ${household} as "${name}"`);
          return household;
        }
      } while (this.#now() < expiresAt);
    }
  }

  /** Forgets the household and the secret; the device id stays. */
  unpair(): void {
    const { deviceId } = this.#id();
    this.#identity = { deviceId, secret: newSecret() };
    saveIdentity(this.#path, this.#identity);
    this.#lease = null;
    this.#bedrock = null;
  }

  /** The credential lease, renewed when it has 5 minutes or less to run. */
  async lease(): Promise<CredentialLease> {
    if (this.#lease && this.#lease.expiration - this.#now() > LEASE_MARGIN_MS) return this.#lease;
    // Unpaired, the website would answer 401, which would unpair and restart us all over again.
    if (!this.isPaired()) throw new Error("this laptop isn't paired with a household");
    let answer: Answer;
    try {
      answer = await this.#signed('/device/credentials', {
        version: this.#opts.version ?? programVersion(),
      });
    } catch (err) {
      if (err instanceof DeviceApiError && err.status === 401) {
        console.error(
          `device: ${this.website} no longer knows this laptop (unpaired?); it needs pairing again`,
        );
        this.unpair();
        (this.#opts.raise ?? raiseOnProcess)('orbo:unpaired');
      }
      throw err;
    }
    this.#lease = readLease(answer, this.website);
    this.#lastLease = this.#lease;
    return this.#lease;
  }

  #iniOptions(profile: string) {
    const home = this.#opts.homeDir;
    return home
      ? {
          profile,
          filepath: join(home, '.aws', 'credentials'),
          configFilepath: join(home, '.aws', 'config'),
        }
      : { profile };
  }

  /** Credentials for any AWS client: the lease when paired, else the developer profile. */
  awsCredentials(config: OrboConfig): AwsCredentialSource {
    if (!this.isPaired()) return fromIni(this.#iniOptions(config.aws.profile));
    return async () => {
      const { credentials, expiration } = await this.lease();
      return { ...credentials, expiration: new Date(expiration) };
    };
  }

  /** Credentials for Claude on Bedrock, through the household's Bedrock role when it has one. */
  bedrockCredentials(config: OrboConfig): AwsCredentialSource {
    if (!this.isPaired()) {
      return fromIni(this.#iniOptions(config.aws.bedrockProfile || config.aws.profile));
    }
    const roleArn = config.aws.bedrockRoleArn;
    if (!roleArn) return this.awsCredentials(config);
    // One source per role, so the assumed credentials are reused until they near expiry
    // instead of asking STS again for every model request.
    const key = `${roleArn}|${this.household}|${config.aws.region}`;
    if (this.#bedrock?.key === key) return this.#bedrock.source;
    const source = fromTemporaryCredentials({
      masterCredentials: this.awsCredentials(config),
      params: {
        RoleArn: roleArn,
        RoleSessionName: `orbo-${this.household}`,
        DurationSeconds: BEDROCK_SESSION_SECONDS,
      },
      clientConfig: {
        region: config.aws.region,
        ...(this.#opts.stsEndpoint ? { endpoint: this.#opts.stsEndpoint } : {}),
      },
    });
    this.#bedrock = { key, source };
    return source;
  }

  /** Copies the household's cloud settings into the live configuration and saves it. */
  async applyCloudConfig(config: OrboConfig): Promise<void> {
    const cloud = (await this.lease()).config;
    const web = config.web;
    web.enabled = true;
    web.household = this.household ?? web.household;
    for (const key of ['region', 'table', 'bucket', 'filesBucket', 'houseBucket'] as const) {
      const value = cloud[key];
      if (typeof value === 'string') web[key] = value;
    }
    if (typeof cloud.faceCollection === 'string') config.vision.collection = cloud.faceCollection;
    config.aws.bedrockRoleArn = text(cloud.bedrockRoleArn) ?? null;
    const clientFile = join(this.dataDir, 'google-client.json');
    if (cloud.googleClient && typeof cloud.googleClient === 'object' && !existsSync(clientFile)) {
      // It holds the client secret: readable by its owner only, as device.json is.
      writeJsonAtomic(clientFile, cloud.googleClient, 2, { mode: 0o600 });
    }
    saveConfig(config, join(this.dataDir, 'config.json'));
  }

  /** True when ~/.aws/credentials holds the profile named by `aws.profile`. */
  hasProfile(config: OrboConfig): boolean {
    try {
      const file = join(this.#opts.homeDir ?? homedir(), '.aws', 'credentials');
      return readFileSync(file, 'utf8').includes(`[${config.aws.profile}]`);
    } catch {
      return false;
    }
  }

  /** The household's Google accounts connected on the website; empty while unpaired. */
  async googleAccounts(): Promise<GoogleAccount[]> {
    if (!this.isPaired()) return [];
    try {
      return (await this.lease()).config.googleAccounts ?? [];
    } catch {
      return this.#lastLease?.config.googleAccounts ?? [];
    }
  }

  async googleToken(account: string): Promise<GoogleToken> {
    const answer = await this.#signed('/device/google-token', { account });
    return {
      access_token: String(answer.access_token ?? ''),
      expires_at: Number(answer.expires_at),
    };
  }

  /** Hands the laptop's own Google sign-in to the website, which merges the account. */
  async shareGoogleLogin(email: string, refreshToken: string): Promise<void> {
    await this.#signed('/device/google-share', { email, refresh_token: refreshToken });
    // The next lease brings the account list with the merged account.
    this.#lease = null;
  }

  async travelTime(destination: string): Promise<TravelResult | null> {
    const answer = await this.#signed('/device/travel', { destination });
    return (answer.result as TravelResult | null | undefined) ?? null;
  }

  async findVideos(query: string): Promise<VideoSearch> {
    const answer = await this.#signed('/device/videos', { query });
    const videos = Array.isArray(answer.videos) ? (answer.videos as Video[]) : [];
    return typeof answer.why === 'string' ? { videos, why: answer.why } : { videos };
  }
}

// The process-wide device, made on first use from the data folder and ORBO_API.
let current: Device | null = null;

export function device(): Device {
  current ??= new Device();
  return current;
}

/** Replaces the process-wide device (tests, or a start-up that builds its own). */
export function useDevice(next: Device | null): void {
  current = next;
}

export const isPaired = (): boolean => device().isPaired();
export const pair = (show: ShowCode): Promise<string> => device().pair(show);
export const unpair = (): void => device().unpair();
export const awsCredentials = (config: OrboConfig): AwsCredentialSource =>
  device().awsCredentials(config);
export const bedrockCredentials = (config: OrboConfig): AwsCredentialSource =>
  device().bedrockCredentials(config);
export const applyCloudConfig = (config: OrboConfig): Promise<void> =>
  device().applyCloudConfig(config);
export const hasProfile = (config: OrboConfig): boolean => device().hasProfile(config);
export const googleAccounts = (): Promise<GoogleAccount[]> => device().googleAccounts();
export const googleToken = (account: string): Promise<GoogleToken> => device().googleToken(account);
export const shareGoogleLogin = (email: string, refreshToken: string): Promise<void> =>
  device().shareGoogleLogin(email, refreshToken);
export const travelTime = (destination: string): Promise<TravelResult | null> =>
  device().travelTime(destination);
export const findVideos = (query: string): Promise<VideoSearch> => device().findVideos(query);
