import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { Socket, createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { kewWeather, layBureau } from '../../../test/fixtures/bureau.js';
import type { RainPatch } from '../../../test/fixtures/radar.js';
import { CHUNK, orchestratorRig, type Rig } from '../../../test/helpers/orchestrator.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { startFtp, type FtpStandIn } from '../../../test/stand-ins/ftp.js';
import { saveConfig, type OrboConfig } from '../core/config.js';
import { Health } from '../core/health.js';
import { systemTimers, type Timers } from '../core/timers.js';
import type { FtpEndpoint } from './ftp.js';
import { Weather } from './weather.js';

/** Waits that allow for a machine busy with the whole suite. */
const SLOW = { timeout: 60_000 };
// Real servers and real images: on a machine loaded with other suites a test may take minutes.
vi.setConfig({ testTimeout: 180_000 });

const MIN = 60_000;
// 10:00 in Melbourne and Sydney (UTC+11 in October).
const MORNING = Date.UTC(2026, 9, 11, 23, 0);

let ftp: FtpStandIn;
beforeAll(async () => {
  ftp = await startFtp();
});
afterAll(() => ftp.close());

/**
 * Both the rig and Weather read this through a closure, so assigning to it moves the time for the
 * two together.
 */
let clock: number;
let rig: Rig;
let dir: string;
let logs: string[];
let health: Health;
let layCount: number;

beforeEach(() => {
  clock = MORNING;
  layCount = 0;
  logs = [];
  // Console output is collected as joined lines, which lets the failure tests look for a logged
  // message and keeps the expected errors out of the test output.
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.join(' '));
    });
  }
  health = new Health();
  // The server outlives the test, so its files are cleared first and a dry set of seven frames is
  // laid. The reset comes last, so that ftp.listings and ftp.downloads start empty.
  ftp.remove('/anon');
  lay([]);
  ftp.reset();
  dir = tempDir();
  rig = orchestratorRig({
    now: () => clock,
    config: (c) => {
      c.weather = { ...c.weather, ...kewWeather(), enabled: true, checkMinutes: 5 };
      // Hands-free hearing has to be on for here() to register a voice.
      c.voice.handsFree = true;
    },
  });
});

afterEach(() => {
  // The rig is stopped while the console spies are still in place; restoring them first would let
  // late log lines through.
  rig.o.stop();
  vi.restoreAllMocks();
});

/** Lays fresh frames (new names each time), rain at these distances, oldest first. */
function lay(rain: (RainPatch[] | number | null)[], count = 200, level = 6): string[] {
  // Moving the newest frame on by an hour for each lay gives names that no earlier check has
  // saved. These stamps are independent of the clock variable: the trend is worked out from the
  // times in the frame names.
  layCount++;
  // No entries means seven dry frames, null is one dry frame, and a number is one patch at that
  // many kilometres. The default of 200 pixels at level 6 is far more than a clutter allowance of
  // 20, and reads as moderate rain.
  const frames = (rain.length ? rain : Array.from({ length: 7 }, () => null)).map((r) =>
    r === null ? [] : typeof r === 'number' ? [{ fromKm: r, count, level }] : r,
  );
  return layBureau(ftp, { newest: Date.UTC(2026, 9, 12, 2, 55) + layCount * 60 * MIN, frames });
}

/**
 * The rig's own config object is passed, not a copy, so a test can change rig.config.weather first
 * and Weather will see it. Radar files, the places cache and the saved config all go under the
 * test's temporary folder.
 */
function weather(endpoint: FtpEndpoint = ftp.endpoint, timers?: Timers): Weather {
  return new Weather(rig.config, rig.o, rig.o.send, {
    ftp: endpoint,
    radarDir: join(dir, 'radar'),
    placesCache: join(dir, 'bom-places.json'),
    now: () => clock,
    save: () => saveConfig(rig.config, join(dir, 'config.json')),
    health,
    timers: timers ?? systemTimers,
  });
}

