/*
 * Checks how one settings record in DynamoDB and the laptop's configuration follow each other.
 * websiteSaves writes the record directly, a sync carries it into the live config and config.json,
 * and remembering a place writes a new version back. The record's version number decides what is
 * applied and whether a write still fits. Configuration, folder and logs are new for each test, so
 * two Remotes within one test stand for two runs of the same laptop.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { GetCommand, PutCommand } from '@aws-sdk/lib-dynamodb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../../test/helpers/temp-dir.js';
import { startDynamo, type DynamoStandIn } from '../../../../test/stand-ins/dynamo.js';
import { loadConfig, saveConfig, type OrboConfig } from '../../core/config.js';
import { BillList } from '../../household/bills.js';
import { AdminList, HouseList, Memory } from '../../household/store.js';
import { Remote, type RemoteDeps } from './remote.js';
import { SettingsSync } from './settings-sync.js';
import { gatedClient } from '../../../../test/stand-ins/dynamo-gate.js';
import type { SettingsApplied } from './settings-shape.js';
import { systemTimers } from '../../core/timers.js';
import { Health } from '../../core/health.js';

vi.setConfig({ testTimeout: 120_000 });

/**
 * A fixed clock lets the upload test compare the record's updatedAt exactly.
 */
const NOW = Date.parse('2026-10-12T00:00:00.000Z');

let dynamo: DynamoStandIn;
beforeAll(async () => {
  dynamo = await startDynamo();
});
afterAll(() => dynamo.close());

let config: OrboConfig;
let dir: string;
let logs: string[];
beforeEach(() => {
  dir = tempDir();
  config = loadConfig(join(dir, 'config.json'));
  config.web.household = `h${randomUUID().slice(0, 8)}`;
  config.web.table = dynamo.table;
  logs = [];
});

function remote(deps: Partial<RemoteDeps> = {}): Remote {
  return new Remote(
    config,
    {
      lists: {
        todo: new AdminList(join(dir, 'admin.json')),
        memory: new Memory(join(dir, 'memory.json')),
        bills: new BillList(join(dir, 'bills.json')),
        house: new HouseList(join(dir, 'house.json')),
      },
      ...deps,
    },
    {
      health: new Health(),
      timers: systemTimers,
      table: dynamo.settings(),
      bucket: { region: 'ap-southeast-2' },
      now: () => NOW,
      log: (line) => void logs.push(line),
      // The same path that loadConfig was given and savedFile() reads, so the tests can see what a
      // sync left on disk.
      saveConfig: (c) => saveConfig(c, join(dir, 'config.json')),
    },
  );
}

/**
 * A function because the household is drawn anew before each test; a constant would be built
 * before config exists.
 */
const key = () => ({ pk: `HH#${config.web.household}`, sk: 'settings' });

async function stored() {
  const got = await dynamo
    .documentClient()
    .send(new GetCommand({ TableName: dynamo.table, Key: key() }));
  return got.Item;
}

/** The family website's admin page saving the settings. */
async function websiteSaves(data: Record<string, unknown>, version: number, by = 'Mum') {
  // A put without a condition: it replaces the whole record whatever version is there, so a test
  // can repeat a version or go back to a lower one.
  await dynamo.documentClient().send(
    new PutCommand({
      TableName: dynamo.table,
      Item: { ...key(), data, version, updatedAt: '2026-10-11T23:00:00.000Z', updatedBy: by },
    }),
  );
}

const savedFile = () => JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')) as OrboConfig;

/**
 * A complete, valid set of settings that the tests spread and then change in one or two fields.
 * The WhatsApp groups mix an object with a bare id string, and both forms must come through as
 * they are.
 */
const WEBSITE = {
  members: [
    { name: 'Tilda', aliases: ['Tilly'], admin: true, emails: ['tilda@example.com'] },
    { name: 'Sam', age: 9 },
  ],
  sharedAccounts: [{ email: 'family@example.com', name: 'Family', admin: true }],
  name: 'The Nguyens',
  emailSignature: true,
  handsFree: true,
  whatsapp: {
    enabled: true,
    groups: [{ id: '61400@g.us', name: 'Netball parents' }, '61411@g.us'],
    consent: { by: 'Tilda' },
  },
  mic: 'Jabra',
  mapsKey: 'maps-key-1',
  places: [{ match: 'netball', address: '1 Court Rd' }],
  home: { address: '5 Elm St, Kew VIC 3101', name: 'Kew', lat: -37.81, lon: 145.03 },
};

