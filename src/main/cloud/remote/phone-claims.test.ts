// Every phone message handled once, against the mailbox stand-in: a reply write that fails
// after the work was done, a restart mid-handling, an outage mid-"say", two laptops of one
// household, and a week of answered messages longer than one page of the table's answer.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BatchWriteCommand, GetCommand, PutCommand } from '@aws-sdk/lib-dynamodb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../../test/helpers/temp-dir.js';
import { startDynamo, type DynamoStandIn } from '../../../../test/stand-ins/dynamo.js';
import { gatedClient, type GatedClient } from '../../../../test/stand-ins/dynamo-gate.js';
import type { SpokenAlert } from '../../../shared/channels.js';
import { Inbox, type InboxDeps } from './inbox.js';

// The limit is in milliseconds, so each test here may run for two minutes; hooks such as the
// table's start keep their own limit.
vi.setConfig({ testTimeout: 120_000 });

const NOW = Date.parse('2026-10-12T00:00:00.000Z');

let dynamo: DynamoStandIn;
beforeAll(async () => {
  dynamo = await startDynamo();
});
afterAll(() => dynamo.close());

let household: string;
let dir: string;
let now: number;
let logs: string[];
let gate: GatedClient;
// The table is started once for all tests, so a new household gives each test a partition no
// earlier test wrote to. The new directory does the same for the handled file, and the new gate
// starts with its own record of sent commands.
beforeEach(() => {
  household = `h${randomUUID().slice(0, 8)}`;
  dir = tempDir();
  now = NOW;
  logs = [];
  gate = gatedClient(dynamo);
});

/** The living room as the inbox sees it: what it was asked to say and answer. */
function room() {
  const said: SpokenAlert[] = [];
  const asked: string[] = [];
  const actions: string[] = [];
  // The functions in `deps` look up `r.alert` and `r.answer` at each call, so a test can replace
  // either one even after its inbox was built. Passing the functions themselves would fix the
  // first version in place.
  const r = {
    said,
    asked,
    actions,
    alert: async (record: SpokenAlert) => {
      said.push(record);
      return true;
    },
    answer: async (text: string) => `About "${text}": yes.`,
  };
  const deps: InboxDeps = {
    orchestrator: {
      alert: (record) => r.alert(record),
      isQuiet: () => false,
      occupied: () => false,
      askRemote: (text) => {
        asked.push(text);
        return r.answer(text);
      },
    },
    admin: {
      apply: async (action) => {
        actions.push(action.action);
        return 'Done: the update will install tonight.';
      },
    },
    pushState: async () => {},
  };
  return { r, deps };
}

/** One laptop run; laptops share a handled file only when they are the same laptop. */
function inbox(deps: InboxDeps, file = join(dir, 'phone-handled.json')): Inbox {
  // Only the inbox goes through the gated client, so `gate.offline` cuts it off while the helpers
  // still reach the table. The clock is a closure over `now`: moving that variable ages the claims
  // of inboxes already running too.
  return new Inbox(deps, {
    client: gate.client,
    web: { table: dynamo.table, household },
    members: () => [{ name: 'Kate', aliases: ['Mum'], admin: true }],
    now: () => now,
    log: (line) => void logs.push(line),
    handledFile: file,
  });
}

const pk = () => `HH#${household}#inbox`;
let counter = 0;
/**
 * The sort key is the time followed by a padded counter: the seventh message sent at the default
 * time gets `2026-10-11T23:59:00.000Z#m00007`. The counter is not reset between tests, so equal
 * times still give distinct keys, in sending order. `fields` is spread last and can override the
 * status or the sender.
 */
async function send(fields: Record<string, unknown>, at = NOW - 60_000): Promise<string> {
  counter += 1;
  const sk = `${new Date(at).toISOString()}#m${String(counter).padStart(5, '0')}`;
  await dynamo.documentClient().send(
    new PutCommand({
      TableName: dynamo.table,
      Item: { pk: pk(), sk, status: 'new', from: 'Mum', ...fields },
    }),
  );
  return sk;
}

