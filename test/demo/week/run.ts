// One run of the household's week: the stand-ins, the program in this process on the compressed
// clock, the happenings played at their times, a restart a day, and what every promise came to.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PutCommand } from '@aws-sdk/lib-dynamodb';
import { AdminList } from '../../../src/main/household/store.js';
import { frameName, framePng } from '../../fixtures/radar.js';
import { KEW_PIXEL } from '../../fixtures/bureau.js';
import { standInHearingModels } from '../../stand-ins/speech-toolkit.js';
import { loadConfig } from '../../../src/main/core/config.js';
import { installLog } from '../../../src/main/core/log.js';
import { demoAddresses, freePorts } from '../addresses.js';
import {
  demoConfig,
  FAMILY_EMAIL,
  HOUSEHOLD,
  localDate,
  MEMBERS,
  TODOS,
  ZONE,
} from '../household.js';
import { startDemoServices } from '../services.js';
import { VirtualClock } from './clock.js';
import { spokenSamples, voiceprint, wordToolkit } from './hearing.js';
import { VoiceBook } from '../../../src/main/voice/voicebook.js';
import {
  DAY,
  dayHappenings,
  HOUR,
  pdfOf,
  rainAt,
  seeded,
  seedWeekCalendar,
  WEEK_START,
  type Happening,
} from './household-week.js';
import { startProgram, type RunningProgram } from './program.js';
import { ScreenRecorder } from './screen.js';
import { weekReply } from './week-brain.js';
import { checkWeek, type PromiseLine, type WeekRecord } from './promises.js';
import { printTable } from './table.js';
import { localTime } from '../../../src/main/core/clock.js';

export interface WeekOptions {
  days: number;
  seed: number;
  data: string;
  /** Progress lines, one a simulated hour. */
  say?: (line: string) => void;
}

/**
 * The partition key of the phone messages. The happenings put their items under it, and checkWeek
 * is given the same key to look them up.
 */
const INBOX = `HH#${HOUSEHOLD}#inbox`;
const FRAME_MS = 5 * 60_000;
/**
 * The recorder is handed every channel, and this set decides what goes into the record. A promise
 * that reads another channel needs that channel added here, or it will find nothing.
 */
const KEPT = new Set(['alert', 'caption', 'admin']);

/**
 * Holds what is process-wide: the environment, the console and the clock. The work itself is in
 * week(). The console and the clock are put back whether the week ends or throws, while the
 * environment variables stay set for the rest of the process.
 */
export async function runWeek(opts: WeekOptions) {
  const wallStart = performance.now();
  const { data } = opts;
  mkdirSync(data, { recursive: true });
  // The clock starts an hour ahead of the week, so the first boot and the first radar frames come
  // before the hourly tally, which begins at WEEK_START.
  const clock = new VirtualClock(WEEK_START - HOUR);
  const home = join(data, 'home');
  mkdirSync(home, { recursive: true });
  const ports = await freePorts();
  process.env.ORBO_DATA_DIR = data;
  process.env.ORBO_API = demoAddresses(ports).api;
  process.env.HOME = home;
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
  // The program's log, in the data folder as an installed program keeps it, and not on the
  // terminal: the run's own progress goes there instead.
  const terminal = { log: console.log, warn: console.warn, error: console.error };
  console.log = console.warn = console.error = () => {};
  const log = installLog(join(data, 'logs'));
  try {
    // The await matters here: returning the bare promise would run the finally block at once, and
    // the console and the clock would be put back while the week was still playing.
    return await week(opts, clock, ports, wallStart);
  } finally {
    log.uninstall();
    // The saved functions go back after the log is uninstalled, so the terminal's own are what
    // remain, and not the silent ones set above.
    Object.assign(console, terminal);
    clock.uninstall();
  }
}

