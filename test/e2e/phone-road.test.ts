// Messages from the family's phones, end to end: `npm run demo` is started with every stand-in,
// pairs itself and greets; a message is then put in the household mailbox's table as the
// family website writes it, and Orbo says it in the living room and answers in the record. A
// to-do ticked off on a phone leaves the laptop's list ticked off too, and the laptop's own
// settings went up as the household's master copy at the first sync.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { DynamoDBDocumentClient, GetCommand, PutCommand } from '@aws-sdk/lib-dynamodb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DYNAMO_CREDENTIALS, MAILBOX_TABLE } from '../stand-ins/dynamo.js';
import { runDemo } from './demo-run.js';
import { ensureBuiltPage, programLog } from './program-run.js';
import { scratch, until } from './shell-fixture.js';

let box: ReturnType<typeof scratch>;
let data: string;
let demo: ReturnType<typeof runDemo>;
let table: DynamoDBDocumentClient;

/**
 * The partition key under which the tests put their phone messages; the settings and the snapshot
 * sit under HH#parkers itself.
 */
const inbox = 'HH#parkers#inbox';

/**
 * Gives undefined while the table has no such record, which is why the checks passed to
 * recordUntil accept undefined.
 */
async function get(pk: string, sk: string) {
  const got = await table.send(new GetCommand({ TableName: MAILBOX_TABLE, Key: { pk, sk } }));
  return got.Item;
}

/** Polls the table until `check` holds for the record, or fails after `ms`. */
async function recordUntil(
  pk: string,
  sk: string,
  check: (item: Record<string, unknown> | undefined) => boolean,
  ms: number,
  what: string,
) {
  const end = Date.now() + ms;
  for (;;) {
    const item = await get(pk, sk);
    if (check(item)) return item;
    // The deadline is looked at only after a failed check, so the record is read at least once and
    // a late success still counts. With 30,000 ms and a pause of 200 ms, that is at most about 150
    // reads.
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}; the record: ${JSON.stringify(item)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

beforeAll(async () => {
  box = scratch();
  await ensureBuiltPage();
  data = join(box.dir, 'data');
  demo = runDemo(data);
  // The message is a function so that the demo's last lines can be taken when the wait fails; a
  // plain string would hold only what had been printed before the wait began.
  await until(
    () => /said : Hello!/.test(programLog(data)),
    180_000,
    () => `the greeting (the demo's last lines:\n${demo.tail()})`,
  );
  // The port is known only from what the demo prints, so the address is taken from its output once
  // the greeting shows that it is up.
  const endpoint = /mailbox table\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(demo.output())?.[1];
  if (!endpoint) throw new Error(`no mailbox table in the demo output:\n${demo.output()}`);
  table = DynamoDBDocumentClient.from(
    new DynamoDBClient({ endpoint, region: 'ap-southeast-2', credentials: DYNAMO_CREDENTIALS }),
  );
}, 240_000);

afterAll(async () => {
  table?.destroy();
  demo?.child.kill('SIGTERM');
  // The demo keeps its data folder inside the box, so it must have ended before the box is
  // removed. The optional calls let this run even when the set-up failed halfway.
  await demo?.exited;
  box?.remove();
});

describe('the phone road', () => {
  it("uploads the laptop's settings as the household's master copy", async () => {
    const settings = await recordUntil(
      'HH#parkers',
      'settings',
      (item) => item !== undefined,
      30_000,
      'the first settings upload',
    );
    expect(settings).toMatchObject({ version: 1, updatedBy: 'Orbo (first sync)' });
    expect((settings?.data as { members: { name: string }[] }).members.length).toBeGreaterThan(0);
  });

  it("offers the week's events that have no place in the snapshot, for the phones", async () => {
    // A snapshot with no list, or an empty one, counts as 0 and the polling goes on, so an early
    // snapshot doesn't end the wait.
    const snapshot = await recordUntil(
      'HH#parkers',
      'snapshot',
      (item) => ((item?.data as { needLocations?: unknown[] })?.needLocations?.length ?? 0) > 0,
      90_000,
      'a snapshot with events that need a place',
    );
    const need = (snapshot?.data as { needLocations: { title: string }[] }).needLocations;
    expect(need.map((e) => e.title)).toContain('Work dinner (Sam)');
    expect(need.map((e) => e.title)).not.toContain('Dentist: Leo');
  });

  it('says a message from a phone at home and answers in the record', async () => {
    // The ISO time comes first, so keys sort by when they were sent; the ending keeps this
    // message's key apart from the to-do's.
    const sk = `${new Date().toISOString()}#say1`;
    await table.send(
      new PutCommand({
        TableName: MAILBOX_TABLE,
        Item: {
          pk: inbox,
          sk,
          type: 'say',
          text: 'Dinner is ready, come down please.',
          from: 'Sam',
          status: 'new',
        },
      }),
    );
    // Orbo answers in the same record, so the key written above is the one polled until its status
    // goes from new to done.
    const answered = await recordUntil(inbox, sk, (i) => i?.status === 'done', 60_000, 'the reply');
    expect(answered?.reply).toBe('Said it at home.');
    expect(programLog(data)).toMatch(
      /said : Message from Sam\. Dinner is ready, come down please\./,
    );
  });

  it("ticks off a to-do marked done on a phone, on the laptop's own list too", async () => {
    const todos = JSON.parse(readFileSync(join(data, 'admin.json'), 'utf8')) as {
      id: string;
      done?: boolean;
    }[];
    // A to-do with no done field counts as open, as does one where it is false.
    const open = todos.find((t) => !t.done);
    if (!open) throw new Error('the demo household has no open to-do');
    const sk = `${new Date().toISOString()}#done1`;
    // For this type the text carries the to-do's id rather than words to say.
    await table.send(
      new PutCommand({
        TableName: MAILBOX_TABLE,
        Item: { pk: inbox, sk, type: 'done', text: open.id, from: 'Sam', status: 'new' },
      }),
    );
    const answered = await recordUntil(inbox, sk, (i) => i?.status === 'done', 60_000, 'the reply');
    expect(answered?.reply).toBe('Ticked off.');
    // The reply shows only that the record was answered, so the laptop's file is polled
    // separately, and read afresh each time.
    await until(
      () => {
        const now = JSON.parse(readFileSync(join(data, 'admin.json'), 'utf8')) as typeof todos;
        return now.find((t) => t.id === open.id)?.done === true;
      },
      10_000,
      'the to-do ticked off in admin.json',
    );
  });
});
