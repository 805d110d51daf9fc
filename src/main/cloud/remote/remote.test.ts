/*
 * Checks the publishing side of a Remote against local DynamoDB, S3 and FTP servers: the snapshot
 * and admin records, the radar images, credential renewal, the house records and the timers that
 * start() sets. Tests call pushState() or start() and then read the stored records or objects
 * back. The servers are started once and shared, so each test gets its own household id, which
 * separates its records in the table. Most clocks are fixed, and the start tests use hand-driven
 * timers, so no test waits for a real interval.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { GetObjectCommand, HeadObjectCommand } from '@aws-sdk/client-s3';
import { GetCommand, PutCommand } from '@aws-sdk/lib-dynamodb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { kewWeather, layBureau } from '../../../../test/fixtures/bureau.js';
import { tempDir } from '../../../../test/helpers/temp-dir.js';
import { startDynamo, type DynamoStandIn } from '../../../../test/stand-ins/dynamo.js';
import { startFtp, type FtpStandIn } from '../../../../test/stand-ins/ftp.js';
import { startS3, type S3StandIn } from '../../../../test/stand-ins/s3.js';
import { defaultConfig, type OrboConfig } from '../../core/config.js';
import { Health } from '../../core/health.js';
import { Stats } from '../../core/stats.js';
import type { CalendarEvent } from '../../core/calendar-event.js';
import { systemTimers, type Timers } from '../../core/timers.js';
import { BillList } from '../../household/bills.js';
import { Control } from '../../household/control.js';
import { AdminList, HouseList, Memory } from '../../household/store.js';
import { VoiceBook } from '../../voice/voicebook.js';
import { Weather } from '../../weather/weather.js';
import { Remote, type RemoteDeps } from './remote.js';

/** Waits that allow for a machine busy with the whole suite. */
const SLOW = { timeout: 60_000 };
// Real servers and real images: on a machine loaded with other suites a test may take minutes.
vi.setConfig({ testTimeout: 180_000 });

const BUCKET = 'orbo-web';
const NOW = Date.parse('2026-10-12T00:00:00.000Z'); // 11:00 in Sydney

let dynamo: DynamoStandIn;
let s3: S3StandIn;
let ftp: FtpStandIn;
beforeAll(async () => {
  // The servers start together, and the results are unpacked in the order of the calls.
  [dynamo, s3, ftp] = await Promise.all([startDynamo(), startS3([BUCKET]), startFtp()]);
});
afterAll(() => Promise.all([dynamo.close(), s3.close(), ftp.close()]));

let config: OrboConfig;
let dir: string;
let logs: string[];
let health: Health;
beforeEach(() => {
  config = defaultConfig();
  // Table keys contain the household id, so a random one keeps the records of earlier tests out of
  // sight.
  config.web.household = `h${randomUUID().slice(0, 8)}`;
  config.web.table = dynamo.table;
  config.web.bucket = BUCKET;
  config.household.name = 'The Nguyens';
  config.household.members = [
    { name: 'Tilda', aliases: ['Tilly'] },
    { name: 'Sam' },
  ] as OrboConfig['household']['members'];
  config.weather = { ...config.weather, ...kewWeather() };
  dir = tempDir();
  logs = [];
  health = new Health();
});
afterEach(() => vi.restoreAllMocks());

/**
 * New list objects over the same files in the test's folder, so a second Remote in one test reads
 * what the first one saved there.
 */
function lists(): RemoteDeps['lists'] {
  return {
    todo: new AdminList(join(dir, 'admin.json')),
    memory: new Memory(join(dir, 'memory.json')),
    bills: new BillList(join(dir, 'bills.json')),
    house: new HouseList(join(dir, 'house.json')),
  };
}

/**
 * Without a credentials source the table settings stay as the local server gives them; with one,
 * only the credentials are replaced.
 */
function remote(deps: Partial<RemoteDeps> = {}, tableCredentials?: () => Promise<unknown>): Remote {
  return new Remote(
    config,
    { lists: lists(), ...deps },
    {
      timers: systemTimers,
      saveConfig: () => {},
      table: {
        ...dynamo.settings(),
        ...(tableCredentials && { credentials: tableCredentials as never }),
      },
      bucket: s3.settings(),
      now: () => NOW,
      health,
      log: (line) => void logs.push(line),
    },
  );
}

/**
 * The default event ends exactly at the fixed clock, 11:00 in Sydney. The overrides come last, and
 * uid follows the id unless a test sets it.
 */
