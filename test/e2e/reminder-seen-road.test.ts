// A reminder reaching its person on the camera clip road: the program started in-process against
// the Bedrock, Polly and Rekognition stand-ins, with Chromium's fake camera playing a clip of two
// real photographed faces in turn (Mum's, then Leo's, then nobody, over and over). Their faces
// are learned from the crops the camera sent, the way the seen road learns one: Mum's first.
// A reminder for Leo, for when he is seen, is held while only Mum is in view, known, for her
// whole turn in the clip (on the TV with his name, not said); once his face is learned too, it
// is said to Leo by name when his face appears.
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../../src/main/core/config.js';
import { Reminders } from '../../src/main/household/reminders.js';
import { appRoots } from '../../src/main/shell/app-origin.js';
import { start, type Running } from '../../src/main/startup/startup.js';
import { FaceBook } from '../../src/main/vision/faces.js';
import { ensureFaceModel, FACE_MODEL } from '../fixtures/face-model.js';
import { startBedrockStandIn, type BedrockStandIn } from '../stand-ins/bedrock.js';
import { PollyStandIn } from '../stand-ins/polly.js';
import { lookAt, RekognitionStandIn, similarity } from '../stand-ins/rekognition.js';
import { twoFacesClip } from './camera-fixture.js';
import { developerHome } from './program-run.js';
import { buildRenderer, repoRoot, scratch, until } from './shell-fixture.js';

const KEYS = { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'example' };
const REMINDER = 'Leo, a reminder: bring your library book.';
const greeting = (name: string) => `(Event, not speech: ${name} has just come into the room.`;

let box: ReturnType<typeof scratch>;
let bedrock: BedrockStandIn;
let polly: PollyStandIn;
let rek: RekognitionStandIn;
let running: Running | undefined;
const logged: string[] = [];
const saved = { data: process.env.ORBO_DATA_DIR, home: process.env.HOME };

beforeAll(async () => {
  box = scratch();
  bedrock = await startBedrockStandIn({
    credentials: [KEYS],
    respond: () => ({ steps: ['Hello there!'] }),
  });
  polly = await PollyStandIn.start('ap-southeast-2', [KEYS]);
  rek = await RekognitionStandIn.start({ credentials: [KEYS] });
  const log = console.log.bind(console);
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
    log(...args);
  });
}, 60_000);

