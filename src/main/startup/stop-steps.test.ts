// The stop sequence's last writes against the mailbox stand-in: the cost meter's counts since
// the last flush reach the usage record at stop, and a table that never answers holds the stop
// no longer than its limit.
import { GetCommand } from '@aws-sdk/lib-dynamodb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDynamo, type DynamoStandIn } from '../../../test/stand-ins/dynamo.js';
import { gatedClient } from '../../../test/stand-ins/dynamo-gate.js';
import { Meter } from '../cloud/meter.js';
import { systemTimers, type Timers } from '../core/timers.js';
import { runStopSteps } from './stop-steps.js';

let dynamo: DynamoStandIn;
beforeAll(async () => {
  dynamo = await startDynamo();
});
afterAll(() => dynamo.close());

const AT = new Date('2026-10-12T03:00:00.000Z');
const web = (household: string) => ({ web: { table: dynamo.table, household } });

async function usage(household: string) {
  const got = await dynamo.documentClient().send(
    new GetCommand({
      TableName: dynamo.table,
      Key: { pk: `HH#${household}`, sk: 'usage#2026-10' },
    }),
  );
  return got.Item;
}

describe('the last writes at stop', () => {
  it('sends the counts gathered since the last flush before the stop ends', async () => {
    const meter = new Meter({ now: () => AT });
    meter.connect(dynamo.documentClient(), web('hstop1'));
    meter.add({ 'polly:chars': 420, 'rekognition:images': 2 });
    const stopped: string[] = [];
    await runStopSteps([() => void stopped.push('timers'), () => meter.flush()], systemTimers);
    expect(stopped).toEqual(['timers']);
    expect(await usage('hstop1')).toMatchObject({ 'polly:chars': 420, 'rekognition:images': 2 });
  });

  it('gives up on a write that does not answer once the limit has passed', async () => {
    // Timers the test fires itself: the stop's limit passes when the test says so.
    const waiting: { fn: () => void; ms: number }[] = [];
    const timers: Timers = {
      setTimeout: (fn, ms) => waiting.push({ fn, ms }),
      clearTimeout: () => {},
      setInterval: () => 0,
      clearInterval: () => {},
    };
    const gate = gatedClient(dynamo);
    const held = gate.hold('UpdateItemCommand', 'before');
    const meter = new Meter({ now: () => AT, warn: () => {} });
    meter.connect(gate.client, web('hstop2'));
    meter.add({ 'polly:chars': 7 });
    const lines: string[] = [];
    let done = false;
    const stop = runStopSteps([() => meter.flush()], timers, 3_000, (l) => void lines.push(l));
    void stop.then(() => (done = true));
    await held.reached;
    expect(done).toBe(false);
    expect(waiting.map((w) => w.ms)).toEqual([3_000]);
    waiting[0]!.fn();
    await stop;
    expect(lines).toEqual(['stop: the last writes at stop took longer than 3000 ms']);
    held.fail();
  });
});
