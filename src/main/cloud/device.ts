// The laptop's link to its household on the family website, in three parts by job: its
// identity and pairing, the AWS credentials every cloud client takes, and the website's other
// requests. Start-up opens one device and hands each part to those that need it.
import { CloudCredentials } from './credentials.js';
import { Pairing } from './pairing.js';
import { WebsiteRequests } from './website-requests.js';

export { DeviceApiError, NotDeployed } from './device-api.js';
export type * from '../core/device-types.js';

/** The family website's video player page, for the device API base in ORBO_API. */

export interface DeviceOptions {
  /** The data folder holding device.json and google-client.json. */
  dataDir: string;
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
  /** Called once the website no longer knows this laptop and it has unpaired itself. */
  onUnpaired?: () => void;
}

export interface Device {
  readonly pairing: Pairing;
  readonly credentials: CloudCredentials;
  readonly requests: WebsiteRequests;
}

/** The three parts of the device link, on one identity. */
export function openDevice(options: DeviceOptions): Device {
  const { version, homeDir, stsEndpoint, onUnpaired, now } = options;
  const pairing = new Pairing({
    dataDir: options.dataDir,
    apiBase: options.apiBase,
    now,
    sleep: options.sleep,
    computer: options.computer,
    timeoutMs: options.timeoutMs,
  });
  const credentials = new CloudCredentials(pairing, {
    now,
    version,
    homeDir,
    stsEndpoint,
    onUnpaired,
  });
  return { pairing, credentials, requests: new WebsiteRequests(pairing, credentials) };
}