describe('settings from the family website', () => {
  it('reach the live configuration and the file, and the listeners hear of them', async () => {
    await websiteSaves(WEBSITE, 4);
    const relocated: unknown[] = [];
    const homes: unknown[] = [];
    const r = remote({
      weather: {
        summary: () => ({}) as never,
        latest: { radar: null },
        bom: { radarDir: dir, setHome: (lat: number, lon: number) => void homes.push([lat, lon]) },
        relocate: async (home) => void relocated.push(home),
      },
    });
    // Taken before the sync so that its identity can be compared afterwards. Replacing the array
    // would leave anyone who holds it with the old members.
    const members = config.household.members;
    const applied: SettingsApplied[] = [];
    const whatsapp: unknown[] = [];
    const mics: string[] = [];
    // The listeners are added before the first sync, so they hear of version 4 as well.
    r.onSettingsApplied((a) => applied.push(a));
    r.onWhatsAppChange((w) => whatsapp.push(w));
    r.onMicChange((m) => mics.push(m));
    await r.syncSettings();

    expect(config.household.members).toBe(members); // the same list, changed in place
    expect(members.map((m) => m.name)).toEqual(['Tilda', 'Sam']);
    expect(config.web.sharedAccounts).toEqual(WEBSITE.sharedAccounts);
    expect(config.household).toMatchObject({ name: 'The Nguyens', emailSignature: true });
    expect(config.voice).toMatchObject({ handsFree: true, micMatch: 'Jabra' });
    expect(config.whatsapp).toEqual(WEBSITE.whatsapp);
    expect(config.travel).toMatchObject({
      googleMapsApiKey: 'maps-key-1',
      places: WEBSITE.places,
      home: '5 Elm St, Kew VIC 3101',
    });
    // The website's single home is split in two: the address becomes travel.home, while the name
    // and position become weather.home and go to the weather sources.
    expect(config.weather.home).toEqual({ name: 'Kew', lat: -37.81, lon: 145.03 });
    expect(homes).toEqual([[-37.81, 145.03]]);
    expect(relocated).toEqual([{ name: 'Kew', lat: -37.81, lon: 145.03 }]);
    expect(savedFile().whatsapp).toEqual(WEBSITE.whatsapp);
    expect(savedFile().household.members).toEqual(WEBSITE.members);
    expect(applied.map((a) => [a.version, a.updatedBy])).toEqual([[4, 'Mum']]);
    expect(whatsapp).toEqual([WEBSITE.whatsapp]);
    expect(mics).toEqual(['Jabra']);
    // The first version of a run is applied quietly; later ones are logged.
    expect(logs).toEqual([]);

    await websiteSaves({ ...WEBSITE, handsFree: false, whatsapp: undefined }, 5, 'Dad');
    await r.syncSettings();
    expect(config.voice.handsFree).toBe(false);
    // A record without WhatsApp settings switches it off with no groups; the previous ones are not
    // kept.
    expect(config.whatsapp).toEqual({ enabled: false, groups: [] });
    expect(logs).toEqual(['settings: applied version 5 (by Dad)']);
    expect(mics).toEqual(['Jabra']); // the microphone did not change
    // Heard at version 4, and again at version 5 when it was switched off.
    expect(whatsapp).toHaveLength(2);

    // A group entry that names no chat is left out, as config.json leaves it out.
    const groups = [{ name: 'No id' }, 42, { id: '61422@g.us' }];
    // Of the three entries the first has no id and the second is a bare number, so one group
    // remains.
    await websiteSaves({ ...WEBSITE, whatsapp: { enabled: true, groups } }, 6);
    await r.syncSettings();
    expect(config.whatsapp).toEqual({ enabled: true, groups: [{ id: '61422@g.us' }] });
  });

  it('keep the new home when its weather sources cannot be worked out, and say why', async () => {
    await websiteSaves(WEBSITE, 2);
    const r = remote({
      weather: {
        summary: () => ({}) as never,
        latest: { radar: null },
        bom: { radarDir: dir },
        relocate: async () => {
          throw new Error('the Bureau is not answering');
        },
      },
    });
    await r.syncSettings();
    // The home is set even though relocate rejects, so a weather failure does not undo the
    // family's change.
    expect(config.weather.home).toEqual({ name: 'Kew', lat: -37.81, lon: 145.03 });
    // Polled for, so the test does not depend on syncSettings waiting for relocate to fail.
    await vi.waitFor(() =>
      expect(logs).toContain('weather: could not locate home: the Bureau is not answering'),
    );
  });

  it('are not applied again while the version stays, and are when a recreated record starts lower', async () => {
    await websiteSaves({ ...WEBSITE, name: 'First' }, 5);
    const r = remote();
    const applied: number[] = [];
    r.onSettingsApplied((a) => applied.push(a.version));
    await r.syncSettings();
    // The version alone is compared, not the content: with 5 already applied, a new name under 5
    // goes unnoticed.
    await websiteSaves({ ...WEBSITE, name: 'Edited without a new version' }, 5);
    await r.syncSettings();
    expect(config.household.name).toBe('First');
    // Going from 5 to 1 counts as a change, since the test is for a different version and not a
    // higher one. The second sync then finds 1 already applied, so the listener has heard 5 and 1
    // once each.
    await websiteSaves({ ...WEBSITE, name: 'Recreated' }, 1);
    await r.syncSettings();
    await r.syncSettings();
    expect(config.household.name).toBe('Recreated');
    expect(applied).toEqual([5, 1]);
  });

  it('never lay a reading that another one overtook over the version that one applied', async () => {
    await websiteSaves({ ...WEBSITE, name: 'Five' }, 5);
    // The gate holds back one read's answer so that two syncs overlap in a known order. The first
    // reads version 6 and is held, the second reads and applies 7, and then 6 is let through.
    // Since a lower version is normally taken as a recreated record, the number alone cannot show
    // that 6 is stale; the sync must also know that a later reading overtook it.
    const gate = gatedClient(dynamo);
    const sync = new SettingsSync({ client: gate.client, config, save: () => {}, now: () => NOW });
    await sync.sync();
    await websiteSaves({ ...WEBSITE, name: 'Six' }, 6);
    const slow = gate.hold('GetItemCommand', 'after');
    const overtaken = sync.sync();
    // Version 7 must not be saved before the held read has happened, or that read could return 7
    // and nothing would be overtaken.
    await slow.reached;
    await websiteSaves({ ...WEBSITE, name: 'Seven' }, 7);
    await sync.sync();
    slow.release();
    await overtaken;
    expect([sync.applied, config.household.name]).toEqual([7, 'Seven']);
  });

  it('are applied in full at every start, whatever their version', async () => {
    await websiteSaves({ ...WEBSITE, name: 'Again' }, 1);
    await remote().syncSettings();
    // The record still has version 1, which the first Remote has applied. The second one has
    // applied nothing yet, so it takes the record and the hand-made change is lost.
    config.household.name = 'Changed by hand';
    await remote().syncSettings(); // a new run
    expect(config.household.name).toBe('Again');
  });

  it('of the wrong shape are refused whole with one log line, and the old ones stay', async () => {
    await websiteSaves(WEBSITE, 1);
    const r = remote();
    await r.syncSettings();
    // A copy, because a sync changes config in place; a plain reference would be compared with
    // itself and never differ.
    const before = structuredClone(config);
    // Pairs of the reason expected in the log and the change that causes it. Members are counted
    // from 1, so the nameless second entry is member 2. A home without a longitude is refused in
    // the same words as one whose latitude is text.
    const bad: [string, Record<string, unknown>][] = [
      ['member 2 has no name', { members: [{ name: 'Tilda' }, { age: 3 }] }],
      ['the time zone Australia/Atlantis does not exist', { timezone: 'Australia/Atlantis' }],
      ['the home is not a position', { home: { address: 'x', lat: 'north', lon: 145 } }],
      ['the home is not a position', { home: { lat: -37.8 } }],
      ['the places are not a list of match and address', { places: { netball: '1 Court' } }],
      ['handsFree is not true or false', { handsFree: 'yes' }],
    ];
    let version = 1;
    for (const [reason, change] of bad) {
      // Each case needs its own version, or the sync would take it for the one refused before. The
      // six cases use 2 to 7, and the good record at the end is 8.
      version += 1;
      logs.length = 0;
      // Every other field is a good change, so a partial apply would show.
      await websiteSaves({ ...WEBSITE, name: 'Half changed', mapsKey: 'new', ...change }, version);
      // The second sync meets the same refused version and must stay silent, otherwise a bad
      // record would fill the log at every sync.
      await r.syncSettings();
      await r.syncSettings();
      expect(logs, reason).toEqual([
        `settings: refused version ${version}: ${reason}; the current settings stay`,
      ]);
      expect(config, reason).toEqual(before);
    }
    // The file still has the name from version 1, so a refused version is not written to disk
    // either.
    expect(savedFile().household.name).toBe('The Nguyens');
    // A good version after the bad ones is taken.
    await websiteSaves({ ...WEBSITE, name: 'Mended' }, version + 1);
    await r.syncSettings();
    expect(config.household.name).toBe('Mended');
  });
});

