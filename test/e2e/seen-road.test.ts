// Who is in the room, end to end: the program started in-process against the Bedrock, Polly and
// Rekognition stand-ins, with Chromium's fake camera playing a real photo of a face that comes
// and goes. The real page and detector find the face and send crops; the FaceBook asks the
// Rekognition stand-in, which does not know her: after three tries Orbo welcomes a stranger.
// Once her face is enrolled (from the crops the camera sent), she comes back into view and Orbo
// greets her by name.
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../../src/main/core/config.js';
import { appRoots } from '../../src/main/shell/app-origin.js';
import { start, type Running } from '../../src/main/startup/startup.js';
import { FaceBook } from '../../src/main/vision/faces.js';
import { ensureFaceModel, FACE_MODEL } from '../fixtures/face-model.js';
import { startBedrockStandIn, type BedrockStandIn } from '../stand-ins/bedrock.js';
import { PollyStandIn } from '../stand-ins/polly.js';
import { RekognitionStandIn } from '../stand-ins/rekognition.js';
import { cameraClip } from './camera-fixture.js';
import { developerHome } from './program-run.js';
import { buildRenderer, repoRoot, scratch, until } from './shell-fixture.js';

const KEYS = { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'example' };
const STRANGER =
  "(Event, not speech: someone you don't recognise has come into the room. Give them a short, " +
  "friendly welcome and ask who they are. Don't share any family information.)";
const GREETING =
  '(Event, not speech: Tilda has just come into the room. Greet them by name in one short ' +
  'sentence. Only if something on the calendar or in the inbox clearly needs them in the next ' +
  'few hours, mention it briefly.)';

let box: ReturnType<typeof scratch>;
let bedrock: BedrockStandIn;
let polly: PollyStandIn;
let rek: RekognitionStandIn;
let running: Running | undefined;
const saved = { data: process.env.ORBO_DATA_DIR, home: process.env.HOME };

beforeAll(async () => {
  box = scratch();
  bedrock = await startBedrockStandIn({
    credentials: [KEYS],
    respond: () => ({ steps: ['Hello there!'] }),
  });
  polly = await PollyStandIn.start('ap-southeast-2', [KEYS]);
  rek = await RekognitionStandIn.start({ credentials: [KEYS] });
}, 60_000);

afterAll(async () => {
  await running?.quit();
  await Promise.allSettled([bedrock?.close(), polly?.close(), rek?.close()]);
  for (const [key, value] of [
    ['ORBO_DATA_DIR', saved.data],
    ['HOME', saved.home],
  ] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  box?.remove();
});

/** How many of Bedrock's requests carried `prompt` (the Brain adds its own context around it). */
function asked(prompt: string): number {
  return bedrock.requests.filter((r) => JSON.stringify(r.body).includes(prompt)).length;
}

describe('faces in the room', () => {
  it('welcomes a stranger after three tries, and greets her by name once her face is learned', async () => {
    const data = join(box.dir, 'data');
    mkdirSync(data, { recursive: true });
    process.env.ORBO_DATA_DIR = data;
    process.env.HOME = developerHome(box.dir);
    writeFileSync(
      join(data, 'config.json'),
      JSON.stringify({
        household: { members: [{ name: 'Tilda', role: 'adult' }] },
        briefing: { enabled: false },
        vision: { detectorModel: FACE_MODEL },
        welcomeDone: new Date().toISOString(),
      }),
    );
    const models = join(box.dir, 'models');
    mkdirSync(models, { recursive: true });
    rmSync(join(models, FACE_MODEL), { force: true });
    symlinkSync(join(ensureFaceModel(), FACE_MODEL), join(models, FACE_MODEL));
    // In view for 16 s, away for 4 s, then back (the clip repeats).
    const video = cameraClip(box.dir, 'comes-and-goes', 16, 4);
    running = await start({
      argv: [],
      env: { PATH: process.env.PATH, ORBO_DATA_DIR: data, HOME: process.env.HOME },
      exit: vi.fn(),
      handleSignals: false,
      cloudSetup: async () => 'profile',
      outside: {
        bedrockUrl: bedrock.url,
        pollyEndpoint: polly.endpoint,
        rekognitionEndpoint: rek.endpoint,
      },
      browserArgs: [
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
      roots: appRoots({
        visionWasm: join(repoRoot, 'node_modules', '@mediapipe', 'tasks-vision', 'wasm'),
        models,
        radar: join(data, 'radar'),
        renderer: await buildRenderer(join(box.dir, 'renderer')),
      }),
    });
    expect(running).toBeDefined();

    await until(() => asked(STRANGER) > 0, 60_000, 'the stranger welcome');
    const searched = rek.callsOf('SearchFacesByImage');
    expect(searched.length).toBeGreaterThanOrEqual(3);
    expect(asked(GREETING)).toBe(0);

    // Tilda's face is learned from the crops the camera sent.
    const config = defaultConfig();
    const book = new FaceBook(config, {
      credentials: async () => KEYS,
      endpoint: rek.endpoint,
      meter: { add: () => {} },
    });
    const crops = searched.map((c) =>
      Buffer.from((c.body.Image as { Bytes: string }).Bytes, 'base64'),
    );
    expect(await book.enroll('Tilda', crops)).toBeGreaterThan(0);

    await until(() => asked(GREETING) > 0, 60_000, 'the greeting by name');
  }, 180_000);
});