/** A voice in the room just now (hands-free hearing notes it). */
const here = () => {
  rig.ears.speaking = true;
  rig.o.hear(CHUNK());
  // The second chunk, without speech, ends the utterance, so the rig is not left hearing someone
  // talk.
  rig.ears.speaking = false;
  rig.o.hear(CHUNK());
};
/** Nothing heard for twenty minutes. */
const away = () => {
  clock += 20 * MIN;
};

/** Waits for the spoken alert to play out: Orbo free to speak up again. */
const played = () => vi.waitFor(() => expect(rig.o.occupied()).toBe(false));

/**
 * The distance falls 5 km a frame, which at five minutes a frame is 1 km a minute; the last 10 km
 * then gives the 10 minutes in SPEECH_10. Reversed, the list ends at 40 km and moving away, which
 * reads as nearby and withdraws a pending alert.
 */
const APPROACHING = [40, 35, 30, 25, 20, 15, 10];
const SPEECH_10 =
  'Heads up, moderate rain is heading our way, probably in about 10 minutes. ' +
  'Might be time to bring the washing in.';

describe('rain alerts', () => {
  it('announces rain approaching once, shows the radar, and keeps quiet within the cooldown', async () => {
    const w = weather();
    const frames = lay(APPROACHING);
    await w.checkRadar();
    await played();
    // The time to live is the 10-minute estimate plus 15, in seconds. The alert's speech is not
    // part of this message, so the words are checked through rig.spoken().
    expect(rig.on('alert')).toEqual([
      {
        id: 'rain',
        level: 'headsup',
        icon: '\u{1F326}\u{FE0F}',
        title: 'Rain in about 10 minutes',
        detail: 'moderate rain heading our way · bring the washing in?',
        ttlSec: 25 * 60,
      },
    ]);
    expect(rig.spoken()).toEqual([SPEECH_10]);
    const shown = rig.on('radar:show');
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ seconds: 120, frames: frames.map((f) => `/radar/${f}`) });
    expect(rig.on('radar')).toHaveLength(1);

    // Still approaching: no news.
    clock += 5 * MIN;
    lay(APPROACHING);
    // The status was already approaching, so isNews is false and nothing is pending.
    await w.checkRadar();
    // It missed the house, then came back within 90 minutes of the alert.
    clock += 5 * MIN;
    lay([...APPROACHING].reverse());
    await w.checkRadar();
    expect(rig.on('alert:clear')).toEqual([{ id: 'rain' }]);
    clock += 30 * MIN;
    lay(APPROACHING);
    // The alert is 40 minutes old by now (5 + 5 + 30). The approach is news again after the rain
    // moved off, but the 90-minute cooldown holds it.
    await w.checkRadar();
    await played();
    expect(rig.on('alert')).toHaveLength(1);
    expect(rig.spoken()).toEqual([SPEECH_10]);
    // Kept for the end of the cooldown, and dropped when the rain moves off again.
    expect(w.alerts.pending).toMatchObject({ status: 'approaching' });

    // Well after the cooldown the next approach is news again.
    clock += 60 * MIN;
    here();
    // A hundred minutes after the alert the cooldown is over. The receding frames first drop the
    // approach that was being kept, so the second alert comes from a new change of status and not
    // from the old pending one.
    lay([...APPROACHING].reverse());
    await w.checkRadar();
    lay(APPROACHING);
    await w.checkRadar();
    await played();
    expect(rig.on('alert')).toHaveLength(2);
  });

  it('tells rain that started within the cooldown once it ends, if it is still raining', async () => {
    const w = weather();
    lay(APPROACHING);
    await w.checkRadar();
    await played();
    // The heads-up missed; rain then starts at home 30 minutes later and keeps on.
    clock += 5 * MIN;
    lay([...APPROACHING].reverse());
    await w.checkRadar();
    // Counted from the alert, these checks fall at 30, 60 and 89 minutes, all inside the cooldown.
    // The first makes the rain pending; the later ones are no news, as it was already raining, but
    // they leave the pending analysis in place.
    for (const minutes of [25, 30, 29]) {
      clock += minutes * MIN;
      here();
      // Rain must be over the house in the two newest frames to count as raining, so the last two
      // both sit at 0 km.
      lay([null, null, null, null, null, 0, 0], 400);
      await w.checkRadar();
    }
    expect(rig.on('alert')).toHaveLength(1);
    // This brings it to 91 minutes. Exactly 90 would still be held, because the cooldown test is
    // less than or equal.
    clock += 2 * MIN;
    lay([null, null, null, null, null, 0, 0], 400);
    await w.checkRadar();
    await played();
    expect(rig.on('alert').map((a) => (a as { title: string }).title)).toEqual([
      'Rain in about 10 minutes',
      "It's raining",
    ]);
    expect(rig.spoken().at(-1)).toBe("It's started raining. The radar's on the screen.");
  });

  it('drops rain found within the cooldown that has stopped by the time it ends', async () => {
    const w = weather();
    lay(APPROACHING);
    await w.checkRadar();
    await played();
    clock += 30 * MIN;
    lay([null, null, null, null, null, 0, 0], 400);
    await w.checkRadar();
    clock += 70 * MIN;
    lay([...APPROACHING].reverse());
    await w.checkRadar();
    expect(rig.on('alert')).toHaveLength(1);
    // The alert count alone would not show this: no voice has been noted for 100 minutes, which
    // could hold an alert back too. The empty pending slot shows that the rain was dropped and not
    // merely delayed.
    expect(w.alerts.pending).toBeNull();
  });

  // Levels 6 and 10 lie on either side of 9, where heavy begins, so both wordings are covered.
  it.each([
    { level: 6, title: "It's raining", speech: "It's started raining. The radar's on the screen." },
    {
      level: 10,
      title: "It's raining heavily",
      speech: "It's started raining heavily. The radar's on the screen.",
    },
  ])('says rain at home is $title', async ({ level, title, speech }) => {
    const w = weather();
    lay([null, null, null, null, null, 0, 0], 400, level);
    await w.checkRadar();
    await played();
    expect(rig.on('alert')).toEqual([
      {
        id: 'rain',
        level: 'headsup',
        icon: '\u{1F327}\u{FE0F}',
        title,
        detail: 'Radar on screen',
        ttlSec: 1800,
      },
    ]);
    expect(rig.spoken()).toEqual([speech]);
    // A raining analysis carries no distance or arrival time, and the summary gives both as null.
    expect(w.summary().radar).toEqual({
      status: 'raining',
      nearestRainKm: null,
      intensity: level === 10 ? 'heavy' : 'moderate',
      etaMinutes: null,
    });
  });

  it('says nothing of rain moving away, and tells the summary it is nearby', async () => {
    const w = weather();
    // The distance grows from 10 to 40 km, so the fitted slope is positive and there is no arrival
    // estimate.
    lay([...APPROACHING].reverse());
    await w.checkRadar();
    expect(rig.on('alert')).toEqual([]);
    expect(rig.on('radar')).toHaveLength(1);
    expect(w.summary().radar).toMatchObject({
      status: 'nearby',
      nearestRainKm: 40,
      etaMinutes: null,
    });
  });

  it('keeps an approach found at night until the morning, and says it then', async () => {
    const w = weather();
    // 23:00 in Sydney.
    clock = Date.UTC(2026, 9, 12, 12, 0);
    // Someone is around, so the night hours are the one thing holding the alert back.
    here();
    lay(APPROACHING);
    await w.checkRadar();
    expect(rig.on('alert')).toEqual([]);
    expect(w.alerts.pending).toMatchObject({ status: 'approaching' });

    // 06:35, the rain still coming, someone in the kitchen.
    clock = Date.UTC(2026, 9, 12, 19, 35);
    here();
    lay(APPROACHING);
    // The status is still approaching, so this check brings no news of its own. What gets told is
    // the analysis left pending at night, worded from the newest reading.
    await w.checkRadar();
    await played();
    expect(rig.on('alert')).toHaveLength(1);
    expect(rig.spoken()).toEqual([SPEECH_10]);
  });

  it('waits for someone to be around, and tries again after Orbo was busy', async () => {
    const w = weather();
    away();
    lay(APPROACHING);
    // The status is recorded even though nothing is said. The later checks therefore see no
    // change, and the retry rests entirely on the pending analysis.
    await w.checkRadar();
    expect(rig.on('alert')).toEqual([]);

    here();
    const held = rig.o.hold();
    lay(APPROACHING);
    // An alert that is turned down leaves both the pending analysis and the time of the last
    // delivery alone, so no cooldown starts and the next check may try again.
    await w.checkRadar();
    expect(rig.on('alert')).toEqual([]);
    expect(w.alerts.pending).not.toBeNull();

    rig.o.free(held);
    lay(APPROACHING);
    await w.checkRadar();
    await played();
    expect(rig.spoken()).toEqual([SPEECH_10]);
  });

  it('shows the alert unspoken in quiet time, and still puts the radar up', async () => {
    const w = weather();
    rig.o.setQuiet(60);
    lay(APPROACHING);
    await w.checkRadar();
    await played();
    // RainAlerts asks for the headsup level, and quiet time turns it into info on the way to the
    // screen. It still counts as delivered, hence the radar and the empty pending slot.
    expect(rig.on('alert')).toMatchObject([{ id: 'rain', level: 'info' }]);
    expect(rig.spoken()).toEqual([]);
    expect(rig.on('radar:show')).toHaveLength(1);
    expect(w.alerts.pending).toBeNull();
  });
});