async function message(sk: string) {
  const got = await dynamo
    .documentClient()
    .send(new GetCommand({ TableName: dynamo.table, Key: { pk: pk(), sk } }));
  // A missing record reads as an empty object, so the caller's expectation fails on the absent
  // field.
  return got.Item ?? {};
}

/** The replies the handled-set holds on disk. */
function handledReplies(): string[] {
  // Reading throws when the file does not exist, so an empty result means that a file was written
  // and holds no replies. Only the default path is read, not the files of the two-laptop test.
  const saved = JSON.parse(readFileSync(join(dir, 'phone-handled.json'), 'utf8')) as {
    handled: Record<string, { reply: string }>;
  };
  return Object.values(saved.handled).map((h) => h.reply);
}

/**
 * `poll` can resolve while an answer is still being worked out, so the outcome is checked only
 * after `settled`. Tests whose work is left hanging call `poll` alone.
 */
async function pollOnce(i: Inbox): Promise<void> {
  await i.poll();
  await i.settled();
}

describe('a reply that cannot be written after the work was done', () => {
  const kinds = [
    {
      kind: 'an admin action',
      fields: { type: 'admin', text: JSON.stringify({ action: 'installUpdate' }) },
      work: (r: ReturnType<typeof room>['r']) => r.actions,
      reply: 'Done: the update will install tonight.',
    },
    {
      kind: 'a typed question',
      fields: { type: 'ask', text: 'When is bin night?' },
      work: (r: ReturnType<typeof room>['r']) => r.asked,
      reply: 'About "When is bin night?": yes.',
    },
  ];

  it.each(kinds)('$kind is done once, and only the reply is written again', async (k) => {
    const { r, deps } = room();
    // The table goes away right after the work, before the reply is written.
    const apply = deps.admin!.apply;
    // `finally` closes the gate once the work has ended but before its result reaches the inbox,
    // and passes that result on unchanged. The first write to fail is therefore one made after the
    // work.
    deps.admin!.apply = async (a) => apply(a).finally(() => (gate.offline = true));
    r.answer = async (text) => `About "${text}": yes.`;
    const ask = deps.orchestrator!.askRemote;
    deps.orchestrator!.askRemote = (text, from) =>
      ask(text, from).finally(() => (gate.offline = true));
    const sk = await send(k.fields);
    const first = inbox(deps);
    await pollOnce(first);
    expect(k.work(r)).toHaveLength(1);
    expect(logs.some((l) => l.startsWith('web message: connect ECONNREFUSED'))).toBe(true);
    expect(handledReplies()).toEqual([k.reply]);
    gate.offline = false;

    // The same run, as soon as the table answers; then a restarted run of the same laptop.
    await pollOnce(first);
    // This run shares nothing with the first but the table and the handled file. Work done a
    // second time would show in the count below.
    await pollOnce(inbox(deps));
    expect(k.work(r)).toHaveLength(1);
    expect(await message(sk)).toMatchObject({ status: 'done', reply: k.reply });
    expect(handledReplies()).toEqual([]);
  });

  it('is written by the restarted laptop at once, without the work done again', async () => {
    const { r, deps } = room();
    const sk = await send({ type: 'ask', text: 'Is the pool open?' });
    const ask = deps.orchestrator!.askRemote;
    deps.orchestrator!.askRemote = (text, from) =>
      ask(text, from).finally(() => (gate.offline = true));
    await pollOnce(inbox(deps));
    gate.offline = false;
    // The nightly restart: a new run of the same laptop, the clock barely moved.
    now += 30_000;
    // Only 30 seconds have passed, far less than the 11 minutes after which another laptop takes a
    // message over below, so the restarted run does not depend on a lapsed claim.
    await pollOnce(inbox(deps));
    expect(r.asked).toEqual(['Is the pool open?']);
    expect(await message(sk)).toMatchObject({ status: 'done' });
  });
});

