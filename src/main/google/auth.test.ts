import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gmail } from '@googleapis/gmail';
import { afterEach, describe, expect, it } from 'vitest';
import { MAIN, googleSetup } from '../../../test/helpers/google.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { Website } from '../../../test/stand-ins/website.js';
import { openDevice } from '../cloud/device.js';
import { GOOGLE_SCOPES, GoogleAuth, type GoogleClient } from './auth.js';

const sites: Website[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the sites, so a later run of this hook does not
  // close the same site again.
  await Promise.all(sites.splice(0).map((s) => s.close()));
});

const readJson = (path: string) =>
  JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

/**
 * The request makes the client obtain or refresh its access token, which is when token errors
 * appear and the file is updated. With retry off, a failure reaches the test at the first answer.
 */
async function profileOf(auth: GoogleClient, rootUrl: string): Promise<string> {
  const res = await gmail({ version: 'v1', auth, rootUrl, retry: false }).users.getProfile({
    userId: 'me',
  });
  return res.data.emailAddress ?? '';
}

describe('local sign-in', () => {
  it('runs the consent with PKCE, a state value and only the three scopes, and stores the tokens', async () => {
    const ctx = await googleSetup();
    const client = await ctx.auth.getGoogleAuth();

    expect(ctx.opened).toHaveLength(1);
    const asked = new URL(ctx.opened[0]).searchParams;
    // Google gives a refresh token only for offline access, and `prompt=consent` makes it give one
    // again to an account that has agreed before.
    expect(asked.get('access_type')).toBe('offline');
    expect(asked.get('prompt')).toBe('consent');
    expect(asked.get('scope')?.split(' ').sort()).toEqual([...GOOGLE_SCOPES].sort());
    expect(asked.get('code_challenge_method')).toBe('S256');
    // An S256 challenge is a SHA-256 hash, 32 bytes, which is 43 base64url characters without
    // padding.
    expect(asked.get('code_challenge')).toMatch(/^[\w-]{43}$/);
    expect(asked.get('state')?.length).toBeGreaterThanOrEqual(16);
    expect(asked.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(ctx.pages).toEqual(['Orbo is connected to Google. You can close this tab.']);
    expect(ctx.lines).toContain(`Google sign-in: ${ctx.opened[0]}`);

    const exchange = ctx.google.tokenRequests[0];
    expect(exchange.get('grant_type')).toBe('authorization_code');
    // Google compares the verifier with the challenge sent earlier, so a code is of no use without
    // it.
    expect(exchange.get('code_verifier')).toBeTruthy();

    const stored = readJson(ctx.tokenPath);
    expect(stored.refresh_token).toMatch(/^1\/\/standin-/);
    // The mode also holds the file type, so the mask keeps just the permission bits: read and
    // write for the owner, nothing for others.
    expect(statSync(ctx.tokenPath).mode & 0o777).toBe(0o600);
    expect(readFileSync(ctx.tokenPath, 'utf8')).toMatch(/^\{\n {2}"/);
    // Tokens never reach the log.
    expect(ctx.lines.join('\n')).not.toContain(String(stored.refresh_token));
    expect(ctx.lines.join('\n')).not.toContain(String(stored.access_token));

    expect(await profileOf(client, ctx.google.rootUrl)).toBe(MAIN);
    expect(await ctx.auth.googleAccount()).toBe(MAIN);
    // Cached: the same client, and no second consent.
    expect(await ctx.auth.getGoogleAuth()).toBe(client);
    expect(ctx.opened).toHaveLength(1);
  });

  // What counts as a login is a non-empty refresh_token in a file that parses. An access token
  // alone does not, and a malformed file leads to a new consent instead of an error.
  it.each([
    ['no token file', undefined],
    ['a token file without refresh_token', JSON.stringify({ access_token: 'old', expiry_date: 1 })],
    ['an empty refresh_token', JSON.stringify({ refresh_token: '' })],
    ['a malformed token file', '{"refresh_token": '],
  ])('starts the consent with %s', async (_name, content) => {
    const ctx = await googleSetup();
    if (content !== undefined) writeFileSync(ctx.tokenPath, content);
    await ctx.auth.getGoogleAuth();
    expect(ctx.opened).toHaveLength(1);
    expect(readJson(ctx.tokenPath).refresh_token).toBeTruthy();
  });

  it('uses a stored login without asking the browser', async () => {
    const ctx = await googleSetup({ signedInAs: 'tilda@example.com' });
    const client = await ctx.auth.getGoogleAuth();
    expect(await profileOf(client, ctx.google.rootUrl)).toBe('tilda@example.com');
    expect(ctx.opened).toEqual([]);
  });

  it('shares one consent among calls made while it waits', async () => {
    const ctx = await googleSetup();
    // Both calls start before either can finish, so the second has to join the consent under way.
    // A second consent would open another tab.
    const [a, b] = await Promise.all([ctx.auth.getGoogleAuth(), ctx.auth.getGoogleAuth()]);
    expect(a).toBe(b);
    expect(ctx.opened).toHaveLength(1);
  });

  it.each([
    ['a request without a query', () => '', 'no code'],
    ['a refusal', () => '?error=access_denied', 'access_denied'],
    ['a code for another sign-in', () => '?code=4/stolen&state=not-ours', 'state mismatch'],
  ])('fails on %s: the page says so and nothing is written', async (_name, query, message) => {
    const pages: string[] = [];
    const ctx = await googleSetup({
      auth: {
        // The first request to reach the loopback server is not Google's redirect.
        openBrowser: async (url) => {
          // The callback plays the browser: it takes the loopback address from the consent URL and
          // calls it with the query of the case.
          const back = new URL(url).searchParams.get('redirect_uri');
          const res = await fetch(`${back}/${query()}`);
          pages.push(await res.text());
        },
      },
    });
    await expect(ctx.auth.getGoogleAuth()).rejects.toThrow(message);
    // Polled because the callback reads the page on its own time, and the sign-in may already have
    // been rejected by then.
    await expect.poll(() => pages).toEqual(['Sign-in failed.']);
    expect(existsSync(ctx.tokenPath)).toBe(false);
    // No token request at all means the state is compared before the code is exchanged, so a code
    // from another sign-in is never sent on.
    expect(ctx.google.tokenRequests).toEqual([]);
  });

  it('fails when Google refuses in the browser, and tries again on the next call', async () => {
    const ctx = await googleSetup();
    ctx.google.consent = { email: MAIN, error: 'access_denied' };
    await expect(ctx.auth.getGoogleAuth()).rejects.toThrow('access_denied');
    await expect.poll(() => ctx.pages).toEqual(['Sign-in failed.']);
    ctx.google.consent = { email: MAIN };
    await ctx.auth.getGoogleAuth();
    // The failed attempt is not kept: the second call opens a consent of its own instead of
    // repeating the first rejection.
    expect(ctx.opened).toHaveLength(2);
  });

  it('goes on waiting when the browser cannot be opened', async () => {
    let back = '';
    const ctx = await googleSetup({
      auth: {
        openBrowser: async (url) => {
          // The address is saved before the throw, because the test needs it to finish the sign-in
          // by hand.
          back = new URL(url).searchParams.get('redirect_uri') ?? '';
          throw new Error('no display');
        },
      },
    });
    // Not awaited here: the promise stays pending until a request reaches the loopback server, and
    // the test has to send that request itself.
    const signingIn = ctx.auth.getGoogleAuth();
    // Waiting for the log line also makes sure that `back` is filled in before it is fetched.
    await expect.poll(() => ctx.lines).toContain('could not open browser: no display');
    // Someone opens the address by hand; the redirect then arrives with no code.
    const res = await fetch(back);
    expect(await res.text()).toBe('Sign-in failed.');
    await expect(signingIn).rejects.toThrow('no code');
    // The one-shot server is gone once its first request is answered.
    await expect(fetch(`${back}/?code=late`)).rejects.toThrow();
  });

  it.each([
    [
      'without installed or web',
      { other: {} },
      'google-client.json must be a "Desktop app" OAuth client download',
    ],
    ['missing', false, 'ENOENT'],
  ])('fails with a client file %s', async (_name, clientFile, message) => {
    const ctx = await googleSetup({ clientFile });
    await expect(ctx.auth.getGoogleAuth()).rejects.toThrow(message);
    // The client file is checked before anything is opened, so a bad file does not send the user
    // to a consent that cannot be completed.
    expect(ctx.opened).toEqual([]);
  });

  it('accepts a "web" client entry', async () => {
    const ctx = await googleSetup({
      clientFile: {
        web: {
          client_id: 'stand-in.apps.googleusercontent.com',
          client_secret: 'stand-in-client-secret',
        },
      },
      signedInAs: MAIN,
    });
    expect(await ctx.auth.googleAccount()).toBe(MAIN);
  });
});

describe('the token file', () => {
  it('merges a refresh over the file, keeping the refresh token and other fields', async () => {
    const ctx = await googleSetup({ signedInAs: MAIN });
    const before = readJson(ctx.tokenPath);
    const client = await ctx.auth.getGoogleAuth();
    // The stored login is refreshed by this request, and the new access token is then written to
    // the file.
    await profileOf(client, ctx.google.rootUrl);

    const after = readJson(ctx.tokenPath);
    expect(after.refresh_token).toBe(before.refresh_token);
    expect(after.scope).toBeDefined();
    expect(after.access_token).toMatch(/^ya29\.standin-/);
    expect(after.expiry_date).toBeGreaterThan(Date.now());
    expect(statSync(ctx.tokenPath).mode & 0o777).toBe(0o600);

    // The next refresh (the access token has lapsed at Google) replaces the access token again.
    ctx.google.expireAccessTokens();
    // Moves the client's own idea of the expiry into the past. Otherwise it would go on sending
    // the token it holds and not ask for a new one first.
    client.setCredentials({ ...client.credentials, expiry_date: Date.now() - 1000 });
    await profileOf(client, ctx.google.rootUrl);
    const again = readJson(ctx.tokenPath);
    expect(again.access_token).not.toBe(after.access_token);
    expect(again.refresh_token).toBe(before.refresh_token);
  });

  it('passes invalid_grant through when the refresh token was revoked, leaving the file alone', async () => {
    const ctx = await googleSetup({ signedInAs: MAIN });
    const before = readFileSync(ctx.tokenPath, 'utf8');
    ctx.google.revoke(MAIN);
    // This still succeeds with a revoked login. The refusal shows only when a request needs an
    // access token.
    const client = await ctx.auth.getGoogleAuth();
    await expect(profileOf(client, ctx.google.rootUrl)).rejects.toMatchObject({
      message: expect.stringContaining('invalid_grant'),
      status: 400,
    });
    expect(readFileSync(ctx.tokenPath, 'utf8')).toBe(before);
    // The same refusal that profileOf throws becomes null here, so callers of googleAccount need
    // no error handling for it.
    expect(await ctx.auth.googleAccount()).toBeNull();
  });

  it('gives the local login for sharing, or null without a refresh token', async () => {
    const ctx = await googleSetup();
    expect(ctx.auth.googleCredentials()).toBeNull();
    writeFileSync(ctx.tokenPath, JSON.stringify({ access_token: 'a' }));
    expect(ctx.auth.googleCredentials()).toBeNull();
    writeFileSync(ctx.tokenPath, JSON.stringify({ refresh_token: 'r1', access_token: 'a' }));
    // toEqual allows just these three fields, so the access token in the file must not be passed
    // along.
    expect(ctx.auth.googleCredentials()).toEqual({
      client_id: 'stand-in.apps.googleusercontent.com',
      client_secret: 'stand-in-client-secret',
      refresh_token: 'r1',
    });
  });
});

describe('which account is the main one', () => {
  // Being configured means that a sign-in is possible, not that one has happened: none of these
  // cases has a stored login.
  it.each([
    ['client file only', { clientFile: true }, true],
    ['paired only', { paired: true, clientFile: false }, true],
    ['neither', { clientFile: false }, false],
  ])('googleConfigured with %s', async (_name, setup, expected) => {
    const ctx = await googleSetup(setup);
    expect(ctx.auth.googleConfigured()).toBe(expected);
  });

  it("uses the website's primary account through short-lived tokens on a paired laptop", async () => {
    const ctx = await googleSetup({
      paired: true,
      accounts: [
        { email: '(connect an account)', owner: 'family', visibility: 'family', primary: true },
        { email: 'kids@example.com', owner: 'family', visibility: 'family', primary: false },
        { email: 'home@example.com', owner: 'family', visibility: 'family', primary: true },
      ],
    });
    // The first entry is marked primary but holds no address, and the second is not primary, so
    // the choice must fall on the third. Taking simply the first primary entry would fail here.
    const client = await ctx.auth.getGoogleAuth();
    expect(await profileOf(client, ctx.google.rootUrl)).toBe('home@example.com');
    expect(await ctx.auth.googleAccount()).toBe('home@example.com');
    // The profile is read through both calls above, yet one token was fetched for them.
    expect(ctx.tokenRequests).toEqual(['home@example.com']);
    expect(ctx.opened).toEqual([]);
    expect(existsSync(ctx.tokenPath)).toBe(false);
  });

  // Each case lacks one of the two things a local sign-in needs on a paired laptop. Linux has the
  // client file but is not Windows; Windows has no client file. The next test has both and gets
  // its consent.
  it.each([
    [
      'linux',
      true,
      "Google isn't connected yet: connect the family account on orbo.test (Settings > Google accounts).",
    ],
    [
      'win32',
      false,
      "Google isn't connected yet: connect the family account on orbo.test (Settings > Google accounts).",
    ],
  ] as const)(
    'fails on a paired %s laptop with no account online (client file: %s)',
    async (platform, clientFile, message) => {
      const ctx = await googleSetup({ paired: true, accounts: [], clientFile, auth: { platform } });
      await expect(ctx.auth.getGoogleAuth()).rejects.toThrow(message);
      expect(await ctx.auth.googleAccount()).toBeNull();
    },
  );

  it('signs in locally on a paired Windows laptop with a client file and no account online', async () => {
    const ctx = await googleSetup({ paired: true, accounts: [], auth: { platform: 'win32' } });
    await ctx.auth.getGoogleAuth();
    expect(ctx.opened).toHaveLength(1);
  });

  it('asks the website again after a refused token', async () => {
    const ctx = await googleSetup({
      paired: true,
      accounts: [
        { email: 'home@example.com', owner: 'family', visibility: 'family', primary: true },
      ],
    });
    let refuse = true;
    // Only googleToken is replaced, so the accounts still come from the usual link while the token
    // can be refused and later allowed.
    const link = {
      ...ctx.link,
      googleToken: async (email: string) => {
        if (refuse) throw new Error('the website said no');
        return ctx.link.googleToken(email);
      },
    };
    const auth = new GoogleAuth({
      dataDir: ctx.dir,
      link,
      endpoints: ctx.google.endpoints,
      rootUrl: ctx.google.rootUrl,
    });
    // Works while tokens are refused, because the client asks for one only when a request needs
    // it.
    const client = await auth.getGoogleAuth();
    await expect(profileOf(client, ctx.google.rootUrl)).rejects.toThrow('the website said no');
    refuse = false;
    // The same client recovers, so neither the refusal nor the error may be stored in it.
    expect(await profileOf(client, ctx.google.rootUrl)).toBe('home@example.com');
  });

  it('works through the real device link against the family website', async () => {
    // Without a client file or a stored login, the website is the only source left.
    const ctx = await googleSetup({ clientFile: false });
    const site = await Website.start({
      cloud: {
        googleAccounts: [
          { email: 'home@example.com', owner: 'family', visibility: 'family', primary: true },
          { email: 'tilda@example.com', owner: 'Tilda', visibility: 'owner', primary: false },
        ],
      },
    });
    sites.push(site);
    // The sleep returns at once, so waits inside the device cost the test no time.
    const device = openDevice({ dataDir: tempDir(), apiBase: site.apiUrl, sleep: async () => {} });
    await device.pairing.pair((code) => site.enterCode(code, 'hh-test', 'Lounge TV'));
    const auth = new GoogleAuth({
      dataDir: ctx.dir,
      link: {
        isPaired: () => device.requests.isPaired(),
        googleAccounts: () => device.requests.googleAccounts(),
        // Google accepts what the website fetched from it for that account.
        googleToken: async (email) => {
          const token = await device.requests.googleToken(email);
          ctx.google.trustToken(token.access_token, email, token.expires_at);
          return token;
        },
      },
      endpoints: ctx.google.endpoints,
      rootUrl: ctx.google.rootUrl,
    });
    expect(auth.googleConfigured()).toBe(true);
    expect(await auth.googleAccount()).toBe('home@example.com');
    // This account is not the primary one, so it is reached only by naming it.
    expect(await profileOf(await auth.accountAuth('tilda@example.com'), ctx.google.rootUrl)).toBe(
      'tilda@example.com',
    );
  });
});

describe('accountAuth', () => {
  it('gives the main client for no account or the main address, else a token-fed one', async () => {
    const ctx = await googleSetup({ signedInAs: MAIN, paired: true });
    const main = await ctx.auth.getGoogleAuth();
    expect(await ctx.auth.accountAuth()).toBe(main);
    expect(await ctx.auth.accountAuth('')).toBe(main);
    // The address is compared without regard to case. Otherwise the main account would get a
    // second client fed by the website.
    expect(await ctx.auth.accountAuth('Family@Example.com')).toBe(main);

    const tilda = await ctx.auth.accountAuth('tilda@example.com');
    expect(tilda).not.toBe(main);
    // Clients are kept per account, which lets the token held by this one serve later requests
    // too.
    expect(await ctx.auth.accountAuth('tilda@example.com')).toBe(tilda);
    expect(await profileOf(tilda, ctx.google.rootUrl)).toBe('tilda@example.com');
    // One short-lived token serves until it expires.
    await profileOf(tilda, ctx.google.rootUrl);
    expect(ctx.tokenRequests).toEqual(['tilda@example.com']);
  });
});

describe('googleAccount', () => {
  it('returns null on a failure without remembering it', async () => {
    const ctx = await googleSetup({ signedInAs: MAIN });
    // The fault applies to one request only, so the first call fails and the second gets a real
    // answer.
    ctx.google.fault({ path: '/profile', status: 503, times: 1 });
    expect(await ctx.auth.googleAccount()).toBeNull();
    expect(await ctx.auth.googleAccount()).toBe(MAIN);
    const profiles = ctx.google.requests.filter((r) => r.path.endsWith('/profile'));
    // One failed and one successful request. The count stays at two after the third call, because
    // a found address is remembered and a failure is not.
    expect(profiles).toHaveLength(2);
    await ctx.auth.googleAccount();
    expect(ctx.google.requests.filter((r) => r.path.endsWith('/profile'))).toHaveLength(2);
  });
});

describe('reconnectGoogle', () => {
  it('forgets the local login and signs in again, as whoever consents now', async () => {
    const ctx = await googleSetup({ signedInAs: MAIN });
    expect(await ctx.auth.googleAccount()).toBe(MAIN);
    // Kept to show below what a client handed out before the reconnect does afterwards.
    const oldClient = await ctx.auth.getGoogleAuth();
    const old = readJson(ctx.tokenPath).refresh_token;
    ctx.google.consent = { email: 'new@example.com' };
    const client = await ctx.auth.reconnectGoogle();
    expect(ctx.opened).toHaveLength(1);
    expect(readJson(ctx.tokenPath).refresh_token).not.toBe(old);
    expect(await ctx.auth.getGoogleAuth()).toBe(client);
    // The remembered address has to be dropped along with the login, or this would still give the
    // old account.
    expect(await ctx.auth.googleAccount()).toBe('new@example.com');

    // The old login's client refreshing later leaves the new login's file alone.
    const file = readFileSync(ctx.tokenPath, 'utf8');
    // The lapsed expiry forces a refresh through the old client. If its new tokens were still
    // saved, they would be merged into the new account's file and mix two logins.
    oldClient.setCredentials({ ...oldClient.credentials, expiry_date: Date.now() - 1000 });
    expect(await profileOf(oldClient, ctx.google.rootUrl)).toBe(MAIN);
    expect(readFileSync(ctx.tokenPath, 'utf8')).toBe(file);
  });

  it('refuses on a paired laptop that is not Windows, keeping the login', async () => {
    const ctx = await googleSetup({ signedInAs: MAIN, paired: true });
    await expect(ctx.auth.reconnectGoogle()).rejects.toThrow(
      'On this Orbo box, Google is connected on orbo.test: Settings > Google accounts.',
    );
    // The refusal has to come before the login is forgotten, or the laptop would be left without
    // one.
    expect(existsSync(join(ctx.dir, 'google-token.json'))).toBe(true);
  });

  it('on a paired Windows laptop with accounts online, takes the primary one without a browser', async () => {
    const ctx = await googleSetup({
      signedInAs: MAIN,
      paired: true,
      accounts: [
        { email: 'home@example.com', owner: 'family', visibility: 'family', primary: true },
      ],
      auth: { platform: 'win32' },
    });
    // While a local login is stored it wins over the website's primary account. Only after
    // reconnectGoogle has dropped it does the online account take its place.
    expect(await ctx.auth.googleAccount()).toBe(MAIN);
    await ctx.auth.reconnectGoogle();
    expect(ctx.opened).toEqual([]);
    expect(await ctx.auth.googleAccount()).toBe('home@example.com');
  });
});
