// The last success and the last failure of each outside service, for the family admin page.
import { hideSecrets } from './log.js';

export type ServiceName =
  'google' | 'claude' | 'polly' | 'rekognition' | 'bom' | 'bom-radar' | 'web';

export interface HealthRecord {
  lastOk?: string;
  lastError?: string;
  lastErrorAt?: string;
}

const ERROR_CHARS = 200;

/**
 * The failure as the admin page shows it: the message; for an error with none, its name; for a
 * value that is no error and has no message, its JSON (secret fields hidden).
 */
function errorText(err: unknown): string {
  let text: string;
  if (err instanceof Error) text = err.message || err.name;
  else if (typeof err === 'object' && err !== null) {
    const { message } = err as { message?: unknown };
    text = typeof message === 'string' && message ? message : jsonOf(err);
  } else text = String(err);
  return text.slice(0, ERROR_CHARS);
}

function jsonOf(value: object): string {
  try {
    return hideSecrets(JSON.stringify(value) ?? String(value));
  } catch {
    return String(value);
  }
}

/** One per program, built by start-up and handed to each service that reports. */
export class Health {
  readonly #records = new Map<string, HealthRecord>();
  readonly #listeners = new Set<(name: ServiceName) => void>();

  ok(name: ServiceName, now = new Date()): void {
    this.#records.set(name, { ...this.#records.get(name), lastOk: now.toISOString() });
    this.#changed(name);
  }

  fail(name: ServiceName, err: unknown, now = new Date()): void {
    this.#records.set(name, {
      ...this.#records.get(name),
      lastError: errorText(err),
      lastErrorAt: now.toISOString(),
    });
    this.#changed(name);
  }

  get(name: ServiceName): HealthRecord {
    return { ...this.#records.get(name) };
  }

  /** Whether the service's latest report is a failure. */
  failing(name: ServiceName): boolean {
    const r = this.#records.get(name);
    return r?.lastErrorAt !== undefined && (r.lastOk === undefined || r.lastOk < r.lastErrorAt);
  }

  /** Calls `listener` after every report; answers a function that stops it. */
  onChange(listener: (name: ServiceName) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(name: ServiceName): void {
    for (const listener of this.#listeners) listener(name);
  }
}

/** What a service that reports needs of the health record. */
export type HealthReport = Pick<Health, 'ok' | 'fail'>;
