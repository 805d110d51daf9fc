// The list sync against the mailbox stand-in when the laptop, the phones and the network
// interleave: offline edits meeting newer phone edits, a restart with changes unsent, a round
// that sends only some of them, a pull racing a tick, and a write failing behind one still in
// flight. Every interleaving is forced through a gated client and a controlled clock.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DeleteCommand, GetCommand, PutCommand } from '@aws-sdk/lib-dynamodb';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/helpers/temp-dir.js';
import { startDynamo, type DynamoStandIn } from '../../../../test/stand-ins/dynamo.js';
import { gatedClient, type GatedClient } from '../../../../test/stand-ins/dynamo-gate.js';
import { BillList } from '../../household/bills.js';
import { AdminList, HouseList, Memory } from '../../household/store.js';
import { LIST_KINDS } from '../../core/list-records.js';
import { ListSync } from './list-sync.js';

let dynamo: DynamoStandIn;
beforeAll(async () => {
  dynamo = await startDynamo();
});
afterAll(() => dynamo.close());

let household: string;
let dir: string;
let logs: string[];
let clock: Date;
let gate: GatedClient;
// The table outlives each test, so this is what keeps them apart: a new random household gives new
// partition keys, and a new directory gives empty lists and no state file. The gate is rebuilt
// too, so a hold or an offline flag left by one test can't reach the next.
beforeEach(() => {
  household = `h${randomUUID().slice(0, 8)}`;
  dir = tempDir();
  logs = [];
  clock = new Date('2026-10-12T08:00:00.000Z');
  gate = gatedClient(dynamo);
});

const at = (hhmm: string) => new Date(`2026-10-12T${hhmm}:00.000Z`);

/** One laptop run: the lists on their files and a ListSync with its state file beside them. */
async function run(opts: { sync?: boolean } = {}) {
  // Reads `clock` at each call, so a test that reassigns the variable moves the time for lists and
  // a sync already built.
  const now = () => clock;
  const l = {
    todo: new AdminList(join(dir, 'admin.json'), { now }),
    memory: new Memory(join(dir, 'memory.json'), { now }),
    bills: new BillList(join(dir, 'bills.json'), { now }),
    house: new HouseList(join(dir, 'house.json'), { now }),
  };
  const s = new ListSync(l, {
    client: gate.client,
    web: { table: dynamo.table, household },
    now,
    log: (line) => void logs.push(line),
    pendingFile: join(dir, 'list-pending.json'),
  });
  // Must come before a test edits the lists: from here on their changes are sent without a call to
  // `sync`.
  s.watch();
  // With `sync: false` nothing has been pulled yet. A restart while offline needs that, since a
  // failing first sync would make `run` itself reject.
  if (opts.sync !== false) for (const kind of LIST_KINDS) await s.sync(kind);
  return { l, s };
}

const key = (id: string) => ({ pk: `HH#${household}#todo`, sk: id });

async function cloud(id: string) {
  const got = await dynamo
    .documentClient()
    .send(new GetCommand({ TableName: dynamo.table, Key: key(id) }));
  return got.Item;
}

/** A phone's edit: the family website writes the whole record. */
async function phonePut(item: Record<string, unknown>) {
  await dynamo
    .documentClient()
    .send(new PutCommand({ TableName: dynamo.table, Item: { ...key(String(item.id)), ...item } }));
}

/** A to-do written through while online, as every run knows it. */
async function seededTodo(title: string) {
  const r = await run();
  // Earlier than every edit the tests make, so the to-do's own creation can't pass for the newer
  // change.
  clock = at('01:00');
  const { item } = r.l.todo.add({ title });
  await r.s.sync('todo');
  // An empty queue is the starting point: whatever is pending later comes from the test's own
  // edits.
  expect(r.s.pending.size).toBe(0);
  return { ...r, item };
}