afterAll(async () => {
  await running?.quit();
  await Promise.allSettled([bedrock?.close(), polly?.close(), rek?.close()]);
  vi.restoreAllMocks();
  for (const [key, value] of [
    ['ORBO_DATA_DIR', saved.data],
    ['HOME', saved.home],
  ] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  box?.remove();
});

const asked = (prompt: string): number =>
  bedrock.requests.filter((r) => JSON.stringify(r.body).includes(prompt)).length;
const spoken = (): string[] => polly.requests.map((r) => r.Text ?? '');

/** The names of those in view, as the Orchestrator has them. */
const inView = (): string[] =>
  [...(running?.orchestrator.people.inView.values() ?? [])].map((p) => p.name ?? 'stranger');

/** The page's own text, as the TV shows it. */
async function onTv(): Promise<string> {
  const cdp = await running!.tv.devtools();
  const { result } = (await cdp.send('Runtime.evaluate', {
    expression: 'document.body.innerText',
    returnByValue: true,
  })) as { result: { value: string } };
  await cdp.detach();
  return result.value;
}

/** The crops sent so far, split by whose face they show: like the first one, or not. */
async function cropsByFace(): Promise<{ first: Buffer[]; second: Buffer[] }> {
  const crops = rek
    .callsOf('SearchFacesByImage')
    .map((c) => Buffer.from((c.body.Image as { Bytes: string }).Bytes, 'base64'));
  const looks = await Promise.all(crops.map((c) => lookAt(c)));
  const base = looks[0]?.signature;
  const first: Buffer[] = [];
  const second: Buffer[] = [];
  looks.forEach((look, i) => {
    if (!base || !look.signature) return;
    const score = similarity(base, look.signature);
    if (score >= 80) first.push(crops[i]);
    else if (score < 50) second.push(crops[i]);
  });
  return { first, second };
}

describe('a reminder on the camera clip road', () => {
  it('holds a reminder for Leo while only Mum is in view, and says it to Leo when his face appears', async () => {
    const data = join(box.dir, 'data');
    mkdirSync(data, { recursive: true });
    process.env.ORBO_DATA_DIR = data;
    process.env.HOME = developerHome(box.dir);
    writeFileSync(
      join(data, 'config.json'),
      JSON.stringify({
        household: {
          members: [
            { name: 'Mum', role: 'adult' },
            { name: 'Leo', role: 'child' },
          ],
        },
        briefing: { enabled: false },
        vision: { detectorModel: FACE_MODEL },
        welcomeDone: new Date().toISOString(),
      }),
    );
    // Set by Mum earlier, the way the set_reminder tool keeps it.
    new Reminders({ path: join(data, 'reminders.json'), now: Date.now }).add({
      text: 'bring your library book',
      for: 'Leo',
      by: 'Mum',
      whenSeen: true,
    });
    const models = join(box.dir, 'models');
    mkdirSync(models, { recursive: true });
    rmSync(join(models, FACE_MODEL), { force: true });
    symlinkSync(join(ensureFaceModel(), FACE_MODEL), join(models, FACE_MODEL));
    // Mum for 10 s, nobody for 4 s, Leo for 10 s, nobody for 4 s; the clip repeats.
    const video = twoFacesClip(box.dir, 'mum-then-leo', 10, 4);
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

    // Nobody is known yet: both faces are strangers, and nothing is said to anyone.
    // Each crop the camera sends for naming is sorted by whose face it is, until both have two.
    let faces = { first: [] as Buffer[], second: [] as Buffer[] };
    let sorted = 0;
    while (faces.first.length < 2 || faces.second.length < 2) {
      await until(
        () => rek.callsOf('SearchFacesByImage').length > sorted,
        90_000,
        `another crop (so far ${faces.first.length} of the first face, ${faces.second.length} of the second)`,
      );
      sorted = rek.callsOf('SearchFacesByImage').length;
      faces = await cropsByFace();
    }
    expect(spoken()).not.toContain(REMINDER);
    const book = new FaceBook(defaultConfig(), {
      credentials: async () => KEYS,
      endpoint: rek.endpoint,
      meter: { add: () => {} },
    });
    // The clip starts with Mum: the first face the camera sent is hers. Leo's is learned once
    // she has been in view, known, for the whole of her turn in the clip.
    expect(await book.enroll('Mum', faces.first)).toBeGreaterThan(0);
    await until(() => inView().includes('Mum'), 60_000, 'Mum named in view');
    expect(inView()).toEqual(['Mum']);
    // An info alert is a chip on the TV: its title, with Leo's name.
    expect(await onTv()).toContain('Reminder for Leo');
    await until(() => !inView().includes('Mum'), 30_000, 'Mum gone from view');
    expect(asked(greeting('Mum'))).toBeGreaterThan(0);
    expect(spoken()).not.toContain(REMINDER);

    expect(await book.enroll('Leo', faces.second)).toBeGreaterThan(0);
    await until(
      () => logged.some((l) => l.startsWith('reminders: said 1 to Leo')),
      60_000,
      "Leo's reminder said",
    );
    expect(asked(greeting('Leo'))).toBeGreaterThan(0);
    const leoSeen = logged.findIndex((l) => /^face \d+: Leo/.test(l));
    const saidAt = logged.findIndex((l) => l.startsWith('reminders: said 1 to Leo'));
    expect(leoSeen).toBeGreaterThanOrEqual(0);
    expect(saidAt).toBeGreaterThan(leoSeen);
    expect(logged.filter((l) => l === `said : ${REMINDER}`)).toHaveLength(1);
  }, 240_000);
});
