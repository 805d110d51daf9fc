// A local stand-in of the family website on 127.0.0.1: the device API, the pairing page, the
// model list and files, other downloads, and the video player page. Tests drive it through
// its methods; a person can run it by hand (see the bottom of this file).
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DeviceApi, type DeviceApiOptions, type StandinAccount } from './website-api.js';
import { fileUnder, listFiles } from './website-files.js';
import { pairPage, playerPage } from './website-pages.js';
import { sendClip } from './player-clip.js';

export { STANDIN_AWS_KEYS, type StandinAccount } from './website-api.js';

/** What one answer does instead of the usual. `times` counts down; absent means until cleared. */
export interface Fault {
  status?: number;
  /** The body sent instead (text as it is, anything else as JSON), with `status` or 200. */
  body?: unknown;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Closes the connection without an answer. */
  drop?: boolean;
  /** Model files: sends the first half, then closes the connection. */
  dropMidway?: boolean;
  /** Model files: sends the first half, then keeps the connection open and sends nothing. */
  stallMidway?: boolean;
  /** Headers added to a `status` or `body` answer, such as a redirect's location. */
  headers?: Record<string, string>;
  /** Model files: sends the file with one byte changed. */
  corrupt?: boolean;
  times?: number;
}

export interface WebsiteOptions extends DeviceApiOptions {
  port?: number;
  /** The folder whose files are the models; the list is made from it on each request. */
  modelsDir?: string;
  modelsVersion?: unknown;
  /** Further files under /downloads (the update feed, for example). */
  downloadsDir?: string;
}

export interface LoggedRequest {
  method: string;
  path: string;
  body: Record<string, unknown>;
  at: number;
  /** The byte range asked for, when one was. */
  range?: string;
}

