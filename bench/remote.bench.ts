// One list sync round of the household mailbox against dynalite: 10 queued writes sent, then
// 200 to-dos, 300 memory items and 50 bills pulled and swapped in, beside the same three reads
// as bare document-client queries in the same run. Goal: at most 1.3 times the bare reads
// plus the 10 bare writes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PutCommand, paginateQuery } from '@aws-sdk/lib-dynamodb';
import { ListSync } from '../src/main/cloud/remote/list-sync.js';
import type { PendingWrite } from '../src/main/cloud/remote/list-write.js';
import { BillList } from '../src/main/household/bills.js';
import { AdminList, HouseList, Memory } from '../src/main/household/store.js';
import { startDynamo } from '../test/stand-ins/dynamo.js';

const GOAL = 1.3;
const RUNS = 9;
const COUNTS = { todo: 200, memory: 300, bills: 50 } as const;
const HOUSEHOLD = 'bench';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const dir = mkdtempSync(join(tmpdir(), 'orbo-bench-remote-'));
const dynamo = await startDynamo();
try {
  const client = dynamo.documentClient();
  const table = dynamo.table;
  const item = (kind: string, i: number): Record<string, unknown> => {
    const id = `${kind[0]}${String(i).padStart(3, '0')}`;
    const created = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    if (kind === 'todo') return { id, title: `To-do ${i}`, created, done: false };
    if (kind === 'memory') return { id, text: `Fact number ${i} about the house`, at: created };
    return {
      id,
      utility: 'electricity',
      provider: 'Power Co',
      periodStart: '2026-01-01',
      periodEnd: '2026-03-31',
      usage: 400 + i,
      unit: 'kWh',
      cost: 123.45,
      created,
    };
  };
  for (const [kind, n] of Object.entries(COUNTS)) {
    for (let i = 0; i < n; i++) {
      await client.send(
        new PutCommand({
          TableName: table,
          Item: { pk: `HH#${HOUSEHOLD}#${kind}`, sk: item(kind, i).id, ...item(kind, i) },
        }),
      );
    }
    await client.send(
      new PutCommand({
        TableName: table,
        Item: { pk: `HH#${HOUSEHOLD}`, sk: `seeded#${kind}`, at: '2026-01-01T00:00:00.000Z' },
      }),
    );
  }
  const lists = {
    todo: new AdminList(join(dir, 'admin.json')),
    memory: new Memory(join(dir, 'memory.json')),
    bills: new BillList(join(dir, 'bills.json')),
    house: new HouseList(join(dir, 'house.json')),
  };
  const sync = new ListSync(lists, {
    now: () => new Date(),
    client,
    web: { table, household: HOUSEHOLD },
    log: () => {},
  });
  for (const kind of ['todo', 'memory', 'bills'] as const) await sync.sync(kind);

  const round: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Ten changes queued while offline, as the round finds them.
    for (let i = 0; i < 10; i++) {
      const todo = {
        ...item('todo', i),
        id: `t${String(i).padStart(3, '0')}`,
        title: `To-do ${i} (run ${run})`,
      };
      sync.pending.set(`todo#${todo.id}`, {
        kind: 'todo',
        op: 'put',
        item: todo,
        // Each round finds the table as the bare writes left it.
        base: item('todo', i) as PendingWrite['base'],
        at: new Date().toISOString(),
      });
    }
    let t = performance.now();
    for (const kind of ['todo', 'memory', 'bills'] as const) await sync.sync(kind);
    round.push(performance.now() - t);

    t = performance.now();
    for (let i = 0; i < 10; i++) {
      const todo = item('todo', i);
      await client.send(
        new PutCommand({
          TableName: table,
          Item: { pk: `HH#${HOUSEHOLD}#todo`, sk: todo.id, ...todo },
        }),
      );
    }
    for (const kind of Object.keys(COUNTS)) {
      const pages = paginateQuery(
        { client },
        {
          TableName: table,
          KeyConditionExpression: 'pk = :p',
          ExpressionAttributeValues: { ':p': `HH#${HOUSEHOLD}#${kind}` },
        },
      );
      for await (const page of pages) void page.Items;
    }
    bare.push(performance.now() - t);
  }
  const r = median(round);
  const b = median(bare);
  console.log(
    `list sync round (10 queued writes; 200 to-dos, 300 memory items, 50 bills): median ` +
      `${r.toFixed(1)} ms; bare writes and queries ${b.toFixed(1)} ms; ratio ${(r / b).toFixed(2)} (goal ≤ ${GOAL})`,
  );
  if (r / b > GOAL) {
    console.log('the list sync round is over its goal');
    process.exitCode = 1;
  }
} finally {
  await dynamo.close();
  rmSync(dir, { recursive: true, force: true });
}
