// Making the Orchestrator for a run: its voice, its hearing and its Brains, and the greeting
// that follows start-up.
import type { Send } from '../../shared/channels.js';
import { Brain, type BrainOptions } from '../brain/brain.js';
import type { AwsCredentialSource } from '../core/device-types.js';
import type { CloudCredentials } from '../cloud/credentials.js';
import type { Meter } from '../cloud/meter.js';
import type { WebsiteRequests } from '../cloud/website-requests.js';
import type { OrboConfig } from '../core/config.js';
import type { HealthReport } from '../core/health.js';
import type { Timers } from '../core/timers.js';
import { openHearing, type EarsOptions } from '../voice/ears.js';
import { FallbackVoice } from '../voice/fallback-voice.js';
import { LocalVoice, type LocalVoiceOptions } from '../voice/local-tts.js';
import { Voice, type VoiceOptions } from '../voice/polly.js';
import type { SpeechVoice } from '../voice/speech.js';
import { FaceBook, type FaceRecognition } from '../vision/faces.js';
import type { Household } from './deps.js';
import { Orchestrator } from './orchestrator.js';
import type { OrchestratorOptions } from './types.js';
import { errorMessage } from '../core/errors.js';

const HELLO_SPACE_BAR = "Hello! I'm Orbo. Hold the space bar when you need me.";
const HELLO_HANDS_FREE = "Hello! I'm Orbo. Say my name when you need me.";

/** A voice that could not be made: every sentence fails with the reason, and nothing is said. */
class NoVoice implements SpeechVoice {
  constructor(private readonly reason: Error) {}
  async speak(): Promise<never> {
    throw this.reason;
  }
}

/** The program's services the Orchestrator and its parts are built with. */
export interface OrchestratorServices {
  credentials: Pick<CloudCredentials, 'awsCredentials' | 'bedrockCredentials'>;
  requests: Pick<WebsiteRequests, 'findVideos'>;
  /** The family website's player page. */
  playerUrl: string;
  meter: Pick<Meter, 'claude' | 'add'>;
  health: HealthReport;
  stats: OrchestratorOptions['stats'];
  now: () => number;
  timers: Timers;
  /** Saves the live configuration. */
  saveConfig: (config: OrboConfig) => void;
}

/** A credentials source made on its first use, after start-up has applied the cloud settings. */
function onFirstUse(make: () => AwsCredentialSource): AwsCredentialSource {
  let source: AwsCredentialSource | undefined;
  return () => (source ??= make())();
}

/**
 * The offline voice when `voice.tts` is "local", else the cloud voice with the offline voice
 * behind it for any sentence the cloud cannot say.
 */
export function voiceFor(
  config: OrboConfig,
  services: Pick<OrchestratorServices, 'credentials' | 'meter' | 'health'>,
  options: Pick<VoiceOptions, 'endpoint'> = {},
  /** The speech toolkit and models folder hearing uses: the local voice's too. */
  local: LocalVoiceOptions = {},
): SpeechVoice {
  if (config.voice.tts !== 'local') {
    const cloud = new Voice(config, {
      credentials: onFirstUse(() => services.credentials.awsCredentials(config)),
      meter: services.meter,
      health: services.health,
      endpoint: options.endpoint,
    });
    return new FallbackVoice(cloud, () => new LocalVoice(config, local));
  }
  try {
    return new LocalVoice(config, local);
  } catch (err) {
    console.error(`voices: ${errorMessage(err)}`);
    return new NoVoice(err instanceof Error ? err : new Error(errorMessage(err)));
  }
}

/** The household's face collection, or null when vision is off in the configuration. */
export function faceBookFor(
  config: OrboConfig,
  services: Pick<OrchestratorServices, 'credentials' | 'meter'>,
  endpoint?: string,
): FaceRecognition | null {
  if (!config.vision.enabled) return null;
  return new FaceBook(config, {
    credentials: onFirstUse(() => services.credentials.awsCredentials(config)),
    meter: services.meter,
    endpoint,
  });
}

export interface BuildOptions extends Omit<
  OrchestratorOptions,
  'stats' | 'findVideos' | 'playerUrl' | 'health' | 'now' | 'timers' | 'saveConfig'
> {
  /** The Brains' options beyond the services (the tool catalogue among them). */
  brain?: Partial<BrainOptions>;
  ears?: EarsOptions;
  /** Where the cloud voice reaches Polly. */
  voice?: Pick<VoiceOptions, 'endpoint'>;
  faces?: FaceRecognition | null;
}

/**
 * The Orchestrator with the real voice, hearing and Brains. Without the speech models hearing is
 * off (`ears.off` says why, already logged): the microphone is ignored, and the enrolled voices
 * can still be listed and forgotten.
 */
export function buildOrchestrator(
  config: OrboConfig,
  send: Send,
  household: Household,
  services: OrchestratorServices,
  options: BuildOptions = {},
): Orchestrator {
  const { brain: brainOptions, ears: earsOptions, voice, faces, ...rest } = options;
  const { hearing: ears } = openHearing(config, earsOptions);
  const { meter, health, stats, requests, now, timers, saveConfig } = services;
  const credentials = onFirstUse(() => services.credentials.bedrockCredentials(config));
  return new Orchestrator(
    config,
    send,
    household,
    {
      ears,
      voice: voiceFor(config, services, voice, {
        ...(earsOptions?.toolkit && { toolkit: earsOptions.toolkit }),
        ...(earsOptions?.modelsDir && { modelsDir: earsOptions.modelsDir }),
      }),
      faces: faces ?? null,
      brain: (deps) =>
        new Brain(config, deps, { credentials, meter, health, stats, timers, ...brainOptions }),
    },
    {
      ...rest,
      stats,
      health,
      now,
      timers,
      saveConfig,
      findVideos: (query) => requests.findVideos(query),
      playerUrl: services.playerUrl,
    },
  );
}

/** A new household's first start: members known, never welcomed, and no voice learned yet. */
export function isFirstStart(config: OrboConfig, enrolledVoices: number): boolean {
  return !config.welcomeDone && config.household.members.length > 0 && enrolledVoices === 0;
}

/**
 * The introduction at a first start, else the hello. A greeting that cannot be said fails,
 * for start-up to show why. Once it is over, the model's client is loaded while nobody is
 * asking anything, so the first question does not wait for it.
 */
export async function greet(o: Orchestrator, enrolledVoices: number): Promise<void> {
  try {
    if (isFirstStart(o.config, enrolledVoices)) {
      await o.welcome();
      return;
    }
    const said = await o.announce(o.spaceOnly ? HELLO_SPACE_BAR : HELLO_HANDS_FREE);
    if (!said) console.log('greeting: Orbo was busy, no hello this time');
  } finally {
    // A load that fails here is tried again by the first request, which tells of its failure.
    o.brain.client.ready?.().catch(() => undefined);
  }
}
