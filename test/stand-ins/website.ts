// A local stand-in of the family website on 127.0.0.1: the device API, the pairing page, the
// model list and files, other downloads, and the video player page. Tests drive it through
// its methods; a person can run it by hand (see the bottom of this file).
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { pairPage, playerPage } from './website-pages.js';

export const STANDIN_AWS_KEYS = {
  accessKeyId: 'AKIDORBOSTANDIN',
  secretAccessKey: 'orbo-stand-in-secret-key',
};

export interface StandinAccount {
  email: string;
  owner: string;
  visibility: 'family' | 'owner';
  primary: boolean;
}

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
  /** Model files: sends the file with one byte changed. */
  corrupt?: boolean;
  times?: number;
}

export interface WebsiteOptions {
  port?: number;
  /** The folder whose files are the models; the list is made from it on each request. */
  modelsDir?: string;
  modelsVersion?: unknown;
  /** Further files under /downloads (the update feed, for example). */
  downloadsDir?: string;
  now?: () => number;
  codeTtlMs?: number;
  leaseMs?: number;
  awsKeys?: { accessKeyId: string; secretAccessKey: string };
  /** Cloud settings every household gets, over the built-in ones. */
  cloud?: Record<string, unknown>;
  travel?: (destination: string) => { minutes: number; delayMinutes: number } | null;
  videos?: (query: string) => { videos: unknown[]; why?: string };
  log?: (line: string) => void;
}

interface DeviceRecord {
  secretHash: string;
  computer: string;
  household?: string;
  name?: string;
}

interface CodeRecord {
  deviceId: string;
  expiresAt: number;
  entered?: { household: string; name: string };
}

export interface LoggedRequest {
  method: string;
  path: string;
  body: Record<string, unknown>;
  at: number;
}

const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function hashOf(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('base64url');
}

function normaliseCode(code: string): string {
  return code.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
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

function listFiles(root: string, dir = root): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || entry.name.endsWith('.part')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(root, path));
    else if (entry.isFile()) out.push(relative(root, path).split(sep).join('/'));
  }
  return out.sort();
}

