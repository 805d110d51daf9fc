import { errorMessage } from './errors.js';
// The last success and the last failure of each outside service, for the family admin page.
export type ServiceName =
  'google' | 'claude' | 'polly' | 'rekognition' | 'bom' | 'bom-radar' | 'web';

export interface HealthRecord {
  lastOk?: string;
  lastError?: string;
  lastErrorAt?: string;
}

const ERROR_CHARS = 200;
const records = new Map<string, HealthRecord>();

function errorText(err: unknown): string {
  return errorMessage(err).slice(0, ERROR_CHARS);
}

export const health = {
  ok(name: ServiceName, now = new Date()): void {
    records.set(name, { ...records.get(name), lastOk: now.toISOString() });
  },
  fail(name: ServiceName, err: unknown, now = new Date()): void {
    records.set(name, {
      ...records.get(name),
      lastError: errorText(err),
      lastErrorAt: now.toISOString(),
    });
  },
  get(name: ServiceName): HealthRecord {
    return { ...records.get(name) };
  },
  /** Forgets everything (for tests). */
  clear(): void {
    records.clear();
  },
};