async function week(
  opts: WeekOptions,
  clock: VirtualClock,
  ports: Awaited<ReturnType<typeof freePorts>>,
  wallStart: number,
) {
  const { days, data } = opts;
  const random = seeded(opts.seed);
  const { outside } = demoAddresses(ports);
  const now = new Date();
  writeFileSync(join(data, 'config.json'), JSON.stringify(demoConfig(now), null, 2) + '\n');
  const admin = new AdminList(join(data, 'admin.json'));
  for (const todo of TODOS) {
    admin.add({
      title: todo.title,
      who: todo.who,
      due: todo.due === undefined ? undefined : localDate(todo.due, now),
    });
  }
  // The family's voices, learnt before the week: each person's requests are known to be theirs.
  const voices = new VoiceBook(join(data, 'voices.json'));
  // Three samples for each member, differing slightly by j. The number n is the member's place in
  // MEMBERS, and a spoken happening looks up that same place to choose its voice, so both must use
  // the one list in the one order.
  MEMBERS.forEach((m, n) =>
    voices.set(
      m.name,
      [0, 0.02, 0.04].map((j) => voiceprint(n, j)),
    ),
  );
  let modelDown = false;
  const services = await startDemoServices(now, ports, {
    modelDown: () => modelDown,
    brain: weekReply,
    frames: [[]],
  });
  services.polly.script = {};
  const cancelledIds = seedWeekCalendar(services.google, days);
  const table = services.dynamo.documentClient();

  const record: WeekRecord = {
    start: WEEK_START,
    days,
    shown: [],
    phone: [],
    restarts: [],
    spoken: [],
    outages: [],
    memory: [],
    emails: [],
    modelAnswers: 0,
  };
  // Only what the promises read is kept: a week of radar loops would crowd out the program's
  // own memory use.
  const screen = new ScreenRecorder(
    clock,
    () => clock.now(),
    (s) => {
      if (KEPT.has(s.channel)) record.shown.push(s);
    },
  );
  const models = join(data, 'stand-in-models');
  standInHearingModels(loadConfig(), models);

  // Pairing: a family admin enters the code as soon as the laptop shows one.
  const pairing = setInterval(() => {
    for (const code of services.website.liveCodes())
      services.website.enterCode(code, HOUSEHOLD, 'Living room TV');
  }, 50);
  // Used for the first start and for each restart. The screen, the clock and the models folder are
  // the same ones each time, so whatever the old program left on them has to be dropped before
  // this is called again.
  const boot = async (): Promise<RunningProgram> => {
    const program = startProgram({
      screen,
      timers: clock,
      outside,
      hearing: { toolkit: wordToolkit, modelsDir: models },
      env: process.env,
    });
    // Set-up waits on the website in real time; the clock moves on only once it is done.
    return program;
  };
  let program = await boot();
  // Only the first boot has somebody to enter a code. The restarts later in the week boot with no
  // one doing so.
  clearInterval(pairing);

  const happenings: Happening[] = [];
  // One generator runs through all the days, so the days must be drawn in order for a seed to give
  // the same week again.
  for (let day = 0; day < days; day++) happenings.push(...dayHappenings(day, random));
  // The loop below walks this list with a single index and never looks back, so it has to be in
  // time order.
  happenings.sort((a, b) => a.at - b.at);
  const end = WEEK_START + days * DAY;
  // Rounds up to a whole five minutes: 07:02 gives 07:05, while 07:05 stays as it is.
  let nextFrame = Math.ceil(clock.now() / FRAME_MS) * FRAME_MS;
  let nextHour = WEEK_START;
  let i = 0;
  // Also the flag that the cancelling is done: it is tried only while this set is empty.
  const cancelled = new Set<string>();
  // The last known presence in the room, kept outside the program so that it can be told again
  // after a restart.
  let around = false;

  // Each pass runs the clock to the nearest of the next happening, frame, hour and the end, then
  // does whatever falls due there. With a happening at 07:02 and a frame at 07:05, it stops at
  // 07:02 for the happening alone, then at 07:05 for the frame. At a full hour one pass does the
  // frame, the tally and then the happenings.
  for (;;) {
    const due = Math.min(happenings[i]?.at ?? end, nextFrame, nextHour, end);
    await clock.runUntil(due);
    if (due === nextFrame) {
      const km = rainAt(due);
      // The Bureau keeps the last hour or so of frames.
      services.ftp.remove(`/anon/gen/radar/${frameName('IDR024', due - 2 * HOUR)}`);
      // The frame of two hours before has just gone, so at 12:00 the loop's own frames run from
      // 10:05 to 12:00, at most 24 of them.
      services.ftp.put(
        `/anon/gen/radar/${frameName('IDR024', due)}`,
        framePng({
          home: KEW_PIXEL,
          rain: km === null ? [] : [{ fromKm: km, count: 900, level: 6 }],
        }),
      );
      nextFrame += FRAME_MS;
    }
    if (due === nextHour) {
      // The stand-ins' own logs of requests are kept short: what the promises need is tallied.
      record.modelAnswers += services.bedrock.requests.filter((r) => r.status === 200).length;
      // Cleared only after the answers are counted into the record. What arrives after the last
      // tally is counted once more when the week is over.
      services.bedrock.requests.length = 0;
      services.polly.requests.length = 0;
      // Calls that change something are kept for the whole week and the reads are dropped. The
      // array is emptied and refilled in place, so anything holding it still sees the same one.
      const changes = services.google.requests.filter((r) => r.method !== 'GET');
      services.google.requests.length = 0;
      services.google.requests.push(...changes);
      const heap = process.memoryUsage().heapUsed / 1_048_576;
      record.memory.push({ at: due, mb: heap });
      if ((due - WEEK_START) % (6 * HOUR) === 0)
        opts.say?.(
          `${new Date(due).toISOString()}  timers fired ${clock.fired}, heap ${heap.toFixed(1)} MB, wall ${((performance.now() - wallStart) / 1000).toFixed(0)} s`,
        );
      nextHour += HOUR;
    }
    // Tested after the frame and the tally, so those due exactly at the end are still done. A
    // happening set at the end itself is also played: the pass goes on, and the next one finds the
    // end due again with nothing waiting.
    if (due >= end && !(happenings[i] && happenings[i]!.at <= end)) break;
    // Compares with the clock, not with the time the pass aimed for, so happenings that share a
    // moment, or that came due while another was awaited, are played in the same pass.
    while (happenings[i] && happenings[i]!.at <= clock.now()) {
      const h = happenings[i++]!;
      if (h.kind === 'phone') {
        // The count of messages so far keeps two sent in the same millisecond apart: the first of
        // the week ends in #0, the next in #1.
        const sk = `${new Date(h.at).toISOString()}#${record.phone.length}`;
        // Recorded before it is sent. If the put fails, the message stays in the record, and the
        // failure is noted as an outage instead of ending the run.
        record.phone.push({ sk, at: h.at, ...h.message });
        await table
          .send(
            new PutCommand({
              TableName: services.dynamo.table,
              Item: {
                pk: INBOX,
                sk,
                type: h.message.type,
                text: doneText(h.message.text, data),
                from: h.message.from,
                status: 'new',
              },
            }),
          )
          .catch((err: unknown) =>
            record.outages.push({ at: clock.now(), what: `put failed: ${String(err)}` }),
          );
      } else if (h.kind === 'email') {
        services.google.addMessage(FAMILY_EMAIL, {
          id: h.id,
          from: h.from,
          to: FAMILY_EMAIL,
          subject: h.subject,
          date: new Date(h.at).toUTCString(),
          unread: true,
          text: h.text,
          ...(h.pdf
            ? {
                attachments: [
                  { filename: 'form.pdf', mimeType: 'application/pdf', data: pdfOf(h.pdf) },
                ],
              }
            : {}),
        });
        record.emails.push({ at: h.at, id: h.id, subject: h.subject });
      } else if (h.kind === 'speak') {
        record.spoken.push({ at: h.at, words: h.words, who: h.who });
        // A held button, the audio, then the release, in that order. The voice is the member's
        // place in the list, or -1 when the speaker is not a member.
        screen.emit('mic:ptt', true);
        const voice = MEMBERS.findIndex((m) => m.name === h.who);
        screen.emit('mic:audio', new Uint8Array(spokenSamples(h.words, voice).buffer));
        screen.emit('mic:ptt', false);
      } else if (h.kind === 'room') {
        around = h.around;
        screen.emit('faces:tracks', around ? [1] : []);
      } else if (h.kind === 'restart') {
        // The old program must be off the screen before the new one boots: handlers are added to a
        // list, so without the detach both programs would hear every later report.
        record.restarts.push(clock.now());
        program.stop();
        screen.detach();
        clock.clear();
        program = await boot();
        // The new program has heard no report of faces yet, so the present state is sent again
        // rather than waiting for the next change.
        screen.emit('faces:tracks', around ? [1] : []);
      } else if (h.kind === 'mailbox-down') {
        record.outages.push({ at: h.at, what: 'mailbox down' });
        await services.dynamo.stop();
      } else if (h.kind === 'mailbox-up') {
        record.outages.push({ at: h.at, what: 'mailbox up' });
        await services.dynamo.start();
      } else if (h.kind === 'voice-down' || h.kind === 'voice-up') {
        record.outages.push({
          at: h.at,
          what: h.kind === 'voice-down' ? 'voice down' : 'voice up',
        });
        services.polly.script =
          h.kind === 'voice-down'
            ? {
                fail: {
                  status: 503,
                  type: 'ServiceUnavailableException',
                  message: 'Service unavailable',
                },
              }
            : {};
      } else if (h.kind === 'model-down' || h.kind === 'model-up') {
        record.outages.push({
          at: h.at,
          what: h.kind === 'model-down' ? 'model down' : 'model up',
        });
        modelDown = h.kind === 'model-down';
      }
    }
    // The cancelled events go once the first day is under way.
    if (cancelled.size === 0 && clock.now() >= WEEK_START + 6 * HOUR) {
      for (const id of cancelledIds) {
        services.google.calendar(FAMILY_EMAIL).patch(id, { status: 'cancelled' });
        cancelled.add(id);
      }
      // With nothing to cancel, a placeholder fills the set so that later passes skip this block.
      if (cancelledIds.length === 0) cancelled.add('none');
    }
  }
  program.stop();
  await clock.settle();
  record.modelAnswers += services.bedrock.requests.filter((r) => r.status === 200).length;
  const result = checkWeek(record, {
    data,
    google: services.google,
    dynamo: table,
    table: services.dynamo.table,
    inbox: INBOX,
  });
  const report = await result;
  const timeline = timelineOf(record, report.lines);
  writeFileSync(join(data, 'week-timeline.txt'), timeline.join('\n') + '\n');
  writeFileSync(join(data, 'week-table.txt'), printTable(report.lines) + '\n');
  table.destroy();
  await services.close();
  return { ...report, wallSeconds: (performance.now() - wallStart) / 1000, fired: clock.fired };
}