describe('an offline laptop edit meeting a phone edit', () => {
  const tick = (l: AdminList, id: string) => void l.complete(id);
  // With `stamped` false the `updatedAt` key is absent altogether, which gives an edit with no
  // time to compare.
  const phoneTick = (hhmm: string, stamped = true) => ({
    done: true,
    doneAt: at(hhmm).toISOString(),
    ...(stamped ? { updatedAt: at(hhmm).toISOString() } : {}),
  });
  // Each case pairs one laptop tick made offline at `laptopAt` with one phone action. `want` lists
  // the fields that both the table and the laptop must end with; undefined means the to-do is gone
  // from both.
  const cases: {
    name: string;
    laptopAt: string;
    phone: Record<string, unknown> | 'delete';
    want: Record<string, unknown> | undefined;
  }[] = [
    {
      name: 'a tick at 09:00 and a rename at 09:05 both stay',
      laptopAt: '09:00',
      phone: { title: 'Pay the council rates', updatedAt: at('09:05').toISOString() },
      want: { title: 'Pay the council rates', done: true, doneAt: at('09:00').toISOString() },
    },
    {
      name: 'the phone tick at 09:05 wins over a laptop tick at 09:00',
      laptopAt: '09:00',
      phone: phoneTick('09:05'),
      want: { done: true, doneAt: at('09:05').toISOString() },
    },
    {
      name: 'a laptop tick at 09:10 wins over the phone tick at 09:05',
      laptopAt: '09:10',
      phone: phoneTick('09:05'),
      want: { done: true, doneAt: at('09:10').toISOString() },
    },
    {
      name: 'a phone edit that carries no time wins: the table is the household copy',
      laptopAt: '09:10',
      phone: phoneTick('09:05', false),
      want: { done: true, doneAt: at('09:05').toISOString() },
    },
    {
      name: 'a to-do deleted on the phone stays deleted after the offline tick',
      laptopAt: '09:00',
      phone: 'delete',
      want: undefined,
    },
  ];

  it.each(cases)('$name', async ({ laptopAt, phone, want }) => {
    const { l, s, item } = await seededTodo('Pay the rates');
    // Taken before the tick, so the phone's whole-record write below is built on a copy that knows
    // nothing of it.
    const before = await cloud(item.id);
    gate.offline = true;
    clock = at(laptopAt);
    tick(l.todo, item.id);
    // The rejection shows the tick could not go out, so the phone's change reaches the table
    // first.
    await expect(s.sync('todo')).rejects.toThrow();
    if (phone === 'delete') {
      await dynamo
        .documentClient()
        .send(new DeleteCommand({ TableName: dynamo.table, Key: key(item.id) }));
    } else {
      // Drops any stamp the stored record has. Otherwise the phone edit without a time would carry
      // over the time of an earlier write.
      const { updatedAt: _stamp, ...kept } = before!;
      await phonePut({ ...kept, ...phone });
    }
    gate.offline = false;
    // Sending happens later than both edits, so the cases tell edit time from sending time: a
    // 09:00 tick sent at 09:30 must still lose to the phone's 09:05.
    clock = at('09:30');
    await s.sync('todo');
    // A second round shows that the outcome is stable and the next pull doesn't turn it back.
    await s.sync('todo');
    expect(s.pending.size).toBe(0);
    const stored = await cloud(item.id);
    if (want === undefined) {
      // Sending the tick must not create the deleted record again.
      expect(stored).toBeUndefined();
      expect(l.todo.items).toEqual([]);
    } else {
      expect(stored).toMatchObject(want);
      expect(l.todo.items[0]).toMatchObject(want);
    }
  });
});

