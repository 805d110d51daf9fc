// Admin actions typed into the household mailbox as the family website writes them, carried
// out by a real Control through Remote against dynalite, and answered in the message record;
// the admin record republished after each.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { GetCommand, PutCommand } from '@aws-sdk/lib-dynamodb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../../test/helpers/temp-dir.js';
import { startDynamo, type DynamoStandIn } from '../../../../test/stand-ins/dynamo.js';
import { defaultConfig, type OrboConfig } from '../../core/config.js';
import { Health } from '../../core/health.js';
import { Stats } from '../../core/stats.js';
import { BillList } from '../../household/bills.js';
import { Control } from '../../household/control.js';
import { AdminList, HouseList, Memory } from '../../household/store.js';
import { VoiceBook } from '../../voice/voicebook.js';
import { Remote } from './remote.js';
import { systemTimers } from '../../core/timers.js';

// Writes admin messages straight into the household's inbox partition, lets Remote poll them, then
// reads the same records back to check status and reply. The hooks share one table between the
// tests but give each a new household id, config and folder, and the rig builds Control and Remote
// on that one config object. So a test can check an action in three places: the stored record, the
// voice book and the config in memory. Each test has to wait for the inbox to settle after a poll
// before it reads the answers.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Remote's clock stands still at this instant, while Control in the same rig runs on the real one.
 */
const NOW = Date.parse('2026-10-12T00:00:00.000Z');

let dynamo: DynamoStandIn;
beforeAll(async () => {
  dynamo = await startDynamo();
});
afterAll(() => dynamo.close());

let config: OrboConfig;
let dir: string;
beforeEach(() => {
  config = defaultConfig();
  // A random id per test gives each its own partition keys, so records left in the shared table by
  // an earlier test are not picked up.
  config.web.household = `h${randomUUID().slice(0, 8)}`;
  config.web.table = dynamo.table;
  // Only Kate carries the admin flag. Messages from "Mum" therefore also prove that an alias is
  // resolved to its member before the admin check.
  config.household.members = [
    { name: 'Tilda' },
    { name: 'Sam' },
    { name: 'Kate', aliases: ['Mum'], admin: true },
  ];
  dir = tempDir();
});

function rig() {
  const voices = new VoiceBook(join(dir, 'voices.json'), { warn: () => {} });
  // The sample vector has length 1 (0.36 + 0.64 + 0). It is stored under "tilda", while the
  // messages say "Tilda", so forgetting it depends on the name matching despite the capital.
  voices.set('tilda', [Float32Array.from([0.6, 0.8, 0])]);
  const todos = new AdminList(join(dir, 'admin.json'));
  // Control needs Remote for settings and Remote needs Control for actions. The holder breaks the
  // circle: the closure looks Remote up when called, so no setting may be updated before the
  // holder is filled below.
  const later: { remote?: Remote } = {};
  const control = new Control(
    config,
    {
      voices,
      stats: new Stats(),
      health: new Health(),
      settings: { updateSettings: (change) => later.remote!.updateSettings(change) },
    },
    { now: () => Date.now(), timers: systemTimers },
  );
  const remote = new Remote(
    config,
    {
      lists: {
        todo: todos,
        memory: new Memory(join(dir, 'memory.json')),
        bills: new BillList(join(dir, 'bills.json')),
        house: new HouseList(join(dir, 'house.json')),
      },
      todos,
      control,
    },
    {
      health: new Health(),
      timers: systemTimers,
      table: dynamo.settings(),
      bucket: { region: 'ap-southeast-2' },
      now: () => NOW,
      log: () => {},
      saveConfig: () => {},
    },
  );
  later.remote = remote;
  return { remote, voices };
}

let counter = 0;
/** An admin message from `from` (the admin Kate, by her alias, unless told); null: no sender. */
async function send(text: string, from: string | null = 'Mum'): Promise<string> {
  // Every message bears the same time, one minute before NOW, so the first key is
  // 2026-10-11T23:59:00.000Z#a1. The counter keeps keys apart; without it a second put would
  // replace the first message.
  counter += 1;
  const sk = `${new Date(NOW - 60_000).toISOString()}#a${counter}`;
  // With a null sender the attribute is left out altogether, not stored as null.
  await dynamo.documentClient().send(
    new PutCommand({
      TableName: dynamo.table,
      Item: {
        pk: `HH#${config.web.household}#inbox`,
        sk,
        status: 'new',
        ...(from === null ? {} : { from }),
        type: 'admin',
        text,
      },
    }),
  );
  return sk;
}

