// This laptop's identity on the family website: device.json in the data folder, created on
// first use and then held in memory for the life of the process.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import { parseJson, writeJsonAtomic } from '../core/state-file.js';

export interface Identity {
  deviceId: string;
  secret: string;
  household?: string;
  name?: string;
}

/** 32 random bytes, base64url without padding: 43 characters. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** What the website keeps instead of the secret: SHA-256 of its text, base64url. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('base64url');
}

function readable(value: unknown): value is Identity {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.deviceId === 'string' &&
    v.deviceId.length > 0 &&
    typeof v.secret === 'string' &&
    v.secret.length > 0 &&
    (v.household === undefined || typeof v.household === 'string') &&
    (v.name === undefined || typeof v.name === 'string')
  );
}

function stamp(d: Date): string {
  return d.toISOString().replace(/[:.]/g, '-');
}

/** The file holds the secret in the clear, so only its owner may read it. */
export function saveIdentity(path: string, identity: Identity): void {
  mkdirSync(dirname(path), { recursive: true });
  const { deviceId, secret, household, name } = identity;
  writeJsonAtomic(path, { deviceId, secret, household, name }, 2, { mode: 0o600 });
}

/** A device.json that was read but held no identity, and where it was moved. */
export interface DamagedIdentity {
  reason: string;
  aside: string;
}

/** device.json is there but cannot be read (its permissions, or a folder in its place). */
export class IdentityUnreadable extends Error {
  override name = 'IdentityUnreadable';
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(
      `${path} can't be read (${reason}). It holds this laptop's pairing, so it was left as it ` +
        'is: let the user Orbo runs as read it, then start Orbo again.',
    );
  }
}

/** The file's text; null when there is none; IdentityUnreadable when it cannot be read. */
function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    throw new IdentityUnreadable(path, code ?? 'unknown error');
  }
}

/**
 * Reads device.json, or makes and saves a fresh identity when there is none. A file that was
 * read but does not hold an identity is moved aside, since otherwise the laptop could never
 * start; one that cannot be read at all is left in place and stops the start (the pairing may
 * be perfectly sound behind a permissions slip).
 */
export function loadIdentity(
  path: string,
  now: Date = new Date(),
  onDamaged?: (damage: DamagedIdentity) => void,
): Identity {
  const text = readText(path);
  if (text !== null) {
    let parsed: unknown;
    let reason = 'it is not valid JSON';
    try {
      parsed = parseJson(text);
      reason = 'it has no device id or secret';
    } catch {
      // the parser's message can quote the file, secret and all, so it is not logged
    }
    if (readable(parsed)) {
      const { deviceId, secret, household, name } = parsed;
      return { deviceId, secret, household, name };
    }
    const aside = `${path}.damaged-${stamp(now)}`;
    renameSync(path, aside);
    console.warn(
      `device: device.json couldn't be read (${reason}); moved it to ${aside} and made a new identity`,
    );
    onDamaged?.({ reason, aside });
  }
  const identity: Identity = { deviceId: randomUUID(), secret: newSecret() };
  saveIdentity(path, identity);
  return identity;
}