describe('a restart with changes unsent', () => {
  it('keeps them on disk and sends them after the restart, with a phone edit kept', async () => {
    const first = await seededTodo('Renew the rego');
    const fact = first.l.memory.add('The spare key is under the pot');
    await first.s.sync('memory');
    gate.offline = true;
    clock = at('02:55');
    first.l.todo.complete(first.item.id);
    first.l.todo.add({ title: 'Buy a birthday card' });
    first.l.memory.forget(fact.id);
    // The complete, the add and the forget each log one refused write. They fail in the
    // background, so the file is read only after all three lines are there.
    await expect.poll(() => logs.filter((l) => l.includes('ECONNREFUSED')).length).toBe(3);
    const saved = JSON.parse(readFileSync(join(dir, 'list-pending.json'), 'utf8')) as {
      writes: unknown[];
    };
    expect(saved.writes).toHaveLength(3);
    // Meanwhile a phone adds a detail to the to-do.
    await phonePut({ ...(await cloud(first.item.id)), detail: 'Online at the transport site' });

    // The 03:00 restart, still offline: the first pulls fail and the local lists stand.
    clock = at('03:00');
    const second = await run({ sync: false });
    for (const kind of LIST_KINDS) await expect(second.s.sync(kind)).rejects.toThrow();
    // The second run built its lists from the same files, so both edits show although no pull has
    // succeeded.
    expect(second.l.todo.items.map((t) => [t.title, t.done])).toEqual([
      ['Renew the rego', true],
      ['Buy a birthday card', false],
    ]);

    gate.offline = false;
    for (const kind of LIST_KINDS) await second.s.sync(kind);
    expect(second.s.pending.size).toBe(0);
    // The to-do is merged by field: `done` comes from the laptop's queued tick and `detail` from
    // the phone's write.
    expect(second.l.todo.items.map((t) => [t.title, t.done, t.detail])).toEqual([
      ['Renew the rego', true, 'Online at the transport site'],
      ['Buy a birthday card', false, undefined],
    ]);
    expect(second.l.memory.items).toEqual([]);
    expect(await cloud(first.item.id)).toMatchObject({ done: true });
    // What was sent must leave the file as well, or the next start would load it as unsent.
    expect(JSON.parse(readFileSync(join(dir, 'list-pending.json'), 'utf8'))).toEqual({
      writes: [],
    });
  });

  it('leaves on disk only the queued write the round could not send', async () => {
    const { l, s } = await run();
    const titles = ['Pay the water bill', 'Book the dentist', 'Return the library books'];
    gate.offline = true;
    const items = titles.map((title) => l.todo.add({ title }).item);
    await expect.poll(() => s.pending.size).toBe(3);
    gate.offline = false;
    // Catches one of the three puts; the other two go through in the same round. Which one is
    // caught is not assumed, so the test takes the unsent title from the file.
    const put = gate.hold('PutItemCommand', 'before');
    const round = s.sync('todo');
    await put.reached;
    put.fail();
    await expect(round).rejects.toThrow('ECONNREFUSED');
    const saved = JSON.parse(readFileSync(join(dir, 'list-pending.json'), 'utf8')) as {
      writes: { item: { title: string } }[];
    };
    expect(saved.writes).toHaveLength(1);
    const unsent = saved.writes[0]!.item.title;
    expect(titles).toContain(unsent);
    // The titles differ, so one title identifies the write: its record must be missing from the
    // table and the other two stored.
    for (const item of items) {
      expect((await cloud(item.id))?.title).toBe(item.title === unsent ? undefined : item.title);
    }
  });

  it('keeps on disk a change made while the round saves what it sent', async () => {
    const { l, s } = await run();
    gate.offline = true;
    l.todo.add({ title: 'Pay the water bill' });
    await expect.poll(() => s.pending.size).toBe(1);
    gate.offline = false;
    // The round sends its queue before it pulls, so a stop at the query catches it between the
    // two.
    const pull = gate.hold('QueryCommand', 'before');
    const round = s.sync('todo');
    // The queued write has been taken, and its save is on its way to the disk.
    await pull.reached;
    // Set only now, because a hold set earlier would have caught the put of 'Pay the water bill'.
    const put = gate.hold('PutItemCommand', 'before');
    l.todo.add({ title: 'Book the dentist' });
    await put.reached;
    pull.release();
    await round;
    const saved = JSON.parse(readFileSync(join(dir, 'list-pending.json'), 'utf8')) as {
      writes: { item: { title: string } }[];
    };
    // The round's background save was begun without the second to-do. `PendingFile` commits such a
    // save only if no other began after it, so the older set can't replace the one with 'Book the
    // dentist'.
    expect(saved.writes.map((w) => w.item.title)).toEqual(['Book the dentist']);
    put.release();
    await expect.poll(() => s.pending.size).toBe(0);
  });
});

