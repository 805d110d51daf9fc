import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { GoogleStandIn } from '../../../test/stand-ins/google.js';
import { Website } from '../../../test/stand-ins/website.js';
import { openDevice } from '../cloud/device.js';
import { defaultConfig, type OrboConfig } from '../core/config.js';
import { Travel, driveTimeOf, placeFor, type TravelOptions } from './travel.js';

describe('placeFor', () => {
  // Each entry tries a matching rule: alternatives split by a bar or a comma, stray spaces and a
  // trailing comma, a dot and brackets taken literally, and "swim" listed twice to show which
  // entry wins.
  const list = [
    { match: 'jazz|ballet', address: '12 Dance St, Kew' },
    { match: ' netball , NB ,', address: 'Sports Complex, Hawthorn' },
    { match: 'a.b', address: 'Literal Lane' },
    { match: 'swim', address: 'First Pool' },
    { match: 'swim|pool', address: 'Second Pool' },
    { match: 'Dr (Lee)', address: 'Clinic Rd' },
  ];
  // "Balletomane" finds nothing because "ballet" must stand as a whole word, and "axb" because the
  // dot is no wildcard. "Rufus swim squad" fits both pools and gets the earlier one; "pool party"
  // fits just the second.
  it.each([
    ['Tilda Ballet', '12 Dance St, Kew'],
    ['Balletomane', null],
    ["Tilda's JAZZ + Lyrical", '12 Dance St, Kew'],
    ['NB training', 'Sports Complex, Hawthorn'],
    ['Netball final', 'Sports Complex, Hawthorn'],
    ['meet at a.b', 'Literal Lane'],
    ['meet at axb', null],
    ['Rufus swim squad', 'First Pool'],
    ['pool party', 'Second Pool'],
    ['Dr (Lee) check-up', 'Clinic Rd'],
    ['Dr Lee check-up', null],
    ['', null],
  ])('%j gives %j', (title, address) => {
    expect(placeFor(title, list)).toBe(address);
  });

  // "Leo footy" fits both keys, so the answer shows that the key written first wins, even though
  // the second is the exact word.
  it('reads the hand-written object form in its own order', () => {
    const places = { 'footy|afl': 'Oval Rd', footy: 'Other Oval' };
    expect(placeFor('Leo footy', places)).toBe('Oval Rd');
    expect(placeFor('Leo AFL', places)).toBe('Oval Rd');
    expect(placeFor('cricket', places)).toBeNull();
  });

  // An empty match, or one made of separators alone, must not count as fitting every title. The
  // usable gym entry comes last, so the search has to carry on past a blank address, a null and a
  // missing address to reach it.
  it('passes over entries that are not places', () => {
    const places = [
      { match: '', address: 'Nowhere' },
      { match: ' | , ', address: 'Nowhere' },
      { match: 'gym', address: '   ' },
      null,
      { match: 'gym' },
      { match: 'gym', address: 'Gym St' },
    ] as unknown as OrboConfig['travel']['places'];
    expect(placeFor('gym class', places)).toBe('Gym St');
  });
});

describe('drive times of a computeRoutes answer', () => {
  // Minutes round up: 1201 s is just over 20 minutes and gives 21. The delay is the duration less
  // the static one, so 1234 s against 1000 s is 234 s, or 4 minutes, and it stops at 0 when
  // traffic is faster than usual. Without a static duration the whole 600 s counts as delay.
  it.each([
    [
      { duration: '1234s', staticDuration: '1000s' },
      { minutes: 21, delayMinutes: 4 },
    ],
    [
      { duration: '1200s', staticDuration: '1200s' },
      { minutes: 20, delayMinutes: 0 },
    ],
    [
      { duration: '1201s', staticDuration: '1300s' },
      { minutes: 21, delayMinutes: 0 },
    ],
    [
      { duration: '1500s', staticDuration: '1200s' },
      { minutes: 25, delayMinutes: 5 },
    ],
    [{ duration: '600s' }, { minutes: 10, delayMinutes: 10 }],
  ])('%j gives %j', (route, drive) => {
    expect(driveTimeOf({ routes: [route] })).toEqual(drive);
  });

  // A static duration alone is not enough: without the duration in traffic there is no drive time.
  it('is null without a route, or with a route that has no duration', () => {
    expect(driveTimeOf({ routes: [{}] })).toBeNull();
    expect(driveTimeOf({ routes: [{ staticDuration: '600s' }] })).toBeNull();
    expect(driveTimeOf({})).toBeNull();
    expect(driveTimeOf({ routes: [] })).toBeNull();
    expect(driveTimeOf(null)).toBeNull();
  });

  // Unreadable text throws, with the text in the message, while an absent duration gives null; the
  // two must stay apart because null means there is no route.
  it('refuses a duration it cannot read', () => {
    expect(() => driveTimeOf({ routes: [{ duration: 'soon' }] })).toThrow(/soon/);
  });
});