describe('a home without a radar', () => {
  it('sends no radar, shows none and leaves the radar out of the summary', async () => {
    // The config is changed before Weather is built, and the frames laid below would raise an
    // alert if there were a radar.
    rig.config.weather.radar = null;
    rig.config.weather.radarSite = null;
    const w = weather();
    lay(APPROACHING);
    await w.checkRadar();
    // The prefix covers both the radar and the radar:show channels.
    expect(rig.sent.filter((s) => s.channel.startsWith('radar'))).toEqual([]);
    expect(w.showRadar()).toBe(false);
    expect(w.summary()).not.toHaveProperty('radar');
    expect(ftp.listings).toEqual([]);
  });
});

describe('forecast refresh', () => {
  it('sends the first four days, the observation and the zone, and keeps them over a failure', async () => {
    const w = weather();
    expect(w.summary()).toEqual({ place: 'Kew', now: null, today: null });
    await w.refresh();
    const [sent] = rig.on('weather');
    expect(sent?.timezone).toBe('Australia/Sydney');
    // The clock reads 11 October in UTC but 10:00 on the 12th in Sydney, so the first day is the
    // local date.
    expect(sent?.days.map((d) => d.date)).toEqual([
      '2026-10-12',
      '2026-10-13',
      '2026-10-14',
      '2026-10-15',
    ]);
    expect(sent?.obs).toMatchObject({ station: 'Melbourne (Olympic Park)', temp: 17.4 });
    expect(health.get('bom').lastOk).toBeDefined();
    const good = w.summary();
    expect(good.today).toEqual({
      detail: 'Partly cloudy. Winds northerly 15 to 20 km/h.',
      uv: 'Sun protection 9:50 am to 4:10 pm, UV Index predicted to reach 7 [High]',
      fireDanger: 'Moderate',
    });

    // The station element is left open, so parseProduct throws an error naming the file. The
    // checks that follow expect no second weather message and a summary equal to the good one.
    ftp.put('/anon/gen/fwo/IDV60920.xml', '<product><observations><station></product>');
    await w.refresh();
    expect(rig.on('weather')).toHaveLength(1);
    expect(w.summary()).toEqual(good);
    expect(health.get('bom').lastError).toMatch(/malformed XML in IDV60920\.xml/);
    expect(logs.some((l) => l.startsWith('weather refresh failed: '))).toBe(true);
  });
});

