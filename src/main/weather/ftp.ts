// The one way to the Bureau of Meteorology's public anonymous FTP server: a connection per
// operation, closed afterwards whatever happens.
import { Writable } from 'node:stream';
import { Client } from 'basic-ftp';
import { errorMessage } from '../core/errors.js';

export interface FtpEndpoint {
  host: string;
  port: number;
}

export const BOM_FTP: FtpEndpoint = { host: 'ftp.bom.gov.au', port: 21 };

/** The Bureau's folder of radar frames, every radar's together. */
export const RADAR_FOLDER = '/anon/gen/radar';

/** A connection that goes quiet for this long fails. */
const FTP_TIMEOUT_MS = 20_000;

/** Opens one anonymous connection, runs `op` on it and always closes it. */
export async function withFtp<T>(
  op: (client: Client) => Promise<T>,
  endpoint: FtpEndpoint = BOM_FTP,
): Promise<T> {
  const client = new Client(FTP_TIMEOUT_MS);
  try {
    await client.access({
      host: endpoint.host,
      port: endpoint.port,
      user: 'anonymous',
      password: 'guest',
    });
    return await op(client);
  } finally {
    client.close();
  }
}

/** The whole remote file, read into memory. */
export async function download(client: Client, remotePath: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  try {
    await client.downloadTo(sink, remotePath);
  } catch (err) {
    throw new Error(`download of ${remotePath} failed: ${errorMessage(err)}`, {
      cause: err,
    });
  }
  return Buffer.concat(chunks);
}

/** The names in a remote folder. */
export async function listNames(client: Client, remotePath: string): Promise<string[]> {
  try {
    return (await client.list(remotePath)).map((f) => f.name);
  } catch (err) {
    throw new Error(`listing of ${remotePath} failed: ${errorMessage(err)}`, { cause: err });
  }
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The Bureau's server as `ORBO_BOM_FTP` names it ("host:port"), for running against a local
 * stand-in. FTP carries everything in the clear, so only this machine is accepted; anything
 * else is refused with a log line and the Bureau's own server is used.
 */
export function bomFtpFrom(value: string | undefined): FtpEndpoint {
  if (value === undefined || value.trim() === '') return BOM_FTP;
  const match = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(value.trim());
  const port = match ? Number(match[2]) : NaN;
  if (!match || port < 1 || port > 65535) {
    console.error(`weather: ORBO_BOM_FTP "${value}" is not host:port; using ${BOM_FTP.host}`);
    return BOM_FTP;
  }
  const host = match[1]!;
  if (!isLoopback(host)) {
    console.error(
      `weather: ORBO_BOM_FTP may only name this machine (127.0.0.1, localhost or ::1); using ${BOM_FTP.host}`,
    );
    return BOM_FTP;
  }
  return { host, port };
}