describe('a pull racing the family', () => {
  it('never undoes a tick made after the table answered the pull but before it arrived', async () => {
    const { l, s, item } = await seededTodo('Order the school photos');
    // 'after' holds back an answer the table has already given, so its data predate the tick.
    const read = gate.hold('QueryCommand', 'after');
    const pulling = s.sync('todo');
    await read.reached;
    clock = at('09:00');
    l.todo.complete(item.id);
    // The tick has landed in the table before the stale answer is let in, so the pull meets a
    // finished write, not one in flight.
    await expect.poll(async () => (await cloud(item.id))?.done).toBe(true);
    read.release();
    await pulling;
    expect(l.todo.items[0]).toMatchObject({ done: true });
    await s.sync('todo');
    expect(l.todo.items[0]).toMatchObject({ done: true });
  });

  it('never undoes a tick whose write is still in flight when the pull arrives', async () => {
    const { l, s, item } = await seededTodo('Order the school photos');
    // A tick on a stored to-do goes out as an update and a new to-do as a put, so the command name
    // picks which edit is held.
    const write = gate.hold('UpdateItemCommand', 'before');
    clock = at('09:00');
    l.todo.complete(item.id);
    await write.reached;
    const pulling = s.sync('todo');
    write.release();
    await pulling;
    expect(s.pending.size).toBe(0);
    expect(l.todo.items[0]).toMatchObject({ done: true });
    await s.sync('todo');
    expect(l.todo.items[0]).toMatchObject({ done: true });
  });

  it('keeps a second edit whose write fails while the first is in flight, and sends it', async () => {
    const { l, s } = await run();
    const first = gate.hold('PutItemCommand', 'before');
    const { item } = l.todo.add({ title: 'Fix the gate' });
    await first.reached;
    const second = gate.hold('UpdateItemCommand', 'before');
    clock = at('09:01');
    l.todo.complete(item.id);
    // The tick waits behind the put for the same to-do, so the put has to be let through before
    // `second.reached` is awaited.
    first.release();
    await second.reached;
    second.fail();
    await expect.poll(() => logs.some((line) => line.startsWith('web todo: connect'))).toBe(true);
    // The failed tick is back in the queue as the one entry, and the next line checks that it is
    // on disk too.
    expect([...s.pending.values()].map((p) => p.item.done)).toEqual([true]);
    expect(readFileSync(join(dir, 'list-pending.json'), 'utf8')).toContain('"done":true');
    await s.sync('todo');
    expect(s.pending.size).toBe(0);
    expect(await cloud(item.id)).toMatchObject({ title: 'Fix the gate', done: true });
    expect(l.todo.items[0]).toMatchObject({ title: 'Fix the gate', done: true });
  });

  it('sends both edits when the first write fails with the second queued behind it', async () => {
    const { l, s } = await run();
    const first = gate.hold('PutItemCommand', 'before');
    const { item } = l.todo.add({ title: 'Fix the gate' });
    await first.reached;
    l.todo.complete(item.id);
    first.fail();
    await expect.poll(() => logs.some((line) => line.startsWith('web todo: connect'))).toBe(true);
    // One line for two edits: only the held put fails, and the tick behind it adds no failure of
    // its own.
    expect(logs).toHaveLength(1);
    await s.sync('todo');
    expect(s.pending.size).toBe(0);
    // The record never reached the table before this round, so the title shows that the failed add
    // was sent along with the tick.
    expect(await cloud(item.id)).toMatchObject({ title: 'Fix the gate', done: true });
  });
});
