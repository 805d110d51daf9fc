// The family website's device API: where it lives, how a request is sent and how its answer
// is read. Every route is a POST of JSON; the device secret travels only in request bodies.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot } from '../core/paths.js';
import { checkAddress, websiteHost } from '../core/website.js';

export const API_TIMEOUT_MS = 15_000;

/** The family website does not offer this route (yet). */
export class NotDeployed extends Error {
  override name = 'NotDeployed';
  readonly status: number;
  constructor(
    readonly route: string,
    website: string,
    status: number,
  ) {
    super(`${route} isn't on ${website} yet`);
    this.status = status;
  }
}

/** A refusal or failure answered by the family website; `status` is the HTTP status. */
export class DeviceApiError extends Error {
  override name = 'DeviceApiError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export type Answer = Record<string, unknown>;

function isRecord(v: unknown): v is Answer {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Sends one request to the device API and reads the answer by the website's rules. */
export async function postDeviceApi(
  base: string,
  route: string,
  body: Record<string, unknown>,
  timeoutMs = API_TIMEOUT_MS,
): Promise<Answer> {
  return (await sendDeviceApi(base, route, body, timeoutMs)).answer;
}

/**
 * As `postDeviceApi`, with the website's own clock at the time of its answer (its `Date` header,
 * milliseconds since the epoch), or null when it sent none that reads as a date.
 */
export async function sendDeviceApi(
  base: string,
  route: string,
  body: Record<string, unknown>,
  timeoutMs = API_TIMEOUT_MS,
): Promise<{ answer: Answer; websiteTime: number | null }> {
  checkAddress(base, 'The family website address');
  const website = websiteHost(base);
  const res = await fetch(base.replace(/\/+$/, '') + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
    // A redirect could carry the secret somewhere else, perhaps over plain HTTP.
    redirect: 'error',
  });
  if (
    res.status === 404 ||
    (route === '/device/start' && (res.status === 401 || res.status === 403))
  ) {
    await res.body?.cancel().catch(() => undefined);
    throw new NotDeployed(route, website, res.status);
  }
  const text = await res.text();
  let answer: Answer = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) answer = parsed;
  } catch {
    // a body that is not JSON counts as an empty answer
  }
  if (res.status < 200 || res.status > 299) {
    const error = typeof answer.error === 'string' && answer.error ? answer.error : null;
    throw new DeviceApiError(error ?? `${website} said ${res.status}`, res.status);
  }
  const date = Date.parse(res.headers.get('date') ?? '');
  return { answer, websiteTime: Number.isFinite(date) ? date : null };
}

let version: string | null = null;

/** The version this program was built with, from its package file. */
export function programVersion(): string {
  if (version === null) {
    try {
      const pkg = JSON.parse(readFileSync(join(appRoot(), 'package.json'), 'utf8')) as {
        version?: string;
      };
      version = pkg.version ?? 'unknown';
    } catch {
      version = 'unknown';
    }
  }
  return version;
}
