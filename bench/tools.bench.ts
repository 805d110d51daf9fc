// What the tool layer adds to a tool's own work. The Bedrock stand-in scripts the model calling
// list_calendar_events; for each turn, the time from the last piece of the tool's input
// reaching the Brain to the next model request carrying its result (the rest of the model's
// stream, the tool loop, the schema check, the inbox selection, the Google calls and the JSON),
// and the tool's run alone, each beside the bare Google call the tool makes, through the same
// Calendar client against the same Google stand-in, with the same request (the household's time
// zone included, as the tool sends it). The bare call is made at the same moment of the same
// turn, as the tool loop calls the tool: straight after the model's stream, alternately before
// and after the tool's run, so each side is as often the first call after the model's wait as
// the one that finds the connection just used. Goal: the tool's run at most 1.05× the bare call.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Brain } from '../src/main/brain/brain.js';
import type { ToolDefinition } from '../src/main/brain/tool.js';
import { buildTools } from '../src/main/brain/tools/index.js';
import { Meter } from '../src/main/cloud/meter.js';
import { defaultConfig } from '../src/main/core/config.js';
import { Stats } from '../src/main/core/stats.js';
import { systemTimers } from '../src/main/core/timers.js';
import { GoogleAuth } from '../src/main/google/auth.js';
import { Calendar } from '../src/main/google/calendar.js';
import { Gmail } from '../src/main/google/gmail.js';
import { Inboxes } from '../src/main/google/inboxes.js';
import { Memory } from '../src/main/household/store.js';
import { startBedrockStandIn } from '../test/stand-ins/bedrock.js';
import { GoogleStandIn, STANDIN_CLIENT } from '../test/stand-ins/google.js';
import { load, median, verdict } from './verdict.js';

const TURNS = 61;
const GOAL_RATIO = 1.05;
const FAMILY = 'family@example.com';
const RANGE = { from: '2026-10-10T00:00:00+11:00', to: '2026-10-17T00:00:00+11:00' };

function summary(name: string, ms: number[]): number {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  console.log(
    `${name}: median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, spread ${sorted[0]!.toFixed(2)}-${sorted.at(-1)!.toFixed(2)} (n=${sorted.length}) [${load()}]`,
  );
  return at(0.5);
}

const dir = mkdtempSync(join(tmpdir(), 'orbo-bench-'));
const google = await GoogleStandIn.start();
writeFileSync(join(dir, 'google-client.json'), JSON.stringify({ installed: STANDIN_CLIENT }));
writeFileSync(
  join(dir, 'google-token.json'),
  JSON.stringify({ refresh_token: google.issueRefreshToken(FAMILY), scope: 'kept' }),
);
for (let day = 10; day < 17; day++) {
  for (const [hour, what] of [
    [7, 'Lily swimming'],
    [16, 'Kate tennis'],
    [18, 'Dinner with the Smiths'],
  ] as const) {
    google.addEvent(FAMILY, 'primary', {
      summary: what,
      location: 'Balwyn',
      start: { dateTime: `2026-10-${day}T${String(hour).padStart(2, '0')}:00:00+11:00` },
      end: { dateTime: `2026-10-${day}T${String(hour + 1).padStart(2, '0')}:00:00+11:00` },
    });
  }
}
const auth = new GoogleAuth({
  dataDir: dir,
  link: {
    isPaired: () => false,
    googleAccounts: async () => [],
    googleToken: async (email) => google.issueToken(email),
  },
  website: 'orbo.test',
  platform: 'linux',
  endpoints: google.endpoints,
  rootUrl: google.rootUrl,
  openBrowser: async () => {},
  log: () => {},
});
const gmail = new Gmail(auth);
const calendar = new Calendar(auth);
const inboxes = new Inboxes({ auth, gmail, calendar, warn: () => {} });

// Times each tool's run, as the tool loop calls it, and the bare call beside it.
const runs: number[] = [];
const bare: number[] = [];
let bareFirst = false;
/** How long this turn's bare call took, left out of the turn's own figure. */
let bareSpent = 0;
const timed = (tools: ToolDefinition[]): ToolDefinition[] =>
  tools.map((t) => ({
    ...t,
    run: async (input) => {
      if (bareFirst) bare.push(await bareCall());
      const started = performance.now();
      const result = await t.run(input);
      runs.push(performance.now() - started);
      if (!bareFirst) bare.push(await bareCall());
      bareSpent = bare.at(-1)!;
      return result;
    },
  }));
const bareCall = async () => {
  const started = performance.now();
  await calendar.listEvents({
    calendarIds: config.google.calendarIds,
    ...RANGE,
    timezone: config.household.timezone,
  });
  return performance.now() - started;
};

const stand = await startBedrockStandIn();
const config = defaultConfig();
config.household.members = [{ name: 'Kate', admin: true }];
const brain = new Brain(
  config,
  { memory: new Memory(join(dir, 'memory.json')) },
  {
    baseURL: stand.url,
    credentials: async () => stand.credentials,
    meter: new Meter(),
    stats: new Stats(),
    health: { ok: () => {}, fail: () => {} },
    timers: systemTimers,
    buildTools: (deps) =>
      timed(
        buildTools({
          ...deps,
          google: { gmail, calendar, inboxes },
          dataDir: dir,
          now: Date.now,
          stats: new Stats(),
          log: () => {},
        }),
      ),
  },
);

// When the last tool-input piece reaches the Brain, and when the next request leaves it.
let lastInput = 0;
let requestAt: number[] = [];
const messages = brain.client.messages;
const stream = messages.stream.bind(messages);
messages.stream = ((...args: Parameters<typeof stream>) => {
  requestAt.push(performance.now());
  const s = stream(...args);
  s.on('inputJson', () => void (lastInput = performance.now()));
  return s;
}) as typeof messages.stream;

const console0 = console.log;
const layered: number[] = [];
for (let turn = 0; turn < TURNS; turn++) {
  stand.script(
    { steps: [{ tool: 'list_calendar_events', input: RANGE, pieces: 4 }] },
    { steps: ['Swimming every morning.'] },
  );
  bareFirst = turn % 2 === 1;
  requestAt = [];
  console.log = () => {};
  await brain.ask("What's on this week?", 'Kate', { names: [], strangers: 0 }, () => {});
  console.log = console0;
  layered.push(requestAt[1] - lastInput - bareSpent);
}
// The first turn warms the connections, the sign-in and the code paths up.
for (const side of [layered, runs, bare]) side.shift();
const toolRuns = runs;

summary('last tool-input piece -> next request with the result (less the bare call)', layered);
summary('list_calendar_events run alone', toolRuns);
summary('bare Calendar listEvents, same request, client and stand-in', bare);
const met = verdict({
  what: `list_calendar_events run (${TURNS - 1} interleaved turns)`,
  measured: median(toolRuns),
  baseline: median(bare),
  baselineWhat: 'the bare Calendar call with the same request',
  goalRatio: GOAL_RATIO,
  samples: toolRuns,
  baselineSamples: bare,
});
if (!met) process.exitCode = 1;
await stand.close();
await google.close();
rmSync(dir, { recursive: true, force: true });