describe("the laptop's own settings", () => {
  it('go up as the master copy at the first sync, places as a list', async () => {
    config.household.members.push({ name: 'Tilda', admin: true });
    config.household.name = 'The Parkers';
    // The laptop may hold its places as a map from words to address. In the record they become
    // match and address pairs in the same order, the one form the website's settings are accepted
    // in.
    config.travel.places = { 'jazz ballet': '12 Dance St', footy: 'The Oval' };
    config.travel.googleMapsApiKey = 'k';
    config.voice.handsFree = true;
    const r = remote();
    await r.syncSettings();
    const record = await stored();
    expect(record).toMatchObject({
      version: 1,
      updatedAt: '2026-10-12T00:00:00.000Z',
      updatedBy: 'Orbo (first sync)',
    });
    // Compared as a whole, so a setting that was never set here, such as the microphone, must be
    // absent from the upload. The home is put together from the address in travel.home and the
    // name and position in weather.home.
    expect(record?.data).toEqual({
      members: [{ name: 'Tilda', admin: true }],
      sharedAccounts: [],
      mapsKey: 'k',
      home: { address: 'Kew VIC 3101', name: 'Kew', lat: -37.8064, lon: 145.0306 },
      places: [
        { match: 'jazz ballet', address: '12 Dance St' },
        { match: 'footy', address: 'The Oval' },
      ],
      name: 'The Parkers',
      handsFree: true,
      whatsapp: { enabled: false, groups: [] },
    });
    expect(logs).toEqual(["settings: uploaded this laptop's settings as the master copy"]);
    // Version 1 counts as applied: the next sync changes nothing.
    config.household.name = 'Local';
    await r.syncSettings();
    expect(config.household.name).toBe('Local');
  });

  it('remembers a place learned by voice in the cloud copy, replacing the same words', async () => {
    await websiteSaves(
      {
        ...WEBSITE,
        places: [
          { match: 'netball', address: 'Old Court' },
          { match: 'piano', address: '3 Keys Ln' },
        ],
      },
      7,
    );
    const r = remote();
    await r.syncSettings();
    await r.places.remember('NETBALL', 'New Court, Kew');
    const record = await stored();
    // The stored version 7 goes up by one, and the laptop signs the change with its own name.
    expect(record).toMatchObject({ version: 8, updatedBy: 'Orbo' });
    // The words are compared without regard to case, so NETBALL replaces netball. The new entry
    // goes to the end, which leaves piano first.
    expect(record?.data.places).toEqual([
      { match: 'piano', address: '3 Keys Ln' },
      { match: 'NETBALL', address: 'New Court, Kew' },
    ]);
    // The laptop's own list changes with the write, without waiting for another sync.
    expect(config.travel.places).toEqual(record?.data.places);
    expect(record?.data.members).toEqual(WEBSITE.members);
  });

  it('keeps both changes when the website changed the settings meanwhile', async () => {
    await websiteSaves(WEBSITE, 1);
    const r = remote();
    await r.syncSettings();
    // The website saves a new name between the laptop's read and its write.
    const client = r.table;
    // Kept before the spy takes its place, so the mock can pass commands on without calling
    // itself.
    const send = client.send.bind(client);
    let raced = false;
    vi.spyOn(client, 'send').mockImplementation((async (command: { input: { Item?: unknown } }) => {
      // The flag lets the website interfere once. The first write was prepared from version 1 but
      // finds 2 in the table and fails; the retry reads 2 and writes 3.
      if (!raced && command instanceof PutCommand) {
        raced = true;
        await websiteSaves({ ...WEBSITE, name: 'Renamed on the phone' }, 2);
      }
      return send(command as never);
    }) as never);
    await r.rememberPlace('swim', 'Aquatic Centre');
    const record = await stored();
    expect(record?.version).toBe(3);
    expect(record?.data.name).toBe('Renamed on the phone');
    expect(record?.data.places).toEqual([
      ...WEBSITE.places,
      { match: 'swim', address: 'Aquatic Centre' },
    ]);
    // The retry also brings the website's change into the live configuration, not just the new
    // place.
    expect(config.household.name).toBe('Renamed on the phone');
  });

  it('gives up after three changed versions in a row', async () => {
    await websiteSaves(WEBSITE, 1);
    const r = remote();
    const client = r.table;
    const send = client.send.bind(client);
    let version = 1;
    vi.spyOn(client, 'send').mockImplementation((async (command: unknown) => {
      // The website saves ahead of every write, so the version the laptop read is out of date each
      // time.
      if (command instanceof PutCommand) await websiteSaves(WEBSITE, ++version);
      return send(command as never);
    }) as never);
    await expect(r.rememberPlace('swim', 'Pool')).rejects.toThrow(
      'settings kept changing; try again',
    );
    // Starting from 1, three attempts bring the version to 4; a fourth attempt would have made it
    // 5.
    expect(version).toBe(4);
  });

  it('cannot be changed before the first sync', async () => {
    // A new Remote has read no record yet, so it has no version to build on and refuses, instead
    // of writing over settings it has not seen.
    await expect(remote().rememberPlace('swim', 'Pool')).rejects.toThrow('settings not synced yet');
  });
});
