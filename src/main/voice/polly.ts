// The cloud voice: Amazon Polly speaks the sentence and, in a second request sent alongside,
// gives the viseme marks that move the face's mouth in step with the words.
import type {
  Engine,
  PollyClient,
  SynthesizeSpeechCommandInput,
  VoiceId,
} from '@aws-sdk/client-polly';
import type { Viseme } from '../../shared/channels.js';
import type { AwsCredentialSource } from '../core/device-types.js';
import type { UsageMeter } from '../core/usage.js';
import type { OrboConfig } from '../core/config.js';
import type { HealthReport } from '../core/health.js';
import type { SpeechClip, SpeechVoice } from './speech.js';

export interface VoiceOptions {
  /** Credentials for Polly, asked for whenever the client needs them. */
  credentials: AwsCredentialSource;
  /** Where Polly is reached (the stand-in in tests and development). */
  endpoint?: string;
  meter: UsageMeter;
  health: HealthReport;
}

/** Polly's viseme stream: one JSON object per line; blank lines carry nothing. */
export function parseMarks(bytes: Uint8Array): Viseme[] {
  const marks: Viseme[] = [];
  for (const line of Buffer.from(bytes).toString('utf8').split('\n')) {
    if (line.trim() === '') continue;
    let mark: unknown;
    try {
      mark = JSON.parse(line);
    } catch {
      throw new Error(`Polly sent a viseme mark that is not JSON: ${line.slice(0, 60)}`);
    }
    const { time, value } = (mark ?? {}) as { time?: unknown; value?: unknown };
    if (
      typeof mark !== 'object' ||
      Array.isArray(mark) ||
      typeof time !== 'number' ||
      typeof value !== 'string'
    ) {
      throw new Error(`Polly sent an unreadable viseme mark: ${line.slice(0, 60)}`);
    }
    marks.push({ time, value });
  }
  return marks;
}

interface Polly {
  sdk: typeof import('@aws-sdk/client-polly');
  client: PollyClient;
}

export class Voice implements SpeechVoice {
  /** Polly's library, loaded at the first sentence rather than while the face comes up. */
  private polly: Promise<Polly> | undefined;
  private readonly meter: UsageMeter;
  private readonly health: HealthReport;

  constructor(
    private readonly config: OrboConfig,
    private readonly options: VoiceOptions,
  ) {
    this.meter = options.meter;
    this.health = options.health;
  }

  private client(): Promise<Polly> {
    this.polly ??= import('@aws-sdk/client-polly').then(
      (sdk) => ({
        sdk,
        client: new sdk.PollyClient({
          region: this.config.aws.region,
          credentials: this.options.credentials,
          endpoint: this.options.endpoint,
          // A failed sentence is skipped by the speech queue; a retry would only delay the rest.
          maxAttempts: 1,
        }),
      }),
      (err: unknown) => {
        this.polly = undefined;
        throw err;
      },
    );
    return this.polly;
  }

  async speak(text: string): Promise<SpeechClip> {
    // Counted before asking, so a synthesis that fails is still paid for.
    this.meter.add({ 'polly:chars': text.length });
    try {
      const [audio, marks] = await Promise.all([
        this.synthesize(text, { OutputFormat: 'mp3' }),
        this.synthesize(text, { OutputFormat: 'json', SpeechMarkTypes: ['viseme'] }),
      ]);
      const clip: SpeechClip = {
        audio: Buffer.from(audio).toString('base64'),
        mime: 'audio/mpeg',
        visemes: parseMarks(marks),
      };
      this.health.ok('polly');
      return clip;
    } catch (err) {
      this.health.fail('polly', err);
      throw err;
    }
  }

  private async synthesize(
    text: string,
    format: Pick<SynthesizeSpeechCommandInput, 'OutputFormat' | 'SpeechMarkTypes'>,
  ): Promise<Uint8Array> {
    const { sdk, client } = await this.client();
    const answer = await client.send(
      new sdk.SynthesizeSpeechCommand({
        Text: text,
        VoiceId: this.config.voice.pollyVoice as VoiceId,
        Engine: this.config.voice.pollyEngine as Engine,
        ...format,
      }),
    );
    if (!answer.AudioStream) throw new Error('Polly sent no audio stream');
    return answer.AudioStream.transformToByteArray();
  }
}
