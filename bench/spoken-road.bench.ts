// Orbo's own share of the spoken road: from the end of an utterance ("Hey Orbo. What's on
// today?", spoken by flite) to the first audio sent to the screen, less the time spent inside the
// stand-ins that recognise (pocketsphinx, and the spectral and pitch voiceprint standing in for the
// speaker model), think (the demo brain behind the Bedrock stand-in), look up the calendar (the Google
// stand-in) and speak (espeak-ng behind the Polly stand-in), all measured in the same run. What is
// left is the program's own: the hearing code, the Orchestrator, the Brain's client and tool loop,
// the calendar tool and its Google client, the Polly client. Goal: at most 20 ms median and
// 50 ms max.
//
// Everything but the browser is the real program, put together as start-up does it, with what
// start-up does once the face is up before anyone speaks: the agenda's first reading and the
// greeting. The screen is a function that notes the clip and reports it played.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildTools } from '../src/main/brain/tools/index.js';
import type { ToolDeps } from '../src/main/brain/tool.js';
import type { AwsCredentialSource } from '../src/main/core/device-types.js';
import { Meter } from '../src/main/cloud/meter.js';
import { defaultConfig } from '../src/main/core/config.js';
import { Health } from '../src/main/core/health.js';
import { Stats } from '../src/main/core/stats.js';
import { systemTimers } from '../src/main/core/timers.js';
import { GoogleAuth } from '../src/main/google/auth.js';
import { Calendar } from '../src/main/google/calendar.js';
import { Gmail } from '../src/main/google/gmail.js';
import { Inboxes } from '../src/main/google/inboxes.js';
import { BillList } from '../src/main/household/bills.js';
import { Agenda } from '../src/main/household/agenda.js';
import { AdminList, HouseList, Memory } from '../src/main/household/store.js';
import { buildOrchestrator, greet } from '../src/main/orchestrator/build.js';
import type { VoiceActivityDetector } from '../src/main/voice/toolkit.js';
import type { Send } from '../src/shared/channels.js';
import { FAMILY_EMAIL, MEMBERS, ZONE } from '../test/demo/household.js';
import { startDemoServices } from '../test/demo/services.js';
import { chunks, concat, fliteSpeech, silence } from '../test/helpers/speech.js';
import { StandInToolkit, standInHearingModels } from '../test/stand-ins/speech-toolkit.js';
import { STANDIN_AWS_KEYS } from '../test/stand-ins/website.js';
import { load } from './verdict.js';

const TURNS = Number(process.env.TURNS ?? 8);
const GOAL_MEDIAN_MS = 20;
const GOAL_MAX_MS = 50;

type Span = [number, number];

