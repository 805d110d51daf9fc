// The stop sequence's last writes against the mailbox stand-in: the cost meter's counts since
// the last flush reach the usage record before the program ends (a table that never answers is
// bounded by each step's own limit, in stop.test.ts).
import { GetCommand } from '@aws-sdk/lib-dynamodb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDynamo, type DynamoStandIn } from '../../../test/stand-ins/dynamo.js';
import { Meter } from '../cloud/meter.js';
import { systemTimers } from '../core/timers.js';
import { stopProgram } from './stop.js';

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
  it('sends the counts gathered since the last flush before the program ends', async () => {
    const meter = new Meter({ now: () => AT });
    meter.connect(dynamo.documentClient(), web('hstop1'));
    meter.add({ 'polly:chars': 420, 'rekognition:images': 2 });
    const stopped: string[] = [];
    let exited: number | undefined;
    await stopProgram(
      {
        steps: [() => void stopped.push('timers'), () => meter.flush()],
        closeBrowser: async () => void stopped.push('browser'),
        timers: systemTimers,
        now: Date.now,
        exit: (code) => (exited = code),
      },
      0,
      'SIGTERM',
    );
    expect(stopped).toEqual(['timers', 'browser']);
    expect(exited).toBe(0);
    expect(await usage('hstop1')).toMatchObject({ 'polly:chars': 420, 'rekognition:images': 2 });
  });
});
