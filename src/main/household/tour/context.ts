// What the house tour reader works with: the language model, the household mailbox table and
// the house bucket, reached through a context its caller supplies, and the few table and
// bucket requests the readings share.
import { GetObjectCommand, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { PutCommand, UpdateCommand, type DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';
import type Anthropic from '@anthropic-ai/sdk';
import { errorMessage } from '../../core/errors.js';
import { listKey } from '../../core/list-records.js';
import { usageKey, usageUpdate, type Tally } from '../../core/usage.js';
import type { HouseRecord } from '../house.js';

/** The part of the Bedrock client the reader uses: one streamed message to its end. */
export interface ModelClient {
  messages: {
    stream(params: Anthropic.MessageStreamParams): {
      finalMessage(): Promise<Anthropic.Message>;
    };
  };
}

export interface TourLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

type HouseKind = 'house' | 'todo';

export interface TourContext {
  claude: ModelClient;
  /** The model id (the configured `brain.model`). */
  model: string;
  db: DynamoDBDocumentClient;
  s3: S3Client;
  /** The household mailbox table's name. */
  table: string;
  /** The house bucket's name; empty when this laptop has none. */
  houseBucket: string;
  /** Every record of one list of the household, without the table's keys. */
  list(hid: string, kind: HouseKind): Promise<Record<string, unknown>[]>;
  /** A new record of the list under a fresh short id, given back with its id. */
  addItem(
    hid: string,
    kind: HouseKind,
    fields: Record<string, unknown>,
  ): Promise<Record<string, unknown> & { id: string }>;
  /** ISO time. */
  now: () => string;
  log?: TourLog;
  /** The readings under way, by household and room: a second reading of a room waits. */
  readings?: Map<string, Promise<unknown>>;
}

const consoleLog: TourLog = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

export function nowOf(context: TourContext): string {
  return context.now();
}

export function logOf(context: TourContext): TourLog {
  return context.log ?? consoleLog;
}

/** The household's house records; records of no known type are passed over. */
export async function houseRecords(context: TourContext, hid: string): Promise<HouseRecord[]> {
  const records = await context.list(hid, 'house');
  return records.filter(
    (r) => typeof r.id === 'string' && typeof r.type === 'string',
  ) as unknown as HouseRecord[];
}

/** Writes a whole house record over the stored one. */
export async function putHouseRecord(
  context: TourContext,
  hid: string,
  record: { id: string } & object,
): Promise<void> {
  await context.db.send(
    new PutCommand({
      TableName: context.table,
      Item: { ...record, pk: listKey(hid, 'house'), sk: record.id },
    }),
  );
}

/**
 * Sets named fields of one house record, leaving the rest as stored. Fields without a value
 * are left alone; null is written as null. Names travel as placeholders, so a field name can
 * never change the expression.
 */
export async function setHouseFields(
  context: TourContext,
  hid: string,
  id: string,
  fields: Record<string, unknown>,
): Promise<void> {
  const entries = Object.entries(fields).filter(([, v]) => v !== undefined);
  if (entries.length === 0) return;
  const names: Record<string, string> = {};
  const values: Record<string, unknown> = {};
  const terms = entries.map(([name, value], i) => {
    names[`#f${i}`] = name;
    values[`:v${i}`] = value;
    return `#f${i} = :v${i}`;
  });
  await context.db.send(
    new UpdateCommand({
      TableName: context.table,
      Key: { pk: listKey(hid, 'house'), sk: id },
      UpdateExpression: `SET ${terms.join(', ')}`,
      ExpressionAttributeNames: names,
      ExpressionAttributeValues: values,
    }),
  );
}

export async function fetchObject(context: TourContext, key: string): Promise<Uint8Array> {
  const answer = await context.s3.send(
    new GetObjectCommand({ Bucket: context.houseBucket, Key: key }),
  );
  if (!answer.Body) throw new Error(`${key} is empty`);
  return answer.Body.transformToByteArray();
}

export async function storeObject(
  context: TourContext,
  key: string,
  data: Uint8Array,
  contentType: string,
): Promise<void> {
  await context.s3.send(
    new PutObjectCommand({
      Bucket: context.houseBucket,
      Key: key,
      // Bytes, not a stream: with the default checksums a stream is stored with its framing.
      Body: data,
      ContentType: contentType,
    }),
  );
}

/**
 * Adds a reading's counts to the household's usage record for this month. The cost page must
 * not stop a reading, so a failure is only a warning.
 */
export async function addUsage(context: TourContext, hid: string, tally: Tally): Promise<void> {
  const update = usageUpdate(tally);
  if (!update) return;
  try {
    await context.db.send(
      new UpdateCommand({
        TableName: context.table,
        Key: usageKey(hid, new Date(nowOf(context))),
        ...update,
      }),
    );
  } catch (err) {
    logOf(context).warn(`meter: ${hid}: ${errorMessage(err)}`);
  }
}

export function base64(data: Uint8Array): string {
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64');
}
