// First-start setup: the model download and the pairing run side by side, so a family admin
// can enter the code while the models arrive; the TV is told the whole state at every change.
import type { OrboConfig } from '../core/config.js';
import type { SetupPayload } from '../../shared/channels.js';
import { isInstalled, modelsDir } from '../core/paths.js';
import { NotDeployed, type Device } from './device.js';
import { ensureModels, hasStamp, ModelNetworkError } from './models.js';
import { errorMessage } from '../core/errors.js';
import { setupSentence, type SetupTask } from './setup-words.js';

const MODEL_RETRY_MS = 15_000;
const PAIR_RETRY_MS = 10_000;
/** How often a failed model update is tried again while the program runs on the old set. */
const MODEL_UPDATE_RETRY_MS = 30 * 60_000;

export type SetupResult = 'device' | 'profile';

/** Sends the setup state on the `setup` screen channel. */
export type Send = (channel: 'setup', payload: SetupPayload) => void;

type PairState = { code: string; expiresAt: number; url: string } | { error: string };

interface ModelsState {
  done: number;
  total: number;
  error?: string;
}

/** The `setup` payload while setup runs. */
export interface SetupState {
  pair: PairState | null;
  models: ModelsState | null;
  wifi: boolean;
}

export interface SetupOptions {
  /** The laptop's device link: its pairing and its credentials. */
  device: Pick<Device, 'pairing' | 'credentials'>;
  /** Whether this is an installed program (a checkout has its models in place). */
  installed?: boolean;
  /** True on Orbo OS, where the screen may offer another Wi-Fi network. */
  wifi?: boolean;
  /** The model list's base address; ORBO_MODELS_URL or the website's by default. */
  modelsUrl?: string;
  /** The models folder. */
  modelsDir?: string;
  /** How long a model file may bring nothing before it counts as stalled. */
  modelIdleMs?: number;
  /** The wait between background tries of a failed model update; a real half hour by default. */
  updateRetrySleep?: (ms: number) => Promise<void>;
  now: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Ends the background retry of the cloud settings (at stop). */
  signal?: AbortSignal;
}

// What a failed connection says, in Node's fetch and in the socket codes beneath it.
const NETWORK_WORDS = [
  'fetch failed',
  'enotfound',
  'econnreset',
  'timeout',
  'aborted',
  'terminated',
  'other side closed',
  'socket hang up',
  'econnrefused',
  'etimedout',
  'eai_again',
  'enetunreach',
  'ehostunreach',
  'epipe',
  'und_err_socket',
];

/** Whether a failure is the network's: its message, or that of anything beneath it. */
function isNetworkFailure(err: unknown): boolean {
  if (err instanceof ModelNetworkError) return true;
  let e: unknown = err;
  for (let depth = 0; depth < 5 && e !== undefined && e !== null; depth++) {
    const code = (e as { code?: unknown }).code;
    const text = `${errorMessage(e)} ${typeof code === 'string' ? code : ''}`.toLowerCase();
    if (NETWORK_WORDS.some((w) => text.includes(w))) return true;
    e = e instanceof Error ? e.cause : undefined;
  }
  return false;
}