const ev = (over: Partial<CalendarEvent> & Pick<CalendarEvent, 'id'>): CalendarEvent => ({
  calendarId: 'family@example.com',
  account: 'family@example.com',
  title: 'Event',
  start: '2026-10-12T10:00:00+11:00',
  end: '2026-10-12T11:00:00+11:00',
  allDay: false,
  uid: over.id,
  ...over,
});

/**
 * Gives undefined for a record that does not exist, which the start tests use to show that nothing
 * has been published yet.
 */
async function record(sk: string) {
  const got = await dynamo
    .documentClient()
    .send(
      new GetCommand({ TableName: dynamo.table, Key: { pk: `HH#${config.web.household}`, sk } }),
    );
  return got.Item;
}

describe('pushState', () => {
  it('publishes the snapshot of what the TV knows', async () => {
    // The radar part of this summary is published separately as rain, so it must not appear again
    // under weather in the snapshot.
    const summary = {
      place: 'Kew',
      now: null,
      today: { detail: 'Showers.' },
      days: [],
      radar: {
        status: 'approaching' as const,
        nearestRainKm: 12,
        intensity: 'light' as const,
        etaMinutes: 20,
      },
    };
    // Jazz from 16:00 to 17:00 and football from 16:30 to 17:30 overlap by half an hour, so each
    // is expected to name the other as its clash. The holiday three days ahead falls outside the
    // published events.
    const events = [
      // Ended 5 hours ago: still in; 7 hours ago: out.
      ev({
        id: 'old5',
        title: 'Early swim',
        start: '2026-10-12T05:00:00+11:00',
        end: '2026-10-12T06:00:00+11:00',
      }),
      ev({
        id: 'old7',
        title: 'Dawn walk',
        start: '2026-10-12T03:00:00+11:00',
        end: '2026-10-12T04:00:00+11:00',
      }),
      ev({
        id: 'jazz',
        title: 'Tilly jazz',
        start: '2026-10-12T16:00:00+11:00',
        end: '2026-10-12T17:00:00+11:00',
      }),
      ev({
        id: 'foot',
        title: 'Sam football',
        start: '2026-10-12T16:30:00+11:00',
        end: '2026-10-12T17:30:00+11:00',
        location: 'Victoria Park',
      }),
      ev({
        id: 'far',
        title: 'Holiday',
        start: '2026-10-15T10:00:00+11:00',
        end: '2026-10-15T11:00:00+11:00',
      }),
    ];
    // Only the dentist should be listed as needing an address, since its location is just spaces.
    // The others drop out for different reasons: jazz has a remembered place, football has a
    // location, the show day lasts all day, the call takes ten minutes and the work block is
    // ignored.
    const week = [
      events[2]!,
      events[3]!,
      ev({ id: 'allday', title: 'Show day', allDay: true, start: '2026-10-13', end: '2026-10-14' }),
      ev({
        id: 'short',
        title: 'Call',
        start: '2026-10-13T09:00:00+11:00',
        end: '2026-10-13T09:10:00+11:00',
      }),
      ev({
        id: 'blank',
        title: 'Dentist',
        location: '  ',
        start: '2026-10-14T09:00:00+11:00',
        end: '2026-10-14T10:00:00+11:00',
      }),
      ev({
        id: 'ign',
        title: 'Work block',
        start: '2026-10-14T09:00:00+11:00',
        end: '2026-10-14T10:00:00+11:00',
      }),
    ];
    // The pattern is lower case and still has to match "Work block", so ignoring works without
    // regard to case.
    config.nudges.ignore = ['^work'];
    // Football has a remembered place as well as a location of its own. The location must win,
    // which the check after the snapshot confirms.
    const places: Record<string, string> = {
      'Tilly jazz': '12 Dance St',
      'Sam football': 'Elsewhere',
    };
    const r = remote({
      agenda: { events },
      weekEvents: async () => week,
      placeFor: (title) => places[title] ?? null,
      weather: {
        summary: () => summary,
        latest: { radar: null },
        bom: { radarDir: join(dir, 'radar') },
      },
      control: { snapshot: async () => ({ online: true }) },
      reminders: () => [{ for: 'Tilda', text: 'bring the library book', whenSeen: true }],
    });
    await r.pushState();
    const snapshot = await record('snapshot');
    expect(snapshot?.updatedAt).toBe('2026-10-12T00:00:00.000Z');
    // The first event is compared in full, which shows that its uid is not published. The next two
    // are compared in part, for the clash, place and location.
    expect(snapshot?.data).toEqual({
      timezone: 'Australia/Sydney',
      household: { name: 'The Nguyens', timezone: 'Australia/Sydney', calendarIds: ['primary'] },
      members: [{ name: 'Tilda', aliases: ['Tilly'] }, { name: 'Sam' }],
      events: [
        {
          id: 'old5',
          calendarId: 'family@example.com',
          account: 'family@example.com',
          title: 'Early swim',
          start: '2026-10-12T05:00:00+11:00',
          end: '2026-10-12T06:00:00+11:00',
          allDay: false,
        },
        expect.objectContaining({ id: 'jazz', clashWith: 'Sam football', place: '12 Dance St' }),
        expect.objectContaining({ id: 'foot', clashWith: 'Tilly jazz', location: 'Victoria Park' }),
      ],
      needLocations: [
        {
          id: 'blank',
          calendarId: 'family@example.com',
          account: 'family@example.com',
          title: 'Dentist',
          start: '2026-10-14T09:00:00+11:00',
        },
      ],
      weather: { place: 'Kew', now: null, today: { detail: 'Showers.' }, days: [] },
      rain: summary.radar,
      radar: null,
      reminders: [{ for: 'Tilda', text: 'bring the library book', whenSeen: true }],
    });
    // An event with a location gets no remembered place.
    expect((snapshot?.data as { events: object[] }).events[2]).not.toHaveProperty('place');
    expect(await record('admin')).toMatchObject({ data: { online: true } });
    expect(health.get('web').lastOk).toBe('2026-10-12T00:00:00.000Z');
  });

  it("publishes the laptop's admin status as the admin record, a token in a failure left out", async () => {
    const voices = new VoiceBook(join(dir, 'voices.json'), { warn: () => {} });
    // The voice is stored under a lower-case name and the admin record must still show it for
    // Tilda. The vector has length 1, as 0.36 + 0.64 = 1.
    voices.set('tilda', [Float32Array.from([0.6, 0.8, 0])]);
    const stats = new Stats();
    stats.count('wake.caught', 3, new Date(NOW));
    stats.count('wake.missed', 1, new Date(NOW));
    // Control and the Remote share one Health, so the failure noted below reaches the published
    // services.
    const control = new Control(
      config,
      { voices, stats, health },
      { timers: systemTimers, now: () => NOW },
    );
    // Dated one minute before the fixed clock, so the record must carry the time of the failure,
    // 23:59, and not the time of publishing.
    health.fail(
      'google',
      new Error('invalid_grant: refresh_token=1//0gSecretRefresh Bearer ya29.a0AfB_byC9xQ7kLmN3pQ'),
      new Date(NOW - 60_000),
    );
    await remote({ control }).pushState();
    const admin = await record('admin');
    expect(admin?.updatedAt).toBe('2026-10-12T00:00:00.000Z');
    const data = admin?.data as {
      members: { name: string; voice: boolean; face: boolean }[];
      review: { counts: Record<string, number> };
      services: { id: string; lastError?: string; lastErrorAt?: string }[];
    };
    expect(data.members.map(({ name, voice, face }) => ({ name, voice, face }))).toEqual([
      { name: 'Tilda', voice: true, face: false },
      { name: 'Sam', voice: false, face: false },
    ]);
    expect(data.review.counts).toEqual({ 'wake.caught': 3, 'wake.missed': 1 });
    const google = data.services.find((s) => s.id === 'google');
    expect(google?.lastErrorAt).toBe('2026-10-11T23:59:00.000Z');
    // The error code at the start survives, so the family can still see what kind of failure it
    // was.
    expect(google?.lastError).toMatch(/^invalid_grant: /);
    // Searches the whole record as text, so a token would be found in whichever field it turned
    // up.
    expect(JSON.stringify(admin)).not.toMatch(/0gSecretRefresh|ya29/);
    expect(data.services.map((s) => s.id)).toEqual([
      'google',
      'claude',
      'polly',
      'rekognition',
      'bom',
      'maps',
      'web',
    ]);
  });

  it('reports the link as failing when the table is away', async () => {
    const r = remote();
    // The server is shared with the tests that follow, so it is started again in the finally block
    // even when the expectation fails.
    await dynamo.stop();
    try {
      await expect(r.pushState()).rejects.toThrow();
    } finally {
      await dynamo.start();
    }
    // The failure is both thrown to the caller and noted in Health, where the admin status can
    // show it.
    expect(health.get('web').lastError).toBeDefined();
  });
});

