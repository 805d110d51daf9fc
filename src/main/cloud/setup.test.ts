import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { Website, type WebsiteOptions } from '../../../test/stand-ins/website.js';
import { defaultConfig } from '../core/config.js';
import { openDevice, type Device, type DeviceOptions } from './device.js';
import { STAMP_FILE } from './models.js';
import { friendlyError, setUp, type SetupOptions, type SetupState } from './setup.js';

const sites: Website[] = [];
// Ends the background retries of the cloud settings, as stopping the program does.
const stops: AbortController[] = [];
// Aborting comes first, so background retries are told to stop before their website closes. Taking
// the entries out with splice(0) also empties both lists, so the next test does not stop or close
// the same things again.
afterEach(async () => {
  for (const stop of stops.splice(0)) stop.abort();
  vi.restoreAllMocks();
  await Promise.all(sites.splice(0).map((s) => s.close()));
});

interface Ctx {
  site: Website;
  device: Device;
  host: string;
  modelsDir: string;
  sleeps: number[];
  /**
   * Payloads sent on the setup channel in order, the closing done message included; states() gives
   * the same list without it.
   */
  sent: unknown[];
  lines: string[];
  /**
   * A function rather than a list, since sent keeps growing while setUp runs: call it after the
   * step being checked.
   */
  states: () => SetupState[];
  run: (options?: Partial<SetupOptions>) => Promise<string>;
  config: ReturnType<typeof defaultConfig>;
  home: string;
  /** The folder the website's model files come from. */
  source: string;
  /** How often the device told start-up it had unpaired itself. */
  unpaired: number;
}

/**
 * The site and device options are spread last, so a test can replace the defaults given here, such
 * as the code's lifetime or the request timeout.
 */
async function setup(
  siteOptions: WebsiteOptions = {},
  deviceOptions: Partial<DeviceOptions> = {},
): Promise<Ctx> {
  const lines: string[] = [];
  // The three console levels land in one list, arguments joined by spaces, so a test can match a
  // whole line but cannot tell at which level it was written.
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => {
      lines.push(a.map(String).join(' '));
    });
  }
  // One fake clock for the website, the device and setUp. They must agree on the time, or a code
  // could be expired for one side and still live for the other.
  let t = Date.parse('2025-06-01T09:00:00Z');
  const now = () => t;
  const sleeps: number[] = [];
  // Returns at once but moves the clock by the full wait: a 10-second retry costs no real time and
  // still brings a code 10 seconds nearer its expiry. The recorded lengths let tests tell the
  // 10-second waits from the 15-second model retry.
  const sleep = async (ms: number) => {
    sleeps.push(ms);
    t += ms;
  };
  const source = tempDir();
  mkdirSync(join(source, 'kws'));
  // 50,000 bytes here and the 5 of "a b c" below make the total of 50,005 that the download
  // progress is checked against.
  writeFileSync(join(source, 'kws', 'encoder.onnx'), Buffer.alloc(50_000, 7));
  writeFileSync(join(source, 'tokens.txt'), 'a b c');
  const site = await Website.start({ now, modelsDir: source, ...siteOptions });
  sites.push(site);
  const home = tempDir();
  const dataDir = tempDir();
  const device = openDevice({
    dataDir,
    apiBase: site.apiUrl,
    now,
    sleep,
    homeDir: home,
    version: '1.0.0',
    // Reads ctx, which is declared further down, so it must not be called until setup has built
    // that object. The count is kept on ctx itself; a copy taken out of it would stay at its old
    // value.
    onUnpaired: () => void ctx.unpaired++,
    ...deviceOptions,
  });
  const modelsDir = join(dataDir, 'models');
  const sent: unknown[] = [];
  const config = defaultConfig();
  const stop = new AbortController();
  stops.push(stop);
  // A second run in the same test reuses the config, device and models folder, as a restart of the
  // program would find them. Models are looked for by default; tests concerned with pairing pass
  // installed: false to leave them out.
  const run = (options: Partial<SetupOptions> = {}) =>
    setUp(config, (channel, payload) => (channel === 'setup' ? sent.push(payload) : undefined), {
      device,
      signal: stop.signal,
      installed: true,
      modelsUrl: site.modelsUrl,
      modelsDir,
      now,
      sleep,
      ...options,
    });
  const states = () => sent.filter((s): s is SetupState => !(s as { done?: boolean }).done);
  const ctx: Ctx = {
    site,
    device,
    host: new URL(site.url).host,
    modelsDir,
    sleeps,
    sent,
    lines,
    states,
    run,
    config,
    home,
    source,
    unpaired: 0,
  };
  return ctx;
}

