/*
 * Checks that the local DynamoDB server keeps stored items through a stop and restart, and that it
 * answers conditional writes and key-range queries as the SDK expects. Both tests share one server
 * and one table, started before them and closed after. The first test compares the whole request
 * log, so it has to run before anything else sends requests.
 */
import { ConditionalCheckFailedException } from '@aws-sdk/client-dynamodb';
import { GetCommand, PutCommand, QueryCommand } from '@aws-sdk/lib-dynamodb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDynamo, type DynamoStandIn } from './dynamo.js';

let dynamo: DynamoStandIn;
beforeAll(async () => {
  dynamo = await startDynamo();
});
afterAll(async () => {
  await dynamo.close();
});

describe('the household mailbox stand-in', () => {
  it('keeps its items across an outage, and fails requests while stopped', async () => {
    const doc = dynamo.documentClient();
    // The undefined `note` is dropped by the client's removeUndefinedValues setting, which is why
    // the item read back later has no such field.
    const item = { pk: 'HH#a', sk: 'list#todo', items: [{ id: 1, text: 'bins' }], note: undefined };
    await doc.send(new PutCommand({ TableName: dynamo.table, Item: item }));
    await dynamo.stop();
    await expect(
      doc.send(new GetCommand({ TableName: dynamo.table, Key: { pk: 'HH#a', sk: 'list#todo' } })),
    ).rejects.toThrow();
    await dynamo.start();
    const got = await doc.send(
      new GetCommand({ TableName: dynamo.table, Key: { pk: 'HH#a', sk: 'list#todo' } }),
    );
    expect(got.Item).toEqual({ pk: 'HH#a', sk: 'list#todo', items: [{ id: 1, text: 'bins' }] });
    // the request made while stopped never arrived
    expect(dynamo.requests).toEqual(['CreateTable', 'PutItem', 'GetItem']);
  });

  it('refuses a conditional put as the service does, and queries by key range', async () => {
    const doc = dynamo.documentClient();
    const put = (sk: string) =>
      doc.send(
        new PutCommand({
          TableName: dynamo.table,
          Item: { pk: 'HH#b', sk },
          ConditionExpression: 'attribute_not_exists(sk)',
        }),
      );
    await put('msg#001');
    await put('msg#002');
    await expect(put('msg#001')).rejects.toBeInstanceOf(ConditionalCheckFailedException);
    // The comparison is strict, so starting from msg#001 returns msg#002 alone; the refused third
    // put added nothing.
    const out = await doc.send(
      new QueryCommand({
        TableName: dynamo.table,
        KeyConditionExpression: 'pk = :p AND sk > :since',
        ExpressionAttributeValues: { ':p': 'HH#b', ':since': 'msg#001' },
      }),
    );
    expect(out.Items?.map((i) => i.sk)).toEqual(['msg#002']);
  });
});
