// The buckets' stand-in: s3rver on 127.0.0.1, path-style, with the buckets made up front.
// It can be stopped and started again on the same port and folder, so tests can watch a
// client ride out an outage.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';
import { STANDIN_AWS_KEYS } from './website-api.js';

interface S3rverOptions {
  address: string;
  port: number;
  silent: boolean;
  directory: string;
  resetOnClose: boolean;
  configureBuckets: { name: string }[];
}

interface S3rverServer {
  run(): Promise<{ port: number }>;
  close(): Promise<void>;
}

const S3rver = createRequire(import.meta.url)('s3rver') as new (o: S3rverOptions) => S3rverServer;

/** The keys s3rver's built-in account accepts. */
export const S3_CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

// s3rver's one account, which checks each request's access key and signature.
const account = (
  createRequire(import.meta.url)('s3rver/lib/models/account') as {
    DUMMY_ACCOUNT: { createKeyPair(accessKeyId: string, secretAccessKey: string): void };
  }
).DUMMY_ACCOUNT;
// The keys the family website stand-in leases to a paired laptop work here too, as the lease's
// keys work on the household's real buckets; requests are still signed and checked.
account.createKeyPair(STANDIN_AWS_KEYS.accessKeyId, STANDIN_AWS_KEYS.secretAccessKey);

export interface S3StandIn {
  endpoint: string;
  port: number;
  /** Where the objects live on disk; it survives stop and start. */
  directory: string;
  /** Client settings that reach the stand-in (one attempt, so failures show at once). */
  settings(): S3ClientConfig;
  client(): S3Client;
  /** Stops listening; the stored objects stay. */
  stop(): Promise<void>;
  /** Listens again on the same port, with the same objects. */
  start(): Promise<void>;
  /** Stops and removes the stored objects. */
  close(): Promise<void>;
}

export async function startS3(buckets: string[] = ['orbo-files'], at = 0): Promise<S3StandIn> {
  const directory = mkdtempSync(join(tmpdir(), 'orbo-s3-'));
  let port = at;
  let server: S3rverServer | null = null;
  const clients: S3Client[] = [];

  const start = async () => {
    if (server) return;
    const next = new S3rver({
      address: '127.0.0.1',
      port,
      silent: true,
      directory,
      resetOnClose: false,
      configureBuckets: buckets.map((name) => ({ name })),
    });
    port = (await next.run()).port;
    server = next;
  };
  const stop = async () => {
    const running = server;
    server = null;
    await running?.close();
  };
  await start();

  const endpoint = `http://127.0.0.1:${port}`;
  const settings = (): S3ClientConfig => ({
    endpoint,
    region: 'ap-southeast-2',
    forcePathStyle: true,
    credentials: S3_CREDENTIALS,
    maxAttempts: 1,
  });
  return {
    endpoint,
    port,
    directory,
    settings,
    client() {
      const c = new S3Client(settings());
      clients.push(c);
      return c;
    },
    stop,
    start,
    async close() {
      for (const c of clients) c.destroy();
      await stop();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