/** The family admin entering every code the website hands out, until stopped. */
function enterCodes(site: Website): () => void {
  // Runs on real time, beside a setUp that has not been awaited. The caller must call the returned
  // function, or the interval goes on entering codes after the test.
  const timer = setInterval(() => {
    const code = site.liveCodes()[0];
    if (code) site.enterCode(code);
  }, 5);
  return () => clearInterval(timer);
}

/**
 * Measures its limit with the real clock, because the fake one stands still unless something
 * sleeps. A check that already holds returns without waiting.
 */
async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Writes an orbo profile under the temporary home folder that the device was given, so the result
 * does not depend on the profiles of the machine running the tests.
 */
function addProfile(home: string) {
  mkdirSync(join(home, '.aws'), { recursive: true });
  writeFileSync(join(home, '.aws', 'credentials'), '[orbo]\naws_access_key_id = AKID\n');
}

describe('setUp', () => {
  it('on a new laptop downloads the models and pairs side by side', async () => {
    const ctx = await setup();
    let codes = 0;
    const result = ctx.run({ wifi: true });
    // The family admin enters the code once it is on the TV.
    const entered = new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const code = ctx.site.liveCodes()[0];
        // The timer stops once a code is accepted, which keeps the count at one. The household
        // named here must turn up in the live configuration at the end.
        if (code && ctx.site.enterCode(code, 'hh-7', 'Lounge')) {
          codes++;
          clearInterval(timer);
          resolve();
        }
      }, 5);
    });
    await expect(result).resolves.toBe('device');
    await entered;
    expect(codes).toBe(1);

    const states = ctx.states();
    expect(states.every((s) => s.wifi === true)).toBe(true);
    const shown = states.find((s) => s.pair && 'code' in s.pair)!;
    // The expiry is 15 minutes after the fake clock's start at 09:00, so it also shows that no
    // wait moved the clock before the code was handed out.
    expect(shown.pair).toEqual({
      code: expect.stringMatching(/^[A-Z0-9]{6}$/),
      expiresAt: Date.parse('2025-06-01T09:15:00Z'),
      url: `${ctx.host}/pair`,
    });
    expect(states.some((s) => s.models && s.models.total === 50_005)).toBe(true);
    expect(states.at(-1)).toMatchObject({ pair: null, models: null });
    expect(ctx.sent.at(-1)).toEqual({ done: true });
    expect(ctx.sent.filter((s) => (s as { done?: boolean }).done)).toHaveLength(1);
    expect(ctx.lines.filter((l) => l === 'setup: pairing code ready')).toHaveLength(1);

    expect(existsSync(join(ctx.modelsDir, 'kws', 'encoder.onnx'))).toBe(true);
    expect(existsSync(join(ctx.modelsDir, STAMP_FILE))).toBe(true);
    expect(ctx.config.web).toMatchObject({ enabled: true, household: 'hh-7' });
  });

  it('on a laptop that is set up finishes at once with only done', async () => {
    const ctx = await setup();
    await ctx.device.pairing.pair((code) => ctx.site.enterCode(code));
    // The pairing above made requests of its own; counting from here leaves just those made by
    // run.
    const requests = ctx.site.requests.length;
    await expect(ctx.run({ installed: false })).resolves.toBe('device');
    expect(ctx.sent).toEqual([{ done: true }]);
    // Only the cloud settings were refreshed: a checkout fetches no model list.
    expect(ctx.site.requests.slice(requests).map((r) => r.path)).toEqual([
      '/api/device/credentials',
    ]);
    expect(ctx.config.web.household).toBe('hh-test');
  });

  it('goes round again to a pairing code when the website forgot the laptop while it was off', async () => {
    const ctx = await setup();
    await ctx.device.pairing.pair((code) => ctx.site.enterCode(code, 'hh-old', 'Lounge TV'));
    const id = ctx.device.pairing.deviceId;
    // The website drops the laptop while the device still holds its pairing, so setUp begins as a
    // paired laptop and finds out when it asks.
    ctx.site.forget(id);
    const result = ctx.run({ installed: false });
    const stop = enterCodes(ctx.site);
    await expect(result).resolves.toBe('device');
    stop();
    // A code was shown, the laptop paired again under the same id, and the settings applied.
    expect(ctx.states().some((s) => s.pair && 'code' in s.pair)).toBe(true);
    expect(ctx.device.pairing.deviceId).toBe(id);
    expect(ctx.device.pairing.isPaired()).toBe(true);
    expect(ctx.lines).toContain(`setup: ${ctx.host} no longer knows this laptop; pairing again`);
    expect(ctx.lines).not.toContain(expect.stringMatching(/^setup: using saved settings/));
    expect(ctx.config.web.enabled).toBe(true);
    expect(ctx.unpaired).toBe(1);
  });

  it.each([
    ['a 500', { status: 500 }],
    ['a dropped connection', { drop: true }],
    ['an answer that is not credentials', { body: 'not json' }],
  ])(
    'keeps asking for the cloud settings in the background after %s at the first pairing',
    async (_what, fault) => {
      const ctx = await setup();
      // Three requests for the settings are spoiled: the first lets setUp finish on the saved
      // settings, and later ones fail in the background before one gets through. That is why at
      // least two 10-second waits are expected below.
      ctx.site.fault('/api/device/credentials', { ...fault, times: 3 });
      const result = ctx.run({ installed: false });
      const stop = enterCodes(ctx.site);
      await expect(result).resolves.toBe('device');
      stop();
      expect(ctx.lines).toContainEqual(expect.stringMatching(/^setup: using saved settings: /));
      // Looked at right after setUp resolves, while the configuration still has its default
      // household: start-up did not wait for the cloud.
      expect(ctx.config.web.household).toBe('unpaired');
      // Later tries, 10 seconds apart, bring the settings into the live configuration.
      await until(() => ctx.config.web.household === 'hh-test');
      expect(ctx.config.web.enabled).toBe(true);
      expect(ctx.lines).toContain('setup: cloud settings applied, household "hh-test"');
      expect(ctx.sleeps.filter((ms) => ms === 10_000).length).toBeGreaterThanOrEqual(2);
    },
  );

  it('falls back to the developer profile when the website has no device API', async () => {
    const ctx = await setup();
    addProfile(ctx.home);
    ctx.site.fault('/api/device/start', { status: 404 });
    await expect(ctx.run({ installed: false })).resolves.toBe('profile');
    expect(ctx.states().some((s) => s.pair)).toBe(false);
    expect(ctx.lines).toContain(
      `setup: pairing isn't live on ${ctx.host} yet; using this machine's AWS profile`,
    );
    // A single request: after the 404 the profile is taken without asking again for a code or for
    // credentials.
    expect(ctx.site.requests.map((r) => r.path)).toEqual(['/api/device/start']);
    expect(ctx.config.web.household).toBe('unpaired');
  });

  it('without a profile shows why pairing failed and tries again every 10 seconds', async () => {
    const ctx = await setup();
    // No profile is written here, so the 404 cannot fall back to one. Two refusals give two error
    // states and two 10-second waits, and the third request brings a code.
    ctx.site.fault('/api/device/start', { status: 404, times: 2 });
    const result = ctx.run({ installed: false });
    const stop = enterCodes(ctx.site);
    await expect(result).resolves.toBe('device');
    stop();
    const errors = ctx.states().filter((s) => s.pair && 'error' in s.pair);
    expect(errors.map((s) => s.pair)).toEqual([
      { error: `Pairing with ${ctx.host} isn't working just now. I'll keep trying.` },
      { error: `Pairing with ${ctx.host} isn't working just now. I'll keep trying.` },
    ]);
    expect(ctx.sleeps.filter((ms) => ms === 10_000)).toHaveLength(2);
    // The log names the path that failed, while the TV got the plain sentence above.
    expect(ctx.lines).toContain(`setup: pairing: /device/start isn't on ${ctx.host} yet`);
  });

  it('replaces an expired code without showing an error', async () => {
    const ctx = await setup({ codeTtlMs: 9_000 });
    const seen: string[] = [];
    const result = ctx.run({ installed: false });
    const enter = setInterval(() => {
      const code = ctx.site.lastCode();
      if (code && !seen.includes(code)) seen.push(code);
      // The first code is noted but not entered, so the fake clock runs past its 9 seconds.
      // Entering the second shows that the replacement works for pairing.
      if (seen.length === 2) ctx.site.enterCode(seen[1]!);
    }, 1);
    await expect(result).resolves.toBe('device');
    clearInterval(enter);
    const codes = ctx.states().flatMap((s) => (s.pair && 'code' in s.pair ? [s.pair.code] : []));
    expect(new Set(codes).size).toBeGreaterThanOrEqual(2);
    expect(ctx.states().some((s) => s.pair && 'error' in s.pair)).toBe(false);
    expect(ctx.lines.filter((l) => l === 'setup: pairing code ready')).toHaveLength(1);
  });

  it('shows a damaged download, leaves no part file and tries again 15 seconds later', async () => {
    const ctx = await setup();
    await ctx.device.pairing.pair((code) => ctx.site.enterCode(code));
    ctx.site.fault('/downloads/models/kws/encoder.onnx', { corrupt: true, times: 1 });
    await expect(ctx.run()).resolves.toBe('device');
    const failed = ctx.states().find((s) => s.models?.error)!;
    expect(failed.models).toEqual({
      done: expect.any(Number),
      total: 50_005,
      error: `${ctx.host} can't send my ears and eyes just now. I'll keep trying.`,
    });
    expect(ctx.sleeps).toContain(15_000);
    expect(ctx.lines).toContain(
      'setup: models: kws/encoder.onnx arrived damaged; it will be fetched again',
    );
    // Searched through the subfolders too, since the damaged file belongs in kws.
    const left = readdirSync(ctx.modelsDir, { recursive: true, encoding: 'utf8' });
    expect(left.filter((f) => f.endsWith('.part'))).toEqual([]);
    expect(existsSync(join(ctx.modelsDir, 'kws', 'encoder.onnx'))).toBe(true);
  });

  it('offline with a completion stamp does not wait for the models', async () => {
    const ctx = await setup();
    await ctx.device.pairing.pair((code) => ctx.site.enterCode(code));
    mkdirSync(ctx.modelsDir, { recursive: true });
    // The stamp's presence is what lets start-up go on; the models themselves are absent, and with
    // the list out of reach its version cannot be compared.
    writeFileSync(join(ctx.modelsDir, STAMP_FILE), '{ "version": "0" }');
    ctx.site.fault('/downloads/models/manifest.json', { drop: true });
    await expect(ctx.run()).resolves.toBe('device');
    expect(ctx.sleeps).not.toContain(15_000);
    expect(ctx.states().some((s) => s.models?.error)).toBe(false);
    expect(ctx.lines.some((l) => l.startsWith('setup: models:'))).toBe(false);
  });

  it('a failed model update starts on the set in use, says so, and puts the update together in the background', async () => {
    const ctx = await setup();
    await ctx.device.pairing.pair((code) => ctx.site.enterCode(code));
    await ctx.run();
    writeFileSync(join(ctx.source, 'tokens.txt'), 'a b c d');
    ctx.site.modelsVersion = '2';
    ctx.site.fault('/downloads/models/tokens.txt', { status: 503, times: 1 });
    const retries: number[] = [];
    // This sleep notes the wait and returns at once, so the half-hour retry follows immediately
    // and can be checked as a single entry of 30 minutes.
    await expect(ctx.run({ updateRetrySleep: async (ms) => void retries.push(ms) })).resolves.toBe(
      'device',
    );
    expect(ctx.lines).toContain(
      'setup: models: update to version "2" failed; keeping the models in use: couldn\'t download tokens.txt (503)',
    );
    expect(ctx.states().some((s) => s.models?.error)).toBe(false);
    expect(ctx.sleeps).not.toContain(15_000);
    const ready = 'setup: models: version "2" is ready for the next start';
    // The update goes on after run has resolved, so its log line is polled for, up to 200 times 10
    // ms, about 2 seconds of real time.
    for (let i = 0; i < 200 && !ctx.lines.includes(ready); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(ctx.lines).toContain(ready);
    expect(retries).toEqual([30 * 60_000]);
    // Until the next start, the set in use stays as it was.
    expect(readFileSync(join(ctx.modelsDir, 'tokens.txt'), 'utf8')).toBe('a b c');
    expect(JSON.parse(readFileSync(join(ctx.modelsDir, STAMP_FILE), 'utf8')).version).toBe('1');
    // The next start is what swaps the prepared set in: the file reads "a b c" before this run and
    // "a b c d" after it.
    await ctx.run();
    expect(readFileSync(join(ctx.modelsDir, 'tokens.txt'), 'utf8')).toBe('a b c d');
  });

  it.each([
    ['the model list cannot be reached', 'models'],
    ['a code request times out', 'pair'],
  ] as const)('when %s, the Wi-Fi sentence is shown', async (_what, field) => {
    // The answer to the code request is held back 400 ms against this limit of 100 ms, so it times
    // out in real time.
    const ctx = await setup({}, { timeoutMs: 100 });
    if (field === 'models') {
      ctx.site.fault('/downloads/models/manifest.json', { drop: true, times: 1 });
      await ctx.device.pairing.pair((code) => ctx.site.enterCode(code));
    } else {
      ctx.site.fault('/api/device/start', { delayMs: 400, times: 1 });
    }
    // One part is tested at a time: the models case is already paired, and the pairing case looks
    // for no models.
    const result = ctx.run({ installed: field === 'models' });
    const stop = enterCodes(ctx.site);
    await expect(result).resolves.toBe('device');
    stop();
    const wifi = `Can't reach ${ctx.host}. Check the Wi-Fi; I'll keep trying.`;
    const errors = ctx.states().flatMap((s) => {
      const part = s[field] as { error?: string } | null;
      return part?.error ? [part.error] : [];
    });
    expect(errors).toEqual([wifi]);
  });

  it.each([
    ['is cut off midway', { dropMidway: true }],
    ['stalls midway', { stallMidway: true }],
    ['is answered by a closed connection', { drop: true }],
  ])("a model file that %s is shown in the Wi-Fi words, not Node's", async (_w, fault) => {
    const ctx = await setup();
    await ctx.device.pairing.pair((code) => ctx.site.enterCode(code));
    ctx.site.fault('/downloads/models/kws/encoder.onnx', { ...fault, times: 1 });
    // The short idle limit makes the stalled download give up after 300 ms.
    await expect(ctx.run({ modelIdleMs: 300 })).resolves.toBe('device');
    const errors = ctx.states().flatMap((s) => (s.models?.error ? [s.models.error] : []));
    expect(errors).toEqual([`Can't reach ${ctx.host}. Check the Wi-Fi; I'll keep trying.`]);
    expect(ctx.sleeps).toContain(15_000);
    expect(existsSync(join(ctx.modelsDir, 'kws', 'encoder.onnx'))).toBe(true);
  });

  it('goes on with the saved settings when the cloud settings cannot be had', async () => {
    const ctx = await setup();
    await ctx.device.pairing.pair((code) => ctx.site.enterCode(code));
    ctx.site.fault('/api/device/credentials', { drop: true });
    await expect(ctx.run({ installed: false })).resolves.toBe('device');
    expect(ctx.lines).toContain('setup: using saved settings: fetch failed');
    expect(ctx.sent.at(-1)).toEqual({ done: true });
    expect(ctx.config.web.household).toBe('unpaired');
  });

  it.each([
    ['fetch failed', true],
    ['getaddrinfo ENOTFOUND orbo.family', true],
    ['read ECONNRESET', true],
    ['The operation was aborted due to timeout', true],
    ['This operation was aborted', true],
    ['terminated', true],
    ['other side closed', true],
    ['connect ECONNREFUSED 127.0.0.1:9', true],
    ['model list unavailable (503)', false],
    ['model list unavailable (302)', false],
  ])('"%s" is shown in the Wi-Fi words: %s', (message, wifi) => {
    // An answer with a status, such as 503 or 302, proves the website was reached, so blaming the
    // Wi-Fi would mislead; those two get the sentence about the models.
    const shown = friendlyError(new Error(message), 'orbo.family', 'models');
    expect(shown).toBe(
      wifi
        ? "Can't reach orbo.family. Check the Wi-Fi; I'll keep trying."
        : "orbo.family can't send my ears and eyes just now. I'll keep trying.",
    );
  });

  it.each([
    ['ENOSPC', 'models', "This laptop's disk is full. Free some space, and I'll try again."],
    [
      'EACCES',
      'models',
      "I can't save to this laptop's disk. Restart the laptop, and I'll try again.",
    ],
    [
      'EROFS',
      'pairing',
      "I can't save to this laptop's disk. Restart the laptop, and I'll try again.",
    ],
    ['EISDIR', 'pairing', "I can't read my own settings. Restart me, and I'll try again."],
    ['', 'pairing', "Pairing with orbo.family isn't working just now. I'll keep trying."],
  ] as const)(
    'a failure with code "%s" while %s reads as one plain sentence',
    (code, task, words) => {
      // The message carries a path and the code, and the exact comparison shows that neither
      // reaches the family. Disk codes are tested before the task, so EROFS gives the disk
      // sentence even while pairing, whereas EISDIR passes them and is caught by its leading E.
      const err = Object.assign(new Error(`/home/orbo/.orbo/device.json: ${code} failure`), {
        code,
      });
      expect(friendlyError(err, 'orbo.family', task)).toBe(words);
    },
  );
});