/** A door in front of the FTP stand-in's control port that can be shut and opened again. */
class ControlDoor {
  private server: Server | null = null;
  /**
   * Holds both ends of the connections passing through, so that shut() can break them.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * Zero lets the system pick a free port on the first open. The port is then kept, so a reopened
   * door is found at the address the Weather under test already has.
   */
  port = 0;
  /** Shuts the door when the client asks for its Nth download. */
  cutAtRetr = 0;
  /** Downloads asked for so far. */
  retrs = 0;

  constructor(private readonly target: FtpEndpoint) {}

  async open(): Promise<void> {
    const server = createServer((client) => {
      const upstream = new Socket();
      upstream.connect(this.target.port, this.target.host);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        // A socket error without a listener would be thrown and fail the run, and cutting
        // connections on purpose can cause such errors.
        s.on('error', () => {});
      }
      client.on('data', (data: Buffer) => {
        // The count goes up just for RETR commands, since the check before it stops other data.
        // The download that hits the limit is not passed on, so the server sees no request for it.
        // A limit of 0 cannot match, as the count is at least 1 by then.
        if (data.toString('latin1').startsWith('RETR ') && ++this.retrs === this.cutAtRetr) {
          void this.shut();
          return;
        }
        upstream.write(data);
      });
      upstream.pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async shut(): Promise<void> {
    // Closing a server waits for its open connections to end, so they are destroyed first;
    // otherwise the wait below could hang.
    for (const s of this.sockets) s.destroy();
    const server = this.server;
    this.server = null;
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}

describe('radar checks that fail', () => {
  it('keeps the last good radar when the server goes away mid-check, and recovers after', async () => {
    const door = new ControlDoor(ftp.endpoint);
    await door.open();
    const w = weather({ host: '127.0.0.1', port: door.port });
    const first = lay([]);
    await w.checkRadar();
    expect(w.latest.radar?.frames).toEqual(first);

    const second = lay(APPROACHING);
    // The limit is set relative to the count so far, because the first check has already used some
    // downloads. Two more go through and the third is cut.
    door.cutAtRetr = door.retrs + 3;
    await w.checkRadar();
    expect(w.latest.radar?.frames).toEqual(first);
    expect(rig.on('radar')).toHaveLength(1);
    expect(health.get('bom-radar').lastError).toBeDefined();
    expect(logs.some((l) => l.startsWith('radar check failed: '))).toBe(true);
    // The two frames fetched before the cut are kept for next time.
    const saved = readdirSync(join(dir, 'radar')).filter((n) => second.includes(n));
    expect(saved).toEqual(second.slice(0, 2));

    await door.open();
    ftp.reset();
    await w.checkRadar();
    expect(w.latest.radar?.frames).toEqual(second);
    // Of the seven new frames, two were saved before the cut, so just the other five are fetched.
    expect(ftp.downloads).toEqual(second.slice(2).map((f) => `/anon/gen/radar/${f}`));
    expect(rig.on('radar')).toHaveLength(2);
    await played();
    // The approach is spoken after the recovery and once, so the broken check did not use up the
    // news.
    expect(rig.spoken()).toEqual([SPEECH_10]);
    await door.shut();
  });

  it.each([
    [
      'a frame that does not decode',
      (frames: string[]) => ftp.put(`/anon/gen/radar/${frames.at(-1)}`, 'not a png'),
      /does not decode/,
    ],
    [
      'a listing with no frames',
      () => {
        // Frames from all the earlier lays are still on the server, so they are found by listing
        // the folder. The prefix leaves the map layers alone and takes away only what belongs to
        // the loop.
        const served = readdirSync(join(ftp.root, 'anon', 'gen', 'radar'));
        for (const f of served.filter((n) => n.startsWith('IDR024.T.'))) {
          ftp.remove(`/anon/gen/radar/${f}`);
        }
      },
      /no frames of IDR024 are published/,
    ],
  ])('keeps the last good radar over %s', async (_name, spoil, reason) => {
    const w = weather();
    const good = lay([]);
    await w.checkRadar();
    // The new frames would raise an alert if they were read. One is spoiled or all are removed
    // before the check sees them.
    spoil(lay(APPROACHING));
    await w.checkRadar();
    expect(w.latest.radar?.frames).toEqual(good);
    expect(rig.on('radar')).toHaveLength(1);
    expect(health.get('bom-radar').lastError).toMatch(reason);
    expect(w.showRadar(30)).toBe(true);
    expect(rig.on('radar:show')[0]?.frames).toEqual(good.map((f) => `/radar/${f}`));
  });
});

describe('showRadar', () => {
  it('answers false and sends nothing before the first check', () => {
    const w = weather();
    expect(w.showRadar()).toBe(false);
    expect(rig.sent).toEqual([]);
  });

  it('sends the loop with its layers and the home', async () => {
    const w = weather();
    const frames = lay([]);
    await w.checkRadar();
    expect(w.showRadar()).toBe(true);
    const [shown] = rig.on('radar:show');
    expect(shown).toEqual({
      frames: frames.map((f) => `/radar/${f}`),
      layers: [
        '/radar/IDR024.background.png',
        '/radar/IDR024.topography.png',
        '/radar/IDR024.locations.png',
        '/radar/IDR024.range.png',
      ],
      home: { x: expect.any(Number), y: expect.any(Number), name: 'Kew' },
      seconds: 120,
    });
    // The files it names are the ones the screen will load from the radar folder.
    for (const path of [...shown!.frames, ...shown!.layers]) {
      // The paths begin with a slash, but join treats it as a plain separator, so they resolve
      // inside the temporary folder.
      expect(existsSync(join(dir, path))).toBe(true);
    }
  });
});

describe('start', () => {
  function fakeTimers() {
    const intervals: { ms: number; fn: () => void }[] = [];
    // Intervals are noted and not run, so the test fires them itself and nothing depends on real
    // waiting.
    const timers: Timers = {
      setTimeout: () => 0,
      clearTimeout: () => {},
      setInterval: (fn, ms) => intervals.push({ fn, ms }),
      clearInterval: () => {},
    };
    return { timers, intervals };
  }

  it('refreshes every 30 minutes and checks the radar every checkMinutes', async () => {
    rig.config.weather.checkMinutes = 3;
    const { timers, intervals } = fakeTimers();
    const w = weather(ftp.endpoint, timers);
    w.start();
    // The order matters below, where intervals[1] is taken to be the radar check.
    expect(intervals.map((i) => i.ms)).toEqual([30 * MIN, 3 * MIN]);
    // No interval has fired yet, so this first radar and the first forecast come from start()
    // itself.
    await vi.waitFor(() => expect(rig.on('radar')).toHaveLength(1), SLOW);
    await vi.waitFor(() => expect(rig.on('weather')).toHaveLength(1), SLOW);
    intervals[1]!.fn();
    await vi.waitFor(() => expect(rig.on('radar')).toHaveLength(2), SLOW);
  });

  it('runs nothing when the weather is switched off', () => {
    rig.config.weather.enabled = false;
    const { timers, intervals } = fakeTimers();
    weather(ftp.endpoint, timers).start();
    expect(intervals).toEqual([]);
    expect(ftp.listings).toEqual([]);
  });
});

describe('relocate', () => {
  const SYDNEY = { name: 'Paddington', lat: -33.8688, lon: 151.2093 };

  it('moves the sources, the zone and locatedFor, saved whole', async () => {
    const w = weather();
    const sources = await w.relocate(SYDNEY);
    expect(sources).toMatchObject({ forecastTown: 'Sydney', radar: 'IDR714' });
    const expected = {
      home: SYDNEY,
      forecastProduct: 'IDN11060',
      forecastArea: 'NSW_PT131',
      cityProduct: 'IDN10064',
      obsProduct: 'IDN60920',
      obsStation: 'nearest',
      radar: 'IDR714',
      radarSite: { lat: -33.701, lon: 151.21 },
      radarKmPerPx: 0.25,
      locatedFor: '-33.8688,151.2093',
    };
    expect(rig.config.weather).toMatchObject(expected);
    const file = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')) as OrboConfig;
    expect(file.weather).toMatchObject(expected);
    expect(file.household.timezone).toBe('Australia/Sydney');
    expect(readdirSync(dir).filter((n) => n.includes('tmp'))).toEqual([]);
    expect(logs).toContain(
      'weather: Sydney forecast, radar Sydney (Terrey Hills), time zone Australia/Sydney',
    );
    await vi.waitFor(() => expect(ftp.listings.length).toBeGreaterThan(1), SLOW);

    // Within four decimals it is the same home; 0.0001 degrees is a move.
    ftp.reset();
    // Rounded to four decimals this is -33.8688,151.2093, the same as locatedFor, so the answer is
    // null and the server is not asked.
    expect(await w.relocate({ lat: -33.86884, lon: 151.20926 })).toBeNull();
    expect(ftp.listings).toEqual([]);
    const moved = await w.relocate({ lat: -33.8689, lon: 151.2093 });
    expect(moved).not.toBeNull();
    // The move gave a position without a name, and the earlier name is kept.
    expect(rig.config.weather.home.name).toBe('Paddington');
    expect(rig.config.weather.locatedFor).toBe('-33.8689,151.2093');
  });

  it.each([
    ['a latitude that is not a number', { lat: '-33.8', lon: 151.2 }, /latitude is not a number/],
    ['a missing longitude', { lat: -33.8 }, /longitude is not a number/],
    ['NaN', { lat: NaN, lon: 151.2 }, /latitude is not a number/],
    ['London', { lat: 51.5072, lon: -0.1276 }, /outside Australia/],
    ['Auckland', { lat: -36.8485, lon: 174.7633 }, /outside Australia/],
  ])('refuses %s and changes nothing', async (_name, home, reason) => {
    const w = weather();
    // A deep copy is needed, because relocate changes the config object in place and a plain
    // reference would compare equal to itself.
    const before = structuredClone(rig.config);
    await expect(w.relocate(home as { lat: unknown; lon: unknown })).rejects.toThrow(reason);
    expect(rig.config).toEqual(before);
    expect(existsSync(join(dir, 'config.json'))).toBe(false);
    expect(ftp.listings).toEqual([]);
    expect(logs.some((l) => l.startsWith('weather: home position ') && reason.test(l))).toBe(true);
  });

  it('changes nothing when the sources cannot be worked out or the file cannot be written', async () => {
    const before = structuredClone(rig.config);
    // Nothing is expected to listen on port 1, so the connection fails before any sources are
    // found.
    const down = weather({ host: '127.0.0.1', port: 1 });
    await expect(down.relocate(SYDNEY)).rejects.toThrow();
    expect(rig.config).toEqual(before);

    const blocked = new Weather(rig.config, rig.o, rig.o.send, {
      now: () => Date.now(),
      timers: systemTimers,
      health: new Health(),
      ftp: ftp.endpoint,
      radarDir: join(dir, 'radar'),
      placesCache: join(dir, 'bom-places.json'),
      // Here the sources can be found and the failure comes at the very end. The config in memory
      // must still match the state before, or it would disagree with the file on disk.
      save: () => {
        throw new Error('disk full');
      },
    });
    await expect(blocked.relocate(SYDNEY)).rejects.toThrow('disk full');
    expect(rig.config).toEqual(before);
  });
});
