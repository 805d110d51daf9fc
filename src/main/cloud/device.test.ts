import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { STANDIN_AWS_KEYS, Website, type WebsiteOptions } from '../../../test/stand-ins/website.js';
import { StsStandIn } from '../../../test/stand-ins/sts.js';
import { defaultConfig, loadConfig } from '../core/config.js';
import { checkAddress, playerUrl } from '../core/website.js';
import { DeviceApiError, NotDeployed, openDevice, type DeviceOptions } from './device.js';
import { IdentityUnreadable, secretHash } from './identity.js';

const sites: Website[] = [];
afterEach(async () => {
  // Puts the real console methods back, which captureConsole replaced.
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its sites, so the next test doesn't close them a
  // second time.
  await Promise.all(sites.splice(0).map((s) => s.close()));
});

/** A clock shared by the laptop and the website, moved on by the laptop's waits. */
function fakeClock(start = Date.parse('2025-06-01T09:00:00Z')) {
  // The functions below reach the clock through this variable and not through `this`, so they can
  // be handed over on their own as options.
  const clock = {
    t: start,
    // Reads t on each call, so a test can also jump in time by setting clock.t directly.
    now: () => clock.t,
    sleeps: [] as number[],
    // Records the wait and moves the time on without really waiting, so many 3-second polls finish
    // in moments.
    sleep: async (ms: number) => {
      clock.sleeps.push(ms);
      clock.t += ms;
    },
  };
  return clock;
}

/**
 * Overrides are spread last on both sides, so a test can replace any default, even the clock or
 * the time limit.
 */
async function setup(siteOptions: WebsiteOptions = {}, deviceOptions: Partial<DeviceOptions> = {}) {
  // Comes before openDevice so that whatever the device logs from its creation onwards is in
  // `lines`.
  const lines = captureConsole();
  const clock = fakeClock();
  const site = await Website.start({ now: clock.now, ...siteOptions });
  sites.push(site);
  const dir = tempDir();
  const events: string[] = [];
  const device = openDevice({
    dataDir: dir,
    apiBase: site.apiUrl,
    now: clock.now,
    sleep: clock.sleep,
    version: '9.9.9',
    computer: 'test-laptop',
    homeDir: dir,
    // Stands for start-up's reaction to an unpairing; the number of entries shows how often it was
    // told.
    onUnpaired: () => events.push('unpaired'),
    ...deviceOptions,
  });
  // Reads the file again on each call, so a test can compare what is on disk before and after a
  // step.
  const readIdentity = () => JSON.parse(readFileSync(join(dir, 'device.json'), 'utf8'));
  return { clock, site, dir, device, events, readIdentity, lines };
}

/** Pairs at once by entering the first code shown. */
async function paired(
  siteOptions: WebsiteOptions = {},
  deviceOptions: Partial<DeviceOptions> = {},
) {
  const ctx = await setup(siteOptions, deviceOptions);
  // The code is entered inside the callback that shows it. The household and name given here are
  // the ones later tests expect in device.json and in the STS session name.
  await ctx.device.pairing.pair((code) => ctx.site.enterCode(code, 'hh-test', 'Lounge TV'));
  return ctx;
}

/**
 * Silences the three console levels and gathers their lines in one array, in the order they were
 * logged. The array keeps growing after it is returned, so tests read it at the end.
 */
function captureConsole() {
  const lines: string[] = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
  return lines;
}

