// The one client for Claude on Amazon Bedrock, and how its failures are told apart.
// The errors alone: the SDK itself is loaded by the first request.
import { APIUserAbortError } from '@anthropic-ai/sdk/core/error';
import { errorMessage } from '../core/errors.js';
import { SlowStartError } from './first-piece.js';
import { LazyBedrock } from './lazy-bedrock.js';

/** What AWS clients take as credentials: asked again whenever keys are needed. */
export type CredentialSource = () => Promise<{
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  expiration?: Date;
}>;

/** A stalled request or stream ends in an error after this long, not in a long silence. */
const REQUEST_TIMEOUT_MS = 90_000;

/** Capacity problems are met by switching models, so the client itself retries only once. */
const MAX_RETRIES = 1;

export interface BedrockClientOptions {
  region: string;
  credentials: CredentialSource;
  /** The stand-in's address in tests and development; the service's own otherwise. */
  baseURL?: string;
}

export function bedrockClient(options: BedrockClientOptions): LazyBedrock {
  return new LazyBedrock(async () => {
    const { AnthropicBedrock } = await import('@anthropic-ai/bedrock-sdk');
    return new AnthropicBedrock({
      awsRegion: options.region,
      // null: a bearer token in the environment must never replace the signed credentials.
      apiKey: null,
      providerChainResolver: () => Promise.resolve(options.credentials),
      maxRetries: MAX_RETRIES,
      timeout: REQUEST_TIMEOUT_MS,
      streamIdleTimeout: REQUEST_TIMEOUT_MS,
      ...(options.baseURL ? { baseURL: options.baseURL } : {}),
    });
  });
}

const CAPACITY_STATUS = new Set([500, 503, 529]);

function statusOf(err: unknown): number | undefined {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The model is busy or down, so another model may answer instead. */
export function isCapacityError(err: unknown): boolean {
  if (err instanceof SlowStartError) return true;
  const status = statusOf(err);
  if (status !== undefined && CAPACITY_STATUS.has(status)) return true;
  return /unable to process|overloaded/i.test(errorMessage(err));
}

/** An interruption: the request was aborted on purpose. */
export function isUserAbort(err: unknown): boolean {
  return err instanceof APIUserAbortError;
}

/** What the fallback warning names: the status when there is one, else the message. */
export function failureText(err: unknown): string {
  return String(statusOf(err) ?? errorMessage(err));
}

/** Marks a failure that came after some of the reply had been written (and maybe spoken). */
export function markPartial(err: unknown): unknown {
  const marked = typeof err === 'object' && err !== null ? err : new Error(errorMessage(err));
  (marked as { partial?: boolean }).partial = true;
  return marked;
}

export function isPartial(err: unknown): boolean {
  return (err as { partial?: unknown } | null)?.partial === true;
}