/** The week's notable moments in order, household time: what was asked, told and broken. */
function timelineOf(record: WeekRecord, lines: PromiseLine[]): string[] {
  const when = (t: number) => `${new Date(t).toISOString().slice(0, 16)}Z ${localTime(ZONE, t)}`;
  const rows: Array<[number, string]> = [
    ...record.restarts.map((t): [number, string] => [t, 'restart']),
    ...record.outages.map((o): [number, string] => [o.at, o.what]),
    ...record.spoken.map((s): [number, string] => [s.at, `heard "${s.words}"`]),
    ...record.phone.map((p): [number, string] => [
      p.at,
      `phone ${p.type} from ${p.from}: ${p.text}`,
    ]),
    ...record.emails.map((e): [number, string] => [e.at, `email "${e.subject}"`]),
    ...record.shown
      .filter((s) => s.channel === 'alert')
      .map((s): [number, string] => [s.at, `alert ${(s.payload as { title: string }).title}`]),
  ];
  // The sort is stable, so rows of the same moment keep the order above: restarts, outages,
  // speech, phone, emails, alerts.
  rows.sort((a, b) => a[0] - b[0]);
  // Notes have no time of their own, so they follow the dated rows, and only for promises broken
  // at least once.
  const broken = lines.flatMap((l) =>
    l.notes.filter(() => l.broken > 0).map((n) => `BROKEN ${l.name}: ${n}`),
  );
  return [...rows.map(([t, what]) => `${when(t)}  ${what}`), ...broken];
}

/** A "done" message names a to-do by its id: the first open one, read when it is sent. */
function doneText(text: string, data: string): string {
  // Only the text that is sent gets the id. The week's record keeps the placeholder word.
  if (text !== 'first-open') return text;
  // Opened afresh from the file each time, and "none" is sent when no to-do is open.
  const open = new AdminList(join(data, 'admin.json')).open();
  return open[0]?.id ?? 'none';
}
