// The household's house records for the house tour reader: whole lists of a kind, and new
// records under fresh short ids that never overwrite one already there.
import { randomInt } from 'node:crypto';
import { ConditionalCheckFailedException } from '@aws-sdk/client-dynamodb';
import {
  PutCommand,
  UpdateCommand,
  paginateQuery,
  type DynamoDBDocumentClient,
} from '@aws-sdk/lib-dynamodb';
import { listKey, recordItem } from '../../core/list-records.js';

/** Taken ids are drawn again; this many clashes in a row means something else is wrong. */
const ADD_TRIES = 50;

/** Four random base-36 characters, padded with "0". */
function freshId(draw: (below: number) => number = randomInt): string {
  return draw(36 ** 4)
    .toString(36)
    .padStart(4, '0');
}

export class HouseAccess {
  constructor(
    readonly table: DynamoDBDocumentClient,
    private readonly web: { table: string },
    private readonly draw: (below: number) => number = randomInt,
  ) {}

  get tableName(): string {
    return this.web.table;
  }

  /** Every record of "HH#{household}#{kind}", following the paging, without keys or expiry. */
  async list(household: string, kind: string): Promise<Record<string, unknown>[]> {
    const out: Record<string, unknown>[] = [];
    const pages = paginateQuery(
      { client: this.table },
      {
        TableName: this.web.table,
        KeyConditionExpression: 'pk = :p',
        ExpressionAttributeValues: { ':p': listKey(household, kind) },
      },
    );
    for await (const page of pages) out.push(...(page.Items ?? []).map(recordItem));
    return out;
  }

  /** A new record under a fresh id; an id already taken is drawn again. */
  async add(
    household: string,
    kind: string,
    fields: Record<string, unknown>,
  ): Promise<Record<string, unknown> & { id: string }> {
    for (let i = 0; i < ADD_TRIES; i++) {
      const id = freshId(this.draw);
      const record = { ...fields, id };
      try {
        await this.table.send(
          new PutCommand({
            TableName: this.web.table,
            Item: { ...record, pk: listKey(household, kind), sk: id },
            ConditionExpression: 'attribute_not_exists(sk)',
          }),
        );
        return record;
      } catch (err) {
        if (err instanceof ConditionalCheckFailedException) continue;
        throw err;
      }
    }
    throw new Error(`no free ${kind} id after ${ADD_TRIES} tries`);
  }

  /** Marks a floor plan whose reading failed, for the family website to say so. */
  async markPlanFailed(household: string, planId: string, error: string): Promise<void> {
    await this.table.send(
      new UpdateCommand({
        TableName: this.web.table,
        Key: { pk: listKey(household, 'house'), sk: planId },
        UpdateExpression: 'SET #s = :e, #m = :m',
        ExpressionAttributeNames: { '#s': 'status', '#m': 'error' },
        ExpressionAttributeValues: { ':e': 'error', ':m': error },
      }),
    );
  }
}
