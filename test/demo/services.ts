// Every outside service of the demo, on 127.0.0.1: the family website (pairing, credentials,
// the player page), Claude on Bedrock with the demo brain, Polly speaking with espeak-ng,
// Rekognition telling faces apart, Google with the sample household's mail and calendar, the
// Bureau's FTP server with rain on its way, and the household mailbox's table and buckets.
import { layBureau } from '../fixtures/bureau.js';
import { startBedrockStandIn, type BedrockStandIn } from '../stand-ins/bedrock.js';
import { demoReply, type DemoRequest } from '../stand-ins/demo-brain.js';
import { startDynamo, type DynamoStandIn } from '../stand-ins/dynamo.js';
import { startFtp, type FtpStandIn } from '../stand-ins/ftp.js';
import { GoogleStandIn } from '../stand-ins/google.js';
import { PollyStandIn } from '../stand-ins/polly.js';
import { RekognitionStandIn } from '../stand-ins/rekognition.js';
import { startS3, type S3StandIn } from '../stand-ins/s3.js';
import { Website, STANDIN_AWS_KEYS } from '../stand-ins/website.js';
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

// Rain painted nearer home on each of the seven frames: it arrives in about half an hour.
const RAIN_COMING = [40, 34, 29, 24, 19, 15, 11].map((fromKm) => [
  { fromKm, count: 900, level: 6 },
]);

export async function startDemoServices(now = new Date()): Promise<DemoServices> {
  const google = await GoogleStandIn.start({ timeZone: ZONE });
  seedGoogle(google, now);
  const website = await Website.start({
    cloud: {
      googleAccounts: [
        { email: FAMILY_EMAIL, owner: 'family', visibility: 'family', primary: true },
      ],
    },
    googleToken: (account) => google.issueToken(account),
  });
  const bedrock = await startBedrockStandIn({
    credentials: [STANDIN_AWS_KEYS],
    respond: (_model, body) => demoReply(body as DemoRequest, ZONE),
  });
  const polly = await PollyStandIn.start('ap-southeast-2', [STANDIN_AWS_KEYS]);
  polly.script = { speak: true };
  const rekognition = await RekognitionStandIn.start({ credentials: [STANDIN_AWS_KEYS] });
  const ftp = await startFtp();
  layBureau(ftp, { newest: Math.floor(now.getTime() / 300_000) * 300_000, frames: RAIN_COMING });
  const dynamo = await startDynamo();
  const s3 = await startS3(['orbo-web', 'orbo-files', 'orbo-house']);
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