describe('radar upload', () => {
  it('puts each frame and layer once per run, with their cache lives', async () => {
    // Clears the shared FTP server first, so that the frames found are just the ones laid here.
    ftp.remove('/anon');
    const frames = layBureau(ftp);
    const weather = new Weather(
      config,
      { alert: async () => true, clearAlert() {}, someoneAround: () => false },
      () => {},
      {
        now: () => Date.now(),
        timers: systemTimers,
        health: new Health(),
        ftp: ftp.endpoint,
        radarDir: join(dir, 'radar'),
        placesCache: join(dir, 'bom-places.json'),
        save: () => {},
      },
    );
    // Fills the latest radar result, which the upload reads. Without this check there would be no
    // result and nothing would be put.
    await weather.checkRadar();
    const puts: string[] = [];
    const counted = (r: Remote) => {
      // The initialize step sees the command's input before it is turned into a request, so the
      // key is still readable, and a retried request is not counted twice. Passing the arguments
      // on lets the real upload go ahead.
      r.bucket.middlewareStack.add(
        (next, context) => async (args) => {
          if (context.commandName === 'PutObjectCommand')
            puts.push(String((args.input as { Key: string }).Key));
          return next(args);
        },
        { step: 'initialize' },
      );
      return r;
    };
    const r = counted(remote({ weather }));
    await r.pushState();
    // The second push finds each name in the set of uploaded files and must add no put.
    await r.pushState();
    // The layer names take their radar id from the first frame, the part before ".T.", here
    // IDR024. Both sides are sorted because the order of the puts is not under test.
    expect(puts.sort()).toEqual(
      [
        ...['background', 'topography', 'locations', 'range'].map(
          (l) => `home/radar/IDR024.${l}.png`,
        ),
        ...frames.map((f) => `home/radar/${f}`),
      ].sort(),
    );
    const frame = await s3
      .client()
      .send(new HeadObjectCommand({ Bucket: BUCKET, Key: `home/radar/${frames[0]}` }));
    // Frames may be cached for 86,400 seconds, which is a day, and the map layers for 604,800,
    // which is a week. The ".T." in a frame's name is what tells the two apart.
    expect(frame).toMatchObject({
      ContentType: 'image/png',
      CacheControl: 'public, max-age=86400',
    });
    const layer = await s3
      .client()
      .send(new GetObjectCommand({ Bucket: BUCKET, Key: 'home/radar/IDR024.range.png' }));
    expect(layer.CacheControl).toBe('public, max-age=604800');
    // Frames and layers are listed in full although the second push uploaded nothing: the record
    // names what belongs to the radar, not what was just put.
    expect((await record('snapshot'))?.data).toMatchObject({
      radar: {
        frames,
        layers: [
          'IDR024.background.png',
          'IDR024.topography.png',
          'IDR024.locations.png',
          'IDR024.range.png',
        ],
        home: { name: 'Kew' },
      },
    });

    // After a restart, each is put once more.
    puts.length = 0;
    // A new Remote begins with an empty set of uploaded files, so it puts the frames and the four
    // layers again, even though the bucket still has them.
    await counted(remote({ weather })).pushState();
    expect(puts).toHaveLength(frames.length + 4);
  });
});