describe('device identity', () => {
  it('creates device.json with a fresh id and secret before anything is sent', async () => {
    const { site, dir, device, readIdentity } = await setup();
    const seen: boolean[] = [];
    // Notes at each request whether the file was already there; the first entry is the one that
    // matters, as the code request is the first to depend on the identity.
    site.onRequest = () => seen.push(existsSync(join(dir, 'device.json')));
    expect(device.pairing.isPaired()).toBe(false);
    // Only isPaired() has been asked so far, so the identity is made and saved without pairing.
    const identity = readIdentity();
    // A random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(identity.deviceId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits a
    // character is 42.7, rounded up.
    expect(identity.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(identity).not.toHaveProperty('household');

    await device.pairing.pair((code) => site.enterCode(code));
    expect(seen[0]).toBe(true);
    // Only the hash goes with the code request; the secret itself only in later bodies.
    const start = site.requests.find((r) => r.path === '/api/device/start')!;
    expect(start.body).toEqual({
      deviceId: identity.deviceId,
      secretHash: secretHash(identity.secret),
      computer: 'test-laptop',
    });
    // Looks through the whole body as text, so the secret would be found under any key or inside a
    // longer value.
    expect(JSON.stringify(start.body)).not.toContain(identity.secret);
  });

  it('sets a damaged device.json aside, makes a new identity and logs it without its content', async () => {
    const dir = tempDir();
    // Cut off after a comma, so it doesn't parse as JSON, yet it still holds a secret that a
    // careless log line could repeat.
    const damaged = '{"deviceId": "old-id", "secret": "OLDSECRETOLDSECRET", ';
    writeFileSync(join(dir, 'device.json'), damaged);
    const lines = captureConsole();
    const device = openDevice({ dataDir: dir, apiBase: 'https://example.test/api' });

    expect(device.pairing.deviceId).not.toBe('old-id');
    const aside = readdirSync(dir).filter((f) => f.startsWith('device.json.damaged-'));
    expect(aside).toHaveLength(1);
    // The file set aside keeps its exact bytes, so nothing of the old identity is lost.
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(damaged);
    expect(lines.some((l) => l.includes("device: device.json couldn't be read"))).toBe(true);
    expect(lines.join('\n')).not.toContain('OLDSECRET');
  });

  // process.getuid doesn't exist on Windows; the optional call then gives undefined and asRoot is
  // false.
  const asRoot = process.getuid?.() === 0;
  // Both cases fail in the reading itself, unlike damaged content. The pairing inside may still be
  // good, so replacing the file would throw it away.
  const unreadable = [
    {
      what: 'a folder in its place',
      // The recursive mkdir makes a folder named device.json with another one in it, so reading it
      // as a file fails with EISDIR.
      make: (path: string) => mkdirSync(join(path, 'inside'), { recursive: true }),
      code: 'EISDIR',
      skip: false,
    },
    {
      what: 'a file its user may not read',
      // The content is written before the mode is taken away, and it holds a secret so that the
      // log check below has something to find.
      make: (path: string) => {
        writeFileSync(path, '{"deviceId": "kept-id", "secret": "KEPTSECRET"}');
        chmodSync(path, 0o000);
      },
      code: 'EACCES',
      // Root reads every file whatever its mode.
      skip: asRoot || process.platform === 'win32',
    },
  ];
  // Cases that can't fail on this machine are filtered out before the tests are made.
  it.each(unreadable.filter((c) => !c.skip))(
    'stops on $what without setting it aside or making a new identity',
    ({ make, code }) => {
      const dir = tempDir();
      const path = join(dir, 'device.json');
      make(path);
      const lines = captureConsole();
      const device = openDevice({ dataDir: dir, apiBase: 'https://example.test/api' });
      // openDevice has already returned without an error; the failure comes when the identity is
      // needed, both from load() and from reading deviceId.
      expect(() => device.pairing.load()).toThrow(IdentityUnreadable);
      expect(() => device.pairing.deviceId).toThrow(
        `${path} can't be read (${code}). It holds this laptop's pairing, so it was left as it is: ` +
          'let the user Orbo runs as read it, then start Orbo again.',
      );
      // One entry under the original name means there is no copy set aside and no temporary file
      // left behind.
      expect(readdirSync(dir)).toEqual(['device.json']);
      expect(lines.join('\n')).not.toContain('KEPTSECRET');
    },
  );

  it('unpair keeps the id, drops the household and changes the secret', async () => {
    const { device, readIdentity } = await paired();
    const before = readIdentity();
    expect(before).toMatchObject({ household: 'hh-test', name: 'Lounge TV' });
    device.pairing.unpair();
    const after = readIdentity();
    expect(after.deviceId).toBe(before.deviceId);
    // The id stays the same so the laptop is still recognisable, while the changed secret makes
    // the one used under the old pairing useless here.
    expect(after.secret).not.toBe(before.secret);
    expect(after.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(after).not.toHaveProperty('household');
    expect(after).not.toHaveProperty('name');
    expect(device.pairing.isPaired()).toBe(false);
  });
});

describe('pairing', () => {
  it('pairs when the code is entered, saves the household and logs it without the secret', async () => {
    const { site, device, readIdentity, clock, lines } = await setup();
    const shown: [string, number][] = [];
    const household = await device.pairing.pair((code, expiresAt) => {
      shown.push([code, expiresAt]);
      // entered a little later, after two polls
      setTimeout(() => site.enterCode(code, 'hh-42', 'Kitchen'), 0);
    });
    expect(household).toBe('hh-42');
    expect(shown).toHaveLength(1);
    // The clock starts at 09:00 and hasn't moved when the code is shown, so a life of 15 minutes
    // ends at 09:15.
    expect(shown[0]![1]).toBe(Date.parse('2025-06-01T09:15:00Z'));
    // Each wait between polls is 3 seconds, whatever the poll before it answered.
    expect(clock.sleeps.every((ms) => ms === 3000)).toBe(true);
    expect(readIdentity()).toMatchObject({ household: 'hh-42', name: 'Kitchen' });
    // On an array, toContain needs an equal element, so this fixes the whole log line and not just
    // a part of it.
    expect(lines).toContain('device: paired with household hh-42 as "Kitchen"');
    expect(lines.join('\n')).not.toContain(readIdentity().secret);
    expect(device.pairing.isPaired()).toBe(true);
  });

  it('pairs through the pairing page, with the code typed as the TV shows it', async () => {
    const { site, device } = await setup();
    const household = await device.pairing.pair((code) => {
      // Adds a hyphen after the third character and lowers the case: ABC234 would be typed as
      // abc-234. The page has to accept that form.
      const typed = `${code.slice(0, 3)}-${code.slice(3)}`.toLowerCase();
      // Not awaited: the form is sent while pair() goes on to poll.
      void fetch(site.pairUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code: typed, household: 'hh-page', name: 'Den' }).toString(),
      });
    });
    expect(household).toBe('hh-page');
  });

  // A laptop 20 minutes fast reads 09:20 when the website says 09:00. Comparing the website's
  // expiry of 09:15 with that clock would give up each new code at once, so the expiry has to be
  // carried over into the laptop's own time.
  it.each([
    ['20 minutes fast', 20 * 60_000],
    ['20 minutes slow', -20 * 60_000],
  ])('keeps polling the code the admin typed when the laptop clock is %s', async (_what, skew) => {
    const { site, clock } = await setup();
    // Only the laptop's reading is shifted. The website keeps the unshifted clock, and waits move
    // both on together.
    const laptopNow = () => clock.t + skew;
    // A second device is opened with the shifted clock; from setup only the website and the clock
    // are used.
    const device = openDevice({
      dataDir: tempDir(),
      apiBase: site.apiUrl,
      now: laptopNow,
      sleep: clock.sleep,
    });
    const shown: [string, number][] = [];
    let polls = 0;
    // Twenty polls at 3 seconds each come to about a minute.
    site.onRequest = (r) => {
      // The admin types the code a minute after it was shown.
      if (r.path === '/api/device/poll' && ++polls === 20) site.enterCode(shown[0]![0], 'hh-skew');
    };
    const household = await device.pairing.pair((code, expiresAt) => {
      // Throws at a fourth code, so a device that keeps giving codes up fails the test instead of
      // asking for ever.
      if (shown.length === 3) throw new Error('the code the admin typed was given up');
      shown.push([code, expiresAt]);
    });
    expect(household).toBe('hh-skew');
    // One code only: the one the admin read from the screen stayed good until it was typed.
    expect(shown).toHaveLength(1);
    // Shown with its expiry in the laptop's own clock, 15 minutes on from when it came.
    expect(shown[0]![1]).toBe(Date.parse('2025-06-01T09:15:00Z') + skew);
  });

  it('asks for a fresh code at once when the website no longer holds the one shown', async () => {
    const { site, clock } = await setup();
    // Between polls the website finishes any request the laptop gave up on.
    const device = openDevice({
      dataDir: tempDir(),
      apiBase: site.apiUrl,
      now: clock.now,
      // Waits for the website to finish the delayed request before the next poll. Without this the
      // order of requests checked below would depend on real timing.
      sleep: async (ms) => {
        clock.t += ms;
        await site.answered();
      },
      timeoutMs: 100,
    });
    const shown: string[] = [];
    const household = await device.pairing.pair((code) => {
      shown.push(code);
      // Only the first code loses its answer; the second is entered with nothing in the way, so
      // the pairing can finish.
      if (shown.length === 1) {
        // Entered, and the answer that says so comes too late for the laptop.
        site.enterCode(code, 'hh-lost');
        // The 150 ms delay outlasts the device's 100 ms limit, and it happens once, so the next
        // poll is answered normally.
        site.fault('/api/device/poll', { delayMs: 150, times: 1 });
      } else {
        site.enterCode(code, 'hh-again');
      }
    });
    expect(household).toBe('hh-again');
    expect(shown).toHaveLength(2);
    // The first poll runs out of time, the second learns that the code is gone, and a new start
    // follows directly with no further polls for the old code.
    expect(site.requests.map((r) => r.path.replace('/api/device/', ''))).toEqual([
      'start',
      'poll',
      'poll',
      'start',
      'poll',
    ]);
  });

  it('replaces an expired code with a fresh one without failing', async () => {
    // With 3 seconds between polls, a code that lives 10 seconds has run out by the fourth wait,
    // at 12 seconds.
    const { site, device } = await setup({ codeTtlMs: 10_000 });
    const shown: string[] = [];
    await device.pairing.pair((code) => {
      shown.push(code);
      // The first code is left to expire; only its replacement is entered.
      if (shown.length === 2) site.enterCode(code);
    });
    expect(shown).toHaveLength(2);
    expect(shown[0]).not.toBe(shown[1]);
    expect(site.requests.filter((r) => r.path === '/api/device/start')).toHaveLength(2);
  });

  it.each([
    ['403', { status: 403 }],
    ['500', { status: 500, body: { error: 'busy' } }],
    ['a dropped connection', { drop: true }],
  ])('keeps polling through a poll answered with %s', async (_what, fault) => {
    const { site, device } = await setup();
    // Two faulty answers and then a good one. The code is entered as soon as it is shown, so the
    // third poll completes the pairing, which gives the count of 3 below.
    site.fault('/api/device/poll', { ...fault, times: 2 });
    await expect(device.pairing.pair((code) => site.enterCode(code))).resolves.toBe('hh-test');
    expect(site.requests.filter((r) => r.path === '/api/device/poll')).toHaveLength(3);
  });

  it('ends the pairing when a poll is answered 404', async () => {
    const { site, device, readIdentity } = await setup();
    // Unlike a 403 on this route, a 404 means the route isn't there, so polling on could not help.
    site.fault('/api/device/poll', { status: 404 });
    // Turning the rejection into a value lets one attempt be checked for both its class and its
    // message.
    const err = await device.pairing.pair(() => undefined).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NotDeployed);
    expect(err).toHaveProperty('message', `/device/poll isn't on ${new URL(site.url).host} yet`);
    expect(readIdentity()).not.toHaveProperty('household');
  });

  // On /device/start a 401 or 403 counts as a missing route, just as 404 does. On other routes
  // those two statuses become a DeviceApiError.
  it.each([401, 403, 404])('a code request answered %i is NotDeployed', async (status) => {
    const { site, device } = await setup();
    site.fault('/api/device/start', { status });
    const show = vi.fn();
    const err = await device.pairing.pair(show).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NotDeployed);
    expect(err).toHaveProperty('message', `/device/start isn't on ${new URL(site.url).host} yet`);
    // Without an answer to the code request there is no code, so nothing may appear on the screen.
    expect(show).not.toHaveBeenCalled();
  });

  it('ends with the error when no code can be had', async () => {
    const { site, device } = await setup();
    // No `times` is given, so the connection isn't limited to a single drop, and fetch's own error
    // reaches the caller.
    site.fault('/api/device/start', { drop: true });
    await expect(device.pairing.pair(() => undefined)).rejects.toThrow(/fetch failed/);
  });
});

