// The Bureau of Meteorology's FTP server, stood in by ftp-srv on 127.0.0.1. It serves one
// fixture folder read-only: the file system refuses every change (ftp-srv's command blacklist
// would leave a passive socket open). It notes every listing and download, so tests can tell
// what a client fetched.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { FileSystem, FtpSrv, type FtpConnection } from 'ftp-srv';
import type { AddressInfo } from 'node:net';

export interface FtpStandIn {
  /** Where a client connects. */
  endpoint: { host: string; port: number };
  /** The served folder; "/anon/gen/fwo/X.xml" is root/anon/gen/fwo/X.xml. */
  root: string;
  /** Paths downloaded, in order, as the client named them. */
  downloads: string[];
  /** Paths listed, in order. */
  listings: string[];
  /** Writes a file into the served folder (path as the client names it). */
  put(path: string, bytes: Uint8Array | string): void;
  /** Removes a served file or folder. */
  remove(path: string): void;
  /** Forgets the recorded downloads and listings. */
  reset(): void;
  close(): Promise<void>;
}

class ReadOnly extends Error {
  constructor() {
    super('read-only file system');
  }
}

// A logger that drops everything: ftp-srv would otherwise print each command to stdout.
const quiet = {
  child: () => quiet,
  trace() {},
  debug() {},
  info() {},
  warn() {},
  error() {},
  fatal() {},
};

/** Serves a fresh fixture folder, on `port` (a free one by default). */
export async function startFtp(port = 0): Promise<FtpStandIn> {
  const root = mkdtempSync(join(tmpdir(), 'orbo-ftp-'));
  const downloads: string[] = [];
  const listings: string[] = [];

  class FixtureFs extends FileSystem {
    constructor(connection: FtpConnection) {
      super(connection, { root, cwd: '/' });
    }
    override list(path?: string): Promise<unknown> {
      listings.push(path ?? '.');
      return super.list(path);
    }
    override read(fileName: string, options?: { start?: unknown }): Promise<unknown> {
      downloads.push(fileName);
      return super.read(fileName, options);
    }
    override write(): never {
      throw new ReadOnly();
    }
    override delete(): Promise<never> {
      return Promise.reject(new ReadOnly());
    }
    override mkdir(): Promise<never> {
      return Promise.reject(new ReadOnly());
    }
    override rename(): Promise<never> {
      return Promise.reject(new ReadOnly());
    }
    override chmod(): Promise<never> {
      return Promise.reject(new ReadOnly());
    }
  }

  // A passive port range of its own, so stand-ins in parallel test files rarely meet.
  const pasvMin = 20000 + Math.floor(Math.random() * 40) * 1000;
  const server = new FtpSrv({
    url: `ftp://127.0.0.1:${port}`,
    anonymous: true,
    pasv_url: '127.0.0.1',
    pasv_min: pasvMin,
    pasv_max: pasvMin + 999,
    log: quiet,
  });
  server.on('login', ({ connection }, resolve) => resolve({ fs: new FixtureFs(connection) }));
  await server.listen();
  const bound = (server as unknown as { server: { address(): AddressInfo } }).server.address();

  const local = (path: string) => join(root, ...path.split('/').filter(Boolean));
  return {
    endpoint: { host: '127.0.0.1', port: bound.port },
    root,
    downloads,
    listings,
    put(path, bytes) {
      const file = local(path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, bytes);
    },
    remove(path) {
      rmSync(local(path), { recursive: true, force: true });
    },
    reset() {
      downloads.length = 0;
      listings.length = 0;
    },
    async close() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
