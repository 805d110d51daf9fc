// Every outside service of the demo, on 127.0.0.1: the family website (pairing, credentials,
// the player page), Claude on Bedrock with the demo brain, Polly speaking with espeak-ng,
// Rekognition telling faces apart, Google with the sample household's mail and calendar, the
// Bureau's FTP server with rain on its way, and the household mailbox's table and buckets.
import { layBureau } from '../fixtures/bureau.js';
import type { RainPatch } from '../fixtures/radar.js';
import { startBedrockStandIn, type BedrockStandIn, type Reply } from '../stand-ins/bedrock.js';
import { demoReply, type DemoRequest } from '../stand-ins/demo-brain.js';
import { startDynamo, type DynamoStandIn } from '../stand-ins/dynamo.js';
import { startFtp, type FtpStandIn } from '../stand-ins/ftp.js';
import { GoogleStandIn } from '../stand-ins/google.js';
import { PollyStandIn } from '../stand-ins/polly.js';
import { RekognitionStandIn } from '../stand-ins/rekognition.js';
import { startS3, type S3StandIn } from '../stand-ins/s3.js';
import { Website, STANDIN_AWS_KEYS } from '../stand-ins/website.js';
import type { DemoPorts } from './addresses.js';
import { FAMILY_EMAIL, HOUSEHOLD, seedGoogle, ZONE } from './household.js';

export interface DemoServices {
  website: Website;
  bedrock: BedrockStandIn;
  polly: PollyStandIn;
  rekognition: RekognitionStandIn;
  google: GoogleStandIn;
  ftp: FtpStandIn;
  dynamo: DynamoStandIn;
  s3: S3StandIn;
  /** One line per service: its name and where it listens. */
  lines(): string[];
  close(): Promise<void>;
}

/** What a run may change in the demo's stand-ins. */
export interface DemoOptions {
  /** While this holds, the model answers every request with a service outage. */
  modelDown?: () => boolean;
  /** The model's answers; the demo brain's by default. */
  brain?: (body: DemoRequest, zone: string) => Reply;
  /** The radar's first frames; rain on its way by default. */
  frames?: RainPatch[][];
}

// Rain painted nearer home on each of the seven frames: it arrives in about half an hour.
const RAIN_COMING = [40, 34, 29, 24, 19, 15, 11].map((fromKm) => [
  { fromKm, count: 900, level: 6 },
]);

/** Starts every stand-in, side by side, on the given ports (free ones when none are given). */
export async function startDemoServices(
  now = new Date(),
  ports?: DemoPorts,
  options: DemoOptions = {},
): Promise<DemoServices> {
  const google = await GoogleStandIn.start({ timeZone: ZONE, port: ports?.google });
  seedGoogle(google, now);
  const [website, bedrock, polly, rekognition, ftp, dynamo, s3] = await Promise.all([
    Website.start({
      port: ports?.website,
      cloud: {
        googleAccounts: [
          { email: FAMILY_EMAIL, owner: 'family', visibility: 'family', primary: true },
        ],
      },
      googleToken: (account) => google.issueToken(account),
    }),
    startBedrockStandIn({
      port: ports?.bedrock,
      credentials: [STANDIN_AWS_KEYS],
      respond: (_model, body) =>
        options.modelDown?.()
          ? {
              status: 503,
              errorType: 'ServiceUnavailableException',
              message: 'Service unavailable',
            }
          : (options.brain ?? demoReply)(body as DemoRequest, ZONE),
    }),
    PollyStandIn.start('ap-southeast-2', [STANDIN_AWS_KEYS], ports?.polly),
    RekognitionStandIn.start({ credentials: [STANDIN_AWS_KEYS], port: ports?.rekognition }),
    startFtp(ports?.ftp),
    startDynamo(undefined, ports?.dynamo),
    startS3(['orbo-web', 'orbo-files', 'orbo-house'], ports?.s3),
  ]);
  polly.script = { speak: true };
  layBureau(ftp, {
    newest: Math.floor(now.getTime() / 300_000) * 300_000,
    frames: options.frames ?? RAIN_COMING,
  });
  return {
    website,
    bedrock,
    polly,
    rekognition,
    google,
    ftp,
    dynamo,
    s3,
    lines: () => [
      `family website   ${website.url} (pairing page ${website.pairUrl}, household "${HOUSEHOLD}")`,
      `Bedrock + demo   ${bedrock.url}`,
      `Polly (espeak)   ${polly.endpoint}`,
      `Rekognition      ${rekognition.endpoint}`,
      `Google           ${google.rootUrl} (${FAMILY_EMAIL})`,
      `Bureau FTP       ftp://${ftp.endpoint.host}:${ftp.endpoint.port}`,
      `mailbox table    ${dynamo.endpoint}`,
      `buckets          ${s3.endpoint}`,
    ],
    close: async () => {
      await Promise.allSettled([
        website.close(),
        bedrock.close(),
        polly.close(),
        rekognition.close(),
        google.close(),
        ftp.close(),
        dynamo.close(),
        s3.close(),
      ]);
    },
  };
}