describe('credentials', () => {
  it('renews credentials that run out mid-run through the credentials source', async () => {
    let asked = 0;
    const source = async () => {
      asked++;
      // Short-lived: within the SDK's refresh margin, so each request asks again.
      return {
        accessKeyId: `K${asked}`,
        secretAccessKey: 'S',
        expiration: new Date(Date.now() + 60_000),
      };
    };
    const r = remote({}, source);
    await r.pushState();
    await r.pushState();
    // A lower bound, because each push may send several requests and each of them may ask for
    // credentials.
    expect(asked).toBeGreaterThanOrEqual(2);
  });
});

describe('house access', () => {
  it('draws a fresh id when the one drawn is taken, and lists the records without keys', async () => {
    const r = remote();
    const h = config.web.household;
    // Written straight to the table, so the id is taken before the Remote draws its first one.
    await dynamo.documentClient().send(
      new PutCommand({
        TableName: dynamo.table,
        Item: { pk: `HH#${h}#house`, sk: '000a', id: '000a', type: 'room', name: 'Kitchen' },
      }),
    );
    // The draw of 10 becomes 000a, which is taken, so the record must be stored under the second
    // draw, 11, as 000b. Overwriting instead would lose the kitchen.
    const draws = [10, 11];
    (r.houseAccess as unknown as { draw: () => number }).draw = () => draws.shift()!;
    const added = await r.houseContext().add(h, 'house', { type: 'room', name: 'Lounge' });
    expect(added).toEqual({ type: 'room', name: 'Lounge', id: '000b' });
    // The listing leaves out the table keys pk and sk, so callers see the id and the record's own
    // fields.
    const listed = await r.houseContext().list(h, 'house');
    expect(listed).toEqual([
      { id: '000a', type: 'room', name: 'Kitchen' },
      { id: '000b', type: 'room', name: 'Lounge' },
    ]);
  });

  it('gives the not-connected sentence for a floor plan while the link is off, storing nothing', async () => {
    config.web.enabled = false;
    const addPlanFile = vi.fn();
    // A reader is supplied, so the fact that it is not called comes from the switched-off link and
    // not from the lack of a reader.
    const r = remote({ reader: { addPlanFile, readPlan: vi.fn() } });
    const answer = await r.addFloorPlan({
      data: new Uint8Array(4),
      filename: 'plan.png',
      from: 'Sam',
      fromEmail: 'm1/0',
    });
    // The caller gets an error sentence as a result to pass on, not an exception.
    expect(answer).toEqual({
      error: "This Orbo isn't connected to orbo.family, so there's no House page to add it to.",
    });
    expect(addPlanFile).not.toHaveBeenCalled();
  });
});

