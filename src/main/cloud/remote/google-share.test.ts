/*
 * Runs Remote's sharing of the Google sign-in against hand-made google and website objects and one
 * DynamoDB table started for all the tests. Before each test the configuration, the two objects
 * and the shared and logs arrays are made afresh; the website object records what it is handed in
 * shared. remote() passes the same google and website objects on, so a test steers a Remote by
 * changing their fields, even after it was built.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { GetCommand } from '@aws-sdk/lib-dynamodb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../../test/helpers/temp-dir.js';
import { startDynamo, type DynamoStandIn } from '../../../../test/stand-ins/dynamo.js';
import { defaultConfig, type OrboConfig } from '../../core/config.js';
import type { Timers } from '../../core/timers.js';
import { BillList } from '../../household/bills.js';
import { AdminList, HouseList, Memory } from '../../household/store.js';
import { Remote, type RemoteDeps } from './remote.js';
import { Health } from '../../core/health.js';

// The last test alone may wait 30 seconds for the table, far beyond vitest's default limit.
vi.setConfig({ testTimeout: 60_000 });

const TOKEN = '1//0gRefreshTokenThatMustNeverShow';

let dynamo: DynamoStandIn;
beforeAll(async () => {
  dynamo = await startDynamo();
});
afterAll(() => dynamo.close());

let config: OrboConfig;
let logs: string[];
let shared: [string, string][];
let google: NonNullable<RemoteDeps['google']> & { token: string | null; email: string | null };
let website: NonNullable<RemoteDeps['website']> & { paired: boolean; fail?: Error };
beforeEach(() => {
  config = defaultConfig();
  // The table outlives each test, and its keys start with the household, so a random one keeps
  // records of earlier tests out of sight.
  config.web.household = `h${randomUUID().slice(0, 8)}`;
  config.web.table = dynamo.table;
  logs = [];
  shared = [];
  google = {
    token: TOKEN,
    email: 'parents@example.com',
    googleConfigured: () => true,
    // Reads the field at call time, so a token set later counts at the next share. It relies on
    // being called as a method of google, or `this` would be lost.
    googleCredentials() {
      return this.token ? { refresh_token: this.token } : null;
    },
    async googleAccount() {
      return this.email;
    },
  };
  website = {
    paired: true,
    isPaired() {
      return this.paired;
    },
    async shareGoogleLogin(email, token) {
      // Thrown before the push, so a refused login does not appear in shared.
      if (this.fail) throw this.fail;
      shared.push([email, token]);
    },
  };
});

/**
 * No callback is ever run, so nothing repeats on a timer behind a test.
 */
const idle: Timers = {
  setTimeout: () => 0,
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
};

/**
 * A second call gives a Remote with empty lists but the same configuration and household, which is
 * how a test plays a new run.
 */
function remote(deps: Partial<RemoteDeps> = {}): Remote {
  const dir = tempDir();
  return new Remote(
    config,
    {
      lists: {
        todo: new AdminList(join(dir, 'admin.json')),
        memory: new Memory(join(dir, 'memory.json')),
        bills: new BillList(join(dir, 'bills.json')),
        house: new HouseList(join(dir, 'house.json')),
      },
      google,
      website,
      ...deps,
    },
    {
      health: new Health(),
      now: () => Date.now(),
      table: dynamo.settings(),
      bucket: { region: 'ap-southeast-2' },
      timers: idle,
      log: (line) => void logs.push(line),
      saveConfig: () => {},
    },
  );
}

describe('sharing the Google sign-in', () => {
  it('hands the address and refresh token to the website once per run, and again for a new token', async () => {
    const r = remote();
    await r.shareGoogle();
    await r.shareGoogle();
    expect(shared).toEqual([['parents@example.com', TOKEN]]);
    expect(logs).toEqual(['web: Google login (parents@example.com) shared with orbo.family']);
    google.token = 'a-new-token';
    await r.shareGoogle();
    expect(shared).toEqual([
      ['parents@example.com', TOKEN],
      ['parents@example.com', 'a-new-token'],
    ]);
    // A new run shares again.
    await remote().shareGoogle();
    expect(shared).toHaveLength(3);
  });

  it('keeps the sign-in to itself on a machine that is not paired or has none to give', async () => {
    const cases: [string, () => void][] = [
      ['not paired', () => (website.paired = false)],
      ['Google not configured', () => (google.googleConfigured = () => false)],
      ['no refresh token', () => (google.token = null)],
      ['no address', () => (google.email = null)],
    ];
    // Each case spoils one condition and leaves the other three good, so each must stop the
    // sharing by itself.
    for (const [what, arrange] of cases) {
      // Without this reset the first case would leave the website unpaired, and the later ones
      // would pass for that reason instead of their own.
      beforeEachCase();
      arrange();
      await remote().shareGoogle();
      expect(shared, what).toEqual([]);
    }
    function beforeEachCase() {
      website.paired = true;
      google.googleConfigured = () => true;
      google.token = TOKEN;
      google.email = 'parents@example.com';
    }
  });

  it('is started once at start, and a failure is logged without the token', async () => {
    // The refusal quotes the token back, so logging the error's message unchanged would reveal it.
    website.fail = new Error(`the website refused {"refresh_token":"${TOKEN}"}`);
    const r = remote();
    r.start();
    await vi.waitFor(() => expect(logs.some((l) => l.startsWith('web google: '))).toBe(true));
    r.stop();
    // The start's first settings and list synchronisations finish before the table closes.
    const client = dynamo.documentClient();
    const pk = `HH#${config.web.household}`;
    const keys = ['settings', 'seeded#todo', 'seeded#memory', 'seeded#bills', 'seeded#house'];
    await vi.waitFor(
      async () => {
        // A missing record makes the expect throw, and waitFor then starts again from the first
        // key until all five exist.
        for (const sk of keys) {
          const got = await client.send(
            new GetCommand({ TableName: dynamo.table, Key: { pk, sk } }),
          );
          expect(got.Item, sk).toBeDefined();
        }
      },
      { timeout: 30_000 },
    );
    // Checked after the waits, and over all lines joined, so whatever the synchronisations logged
    // is covered too.
    expect(logs.join('\n')).not.toContain(TOKEN);
    expect(logs).toContain('web google: the website refused {"refresh_token":"(hidden)"}');
  });
});