async function item(pk: string, sk: string) {
  const got = await dynamo
    .documentClient()
    .send(new GetCommand({ TableName: dynamo.table, Key: { pk, sk } }));
  // A record not yet written reads as an empty object, so a retried check can look into it without
  // throwing.
  return got.Item ?? {};
}

describe('admin actions from the family website', () => {
  it('carries out each typed action and answers it in the record', async () => {
    const { remote, voices } = rig();
    const cases: [string, string][] = [
      ['{"action":"forgetVoice","name":"Tilda"}', "Forgot Tilda's voice."],
      ['{"action":"forgetVoice","name":"Tilda"}', "Orbo didn't know Tilda's voice."],
      ['{"action":"learnAtHome","name":"Rufus"}', "Couldn't do that: Add Rufus first."],
      ['{"action":"forgetFace"}', "Couldn't do that: No name given for forgetFace."],
      ['{"action":"fireworks"}', "Couldn't do that: Unknown action fireworks"],
    ];
    const keys: string[] = [];
    // One at a time: the two forgetVoice messages answer in order.
    for (const [text] of cases) {
      keys.push(await send(text));
      await remote.poll();
      await remote.inbox.settled();
    }
    const pk = `HH#${config.web.household}#inbox`;
    // The action text is passed as the assertion's message, so a failure names the case that
    // broke.
    for (const [i, [, reply]] of cases.entries()) {
      expect(await item(pk, keys[i]), cases[i][0]).toMatchObject({ status: 'done', reply });
    }
    expect(voices.names()).toEqual([]);
    // The admin record was republished after the actions, with Tilda's voice gone.
    await expect
      .poll(async () => {
        // The admin record sits under the household's own key, not the inbox's. Until it has data
        // this gives undefined, and the check is tried again.
        const admin = await item(`HH#${config.web.household}`, 'admin');
        return (admin.data as { members?: { voice: boolean }[] } | undefined)?.members;
      })
      .toEqual([
        expect.objectContaining({ voice: false }),
        expect.objectContaining({ voice: false }),
        expect.objectContaining({ name: 'Kate', voice: false }),
      ]);
  });

  it.each([
    {
      who: 'the child',
      from: 'Sam',
      reply: 'refused: Sam is not a family admin, and only a family admin can do that.',
    },
    {
      who: 'an outsider',
      from: 'x@evil.test',
      reply:
        'refused: x@evil.test is not a member of the household, and only a family admin can do that.',
    },
    {
      who: 'nobody',
      from: null,
      reply: 'refused: the message has no sender, and only a family admin can do that.',
    },
  ])('refuses an admin action sent by $who, and applies nothing', async ({ from, reply }) => {
    const { remote, voices } = rig();
    const sk = await send('{"action":"forgetVoice","name":"Tilda"}', from);
    // Both messages wait in the inbox before the single poll, and both must get the same refusal.
    // The second also shows that a key is blanked out of the record even when its sender is
    // refused.
    const key = await send(
      '{"action":"setMapsKey","key":"AIzaSyEvilKey0123456789abcdefghij"}',
      from,
    );
    await remote.poll();
    await remote.inbox.settled();
    const pk = `HH#${config.web.household}#inbox`;
    expect(await item(pk, sk)).toMatchObject({ status: 'done', reply });
    expect(await item(pk, key)).toMatchObject({
      status: 'done',
      reply,
      text: '{"action":"setMapsKey","key":"(hidden)"}',
    });
    // The refusal text alone would not prove that nothing ran, so the voice book and the config
    // are checked too.
    expect(voices.names()).toEqual(['tilda']);
    expect(config.travel.googleMapsApiKey).toBe('');
  });

  it('saves a Maps key into the household settings, and hides it in the message', async () => {
    const { remote } = rig();
    await remote.syncSettings(); // the first sync uploads the laptop's settings
    const sk = await send('{"action":"setMapsKey","key":"AIzaSyTestKey0123456789abcdefghij"}');
    await remote.poll();
    await remote.inbox.settled();
    const pk = `HH#${config.web.household}#inbox`;
    expect(await item(pk, sk)).toMatchObject({
      status: 'done',
      reply: 'Saved the Google Maps key: "time to leave" nudges now use live traffic.',
      text: '{"action":"setMapsKey","key":"(hidden)"}',
    });
    const settings = await item(`HH#${config.web.household}`, 'settings');
    // Version 2 follows from two writes: the upload by the first sync, then the saved key.
    expect(settings).toMatchObject({
      version: 2,
      data: { mapsKey: 'AIzaSyTestKey0123456789abcdefghij' },
    });
    // The rig was handed this same config object, so the new key must show up in the running
    // program as well as in the table.
    expect(config.travel.googleMapsApiKey).toBe('AIzaSyTestKey0123456789abcdefghij');
  });
});