describe('start', () => {
  function fakeTimers() {
    // Nothing here fires by itself; a test calls fn when it wants the timer to go off. push()
    // returns the new length, which serves as the timer handle.
    const scheduled: { kind: 'once' | 'every'; ms: number; fn: () => void }[] = [];
    const timers: Timers = {
      setTimeout: (fn, ms) => scheduled.push({ kind: 'once', ms, fn }),
      clearTimeout: () => {},
      setInterval: (fn, ms) => scheduled.push({ kind: 'every', ms, fn }),
      clearInterval: () => {},
    };
    return { timers, scheduled };
  }

  // Builds the Remote directly because remote() is tied to the system timers.
  function started(timers: Timers): Remote {
    const r = new Remote(
      config,
      { lists: lists() },
      {
        saveConfig: () => {},
        table: dynamo.settings(),
        bucket: s3.settings(),
        now: () => NOW,
        health,
        timers,
        log: (l) => void logs.push(l),
      },
    );
    r.start();
    return r;
  }

  it('syncs the settings at once and every minute, each list at once and every 30 s, polls the phone messages every 5 s, and publishes after 20 s and then every minute', async () => {
    const { timers, scheduled } = fakeTimers();
    const r = started(timers);
    // These are registered before start() returns, in a fixed order. The four 30-second entries
    // are one for each list; the minute and 5-second repeats of publishing and polling are not
    // there yet.
    expect(scheduled.map((s) => `${s.kind} ${s.ms}`)).toEqual([
      'every 60000',
      'once 20000',
      'once 20000',
      'once 5000',
      'once 5000',
      'every 30000',
      'every 30000',
      'every 30000',
      'every 30000',
    ]);
    // The four lists were seeded at once.
    await expect
      .poll(async () => (await record('seeded#house'))?.at, SLOW)
      .toBe('2026-10-12T00:00:00.000Z');
    // Publishing waits for its 20-second timer, which has not been fired, so there must be no
    // snapshot.
    expect(await record('snapshot')).toBeUndefined();
    // filter() makes a copy first, so timers added by these callbacks do not lengthen the loop.
    for (const s of scheduled.filter((x) => x.kind === 'once')) s.fn();
    await expect.poll(() => record('snapshot'), SLOW).toBeDefined();
    // The repeats are set once the delayed first runs have been fired: each minute for publishing
    // and every 5 seconds for the phone messages.
    expect(scheduled.slice(-2).map((s) => `${s.kind} ${s.ms}`)).toEqual([
      'every 60000',
      'every 5000',
    ]);
    // The settings went up as the master copy at once.
    await expect.poll(async () => (await record('settings'))?.version, SLOW).toBe(1);
    r.stop();
  });

  it('runs nothing while the link to the website is off', async () => {
    // Switched off before start(), which then has to set no timer and seed no list.
    config.web.enabled = false;
    const { timers, scheduled } = fakeTimers();
    started(timers);
    expect(scheduled).toEqual([]);
    expect(await record('seeded#todo')).toBeUndefined();
  });
});
