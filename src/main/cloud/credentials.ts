// The AWS credentials every cloud client takes: the household's one-hour lease from the family
// website on a paired laptop (with the Bedrock role assumed through STS when the household has
// one), the developer profile otherwise; and the household's cloud settings the lease carries.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { saveConfig, type OrboConfig } from '../core/config.js';
import { writeJsonAtomic } from '../core/state-file.js';
import { DeviceApiError, programVersion, type Answer } from './device-api.js';
import type {
  AwsCredentialSource,
  AwsKeys,
  CloudSettings,
  CredentialLease,
} from '../core/device-types.js';
import { text, type Pairing } from './pairing.js';

/** A lease is renewed once it has this little time left. */
const LEASE_MARGIN_MS = 5 * 60_000;
const BEDROCK_SESSION_SECONDS = 3600;

export interface CredentialsOptions {
  now?: () => number;
  version?: string;
  /** The home folder whose .aws/credentials holds the developer profile. */
  homeDir?: string;
  /** The STS endpoint for the Bedrock role (the region's own when absent). */
  stsEndpoint?: string;
  /** Called once the website no longer knows this laptop and it has unpaired itself. */
  onUnpaired?: () => void;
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

// The AWS credential providers are loaded when a client first asks, not at start-up.
type Providers = typeof import('@aws-sdk/credential-providers');
let providers: Promise<Providers> | undefined;
const loadProviders = (): Promise<Providers> =>
  (providers ??= import('@aws-sdk/credential-providers'));

/** A source made on its first use; the same made source answers every later call. */
function lazySource(make: (p: Providers) => AwsCredentialSource): AwsCredentialSource {
  let made: Promise<AwsCredentialSource> | undefined;
  return async () => (await (made ??= loadProviders().then(make)))();
}

export class CloudCredentials {
  #lease: { lease: CredentialLease; generation: number } | null = null;
  #lastLease: CredentialLease | null = null;
  /** The credentials request in flight; callers meanwhile share it. */
  #pending: Promise<CredentialLease> | null = null;
  #bedrock: { key: string; source: AwsCredentialSource } | null = null;
  readonly #pairing: Pairing;
  readonly #opts: CredentialsOptions;
  readonly #now: () => number;

  constructor(pairing: Pairing, options: CredentialsOptions = {}) {
    this.#pairing = pairing;
    this.#opts = options;
    this.#now = options.now ?? Date.now;
  }

  /** The credential lease, renewed when it has 5 minutes or less to run. */
  async lease(): Promise<CredentialLease> {
    const pairing = this.#pairing;
    const held = this.#lease;
    if (
      held &&
      held.generation === pairing.generation &&
      held.lease.expiration - this.#now() > LEASE_MARGIN_MS
    ) {
      return held.lease;
    }
    // Unpaired, the website would answer 401, which would unpair and restart us all over again.
    if (!pairing.isPaired()) throw new Error("this laptop isn't paired with a household");
    if (!this.#pending) {
      const pending = this.#request();
      this.#pending = pending;
      const clear = () => {
        if (this.#pending === pending) this.#pending = null;
      };
      pending.then(clear, clear);
    }
    return this.#pending;
  }

  async #request(): Promise<CredentialLease> {
    const pairing = this.#pairing;
    const generation = pairing.generation;
    let answer: Answer;
    try {
      answer = await pairing.signed('/device/credentials', {
        version: this.#opts.version ?? programVersion(),
      });
    } catch (err) {
      // Unpaired once: a refusal of a request sent under an earlier pairing changes nothing.
      if (
        err instanceof DeviceApiError &&
        err.status === 401 &&
        pairing.generation === generation
      ) {
        console.error(
          `device: ${pairing.website} no longer knows this laptop (unpaired?); it needs pairing again`,
        );
        pairing.unpair();
        this.#opts.onUnpaired?.();
      }
      throw err;
    }
    const lease = readLease(answer, pairing.website);
    if (pairing.generation === generation) this.#lease = { lease, generation };
    this.#lastLease = lease;
    return lease;
  }

  /** The last lease held, even one that has run out; null before the first. */
  lastLease(): CredentialLease | null {
    return this.#lastLease;
  }

  /** Drops the lease, so the next request brings fresh settings. */
  dropLease(): void {
    this.#lease = null;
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
    if (!this.#pairing.isPaired()) {
      const ini = this.#iniOptions(config.aws.profile);
      return lazySource((p) => p.fromIni(ini));
    }
    return async () => {
      const { credentials, expiration } = await this.lease();
      return { ...credentials, expiration: new Date(expiration) };
    };
  }

  /** Credentials for Claude on Bedrock, through the household's Bedrock role when it has one. */
  bedrockCredentials(config: OrboConfig): AwsCredentialSource {
    const pairing = this.#pairing;
    if (!pairing.isPaired()) {
      const ini = this.#iniOptions(config.aws.bedrockProfile || config.aws.profile);
      return lazySource((p) => p.fromIni(ini));
    }
    const roleArn = config.aws.bedrockRoleArn;
    if (!roleArn) return this.awsCredentials(config);
    // One source per role, so the assumed credentials are reused until they near expiry
    // instead of asking STS again for every model request.
    const household = pairing.household;
    const key = `${roleArn}|${household}|${config.aws.region}|${pairing.generation}`;
    if (this.#bedrock?.key === key) return this.#bedrock.source;
    const master = this.awsCredentials(config);
    const source = lazySource((p) =>
      p.fromTemporaryCredentials({
        masterCredentials: master,
        params: {
          RoleArn: roleArn,
          RoleSessionName: `orbo-${household}`,
          DurationSeconds: BEDROCK_SESSION_SECONDS,
        },
        clientConfig: {
          region: config.aws.region,
          ...(this.#opts.stsEndpoint ? { endpoint: this.#opts.stsEndpoint } : {}),
        },
      }),
    );
    this.#bedrock = { key, source };
    return source;
  }

  /** Copies the household's cloud settings into the live configuration and saves it. */
  async applyCloudConfig(config: OrboConfig): Promise<void> {
    const cloud = (await this.lease()).config;
    const web = config.web;
    web.enabled = true;
    web.household = this.#pairing.household ?? web.household;
    for (const key of ['region', 'table', 'bucket', 'filesBucket', 'houseBucket'] as const) {
      const value = cloud[key];
      if (typeof value === 'string') web[key] = value;
    }
    if (typeof cloud.faceCollection === 'string') config.vision.collection = cloud.faceCollection;
    config.aws.bedrockRoleArn = text(cloud.bedrockRoleArn) ?? null;
    const dataDir = this.#pairing.dataDir;
    const clientFile = join(dataDir, 'google-client.json');
    if (cloud.googleClient && typeof cloud.googleClient === 'object' && !existsSync(clientFile)) {
      // It holds the client secret: readable by its owner only, as device.json is.
      writeJsonAtomic(clientFile, cloud.googleClient, 2, { mode: 0o600 });
    }
    saveConfig(config, join(dataDir, 'config.json'));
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
}