/** The length of the union of the spans, each cut to [from, to]. */
function covered(spans: Span[], from: number, to: number): number {
  const cut = spans
    .map(([a, b]): Span => [Math.max(a, from), Math.min(b, to)])
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let end = -Infinity;
  for (const [a, b] of cut) {
    if (b <= end) continue;
    total += b - Math.max(a, end);
    end = b;
  }
  return total;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orbo-bench-road-'));
  const services = await startDemoServices();
  const config = defaultConfig();
  config.household = { name: 'the Parkers', members: MEMBERS, timezone: ZONE };
  config.voice.handsFree = true;
  config.welcomeDone = new Date().toISOString();

  // The stand-in toolkit, noting when each segment is handed over and how long recognition takes.
  const toolkit = new StandInToolkit();
  const segmentsAt: number[] = [];
  const recognising: Span[] = [];
  const makeVad = toolkit.vad;
  toolkit.vad = (c, seconds) => {
    const vad = makeVad(c, seconds);
    const front = vad.front.bind(vad);
    return Object.assign(Object.create(vad) as VoiceActivityDetector, {
      acceptWaveform: (s: Float32Array) => vad.acceptWaveform(s),
      isEmpty: () => vad.isEmpty(),
      isDetected: () => vad.isDetected(),
      pop: () => vad.pop(),
      flush: () => vad.flush(),
      clear: () => vad.clear(),
      reset: () => vad.reset(),
      front: (external?: boolean) => {
        segmentsAt.push(performance.now());
        return front(external);
      },
    });
  };
  const makeRecognizer = toolkit.recognizer;
  toolkit.recognizer = () => {
    const r = makeRecognizer();
    return {
      createStream: () => r.createStream(),
      decodeAsync: async (stream) => {
        const start = performance.now();
        try {
          return await r.decodeAsync(stream);
        } finally {
          recognising.push([start, performance.now()]);
        }
      },
    };
  };
  // The speaker model's stand-in (a spectral and pitch print worked out in plain code) counts as
  // inside too.
  const makeExtractor = toolkit.extractor;
  toolkit.extractor = () => {
    const x = makeExtractor();
    return {
      dim: x.dim,
      createStream: () => x.createStream(),
      isReady: (stream) => x.isReady(stream),
      compute: (stream, external) => {
        const start = performance.now();
        try {
          return x.compute(stream, external);
        } finally {
          recognising.push([start, performance.now()]);
        }
      },
    };
  };
  const models = join(dir, 'models');
  standInHearingModels(config, models);

  const keys: AwsCredentialSource = async () => ({ ...STANDIN_AWS_KEYS, sessionToken: 'bench' });
  const google = new GoogleAuth({
    dataDir: dir,
    link: {
      isPaired: () => true,
      googleAccounts: async () => [
        { email: FAMILY_EMAIL, owner: 'family', visibility: 'family', primary: true },
      ],
      googleToken: async (email) => services.google.issueToken(email),
    },
    website: 'orbo.test',
    rootUrl: services.google.rootUrl,
    endpoints: services.google.endpoints,
  });
  const gmail = new Gmail(google);
  const calendar = new Calendar(google);
  const inboxes = new Inboxes({ auth: google, gmail, calendar });
  const stats = new Stats();
  const health = new Health();

  const firstAudio: number[] = [];
  const screen: { played?: () => void } = {};
  let agendaShown = (): void => {};
  const send = ((channel: string) => {
    if (channel === 'agenda') agendaShown();
    if (channel !== 'speak') return;
    firstAudio.push(performance.now());
    // The screen plays it at once.
    setTimeout(() => screen.played?.(), 5);
  }) as Send;
  const orchestrator = buildOrchestrator(
    config,
    send,
    {
      memory: new Memory(join(dir, 'memory.json')),
      admin: new AdminList(join(dir, 'admin.json')),
      bills: new BillList(join(dir, 'bills.json')),
      house: new HouseList(join(dir, 'house.json')),
    },
    {
      credentials: { awsCredentials: () => keys, bedrockCredentials: () => keys },
      requests: { findVideos: async () => ({ videos: [] }) },
      playerUrl: services.website.playerUrl,
      meter: new Meter(),
      health,
      stats,
      now: () => Date.now(),
      timers: systemTimers,
      // The bench's configuration is its own: nothing is saved.
      saveConfig: () => {},
    },
    {
      brain: {
        buildTools: (deps: ToolDeps) =>
          buildTools({
            ...deps,
            google: { inboxes, gmail, calendar },
            s3: {},
            dataDir: dir,
            now: Date.now,
            stats,
          }),
        baseURL: services.bedrock.url,
      },
      voice: { endpoint: services.polly.endpoint },
      ears: { toolkit, modelsDir: models, dataDir: dir },
    },
  );

  screen.played = () => orchestrator.speechFinished();
  const agenda = new Agenda(config, send, {
    inboxes,
    googleConfigured: () => google.googleConfigured(),
    health,
    timers: systemTimers,
    now: Date.now,
  });
  const agendaRead = new Promise<void>((resolve) => (agendaShown = resolve));
  agenda.start();
  await Promise.all([agendaRead, greet(orchestrator, 0)]);
  const utterance = concat(fliteSpeech("Hey Orbo. What's on today?"), silence(1.2));
  const rows: { total: number; inside: number; own: number }[] = [];
  for (let turn = 0; turn < TURNS; turn++) {
    const before = firstAudio.length;
    for (const chunk of chunks(concat(silence(0.5), utterance))) {
      orchestrator.hear(chunk);
      await new Promise((r) => setTimeout(r, 100));
    }
    // Silence until the answer has been sent and played.
    const quiet = new Float32Array(1600);
    for (let waited = 0; firstAudio.length === before && waited < 300; waited++) {
      orchestrator.hear(quiet);
      await new Promise((r) => setTimeout(r, 100));
    }
    const end = segmentsAt.at(-1);
    const audio = firstAudio[before];
    if (end === undefined || audio === undefined || audio < end) {
      console.log(`turn ${turn + 1}: no answer was heard`);
      continue;
    }
    const spans: Span[] = [
      ...recognising,
      ...services.bedrock.requests.map((r): Span => [r.startedAt, r.endedAt ?? audio]),
      ...services.polly.timings.map((t): Span => [t.startedAt, t.endedAt ?? audio]),
      ...services.google.timings.map((t): Span => [t.startedAt, t.endedAt ?? audio]),
    ];
    const inside = covered(spans, end, audio);
    rows.push({ total: audio - end, inside, own: audio - end - inside });
    // Let the rest of the answer finish before the next question.
    for (let i = 0; i < 30; i++) {
      orchestrator.hear(quiet);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  agenda.stop();
  orchestrator.stop();
  toolkit.close();
  await services.close();
  rmSync(dir, { recursive: true, force: true });

  if (!rows.length) {
    console.log('spoken road: no turn was answered');
    process.exit(1);
  }
  const f = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(`spoken road, ${rows.length} of ${TURNS} turns answered (medians):`);
  console.log(`  end of utterance to first audio  ${f(median(rows.map((r) => r.total)))}`);
  console.log(`  inside the stand-ins (baseline)  ${f(median(rows.map((r) => r.inside)))}`);
  const owns = rows.map((r) => r.own);
  const own = median(owns);
  const worst = Math.max(...owns);
  console.log(
    `  Orbo's own share                 ${f(own)} (spread ${f(Math.min(...owns))}-${f(worst)})`,
  );
  const ratio = median(rows.map((r) => r.total / r.inside));
  console.log(`  ratio of the whole wait to the stand-ins' time: ${ratio.toFixed(3)}`);
  const met = own <= GOAL_MEDIAN_MS && worst <= GOAL_MAX_MS;
  console.log(
    `  goal: Orbo's own share at most ${GOAL_MEDIAN_MS} ms median and ${GOAL_MAX_MS} ms max: ${met ? 'met' : 'NOT met'} [${load()}]`,
  );
  if (!met) process.exitCode = 1;
  process.exit(process.exitCode ?? 0);
}

void main();