describe('Travel with the household Maps key', () => {
  let google: GoogleStandIn;
  let config: OrboConfig;
  // Travel reads this through a closure, so a test that assigns to it moves time for a Travel
  // already built.
  let clock: number;
  beforeEach(async () => {
    google = await GoogleStandIn.start();
    google.routes.keys.add('AIza-household-key');
    config = defaultConfig();
    config.travel.googleMapsApiKey = 'AIza-household-key';
    config.travel.home = '1 Home St, Kew VIC 3101';
    clock = Date.parse('2026-10-04T08:00:00+11:00');
  });
  afterEach(() => google.close());

  // Each call builds a Travel that has kept nothing yet, over the same config object, so changes a
  // test makes to config reach it. A test about keeping or waiting must hold on to one instance.
  const travel = (website?: TravelOptions['website']) =>
    new Travel(config, { routesUrl: google.routesUrl, now: () => clock, website });

  it('asks computeRoutes with the key, the field mask and traffic-aware driving', async () => {
    google.routes.drives.set('Pool, Hawthorn', { duration: 1234, staticDuration: 1000 });
    await expect(travel().driveFromHome('Pool, Hawthorn')).resolves.toEqual({
      minutes: 21,
      delayMinutes: 4,
    });
    expect(google.routes.requests).toEqual([
      {
        key: 'AIza-household-key',
        fieldMask: 'routes.duration,routes.staticDuration',
        body: {
          origin: { address: '1 Home St, Kew VIC 3101' },
          destination: { address: 'Pool, Hawthorn' },
          travelMode: 'DRIVE',
          routingPreference: 'TRAFFIC_AWARE',
        },
      },
    ]);
  });

  // The null answer for "Nowhere" has to be kept like a time, or it would be asked for again at
  // each look.
  it('keeps a drive time, and a missing route, for 10 minutes per destination', async () => {
    const t = travel();
    google.routes.drives.set('Nowhere', null);
    await expect(t.driveFromHome('Nowhere')).resolves.toBeNull();
    await t.driveFromHome('School');
    // At 9 minutes 59 seconds both answers are still kept, so the count stays at the first two
    // requests.
    clock += 9 * 60_000 + 59_000;
    await expect(t.driveFromHome('Nowhere')).resolves.toBeNull();
    await t.driveFromHome('School');
    expect(google.routes.requests).toHaveLength(2);
    // One more second makes exactly 10 minutes, which already counts as expired, so the new route
    // for "Nowhere" is fetched as the third request.
    clock += 1000;
    google.routes.drives.set('Nowhere', { duration: 60, staticDuration: 60 });
    await expect(t.driveFromHome('Nowhere')).resolves.toEqual({ minutes: 1, delayMinutes: 0 });
    expect(google.routes.requests).toHaveLength(3);
  });

  it('fails with the status and the start of the answer, and caches nothing', async () => {
    const t = travel();
    // Thirty repeats of 15 characters make a 450-character message, well beyond the 200 characters
    // of the answer that the error may carry.
    google.routes.faults.push({ status: 429, message: 'Quota exceeded '.repeat(30) });
    const err = (await t.driveFromHome('School').catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(
      /^Routes API 429: \{"error":\{"code":429,"message":"Quota exceeded/,
    );
    expect(err.message).toHaveLength('Routes API 429: '.length + 200);
    // Steps past the 2-minute wait that follows a first failure; the drive time then comes from a
    // new request, which shows that the failure was not kept as an answer.
    clock += 2 * 60_000;
    await expect(t.driveFromHome('School')).resolves.toEqual({ minutes: 20, delayMinutes: 2 });
  });

  it('backs off a failing service: 2 minutes, doubling to 30, and asks at once after a success', async () => {
    const t = travel();
    // More faults than the 60 looks below can use up, so no request succeeds by chance during the
    // hour.
    for (let i = 0; i < 100; i++)
      google.routes.faults.push({ status: 503, message: 'Unavailable' });
    const start = clock;
    const askedAt: number[] = [];
    for (; clock < start + 60 * 60_000; clock += 60_000) {
      // A look during a wait rejects with the same 503 message as a real request, so a fault used
      // up is what shows that the service was asked.
      const left = google.routes.faults.length;
      await expect(t.driveFromHome('School')).rejects.toThrow(/^Routes API 503/);
      if (google.routes.faults.length < left) askedAt.push((clock - start) / 60_000);
    }
    // One hour of looks once a minute: asked at 0, 2, 6, 14, 30 minutes, not 60 times.
    expect(askedAt).toEqual([0, 2, 6, 14, 30]);
    google.routes.faults.length = 0;
    // The waits of 2, 4, 8 and 16 minutes end at minute 30, and the next is held to 30 instead of
    // 32. It is over at minute 60, so this look may ask again.
    clock = start + 61 * 60_000;
    await expect(t.driveFromHome('School')).resolves.toEqual({ minutes: 20, delayMinutes: 2 });
    // "Pool" was not asked for before, so it needs a request of its own at the same moment, which
    // works only if the success has ended the waiting.
    await expect(t.driveFromHome('Pool')).resolves.toEqual({ minutes: 20, delayMinutes: 2 });
  });

  it('is refused as the real service refuses a wrong key, and never shows the key', async () => {
    config.travel.googleMapsApiKey = 'AIza-wrong-key';
    const err = (await travel()
      .driveFromHome('School')
      .catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/^Routes API 400: .*API key not valid/);
    expect(err.message).not.toContain('AIza-wrong-key');
  });

  it('gives up after its time limit', async () => {
    google.routes.faults.push({ status: 500, message: 'slow', delayMs: 2000 });
    const t = new Travel(config, {
      now: () => Date.now(),
      routesUrl: google.routesUrl,
      timeoutMs: 100,
    });
    await expect(t.driveFromHome('School')).rejects.toThrow(/^Routes API: .*(timeout|abort)/i);
  });

  it('goes to Google, not the family website, when the household has a key', async () => {
    // The website is paired and could answer, so the untouched mock shows that the key takes
    // precedence.
    const website = { isPaired: () => true, travelTime: vi.fn() };
    await travel(website).driveFromHome('School');
    expect(website.travelTime).not.toHaveBeenCalled();
  });

  // The event's own location, trimmed, comes before a remembered place even when the title matches
  // one; a blank location counts as none.
  it('settles a destination from the location, else a remembered place', () => {
    config.travel.places = [{ match: 'netball', address: 'Sports Complex' }];
    const t = travel();
    expect(t.destinationFor({ title: 'Netball', location: '  Court 3, Kew  ' })).toBe(
      'Court 3, Kew',
    );
    expect(t.destinationFor({ title: 'Netball', location: '   ' })).toBe('Sports Complex');
    expect(t.destinationFor({ title: 'Piano' })).toBeNull();
    // The live configuration: a place remembered later counts at once.
    config.travel.places = [{ match: 'piano', address: 'Music School' }];
    expect(t.destinationFor({ title: 'Piano' })).toBe('Music School');
  });
});

describe('Travel through the family website', () => {
  const sites: Website[] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    // splice(0) empties the list as it hands the sites over, so a later test does not close them a
    // second time.
    await Promise.all(sites.splice(0).map((s) => s.close()));
  });

  // Starts a website and a device that points at it, but leaves the pairing to the test, which
  // enters the code itself. That lets a test look at the time before pairing too. The optional
  // callback supplies the site's travel answers.
  async function pairedDevice(travel?: (destination: string) => unknown) {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const site = await Website.start(
      travel ? { travel: travel as (d: string) => { minutes: number; delayMinutes: number } } : {},
    );
    sites.push(site);
    const dir = tempDir();
    const device = openDevice({
      dataDir: dir,
      apiBase: site.apiUrl,
      homeDir: dir,
      sleep: async () => {},
    });
    return { site, device };
  }

  // Travel needs to be enabled and to have a way to ask, either a key or a paired website; being
  // disabled overrules both.
  it.each([
    ['enabled, no key, unpaired', true, '', false, false],
    ['enabled, no key, paired', true, '', true, true],
    ['enabled, a key, unpaired', true, 'AIza-k', false, true],
    ['disabled, a key, paired', false, 'AIza-k', true, false],
  ])('%s: travel on is %s', (_what, enabled, key, paired, on) => {
    const config = defaultConfig();
    config.travel.enabled = enabled;
    config.travel.googleMapsApiKey = key;
    const t = new Travel(config, {
      now: () => Date.now(),
      website: { isPaired: () => paired, travelTime: vi.fn() },
    });
    expect(t.enabled).toBe(on);
  });

  // Travel is built before the pairing and turned on by it, so the paired state must be looked up
  // at each use and not once in the constructor.
  it('asks /device/travel, signed by the laptop, and keeps the answer', async () => {
    const asked: string[] = [];
    const { site, device } = await pairedDevice((destination) => {
      asked.push(destination);
      return destination === 'Nowhere' ? null : { minutes: 17, delayMinutes: 6 };
    });
    const config = defaultConfig();
    const t = new Travel(config, { now: () => Date.now(), website: device.requests });
    await expect(t.driveFromHome('School')).rejects.toThrow('travel times are off');
    await device.pairing.pair((code) => site.enterCode(code, 'hh-test', 'Lounge TV'));
    expect(t.enabled).toBe(true);
    await expect(t.driveFromHome('School')).resolves.toEqual({ minutes: 17, delayMinutes: 6 });
    await expect(t.driveFromHome('School')).resolves.toEqual({ minutes: 17, delayMinutes: 6 });
    await expect(t.driveFromHome('Nowhere')).resolves.toBeNull();
    await expect(t.driveFromHome('Nowhere')).resolves.toBeNull();
    // Four successful looks made two requests, so the null for "Nowhere" is kept here as well, and
    // the attempt before pairing never reached the site's travel answer.
    expect(asked).toEqual(['School', 'Nowhere']);
    const body = site.requests.at(-1)!.body as Record<string, unknown>;
    expect(body).toMatchObject({ destination: 'Nowhere', deviceId: device.pairing.deviceId });
  });

  it('passes a refusal on, and caches nothing', async () => {
    const { site, device } = await pairedDevice();
    await device.pairing.pair((code) => site.enterCode(code, 'hh-test', 'Lounge TV'));
    const t = new Travel(defaultConfig(), { now: () => Date.now(), website: device.requests });
    site.fault('/api/device/travel', { status: 429, times: 1 });
    await expect(t.driveFromHome('School')).rejects.toThrow();
    // Moves the clock past the wait after the refusal. The fault was set for one time, so the next
    // request gets the site's usual answer; afterEach restores Date.now.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 2 * 60_000);
    await expect(t.driveFromHome('School')).resolves.toEqual({ minutes: 18, delayMinutes: 2 });
  });

  it('refuses a request with no destination, and one not signed by a paired laptop', async () => {
    const { site, device } = await pairedDevice();
    await device.pairing.pair((code) => site.enterCode(code, 'hh-test', 'Lounge TV'));
    await expect(device.requests.travelTime('  ')).rejects.toThrow('destination is needed');
    // Sent with a plain fetch because the device's own requests would add its true secret; here a
    // known device id comes with a wrong one.
    const res = await fetch(`${site.apiUrl}/device/travel`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        deviceId: device.pairing.deviceId,
        secret: 'guess',
        destination: 'x',
      }),
    });
    expect(res.status).toBe(401);
  });
});
