// A list sync round of 200 to-dos while the family edits them: 20 to-dos ticked off on the
// laptop (queued, as after an outage) are written on their conditions while 20 phone edits of
// the same to-dos land at the same time, then the 200 are pulled and swapped in. Beside it, in
// interleaved rounds, the same requests sent bare from a document client: the 20 conditional
// updates the sync sends and the same query, with the same 20 phone edits landing. Goal: at
// most 1.3 times the bare requests, and no edit lost (every to-do ends ticked off and renamed).
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { PutCommand, UpdateCommand, paginateQuery } from '@aws-sdk/lib-dynamodb';
import { ListSync } from '../src/main/cloud/remote/list-sync.js';
import { BillList } from '../src/main/household/bills.js';
import { AdminList, HouseList, Memory } from '../src/main/household/store.js';
import { startDynamo } from '../test/stand-ins/dynamo.js';
import { verdict } from './verdict.js';

const GOAL = 1.3;
const RUNS = 15;
const ITEMS = 200;
const EDITS = 20;
const HOUSEHOLD = 'bench-edits';
const PK = `HH#${HOUSEHOLD}#todo`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const id = (i: number) => `t${String(i).padStart(3, '0')}`;
const todo = (i: number) => ({
  id: id(i),
  title: `To-do ${i}`,
  created: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
  done: false,
});

const dir = mkdtempSync(join(tmpdir(), 'orbo-bench-edits-'));
const dynamo = await startDynamo();
try {
  const client = dynamo.documentClient();
  const phone = dynamo.documentClient();
  const table = dynamo.table;
  const reset = async () => {
    for (let i = 0; i < ITEMS; i++) {
      await client.send(
        new PutCommand({ TableName: table, Item: { pk: PK, sk: id(i), ...todo(i) } }),
      );
    }
  };
  await reset();
  await client.send(
    new PutCommand({
      TableName: table,
      Item: { pk: `HH#${HOUSEHOLD}`, sk: 'seeded#todo', at: '2026-01-01T00:00:00.000Z' },
    }),
  );
  // The phones rename the first 20 to-dos, field by field, as the family website does.
  const phoneEdits = (run: number) =>
    Promise.all(
      Array.from({ length: EDITS }, (_, i) =>
        phone.send(
          new UpdateCommand({
            TableName: table,
            Key: { pk: PK, sk: id(i) },
            UpdateExpression: 'SET title = :t',
            ExpressionAttributeValues: { ':t': `Renamed ${i} (run ${run})` },
          }),
        ),
      ),
    );

  const admin = new AdminList(join(dir, 'admin.json'));
  const sync = new ListSync(
    {
      todo: admin,
      memory: new Memory(join(dir, 'memory.json')),
      bills: new BillList(join(dir, 'bills.json')),
      house: new HouseList(join(dir, 'house.json')),
    },
    { now: () => new Date(), client, web: { table, household: HOUSEHOLD }, log: () => {} },
  );
  await sync.sync('todo');

  const round: number[] = [];
  const bare: number[] = [];
  let lost = 0;
  for (let run = 0; run < RUNS; run++) {
    // The laptop as the last pull left it, 20 ticks queued while offline.
    await reset();
    admin.replaceAll(Array.from({ length: ITEMS }, (_, i) => todo(i)));
    for (let i = 0; i < EDITS; i++) {
      const base = todo(i);
      sync.pending.set(`todo#${id(i)}`, {
        kind: 'todo',
        op: 'put',
        item: { ...base, done: true, doneAt: new Date().toISOString() },
        base,
        at: new Date().toISOString(),
      });
    }
    let t = performance.now();
    await Promise.all([sync.sync('todo'), phoneEdits(run)]);
    round.push(performance.now() - t);
    // What the laptop and the table hold after the next pull: nothing lost on either side.
    await sync.sync('todo');
    for (let i = 0; i < EDITS; i++) {
      const item = admin.items.find((x) => x.id === id(i));
      if (!item?.done || item.title !== `Renamed ${i} (run ${run})`) lost++;
    }

    await reset();
    t = performance.now();
    await Promise.all([
      (async () => {
        await Promise.all(
          Array.from({ length: EDITS }, (_, i) =>
            client.send(
              new UpdateCommand({
                TableName: table,
                Key: { pk: PK, sk: id(i) },
                UpdateExpression: 'SET #u = :u, #f0 = :v0, #f1 = :v1, #x = :x',
                ConditionExpression:
                  'attribute_exists(sk) AND #f0 = :b0 AND attribute_not_exists(#f1)',
                ExpressionAttributeNames: {
                  '#u': 'updatedAt',
                  '#f0': 'done',
                  '#f1': 'doneAt',
                  '#x': 'expires',
                },
                ExpressionAttributeValues: {
                  ':u': new Date().toISOString(),
                  ':v0': true,
                  ':v1': new Date().toISOString(),
                  ':b0': false,
                  ':x': Math.floor(Date.now() / 1000) + 2_592_000,
                },
              }),
            ),
          ),
        );
        const pages = paginateQuery(
          { client },
          {
            TableName: table,
            KeyConditionExpression: 'pk = :p',
            ExpressionAttributeValues: { ':p': PK },
          },
        );
        for await (const page of pages) void page.Items;
      })(),
      phoneEdits(run),
    ]);
    bare.push(performance.now() - t);
  }
  const r = median(round);
  const b = median(bare);
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)} ms`;
  console.log(
    `list sync round with ${EDITS} phone edits (${ITEMS} to-dos, ${EDITS} queued ticks), ${RUNS} rounds: ` +
      `median ${r.toFixed(1)} ms (spread ${spread(round)}); bare requests median ${b.toFixed(1)} ms ` +
      `(spread ${spread(bare)}); edits lost: ${lost}; load average ${loadavg()[0]!.toFixed(2)}`,
  );
  const met = verdict({
    what: 'list sync round with concurrent phone edits',
    measured: r,
    baseline: b,
    baselineWhat: 'the same conditional writes and query, bare',
    goalRatio: GOAL,
  });
  if (!met || lost > 0) process.exitCode = 1;
} finally {
  await dynamo.close();
  rmSync(dir, { recursive: true, force: true });
}