function sendJson(res: ServerResponse, status: number, value: unknown, date?: number): void {
  res.writeHead(status, {
    'content-type': 'application/json',
    // The website's own clock, which may differ from the laptop's.
    ...(date !== undefined ? { date: new Date(date).toUTCString() } : {}),
  });
  res.end(JSON.stringify(value));
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
  res.end(html);
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > 1_000_000) throw new Error('body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export class Website {
  readonly url: string;
  readonly apiUrl: string;
  readonly modelsUrl: string;
  readonly pairUrl: string;
  readonly playerUrl: string;
  readonly requests: LoggedRequest[] = [];
  /** Called at the start of every request, before it is answered. */
  onRequest: ((request: LoggedRequest) => void) | null = null;
  modelsVersion: unknown;
  readonly api: DeviceApi;
  readonly #faults = new Map<string, Fault>();
  readonly #digests = new Map<string, { key: string; sha256: string }>();
  readonly #opts: WebsiteOptions;
  readonly #now: () => number;
  #answering = 0;
  readonly #whenIdle: Array<() => void> = [];

  private constructor(
    readonly server: Server,
    options: WebsiteOptions,
  ) {
    this.#opts = options;
    this.#now = options.now ?? Date.now;
    this.api = new DeviceApi(options);
    this.modelsVersion = options.modelsVersion ?? '1';
    const { port } = server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
    this.apiUrl = `${this.url}/api`;
    this.modelsUrl = `${this.url}/downloads/models`;
    this.pairUrl = `${this.url}/pair`;
    this.playerUrl = `${this.url}/player/`;
  }

  static async start(options: WebsiteOptions = {}): Promise<Website> {
    const server = createServer();
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(options.port ?? 0, '127.0.0.1', () => ok());
    });
    const site = new Website(server, options);
    server.on('request', (req, res) => {
      site.#answering++;
      site
        .#handle(req, res)
        .catch((err: Error) => {
          if (!res.headersSent) sendJson(res, 500, { error: err.message });
          else res.destroy();
        })
        .finally(() => {
          if (--site.#answering > 0) return;
          for (const done of site.#whenIdle.splice(0)) done();
        });
    });
    return site;
  }

  /** Settles once every request received so far has been answered, those given up on too. */
  answered(): Promise<void> {
    if (this.#answering === 0) return Promise.resolve();
    return new Promise((done) => this.#whenIdle.push(done));
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((ok) => this.server.close(() => ok()));
  }

  /** Sets (or with null clears) a fault for one path such as "/api/device/poll". */
  fault(path: string, fault: Fault | null): void {
    if (fault) this.#faults.set(path, { ...fault });
    else this.#faults.delete(path);
  }

  /** Cloud settings for one household, over the shared ones. */
  setCloud(household: string, settings: Record<string, unknown>): void {
    this.api.setCloud(household, settings);
  }

  /** The codes handed out and still unexpired, oldest first. */
  liveCodes(): string[] {
    return this.api.liveCodes();
  }

  lastCode(): string | undefined {
    return this.api.lastCode();
  }

  /** What a family admin does on the pairing page. False for an unknown or expired code. */
  enterCode(code: string, household?: string, name?: string): boolean {
    return this.api.enterCode(code, household, name);
  }

  /** The family unpaired this laptop: its requests are refused from now on. */
  forget(deviceId: string): void {
    this.api.forget(deviceId);
  }

  accounts(household: string): StandinAccount[] {
    return this.api.accounts(household);
  }

  #takeFault(path: string): Fault | undefined {
    const fault = this.#faults.get(path);
    if (!fault) return undefined;
    if (fault.times !== undefined && --fault.times <= 0) this.#faults.delete(path);
    return fault;
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.url);
    const path = url.pathname;
    const text = req.method === 'POST' ? await readBody(req) : '';
    let body: Record<string, unknown> = {};
    let badJson = false;
    if (path.startsWith('/api/')) {
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        badJson = true;
      }
    }
    const logged: LoggedRequest = { method: req.method ?? 'GET', path, body, at: this.#now() };
    if (req.headers.range) logged.range = req.headers.range;
    this.requests.push(logged);
    this.onRequest?.(logged);

    const fault = this.#takeFault(path);
    if (fault?.delayMs) await new Promise((ok) => setTimeout(ok, fault.delayMs));
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    if (fault?.status || fault?.body !== undefined) {
      const b = fault.body ?? '';
      res.writeHead(fault.status ?? 200, {
        'content-type': typeof b === 'string' ? 'text/plain' : 'application/json',
        ...fault.headers,
      });
      res.end(typeof b === 'string' ? b : JSON.stringify(b));
      return;
    }

    if (path.startsWith('/api/')) {
      if (req.method !== 'POST') return sendJson(res, 405, { error: 'POST only' });
      if (badJson || typeof body !== 'object' || body === null) {
        return sendJson(res, 400, { error: 'the request is not JSON' });
      }
      const reply = this.api.answer(path.slice('/api'.length), body);
      return sendJson(res, reply.status, reply.body, this.#now());
    }
    if (path === '/downloads/models/manifest.json' && this.#opts.modelsDir) {
      return sendJson(res, 200, this.manifest());
    }
    if (path.startsWith('/downloads/models/') && this.#opts.modelsDir) {
      const file = fileUnder(this.#opts.modelsDir, path.slice('/downloads/models/'.length));
      if (!file) return sendJson(res, 404, { error: 'no such model file' });
      return this.#sendFile(res, file, fault);
    }
    if (path.startsWith('/downloads/') && this.#opts.downloadsDir) {
      const file = fileUnder(this.#opts.downloadsDir, path.slice('/downloads/'.length));
      if (file) return this.#sendFile(res, file, fault, req.headers.range);
    }
    if (path === '/pair' && req.method === 'GET') return sendHtml(res, 200, pairPage());
    if (path === '/pair' && req.method === 'POST') {
      const form = new URLSearchParams(text);
      const household = form.get('household')?.trim() || 'hh-demo';
      const name = form.get('name')?.trim() || 'Living room';
      const ok = this.enterCode(form.get('code') ?? '', household, name);
      const message = ok
        ? { ok, text: `Done: the laptop joins household ${household} as "${name}".` }
        : { ok, text: "That code isn't known or has expired." };
      return sendHtml(res, ok ? 200 : 400, pairPage(message, { household, name }));
    }
    if (path === '/player') {
      res.writeHead(301, { location: `/player/${url.search}` });
      return void res.end();
    }
    if (path === '/player/') return sendHtml(res, 200, playerPage());
    if (path === '/player/clip.webm') {
      const seconds = Number(url.searchParams.get('seconds'));
      if (!Number.isInteger(seconds) || seconds < 1 || seconds > 600)
        return sendJson(res, 400, { error: 'seconds must be a whole number from 1 to 600' });
      return sendClip(req, res, seconds);
    }
    sendJson(res, 404, { error: 'not found' });
  }

  /** The model list made from the models folder (digests cached by size and time). */
  manifest(): { version: unknown; files: { path: string; size: number; sha256: string }[] } {
    const root = this.#opts.modelsDir!;
    const files = listFiles(root).map((path) => {
      const full = join(root, path);
      const st = statSync(full);
      const key = `${st.size}:${st.mtimeMs}`;
      let cached = this.#digests.get(path);
      if (cached?.key !== key) {
        cached = { key, sha256: createHash('sha256').update(readFileSync(full)).digest('hex') };
        this.#digests.set(path, cached);
      }
      return { path, size: st.size, sha256: cached.sha256 };
    });
    return { version: this.modelsVersion, files };
  }

  // Downloads answer a byte range "bytes=N-" (a resumed download) with the rest of the file.
  #sendFile(res: ServerResponse, file: string, fault?: Fault, range?: string): void {
    const size = statSync(file).size;
    const from = /^bytes=(\d+)-$/.exec(range ?? '');
    const start = from ? Number(from[1]) : 0;
    if (from && start > 0 && start < size && !fault) {
      res.writeHead(206, {
        'content-type': 'application/octet-stream',
        'content-length': size - start,
        'content-range': `bytes ${start}-${size - 1}/${size}`,
      });
      createReadStream(file, { start }).pipe(res);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
    if (fault?.corrupt || fault?.dropMidway || fault?.stallMidway) {
      const bytes = readFileSync(file);
      if (fault.corrupt) {
        if (bytes.length > 0) bytes[bytes.length >> 1]! ^= 0xff;
        res.end(bytes);
      } else if (fault.dropMidway) {
        res.write(bytes.subarray(0, bytes.length >> 1), () => res.destroy());
      } else {
        res.write(bytes.subarray(0, bytes.length >> 1));
      }
      return;
    }
    createReadStream(file).pipe(res);
  }
}

// By hand: npx tsx test/stand-ins/website.ts [--port 8787] [--models DIR] [--version V]
//   [--downloads DIR] [--cloud settings.json]
async function main(argv: string[]): Promise<void> {
  const arg = (name: string) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const cloudFile = arg('cloud');
  const site = await Website.start({
    port: Number(arg('port') ?? 8787),
    modelsDir: arg('models') ? resolve(arg('models')!) : undefined,
    modelsVersion: arg('version') ?? '1',
    downloadsDir: arg('downloads') ? resolve(arg('downloads')!) : undefined,
    cloud: cloudFile
      ? (JSON.parse(readFileSync(cloudFile, 'utf8')) as Record<string, unknown>)
      : {},
    log: (line) => console.log(line),
  });
  console.log(`family website stand-in at ${site.url}`);
  console.log(`  pairing page  ${site.pairUrl}`);
  console.log(`  try Orbo with ORBO_API=${site.apiUrl} ORBO_MODELS_URL=${site.modelsUrl}`);
  const stop = () => void site.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  void main(process.argv.slice(2));
}