/** A failure in words for the family: the network's, or the step's own plain sentence. */
export function friendlyError(err: unknown, website: string, task: SetupTask = 'models'): string {
  if (isNetworkFailure(err)) return `Can't reach ${website}. Check the Wi-Fi; I'll keep trying.`;
  return setupSentence(err, website, task);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
// A background wait that never keeps the process alive by itself.
const unrefSleep = (ms: number) =>
  new Promise<void>((resolve) => void setTimeout(resolve, ms).unref());

/**
 * Makes sure the models are present and the laptop is paired, then refreshes the household's
 * cloud settings. Gives "device" for a paired laptop, "profile" for a developer machine that
 * reaches AWS through its own profile. It may wait indefinitely for a code to be entered.
 */
export async function setUp(
  config: OrboConfig,
  send: Send,
  options: SetupOptions,
): Promise<SetupResult> {
  const { pairing, credentials } = options.device;
  const sleep = options.sleep ?? wait;
  const dir = options.modelsDir ?? modelsDir();
  const installed = options.installed ?? isInstalled();
  const website = pairing.website;
  const state: SetupState = { pair: null, models: null, wifi: options.wifi ?? false };
  const sendState = () => send('setup', structuredClone(state));

  const modelOptions = {
    base: options.modelsUrl,
    dir,
    now: options.now,
    idleMs: options.modelIdleMs,
  };

  // While the program runs on the set in use, a failed update is put together beside it in
  // the background; the next start switches it in. An unreachable list is retried quietly.
  const updateLater = async (): Promise<void> => {
    const pause = options.updateRetrySleep ?? unrefSleep;
    for (;;) {
      await pause(MODEL_UPDATE_RETRY_MS);
      let version: unknown;
      try {
        await ensureModels(() => undefined, {
          ...modelOptions,
          stageOnly: true,
          onNewVersion: (v) => (version = v),
        });
        if (version !== undefined) {
          console.log(
            `setup: models: version ${JSON.stringify(version)} is ready for the next start`,
          );
        }
        return;
      } catch (err) {
        if (version !== undefined) console.warn(`setup: models: update: ${errorMessage(err)}`);
      }
    }
  };

  const modelTask = async (): Promise<void> => {
    if (!installed) return;
    let last = { done: 0, total: 0 };
    for (;;) {
      let update: unknown;
      try {
        await ensureModels(
          (done, total) => {
            last = { done, total };
            state.models = { done, total };
            sendState();
          },
          { ...modelOptions, onNewVersion: (v) => (update = v) },
        );
        state.models = null;
        sendState();
        return;
      } catch (err) {
        // A complete set from before is on disk: start with it, and try the update again.
        if (hasStamp(dir)) {
          if (update !== undefined) {
            console.warn(
              `setup: models: update to version ${JSON.stringify(update)} failed; keeping the models in use: ${errorMessage(err)}`,
            );
          }
          if (state.models) {
            state.models = null;
            sendState();
          }
          void updateLater();
          return;
        }
        console.warn(`setup: models: ${errorMessage(err)}`);
        state.models = { ...last, error: friendlyError(err, website, 'models') };
        sendState();
        await sleep(MODEL_RETRY_MS);
      }
    }
  };

  const pairTask = async (): Promise<SetupResult> => {
    if (pairing.isPaired()) return 'device';
    for (;;) {
      try {
        await pairing.pair((code, expiresAt) => {
          if (!state.pair || !('code' in state.pair)) console.log('setup: pairing code ready');
          state.pair = { code, expiresAt, url: `${website}/pair` };
          sendState();
        });
        state.pair = null;
        sendState();
        return 'device';
      } catch (err) {
        if (err instanceof NotDeployed && credentials.hasProfile(config)) {
          console.log(
            `setup: pairing isn't live on ${website} yet; using this machine's AWS profile`,
          );
          if (state.pair) {
            state.pair = null;
            sendState();
          }
          return 'profile';
        }
        console.warn(`setup: pairing: ${errorMessage(err)}`);
        state.pair = { error: friendlyError(err, website, 'pairing') };
        sendState();
        await sleep(PAIR_RETRY_MS);
      }
    }
  };

  // Settings that could not be had at the start are asked for again every 10 seconds in the
  // background, and applied to the live configuration when they come.
  const retryCloudConfig = async (): Promise<void> => {
    for (;;) {
      await sleep(PAIR_RETRY_MS);
      if (options.signal?.aborted || !pairing.isPaired()) return;
      try {
        await credentials.applyCloudConfig(config);
        console.log(`setup: cloud settings applied, household "${config.web.household}"`);
        return;
      } catch {
        // still unreachable; the next try says nothing new
      }
    }
  };

  const models = modelTask();
  let result: SetupResult;
  for (;;) {
    result = await pairTask();
    if (result !== 'device') break;
    try {
      await credentials.applyCloudConfig(config);
    } catch (err) {
      // The website answered that it no longer knows this laptop, which has unpaired itself:
      // set-up goes round again to a pairing code rather than on with a pairing that is gone.
      if (!pairing.isPaired()) {
        console.log(`setup: ${website} no longer knows this laptop; pairing again`);
        continue;
      }
      console.warn(`setup: using saved settings: ${errorMessage(err)}`);
      void retryCloudConfig();
    }
    break;
  }
  await models;
  send('setup', { done: true });
  return result;
}
