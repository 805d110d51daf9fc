// One list change written to the table on the condition that the record still holds what the
// change was made on. Only the fields the laptop changed are written (an update, not a whole
// put), so a phone's edit of another field survives; a field both sides changed goes to the
// newer edit, by the records' `updatedAt`. A delete is not conditional: a delete sticks.
import {
  DeleteCommand,
  GetCommand,
  PutCommand,
  UpdateCommand,
  type DynamoDBDocumentClient,
} from '@aws-sdk/lib-dynamodb';
import {
  itemRecord,
  listKey,
  recordItem,
  type Item,
  type ItemEvent,
  type ListKind,
} from '../../core/list-records.js';

/** The record field that says when the record was last edited (ISO time). */
const UPDATED_AT = 'updatedAt';

export interface PendingWrite {
  kind: ListKind;
  op: ItemEvent;
  item: Item;
  /** The cloud's item this change was made on; null for an item the cloud is not known to hold. */
  base: Item | null;
  /** When the change was made (ISO time). */
  at: string;
}

/** A lost race is pulled and merged this many times before the write waits for the next sync. */
const MERGE_TRIES = 3;

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The fields of `item` that differ from `base`, the edit stamp and the id aside. */
function changedFields(base: Item | null, item: Item): string[] {
  const fields = new Set([...Object.keys(base ?? {}), ...Object.keys(item)]);
  return [...fields].filter((f) => f !== 'id' && f !== UPDATED_AT && !same(base?.[f], item[f]));
}

function later(a: string, b: unknown): string {
  return typeof b === 'string' && Date.parse(b) > Date.parse(a) ? b : a;
}

/**
 * The change laid over the cloud's current item after a lost race: a field the cloud has not
 * touched since the base takes the laptop's value; one both changed takes the newer edit. A
 * cloud edit without its own stamp counts as the newer: the table is the household's copy.
 * Null when the cloud no longer holds the item (its delete sticks).
 */
function mergeWrite(entry: PendingWrite, cloud: Item | null): PendingWrite | null {
  if (cloud === null) return entry.base === null ? entry : null;
  const cloudStamp = cloud[UPDATED_AT];
  const cloudEdited =
    typeof cloudStamp === 'string' && !same(cloudStamp, entry.base?.[UPDATED_AT])
      ? cloudStamp
      : null;
  const oursNewer = cloudEdited !== null && Date.parse(entry.at) > Date.parse(cloudEdited);
  const merged: Item = { ...cloud };
  for (const field of changedFields(entry.base, entry.item)) {
    if (!oursNewer && !same(cloud[field], entry.base?.[field])) continue;
    if (entry.item[field] === undefined) delete merged[field];
    else merged[field] = entry.item[field];
  }
  return { ...entry, item: merged, base: cloud, at: later(entry.at, cloudStamp) };
}

export class ConditionalListWriter {
  constructor(
    private readonly client: DynamoDBDocumentClient,
    private readonly web: { table: string; household: string },
  ) {}

  /**
   * Sends one change, merging after each lost race; gives the cloud's item afterwards (null
   * once deleted). Failures other than a lost race reach the caller.
   */
  async send(first: PendingWrite): Promise<Item | null> {
    let entry: PendingWrite | null = first;
    for (let attempt = 0; attempt < MERGE_TRIES; attempt++) {
      try {
        return await this.attempt(entry);
      } catch (err) {
        if ((err as { name?: string }).name !== 'ConditionalCheckFailedException') throw err;
      }
      entry = mergeWrite(entry, await this.read(entry));
      if (entry === null) return null;
    }
    throw new Error(`the ${first.kind} item ${first.item.id} kept changing; trying again later`);
  }

  private async read(entry: PendingWrite): Promise<Item | null> {
    const got = await this.client.send(
      new GetCommand({
        TableName: this.web.table,
        Key: { pk: listKey(this.web.household, entry.kind), sk: entry.item.id },
        ConsistentRead: true,
      }),
    );
    return got.Item ? (recordItem(got.Item) as Item) : null;
  }

  private async attempt(entry: PendingWrite): Promise<Item | null> {
    const { table, household } = this.web;
    const Key = { pk: listKey(household, entry.kind), sk: entry.item.id };
    if (entry.op === 'delete') {
      await this.client.send(new DeleteCommand({ TableName: table, Key }));
      return null;
    }
    const record = itemRecord(household, entry.kind, { ...entry.item, [UPDATED_AT]: entry.at });
    if (entry.base === null) {
      await this.client.send(
        new PutCommand({
          TableName: table,
          Item: record,
          ConditionExpression: 'attribute_not_exists(sk)',
        }),
      );
      return recordItem(record) as Item;
    }
    const changed = changedFields(entry.base, entry.item);
    if (changed.length === 0) return entry.base;
    const names: Record<string, string> = { '#u': UPDATED_AT };
    const values: Record<string, unknown> = { ':u': entry.at };
    const sets = ['#u = :u'];
    const removes: string[] = [];
    const conditions = ['attribute_exists(sk)'];
    changed.forEach((field, i) => {
      names[`#f${i}`] = field;
      if (record[field] === undefined) removes.push(`#f${i}`);
      else {
        values[`:v${i}`] = record[field];
        sets.push(`#f${i} = :v${i}`);
      }
      if (entry.base?.[field] === undefined) conditions.push(`attribute_not_exists(#f${i})`);
      else {
        values[`:b${i}`] = entry.base[field];
        conditions.push(`#f${i} = :b${i}`);
      }
    });
    // The expiry time follows the tick, and is no condition: the website may set its own.
    if (changed.includes('done') || changed.includes('doneAt')) {
      names['#x'] = 'expires';
      if (record.expires === undefined) removes.push('#x');
      else {
        values[':x'] = record.expires;
        sets.push('#x = :x');
      }
    }
    const update =
      `SET ${sets.join(', ')}` + (removes.length ? ` REMOVE ${removes.join(', ')}` : '');
    await this.client.send(
      new UpdateCommand({
        TableName: table,
        Key,
        UpdateExpression: update,
        ConditionExpression: conditions.join(' AND '),
        ExpressionAttributeNames: names,
        ExpressionAttributeValues: values,
      }),
    );
    // The cloud's item now: the base with the changed fields, as the condition held.
    const now: Item = { ...entry.base, [UPDATED_AT]: entry.at };
    for (const field of changed) {
      if (entry.item[field] === undefined) delete now[field];
      else now[field] = entry.item[field];
    }
    return now;
  }
}
