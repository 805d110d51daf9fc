// The household mailbox's stand-in: dynalite in-process on 127.0.0.1, with the mailbox table
// (string keys pk and sk) made up front and real document clients pointed at it. It can stop
// listening and start again on the same port with its items kept, so tests can watch a client
// ride out an outage.
import { Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import {
  CreateTableCommand,
  DynamoDBClient,
  type DynamoDBClientConfig,
} from '@aws-sdk/client-dynamodb';
import { DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';

interface DynaliteOptions {
  createTableMs: number;
  deleteTableMs: number;
  updateTableMs: number;
}

const dynalite = createRequire(import.meta.url)('dynalite') as (o: DynaliteOptions) => Server;

/** The table name the tests use for the household mailbox. */
export const MAILBOX_TABLE = 'orbo-mailbox';

/** Any keys will do: dynalite does not check signatures. */
export const DYNAMO_CREDENTIALS = { accessKeyId: 'LOCAL', secretAccessKey: 'LOCAL' };

export interface DynamoStandIn {
  endpoint: string;
  port: number;
  table: string;
  /** The operation of every request received so far, e.g. "UpdateItem", oldest first. */
  requests: string[];
  /** Client settings that reach the stand-in (one attempt, so failures show at once). */
  settings(): DynamoDBClientConfig;
  /** A document client as the program builds it, with `removeUndefinedValues`. */
  documentClient(): DynamoDBDocumentClient;
  /** Stops listening and drops open connections; the items stay. */
  stop(): Promise<void>;
  /** Listens again on the same port, with the same items. */
  start(): Promise<void>;
  /** Stops for good and destroys the clients it made. */
  close(): Promise<void>;
}

// dynalite's own close() also closes its store; stopping and starting use the plain server
// methods underneath so the items survive an outage.
const plainClose = Server.prototype.close;
const plainListen = Server.prototype.listen as (
  this: Server,
  port: number,
  host: string,
  done: () => void,
) => Server;

export async function startDynamo(table = MAILBOX_TABLE, at = 0): Promise<DynamoStandIn> {
  const server = dynalite({ createTableMs: 0, deleteTableMs: 0, updateTableMs: 0 });
  let port = at;
  let listening = false;
  const clients: DynamoDBClient[] = [];
  const requests: string[] = [];
  server.prependListener('request', (req) => {
    const target = req.headers['x-amz-target'];
    if (typeof target === 'string') requests.push(target.slice(target.indexOf('.') + 1));
  });

  const start = async () => {
    if (listening) return;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      plainListen.call(server, port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    port = (server.address() as AddressInfo).port;
    listening = true;
  };
  const stop = async () => {
    if (!listening) return;
    listening = false;
    await new Promise<void>((resolve) => {
      plainClose.call(server, () => resolve());
      server.closeAllConnections();
    });
    // The clients' ends of the closed connections hear of it in the next turns of the loop;
    // until then a kept-alive socket would be handed to the next request and hang up.
    for (let turn = 0; turn < 3; turn++) await new Promise((r) => setImmediate(r));
  };
  await start();

  const endpoint = `http://127.0.0.1:${port}`;
  const settings = (): DynamoDBClientConfig => ({
    endpoint,
    region: 'ap-southeast-2',
    credentials: DYNAMO_CREDENTIALS,
    maxAttempts: 1,
  });
  const raw = new DynamoDBClient(settings());
  clients.push(raw);
  await raw.send(
    new CreateTableCommand({
      TableName: table,
      KeySchema: [
        { AttributeName: 'pk', KeyType: 'HASH' },
        { AttributeName: 'sk', KeyType: 'RANGE' },
      ],
      AttributeDefinitions: [
        { AttributeName: 'pk', AttributeType: 'S' },
        { AttributeName: 'sk', AttributeType: 'S' },
      ],
      BillingMode: 'PAY_PER_REQUEST',
    }),
  );

  return {
    endpoint,
    port,
    table,
    requests,
    settings,
    documentClient() {
      const client = new DynamoDBClient(settings());
      clients.push(client);
      return DynamoDBDocumentClient.from(client, {
        marshallOptions: { removeUndefinedValues: true },
      });
    },
    stop,
    start,
    async close() {
      for (const c of clients.splice(0)) c.destroy();
      if (!listening) return;
      listening = false;
      // dynalite's close also closes its store.
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