describe('a "say" cut off mid-handling', () => {
  it('gets its reply as soon as the table answers again after an outage', async () => {
    const { r, deps } = room();
    r.alert = async (record) => {
      r.said.push(record);
      gate.offline = true;
      return true;
    };
    const sk = await send({ type: 'say', text: 'Dinner is ready' });
    const i = inbox(deps);
    await pollOnce(i);
    // With the table out of reach `poll` itself rejects, whereas the poll before it resolved
    // although the outage began during its work.
    await expect(i.poll()).rejects.toThrow();
    gate.offline = false;
    await pollOnce(i);
    expect(r.said).toHaveLength(1);
    expect(await message(sk)).toMatchObject({ status: 'done', reply: 'Said it at home.' });
  });

  it('is finished by the restarted laptop at once and never said twice', async () => {
    const { r, deps } = room();
    r.alert = () => new Promise(() => {}); // killed while saying it
    const sk = await send({ type: 'say', text: 'Garage door is open' });
    await inbox(deps).poll();
    // The restart must not begin before `sayingAt` is in the table: that mark is there while the
    // alert is still unfinished.
    await vi.waitFor(async () => expect((await message(sk)).sayingAt).toBeDefined());

    // A second room counts only what the restarted run says, so its empty list shows that nothing
    // was repeated.
    const again = room();
    now += 20_000;
    await pollOnce(inbox(again.deps));
    expect(again.r.said).toEqual([]);
    expect(await message(sk)).toMatchObject({ status: 'done', reply: 'Said it at home.' });
  });
});

describe('two laptops of one household', () => {
  it("never take each other's live claim, and a late answer never overwrites the other's", async () => {
    const a = room();
    let finishA!: (text: string) => void;
    a.r.answer = () => new Promise((resolve) => (finishA = resolve));
    const sk = await send({ type: 'ask', text: 'Who has the car?' });
    const laptopA = inbox(a.deps, join(dir, 'a.json'));
    await laptopA.poll();
    // `asked` is filled just before `r.answer` is called in the same step, so once it has an entry
    // `finishA` is assigned and can be called.
    await vi.waitFor(() => expect(a.r.asked).toHaveLength(1));

    const b = room();
    const laptopB = inbox(b.deps, join(dir, 'b.json'));
    await pollOnce(laptopB);
    expect(b.r.asked).toEqual([]);
    expect(await message(sk)).toMatchObject({ claimedBy: laptopA.claimant });

    // A's claim lapses; B takes the message over and answers it; A's late answer is refused.
    now += 11 * 60_000;
    b.r.answer = async () => 'Dad has it.';
    await pollOnce(laptopB);
    finishA('Mum has it.');
    await laptopA.settled();
    expect(await message(sk)).toMatchObject({ status: 'done', reply: 'Dad has it.' });
  });
});

describe('a week of answered messages', () => {
  it('still finds a new message past the first page, with 1 000 answered before it', async () => {
    // Ten characters times 110 make 1,100 per reply, so 1,000 records exceed the 1 MB that
    // DynamoDB returns in one query page.
    const reply = 'Answered. '.repeat(110);
    // The keys start six days before `NOW` and are a minute apart, spanning under 17 hours, so all
    // of them sort before the new message.
    const items = Array.from({ length: 1000 }, (_, n) => ({
      PutRequest: {
        Item: {
          pk: pk(),
          sk: `${new Date(NOW - 6 * 86_400_000 + n * 60_000).toISOString()}#a${n}`,
          status: 'done',
          type: 'ask',
          from: 'Mum',
          text: `Question ${n}`,
          reply,
        },
      },
    }));
    // A batch write takes at most 25 puts, which makes 40 calls here.
    for (let n = 0; n < items.length; n += 25) {
      await dynamo
        .documentClient()
        .send(new BatchWriteCommand({ RequestItems: { [dynamo.table]: items.slice(n, n + 25) } }));
    }
    const sk = await send({ type: 'say', text: 'Shoes off at the door' });
    const { r, deps } = room();
    const i = inbox(deps);
    await pollOnce(i);
    // The seeding bypassed the gate, so these queries are the inbox's own.
    expect(gate.sent.filter((c) => c === 'QueryCommand').length).toBeGreaterThan(1);
    expect(r.said.map((s) => s.title)).toEqual(['Mum: Shoes off at the door']);
    expect(await message(sk)).toMatchObject({ status: 'done' });
  });
});
