// One list sync round of the household mailbox against dynalite: 10 queued writes sent, then
// 200 to-dos, 300 memory items and 50 bills pulled and swapped in, with the unsent changes kept
// in their state file as the program keeps them. Beside it, the same requests sent bare from a
// document client in the same run: the 10 conditional updates the sync sends, side by side as
// it sends them, and the same three queries. The two go in a random order each round so neither
// always meets the warmer table, and each side's writes are made on what the table holds then,
// whichever wrote last. Goal: at most 1.15 times the bare requests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PutCommand, UpdateCommand, paginateQuery } from '@aws-sdk/lib-dynamodb';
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
    pendingFile: join(dir, 'list-pending.json'),
  });
  for (const kind of ['todo', 'memory', 'bills'] as const) await sync.sync(kind);

  const round: number[] = [];
  const bare: number[] = [];
  // The title the table holds for each of the ten to-dos: each side's change is made on it.
  const titles = Array.from({ length: 10 }, (_, i) => `To-do ${i}`);
  const todoKey = (i: number) => `t${String(i).padStart(3, '0')}`;
  for (let run = 0; run < RUNS; run++) {
    const ours = async () => {
      // Ten changes queued while offline, as the round finds them.
      for (let i = 0; i < 10; i++) {
        const base = { ...item('todo', i), id: todoKey(i), title: titles[i] };
        sync.pending.set(`todo#${base.id}`, {
          kind: 'todo',
          op: 'put',
          item: { ...base, title: `To-do ${i} (run ${run})` },
          base: base as PendingWrite['base'],
          at: new Date().toISOString(),
        });
      }
      const t = performance.now();
      for (const kind of ['todo', 'memory', 'bills'] as const) await sync.sync(kind);
      round.push(performance.now() - t);
      for (let i = 0; i < 10; i++) titles[i] = `To-do ${i} (run ${run})`;
    };
    const plain = async () => {
      const at = new Date().toISOString();
      const t = performance.now();
      // The update the sync sends for a changed title, on the title the table holds.
      await Promise.all(
        titles.map((was, i) =>
          client.send(
            new UpdateCommand({
              TableName: table,
              Key: { pk: `HH#${HOUSEHOLD}#todo`, sk: todoKey(i) },
              UpdateExpression: 'SET #u = :u, #f0 = :v0',
              ConditionExpression: 'attribute_exists(sk) AND #f0 = :b0',
              ExpressionAttributeNames: { '#u': 'updatedAt', '#f0': 'title' },
              ExpressionAttributeValues: {
                ':u': at,
                ':v0': `To-do ${i} (bare run ${run})`,
                ':b0': was,
              },
            }),
          ),
        ),
      );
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
      for (let i = 0; i < 10; i++) titles[i] = `To-do ${i} (bare run ${run})`;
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
    baselineWhat: 'the same updates and queries sent bare',
    goalRatio: GOAL,
    samples: round,
    baselineSamples: bare,
  });
  if (!met) process.exitCode = 1;
} finally {
  await dynamo.close();
  rmSync(dir, { recursive: true, force: true });
}