describe('answers of the device API', () => {
  // The second case has a body that isn't JSON. It is read as an empty answer with no error text,
  // so the message falls back to the status.
  it.each([
    [
      'the error text of a refusal',
      { status: 400, body: { error: 'No such place' } },
      'No such place',
    ],
    ['the status when the body has no error', { status: 502, body: 'Bad gateway' }, /said 502$/],
    ['NotDeployed for 404 on any route', { status: 404 }, /^\/device\/travel isn't on .* yet$/],
  ])('a failure carries %s', async (_what, fault, message) => {
    const { site, device } = await paired();
    site.fault('/api/device/travel', fault);
    // A string here matches any part of the message; the regular expressions also tie down its
    // start or end.
    await expect(device.requests.travelTime('the pool')).rejects.toThrow(message);
  });

  it('gives a 4xx its status and counts a body that is not JSON as empty', async () => {
    const { site, device } = await paired();
    site.fault('/api/device/travel', { status: 429, times: 1 });
    const err = await device.requests.travelTime('school').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DeviceApiError);
    expect((err as DeviceApiError).status).toBe(429);
    // Success with a page of HTML: the body counts as an empty answer, and travelTime gives null
    // for it instead of failing.
    site.fault('/api/device/travel', { status: 200, body: '<html>oops</html>' });
    await expect(device.requests.travelTime('school')).resolves.toBeNull();
  });

  it('gives up on a request after its time limit', async () => {
    // The same 100 ms limit applies while pairing; only the videos route is slowed, to ten times
    // the limit.
    const { site, device } = await paired({}, { timeoutMs: 100 });
    site.fault('/api/device/videos', { delayMs: 1000 });
    // The wording of a timed-out fetch can differ, so either word is accepted.
    await expect(device.requests.findVideos('fix a tap')).rejects.toThrow(/timeout|aborted/i);
  });

  it('passes travel times, videos and Google tokens on', async () => {
    const { site, device } = await paired({
      cloud: {
        googleAccounts: [
          { email: 'mum@example.com', owner: 'Mum', visibility: 'family', primary: true },
        ],
      },
    });
    await expect(device.requests.travelTime('the pool')).resolves.toEqual({
      minutes: 18,
      delayMinutes: 2,
    });
    const found = await device.requests.findVideos('bleed a radiator');
    expect(found.videos[0]!.chapters.map((c) => c.at)).toEqual([0, 45, 120]);
    const token = await device.requests.googleToken('mum@example.com');
    expect(token.access_token).toMatch(/^standin-google-/);
    // Being unknown is the website's answer and not a local check: the request did go out, as the
    // last recorded body below shows.
    await expect(device.requests.googleToken('stranger@example.com')).rejects.toThrow(
      "stranger@example.com isn't connected on the family website",
    );
    const body = site.requests.at(-1)!.body;
    expect(body).toMatchObject({
      account: 'stranger@example.com',
      deviceId: device.pairing.deviceId,
    });
  });

  // Plain http is accepted only for the machine itself. The host 127.0.0.1.example.com merely
  // begins like a loopback address and is refused, and so is another scheme on a true one.
  it.each([
    ['https://orbo.family/api', true],
    ['http://127.0.0.1:8787/api', true],
    ['http://localhost:8787/api', true],
    ['http://[::1]:8787/api', true],
    ['http://orbo.family/api', false],
    ['http://127.0.0.1.example.com/api', false],
    ['ftp://127.0.0.1/api', false],
  ])('accepts %s as an address: %s', (url, ok) => {
    if (ok) expect(() => checkAddress(url, 'The address')).not.toThrow();
    else expect(() => checkAddress(url, 'The address')).toThrow(/must be an https address/);
  });

  it('never sends the secret over plain HTTP to a real address', async () => {
    const device = openDevice({ dataDir: tempDir(), apiBase: 'http://orbo.family/api' });
    // The address is checked before fetch is called, so this fails without any request and needs
    // no network.
    await expect(device.pairing.pair(() => undefined)).rejects.toThrow(/must be an https address/);
  });

  // The second case ends in a slash, which must neither double up nor change the result.
  it.each([
    ['https://orbo.family/api', 'https://orbo.family/player/'],
    ['https://orbo.family/api/', 'https://orbo.family/player/'],
    ['http://127.0.0.1:9/api', 'http://127.0.0.1:9/player/'],
  ])('the player page of %s is %s', (base, player) => {
    expect(playerUrl(base)).toBe(player);
  });
});