/** A file inside `root` named by a URL path's percent-encoded segments, or null. */
function fileUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = urlPath.split('/').map(decodeURIComponent).join('/');
  } catch {
    return null;
  }
  const path = resolve(root, decoded);
  if (!path.startsWith(resolve(root) + sep)) return null;
  return existsSync(path) && statSync(path).isFile() ? path : null;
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
  readonly #devices = new Map<string, DeviceRecord>();
  readonly #codes = new Map<string, CodeRecord>();
  readonly #faults = new Map<string, Fault>();
  readonly #households = new Map<string, Record<string, unknown>>();
  readonly #shared = new Map<string, StandinAccount[]>();
  readonly #digests = new Map<string, { key: string; sha256: string }>();
  readonly #opts: WebsiteOptions;
  readonly #now: () => number;

  private constructor(
    readonly server: Server,
    options: WebsiteOptions,
  ) {
    this.#opts = options;
    this.#now = options.now ?? Date.now;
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
      site.#handle(req, res).catch((err: Error) => {
        if (!res.headersSent) sendJson(res, 500, { error: err.message });
        else res.destroy();
      });
    });
    return site;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((ok) => this.server.close(() => ok()));
  }

  #log(line: string): void {
    this.#opts.log?.(`website: ${line}`);
  }

  /** Sets (or with null clears) a fault for one path such as "/api/device/poll". */
  fault(path: string, fault: Fault | null): void {
    if (fault) this.#faults.set(path, { ...fault });
    else this.#faults.delete(path);
  }

  /** Cloud settings for one household, over the shared ones. */
  setCloud(household: string, settings: Record<string, unknown>): void {
    this.#households.set(household, { ...this.#households.get(household), ...settings });
  }

  /** The codes handed out so far and still unexpired, newest last. */
  liveCodes(): string[] {
    const now = this.#now();
    return [...this.#codes].filter(([, c]) => c.expiresAt > now).map(([code]) => code);
  }

  lastCode(): string | undefined {
    return [...this.#codes.keys()].at(-1);
  }

  /** What a family admin does on the pairing page. False for an unknown or expired code. */
  enterCode(code: string, household = 'hh-test', name = 'Living room'): boolean {
    const record = this.#codes.get(normaliseCode(code));
    if (!record || record.expiresAt <= this.#now() || record.entered) return false;
    record.entered = { household, name };
    this.#log(`code ${normaliseCode(code)} entered for household ${household} as "${name}"`);
    return true;
  }

  /** The family unpaired this laptop: its credentials requests are refused from now on. */
  forget(deviceId: string): void {
    this.#devices.delete(deviceId);
  }

  pairedHousehold(deviceId: string): string | undefined {
    return this.#devices.get(deviceId)?.household;
  }

  /** The account list of a household, as the credentials answer carries it. */
  accounts(household: string): StandinAccount[] {
    const own = (this.#cloudFor(household).googleAccounts as StandinAccount[] | undefined) ?? [];
    return [...own, ...(this.#shared.get(household) ?? [])];
  }

  #cloudFor(household: string): Record<string, unknown> {
    return {
      region: 'ap-southeast-2',
      table: 'orbo-mailbox',
      bucket: 'orbo-web',
      filesBucket: 'orbo-files',
      houseBucket: 'orbo-house',
      faceCollection: `orbo-${household}`,
      bedrockRoleArn: '',
      googleClient: {
        installed: {
          client_id: 'stand-in.apps.googleusercontent.com',
          client_secret: 'stand-in-client-secret',
          redirect_uris: ['http://127.0.0.1'],
        },
      },
      ...this.#opts.cloud,
      ...this.#households.get(household),
    };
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
    const logged = { method: req.method ?? 'GET', path, body, at: this.#now() };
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
      });
      res.end(typeof b === 'string' ? b : JSON.stringify(b));
      return;
    }

    if (path.startsWith('/api/')) {
      if (req.method !== 'POST') return sendJson(res, 405, { error: 'POST only' });
      if (badJson || typeof body !== 'object' || body === null) {
        return sendJson(res, 400, { error: 'the request is not JSON' });
      }
      return this.#api(path.slice('/api'.length), body, res);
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
      if (file) return this.#sendFile(res, file, fault);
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

  #sendFile(res: ServerResponse, file: string, fault?: Fault): void {
    const size = statSync(file).size;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
    if (fault?.corrupt || fault?.dropMidway) {
      const bytes = readFileSync(file);
      if (fault.corrupt) {
        if (bytes.length > 0) bytes[bytes.length >> 1]! ^= 0xff;
        res.end(bytes);
      } else {
        res.write(bytes.subarray(0, bytes.length >> 1), () => res.destroy());
      }
      return;
    }
    createReadStream(file).pipe(res);
  }

  #auth(body: Record<string, unknown>): (DeviceRecord & { household: string }) | null {
    const device = this.#devices.get(String(body.deviceId));
    if (!device?.household || typeof body.secret !== 'string') return null;
    if (hashOf(body.secret) !== device.secretHash) return null;
    return device as DeviceRecord & { household: string };
  }

  #api(route: string, body: Record<string, unknown>, res: ServerResponse): void {
    const now = this.#now();
    if (route === '/device/start') {
      const { deviceId, secretHash, computer } = body;
      if (typeof deviceId !== 'string' || typeof secretHash !== 'string') {
        return sendJson(res, 400, { error: 'deviceId and secretHash are needed' });
      }
      // A fresh secret (after unpairing) replaces the kept hash and any old pairing.
      this.#devices.set(deviceId, { secretHash, computer: String(computer ?? '') });
      const newCode = () =>
        Array.from(randomBytes(6), (b) => CODE_LETTERS[b % CODE_LETTERS.length]).join('');
      let code = newCode();
      while (this.#codes.has(code)) code = newCode();
      const expiresAt = now + (this.#opts.codeTtlMs ?? 15 * 60_000);
      this.#codes.set(code, { deviceId, expiresAt });
      this.#log(`pairing code ${code.slice(0, 3)}-${code.slice(3)} for "${String(computer)}"`);
      return sendJson(res, 200, { code, expiresAt });
    }
    if (route === '/device/poll') {
      const record = this.#codes.get(String(body.code));
      const device = this.#devices.get(String(body.deviceId));
      if (
        !record ||
        !device ||
        record.deviceId !== body.deviceId ||
        typeof body.secret !== 'string' ||
        hashOf(body.secret) !== device.secretHash
      ) {
        return sendJson(res, 401, { error: 'unknown code or device' });
      }
      if (!record.entered) return sendJson(res, 200, {});
      device.household = record.entered.household;
      device.name = record.entered.name;
      this.#codes.delete(String(body.code));
      this.#log(`laptop paired with household ${device.household}`);
      return sendJson(res, 200, { household: device.household, name: device.name });
    }
    const routes = [
      '/device/credentials',
      '/device/google-token',
      '/device/google-share',
      '/device/travel',
      '/device/videos',
    ];
    if (!routes.includes(route)) return sendJson(res, 404, { error: 'not found' });
    const device = this.#auth(body);
    if (!device) return sendJson(res, 401, { error: "this laptop isn't paired" });
    const household = device.household;
    switch (route) {
      case '/device/credentials': {
        const keys = this.#opts.awsKeys ?? STANDIN_AWS_KEYS;
        return sendJson(res, 200, {
          credentials: { ...keys, sessionToken: `standin-${randomBytes(12).toString('hex')}` },
          expiration: now + (this.#opts.leaseMs ?? 3_600_000),
          config: { ...this.#cloudFor(household), googleAccounts: this.accounts(household) },
        });
      }
      case '/device/google-token': {
        const account = String(body.account ?? '').toLowerCase();
        if (!this.accounts(household).some((a) => a.email.toLowerCase() === account)) {
          return sendJson(res, 400, { error: `${account} isn't connected on the family website` });
        }
        return sendJson(res, 200, {
          access_token: `standin-google-${randomBytes(8).toString('hex')}`,
          expires_at: now + 3_600_000,
        });
      }
      case '/device/google-share': {
        const { email, refresh_token: token } = body;
        if (typeof email !== 'string' || typeof token !== 'string' || !email || !token) {
          return sendJson(res, 400, { error: 'email and refresh_token are needed' });
        }
        const shared = this.#shared.get(household) ?? [];
        if (!this.accounts(household).some((a) => a.email === email)) {
          shared.push({ email, owner: email, visibility: 'owner', primary: false });
        }
        this.#shared.set(household, shared);
        return sendJson(res, 200, { ok: true });
      }
      case '/device/travel': {
        const destination = String(body.destination ?? '');
        const result = this.#opts.travel
          ? this.#opts.travel(destination)
          : { minutes: 18, delayMinutes: 2 };
        return sendJson(res, 200, { result });
      }
      case '/device/videos': {
        const query = String(body.query ?? '');
        if (this.#opts.videos) return sendJson(res, 200, this.#opts.videos(query));
        return sendJson(res, 200, {
          videos: [
            {
              id: 'standin01',
              title: `How to: ${query}`,
              channel: 'Stand-in Channel',
              duration: 240,
              chapters: [
                { at: 0, title: 'What you need' },
                { at: 45, title: 'Getting started' },
                { at: 120, title: 'Finishing off' },
              ],
            },
          ],
        });
      }
    }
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
