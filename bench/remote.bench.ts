// One list sync round of the household mailbox against dynalite: 10 queued writes sent, then
// 200 to-dos, 300 memory items and 50 bills pulled and swapped in, beside the same three reads
// as bare document-client queries in the same run, the two in a random order each round so
// neither always meets the warmer table. Goal: at most 1.15 times the bare reads plus the 10
// bare writes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PutCommand, paginateQuery } from '@aws-sdk/lib-dynamodb';
import { ListSync } from '../src/main/cloud/remote/list-sync.js';
import type { PendingWrite } from '../src/main/cloud/remote/list-write.js';
import { BillList } from '../src/main/household/bills.js';
import { AdminList, HouseList, Memory } from '../src/main/household/store.js';
import { startDynamo } from '../test/stand-ins/dynamo.js';
import { median, verdict } from './verdict.js';

const GOAL = 1.15;
const RUNS = 41;
const COUNTS = { todo: 200, memory: 300, bills: 50 } as const;
const HOUSEHOLD = 'bench';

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
    const ours = async () => {
      const t = performance.now();
      for (const kind of ['todo', 'memory', 'bills'] as const) await sync.sync(kind);
      round.push(performance.now() - t);
    };
    const plain = async () => {
      const t = performance.now();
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
    };
    if (Math.random() < 0.5) {
      await ours();
      await plain();
    } else {
      await plain();
      await ours();
    }
  }
  // The first round of each warms its code paths.
  round.shift();
  bare.shift();
  const met = verdict({
    what: `list sync round (10 queued writes; 200 to-dos, 300 memory items, 50 bills; ${RUNS - 1} rounds in random order)`,
    measured: median(round),
    baseline: median(bare),
    baselineWhat: 'the bare writes and queries',
    goalRatio: GOAL,
    samples: round,
    baselineSamples: bare,
  });
  if (!met) process.exitCode = 1;
} finally {
  await dynamo.close();
  rmSync(dir, { recursive: true, force: true });
}
