import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { GetCommand, PutCommand, type DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../../test/helpers/temp-dir.js';
import { startDynamo, type DynamoStandIn } from '../../../../test/stand-ins/dynamo.js';
import { gatedClient } from '../../../../test/stand-ins/dynamo-gate.js';
import { BillList } from '../../household/bills.js';
import { AdminList, HouseList, Memory } from '../../household/store.js';
import { ListSync } from './list-sync.js';
import { LIST_KINDS } from '../../core/list-records.js';

/** Waits that allow for a machine busy with the whole suite. */
const SLOW = { timeout: 60_000 };
// Real servers and real images: on a machine loaded with other suites a test may take minutes.
vi.setConfig({ testTimeout: 180_000 });

let dynamo: DynamoStandIn;
let table: DynamoDBDocumentClient;
beforeAll(async () => {
  dynamo = await startDynamo();
  table = dynamo.documentClient();
});
afterAll(() => dynamo.close());

/**
 * The clock stands at this instant in every test. Its 678 milliseconds matter to the expiry check,
 * which expects whole seconds rounded down.
 */
const DONE_AT = '2026-10-12T03:04:05.678Z';

let household: string;
let dir: string;
let logs: string[];
let clock: Date;
// The table is shared by the whole file, so the random household in the keys is what keeps one
// test's records out of another's.
beforeEach(() => {
  household = `h${randomUUID().slice(0, 8)}`;
  dir = tempDir();
  logs = [];
  clock = new Date(DONE_AT);
});

function lists() {
  const now = () => clock;
  return {
    todo: new AdminList(join(dir, 'admin.json'), { now }),
    memory: new Memory(join(dir, 'memory.json'), { now }),
    bills: new BillList(join(dir, 'bills.json'), { now }),
    house: new HouseList(join(dir, 'house.json'), { now }),
  };
}
type Lists = ReturnType<typeof lists>;

/**
 * No `pendingFile` is passed, so unsent changes last only as long as this `ListSync`. `client`
 * defaults to the plain table client; the test that holds a pull passes a gated one.
 */
function sync(l: Lists, client = table): ListSync {
  const s = new ListSync(l, {
    client,
    web: { table: dynamo.table, household },
    now: () => clock,
    log: (line) => void logs.push(line),
  });
  s.watch();
  return s;
}

/**
 * Kinds run one after another, and the first that fails rejects and leaves the rest unsynced.
 */
async function syncAll(s: ListSync): Promise<void> {
  for (const kind of LIST_KINDS) await s.sync(kind);
}

async function cloudItem(kind: string, id: string) {
  const got = await table.send(
    new GetCommand({ TableName: dynamo.table, Key: { pk: `HH#${household}#${kind}`, sk: id } }),
  );
  return got.Item;
}

/**
 * Writes straight to the table, past the lists and the sync, as a phone would. `id` doubles as the
 * sort key.
 */
async function putCloud(kind: string, item: Record<string, unknown>) {
  await table.send(
    new PutCommand({
      TableName: dynamo.table,
      Item: { pk: `HH#${household}#${kind}`, sk: item.id, ...item },
    }),
  );
}

/** A second laptop start: new lists on the same files, a new ListSync with the markers read again. */
async function started(): Promise<{ l: Lists; s: ListSync }> {
  const l = lists();
  const s = sync(l);
  await syncAll(s);
  return { l, s };
}

describe('seeding', () => {
  it('uploads the first laptop lists as the master copy, once, and then takes the cloud at its word', async () => {
    const first = lists();
    // Added before `sync` starts watching, so these two can reach the table only by seeding, not
    // as changes written through.
    first.todo.add({ title: 'Renew the rego' });
    first.memory.add('The spare key is under the pot');
    const s = sync(first);
    await syncAll(s);
    expect(logs).toEqual([]);
    for (const kind of LIST_KINDS) {
      const marker = await table.send(
        new GetCommand({
          TableName: dynamo.table,
          Key: { pk: `HH#${household}`, sk: `seeded#${kind}` },
        }),
      );
      // Every kind gets its marker, even bills and house, which have no items here.
      expect(marker.Item?.at).toBe(DONE_AT);
    }
    const todo = first.todo.items[0]!;
    expect(await cloudItem('todo', todo.id)).toMatchObject({
      title: 'Renew the rego',
      id: todo.id,
    });

    // The family website empties the to-do list; the next start empties the laptop's.
    await table.send(
      new (await import('@aws-sdk/lib-dynamodb')).DeleteCommand({
        TableName: dynamo.table,
        Key: { pk: `HH#${household}#todo`, sk: todo.id },
      }),
    );
    const { l } = await started();
    // The laptop's file still held the to-do at this start. The marker stops a second upload, so
    // the table's empty list wins, while the memory fact stays because its record is still there.
    expect(l.todo.items).toEqual([]);
    expect(l.memory.items.map((m) => m.text)).toEqual(['The spare key is under the pot']);
  });
});

describe('both ways', () => {
  it('writes laptop changes through, pulls the table in, and carries done with its expiry', async () => {
    const { l } = await started();
    const { item } = l.todo.add({ title: 'Book the dentist', due: '2026-10-20' });
    await expect
      .poll(() => cloudItem('todo', item.id), SLOW)
      .toMatchObject({
        title: 'Book the dentist',
        due: '2026-10-20',
        done: false,
      });
    const stored = await cloudItem('todo', item.id);
    // Optional fields without a value are left out of the record, and `expires` is absent while
    // the to-do is open.
    expect(stored).not.toHaveProperty('detail');
    expect(stored).not.toHaveProperty('expires');

    l.todo.complete(item.id);
    // The expiry is in epoch seconds, 30 days after `doneAt`: 1,791,774,245.678 is cut to
    // 1,791,774,245, and adding 2,592,000 gives 1,794,366,245, which is 2026-11-11T03:04:05Z.
    await expect
      .poll(async () => (await cloudItem('todo', item.id))?.expires, SLOW)
      .toBe(Math.floor(Date.parse(DONE_AT) / 1000) + 2_592_000);

    // From a phone: a new to-do, and one ticked off there.
    const s = sync(l);
    await putCloud('todo', {
      id: 'ph01',
      title: 'Sign the excursion form',
      created: '2026-10-12T04:00:00.000Z',
      done: true,
      doneAt: '2026-10-12T05:00:00.000Z',
      expires: 1,
    });
    await s.sync('todo');
    const phone = l.todo.items.find((t) => t.id === 'ph01');
    // An exact match: `pk`, `sk` and `expires` belong to the table and must not get into the list.
    // The expiry of 1 is long past, yet the record is still taken.
    expect(phone).toEqual({
      id: 'ph01',
      title: 'Sign the excursion form',
      created: '2026-10-12T04:00:00.000Z',
      done: true,
      doneAt: '2026-10-12T05:00:00.000Z',
    });
    expect(l.todo.items.map((t) => t.id)).toEqual([item.id, 'ph01']);
  });

  it('skips a record of the wrong shape with one line naming its key, and takes the rest', async () => {
    const { l, s } = await started();
    await putCloud('todo', { id: 'ok01', title: 'Mow the lawn', created: '2026-10-01' });
    await putCloud('todo', { id: 'bad1', created: '2026-10-02' });
    await putCloud('todo', { id: 'bad2', title: 42, created: '2026-10-03' });
    await putCloud('memory', { id: 'bad3', text: 'Rubbish night is Tuesday', about: 7 });
    await s.sync('todo');
    // The second round meets bad1 and bad2 again, but the log below has one line for each: a
    // skipped record is reported once, not on every pull.
    await s.sync('todo');
    await s.sync('memory');
    expect(l.todo.items.map((t) => t.id)).toEqual(['ok01']);
    expect(l.memory.items).toEqual([]);
    expect(logs).toEqual([
      `web todo: skipped the record HH#${household}#todo/bad1: it has no title`,
      `web todo: skipped the record HH#${household}#todo/bad2: its title is not text`,
      `web memory: skipped the record HH#${household}#memory/bad3: its about is not text`,
    ]);
  });
});

describe('an outage', () => {
  it('keeps every change made while the table is away and sends each once it is back', async () => {
    const { l, s } = await started();
    const kept = l.todo.add({ title: 'Already there' }).item;
    // The record has to be stored before the outage, so that ticking it offline is a change to a
    // to-do the table already has.
    await expect.poll(() => cloudItem('todo', kept.id), SLOW).toBeDefined();

    await dynamo.stop();
    const a = l.todo.add({ title: 'Pay the gas bill' }).item;
    const b = l.todo.add({ title: 'Return the library books' }).item;
    l.todo.complete(kept.id);
    const fact = l.memory.add('Nana arrives on the 14th');
    // One entry per changed item: two new to-dos, one tick and one memory fact.
    await expect.poll(() => s.pending.size, SLOW).toBe(4);
    // Offline ticks fail and leave the lists as they were.
    const before = JSON.stringify(l.todo.items);
    await expect(s.sync('todo')).rejects.toThrow();
    // Compared as JSON text, so a failed pull may change neither a field nor the order.
    expect(JSON.stringify(l.todo.items)).toBe(before);

    await dynamo.start();
    await syncAll(s);
    expect(s.pending.size).toBe(0);
    // All made within one clock tick, so their order is the table's: compare them sorted.
    expect(l.todo.items.map((t) => [t.title, t.done]).sort()).toEqual([
      ['Already there', true],
      ['Pay the gas bill', false],
      ['Return the library books', false],
    ]);
    expect(await cloudItem('todo', a.id)).toMatchObject({ title: 'Pay the gas bill' });
    expect(await cloudItem('todo', b.id)).toMatchObject({ title: 'Return the library books' });
    expect(await cloudItem('todo', kept.id)).toMatchObject({ done: true });
    expect(await cloudItem('memory', fact.id)).toMatchObject({ text: 'Nana arrives on the 14th' });
    // Reads the table itself: one record for each to-do, so sending the queue made no duplicates.
    expect((await s.pull('todo')).length).toBe(3);
  });

  it('keeps only the later of two changes to one item made offline', async () => {
    const { l, s } = await started();
    await dynamo.stop();
    const { item } = l.todo.add({ title: 'Fix the gate' });
    l.todo.complete(item.id);
    // The add and the tick share one entry, which holds the item in its latest state. Sending that
    // alone must still create the record, as the table never saw the add.
    await expect.poll(() => [...s.pending.values()].map((p) => p.item.done), SLOW).toEqual([true]);
    await dynamo.start();
    await s.sync('todo');
    expect(await cloudItem('todo', item.id)).toMatchObject({ done: true });
  });

  it('never lets a pull undo a change made while it was reading', async () => {
    // Only this `ListSync` goes through the gate; `cloudItem` uses the plain client, so its reads
    // pass while the pull is held.
    const gate = gatedClient(dynamo);
    const l = lists();
    const s = sync(l, gate.client);
    // These rounds finish before the hold is set, so the query it catches belongs to the pull
    // under test.
    await syncAll(s);
    // The table has answered the pull, but the answer has not arrived when the change is made.
    const read = gate.hold('QueryCommand', 'after');
    const pulling = s.sync('todo');
    await read.reached;
    const { item } = l.todo.add({ title: 'Order the school photos' });
    // The to-do is now in the table but not in the held answer, which was given before it was
    // added.
    await expect.poll(() => cloudItem('todo', item.id), SLOW).toBeDefined();
    read.release();
    await pulling;
    // Taken as the full list, the stale answer would remove the new to-do.
    expect(l.todo.items.map((t) => t.id)).toEqual([item.id]);
    // This round reads an answer that does contain the to-do, and it must appear once, not twice.
    await s.sync('todo');
    expect(l.todo.items.map((t) => t.id)).toEqual([item.id]);
  });
});