describe('the credential lease', () => {
  it('uses a lease with 6 minutes left and replaces one with 4', async () => {
    const { site, device, clock } = await paired({ leaseMs: 60 * 60_000 });
    // Counted afresh at each use, so the same function shows whether a call to lease() went to the
    // website.
    const credentialRequests = () =>
      site.requests.filter((r) => r.path === '/api/device/credentials');
    const first = await device.credentials.lease();
    expect(credentialRequests()).toHaveLength(1);
    expect(credentialRequests()[0]!.body).toMatchObject({ version: '9.9.9' });

    // One minute on the keeping side of the 5-minute margin; the second jump below lands one
    // minute on the other side.
    clock.t = first.expiration - 6 * 60_000;
    // toBe asks for the very same object, so the held lease itself came back.
    expect(await device.credentials.lease()).toBe(first);
    expect(credentialRequests()).toHaveLength(1);

    clock.t = first.expiration - 4 * 60_000;
    const second = await device.credentials.lease();
    // A different session token shows that the new lease was taken up and the old one not returned
    // again.
    expect(second.credentials.sessionToken).not.toBe(first.credentials.sessionToken);
    expect(credentialRequests()).toHaveLength(2);
  });

  it('unpairs and tells start-up when the website no longer knows the laptop', async () => {
    const { site, device, events, readIdentity, lines } = await paired();
    const id = device.pairing.deviceId;
    // From here on the website answers this laptop's credential request with 401, the status that
    // makes it unpair itself.
    site.forget(id);
    const err = await device.credentials.lease().catch((e: unknown) => e);
    expect((err as DeviceApiError).status).toBe(401);
    expect(events).toEqual(['unpaired']);
    expect(readIdentity()).not.toHaveProperty('household');
    // The id survives, so pairing again is done under the same device id.
    expect(readIdentity().deviceId).toBe(id);
    expect(lines).toContain(
      `device: ${new URL(site.url).host} no longer knows this laptop (unpaired?); it needs pairing again`,
    );

    // Further requests for credentials neither reach the website nor restart the program again.
    const sent = site.requests.length;
    // lease() now refuses before sending anything. Otherwise each call would earn another 401 and
    // another round of unpairing.
    await expect(device.credentials.lease()).rejects.toThrow(
      "this laptop isn't paired with a household",
    );
    expect(site.requests).toHaveLength(sent);
    expect(events).toEqual(['unpaired']);
  });

  it('unpairs once when several requests are refused at the same moment', async () => {
    const { site, device, events, readIdentity } = await paired();
    const secret = readIdentity().secret;
    site.forget(device.pairing.deviceId);
    const asked = site.requests.length;
    // All three start before any answer arrives, so they share the one request in flight. The
    // first two pass its failure on, while googleAccounts falls back to a list and is fulfilled.
    const results = await Promise.allSettled([
      device.credentials.lease(),
      device.credentials.awsCredentials(defaultConfig())(),
      device.requests.googleAccounts(),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    // One request, one unpairing, one new secret, and start-up told once.
    expect(site.requests.slice(asked).map((r) => r.path)).toEqual(['/api/device/credentials']);
    // The refusal is handled inside the shared request, not by each caller, so start-up hears of
    // it once.
    expect(events).toEqual(['unpaired']);
    const after = readIdentity();
    expect(after.secret).not.toBe(secret);
    expect(device.pairing.isPaired()).toBe(false);
    await expect(device.credentials.lease()).rejects.toThrow("isn't paired");
    // The later refusal is a local one, so it doesn't change the secret a second time.
    expect(readIdentity().secret).toBe(after.secret);
  });

  it('passes other failures on and leaves the pairing alone', async () => {
    const { site, device, events } = await paired();
    // A 500 says nothing about the pairing; only a 401 may end it. The fault happens once, so the
    // retry below also shows that a failed request isn't kept and handed out again.
    site.fault('/api/device/credentials', { status: 500, times: 1 });
    await expect(device.credentials.lease()).rejects.toThrow(/said 500/);
    expect(events).toEqual([]);
    expect(device.pairing.isPaired()).toBe(true);
    await expect(device.credentials.lease()).resolves.toMatchObject({
      credentials: STANDIN_AWS_KEYS,
    });
  });

  it('gives the lease to AWS clients with its expiry as a date', async () => {
    const { device } = await paired({ leaseMs: 3_600_000 });
    const keys = await device.credentials.awsCredentials(defaultConfig())();
    const lease = await device.credentials.lease();
    // The lease holds its expiry in milliseconds, while AWS clients expect a Date. The second
    // lease() returns the held one, so both sides describe the same lease.
    expect(keys).toEqual({ ...lease.credentials, expiration: new Date(lease.expiration) });
  });
});

describe('Google accounts on the website', () => {
  it('is empty when unpaired, or when the lease names none', async () => {
    const { site, device } = await setup();
    // Unpaired, the list is empty rather than an error, so callers needn't check the pairing
    // first.
    await expect(device.requests.googleAccounts()).resolves.toEqual([]);
    await device.pairing.pair((code) => site.enterCode(code));
    // The expiry is twice the present time, far ahead of the fake clock, so the lease counts as
    // fresh. Its empty config has no account list.
    site.fault('/api/device/credentials', {
      body: {
        credentials: { ...STANDIN_AWS_KEYS, sessionToken: 't' },
        expiration: Date.now() * 2,
        config: {},
      },
    });
    await expect(device.requests.googleAccounts()).resolves.toEqual([]);
  });

  it('keeps the last list when the lease cannot be renewed, and sharing a login merges it', async () => {
    const mum = { email: 'mum@example.com', owner: 'Mum', visibility: 'family', primary: true };
    const { site, device, clock } = await paired({ cloud: { googleAccounts: [mum] } });
    await expect(device.requests.googleAccounts()).resolves.toEqual([mum]);

    await device.requests.shareGoogleLogin('kid@example.com', 'refresh-1');
    expect(site.requests.at(-1)!.body).toMatchObject({
      email: 'kid@example.com',
      refresh_token: 'refresh-1',
    });
    // The shared login appears after the account the lease named, without a new lease being needed
    // to see it.
    const merged = await device.requests.googleAccounts();
    expect(merged.map((a) => a.email)).toEqual(['mum@example.com', 'kid@example.com']);

    // Two hours take a one-hour lease past its end, and the dropped connection keeps a new one
    // from coming. The merged list, shared login included, has to survive that.
    clock.t += 2 * 3_600_000;
    site.fault('/api/device/credentials', { drop: true });
    await expect(device.requests.googleAccounts()).resolves.toEqual(merged);
  });
});

describe('cloud settings', () => {
  it('copies the household settings into the configuration and saves it', async () => {
    const { device, dir } = await paired({
      cloud: { table: 'hh-table', houseBucket: 'hh-house', bedrockRoleArn: '' },
    });
    const config = defaultConfig();
    // A role left from earlier settings. The household's empty value must clear it to null, or
    // Bedrock requests would go on trying to assume it.
    config.aws.bedrockRoleArn = 'arn:aws:iam::1:role/stale';
    await device.credentials.applyCloudConfig(config);
    expect(config.web).toMatchObject({
      enabled: true,
      household: 'hh-test',
      table: 'hh-table',
      houseBucket: 'hh-house',
      bucket: 'orbo-web',
    });
    expect(config.vision.collection).toBe('orbo-hh-test');
    expect(config.aws.bedrockRoleArn).toBeNull();
    // Loaded from disk again, so this checks the saved file and not just the object changed in
    // memory.
    expect(loadConfig(join(dir, 'config.json')).web.table).toBe('hh-table');
    const client = readFileSync(join(dir, 'google-client.json'), 'utf8');
    expect(JSON.parse(client).installed.client_id).toBe('stand-in.apps.googleusercontent.com');
    // Two spaces before the key show that the file is written indented.
    expect(client).toContain('\n  "installed"');
  });

  // Windows doesn't keep owner, group and other permission bits, so the check means nothing there.
  it.skipIf(process.platform === 'win32')(
    'writes google-client.json, which holds the client secret, readable by its owner only',
    async () => {
      const { device, dir } = await paired();
      await device.credentials.applyCloudConfig(defaultConfig());
      // The mask drops the file type bits that stat puts in the same number and leaves only the
      // permissions.
      expect(statSync(join(dir, 'google-client.json')).mode & 0o777).toBe(0o600);
    },
  );

  it('never replaces an existing google-client.json', async () => {
    const { device, dir } = await paired();
    // Its spacing differs from what the program writes, so even saving the same values again would
    // show up in the comparison.
    const mine = '{ "installed": { "client_id": "mine" } }\n';
    writeFileSync(join(dir, 'google-client.json'), mine);
    await device.credentials.applyCloudConfig(defaultConfig());
    expect(readFileSync(join(dir, 'google-client.json'), 'utf8')).toBe(mine);
  });
});

describe('developer profile and Bedrock credentials', () => {
  // Puts the file where the device looks for it under its homeDir option, so the real home folder
  // plays no part.
  function writeProfiles(home: string, text: string) {
    mkdirSync(join(home, '.aws'), { recursive: true });
    writeFileSync(join(home, '.aws', 'credentials'), text);
  }
  // Two profiles with different key ids, so the id that comes back tells which profile was used.
  const profiles =
    '[orbo]\naws_access_key_id = AKIDPROFILE\naws_secret_access_key = s1\n' +
    '[llm]\naws_access_key_id = AKIDLLM\naws_secret_access_key = s2\n';

  it.each([
    ['the profile is listed', profiles, true],
    ['only another profile is listed', '[default]\naws_access_key_id = x\n', false],
    ['there is no credentials file', null, false],
  ])('hasProfile when %s', (_what, text, expected) => {
    const home = tempDir();
    // With null no file is written; the failed read then has to give false and not an error.
    if (text !== null) writeProfiles(home, text);
    const device = openDevice({ dataDir: tempDir(), homeDir: home, apiBase: 'https://x.test/api' });
    expect(device.credentials.hasProfile(defaultConfig())).toBe(expected);
  });

  it('an unpaired machine uses its named profiles', async () => {
    const home = tempDir();
    writeProfiles(home, profiles);
    const device = openDevice({ dataDir: tempDir(), homeDir: home, apiBase: 'https://x.test/api' });
    const config = defaultConfig();
    expect((await device.credentials.awsCredentials(config)()).accessKeyId).toBe('AKIDPROFILE');
    // With no Bedrock profile named, the general profile serves for Bedrock too.
    expect((await device.credentials.bedrockCredentials(config)()).accessKeyId).toBe('AKIDPROFILE');
    // The profile is read from the configuration when bedrockCredentials is called, so the next
    // call follows this change.
    config.aws.bedrockProfile = 'llm';
    expect((await device.credentials.bedrockCredentials(config)()).accessKeyId).toBe('AKIDLLM');
  });

  it('a paired laptop without a Bedrock role uses the lease', async () => {
    const { device } = await paired();
    // The default configuration names no role, so the lease's own keys are handed out and STS
    // isn't involved.
    const keys = await device.credentials.bedrockCredentials(defaultConfig())();
    expect(keys.accessKeyId).toBe(STANDIN_AWS_KEYS.accessKeyId);
  });

  it('assumes the Bedrock role through STS with the lease as master credentials', async () => {
    const sts = await StsStandIn.start();
    try {
      const { device } = await paired({}, { stsEndpoint: sts.url });
      const config = defaultConfig();
      config.aws.bedrockRoleArn = 'arn:aws:iam::123456789012:role/bedrock-quota';
      const keys = await device.credentials.bedrockCredentials(config)();
      // This key id differs from the lease's, so the credentials did come from the assumed role.
      expect(keys.accessKeyId).toBe('ASIASTANDIN1');
      // A later model request reuses the assumed role rather than asking STS again.
      await device.credentials.bedrockCredentials(config)();
      // Measured on the real clock, not the fake one. The session lasts 3600 seconds, which leaves
      // 100 seconds for a slow run.
      expect(keys.expiration!.getTime()).toBeGreaterThan(Date.now() + 3500_000);
      // Exactly one call despite two requests: both have the same role, household, region and
      // pairing, so the second gets the source already made. The signing key is the lease's, which
      // shows it served as master.
      expect(sts.calls).toEqual([
        {
          roleArn: 'arn:aws:iam::123456789012:role/bedrock-quota',
          sessionName: 'orbo-hh-test',
          durationSeconds: 3600,
          signedWith: STANDIN_AWS_KEYS.accessKeyId,
        },
      ]);
    } finally {
      // This server isn't in the shared list that afterEach closes, so it has to be closed here
      // even when an expectation fails.
      await sts.close();
    }
  });
});
