// A probe for memory that grows in the browser: `npm run demo` as the soak runs it, with the
// fake microphone asking "Hey Orbo. What's on today?" every GROWTH_PERIOD_S seconds (a whole
// reply takes about 30 s, so asking more often adds few replies), and the browser opened with a
// DevTools port of its own (through ORBO_BROWSER) so the TV page can be read from outside.
// Every minute it prints each browser process's own (not file-backed) memory by kind, and the
// page's counters (JS heap, DOM nodes, listeners, audio handlers, ...); at two moments it takes
// a heap snapshot of the page and a memory dump of every process (each a full collection, so
// the figures after one are not the soak's), and prints what grew between them: constructors
// with their count and size, allocators with their size, and what keeps GROWTH_RETAINERS alive.
//   node --experimental-websocket --import tsx bench/renderer-growth.ts
//   GROWTH_MINUTES=8 GROWTH_PERIOD_S=15 GROWTH_SNAPSHOTS=3,8 (the defaults)
//   GROWTH_RETAINERS=blink::MediaPlayer,HTMLAudioElement
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync, chmodSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { findBrowser } from '../src/main/shell/browser.js';
import { ensureBuiltPage } from '../test/e2e/program-run.js';
import { repoRoot, scratch } from '../test/e2e/shell-fixture.js';
import { diffDump, memoryDump, type Dump } from './memory-dump.js';
import {
  HeapCounts,
  countSnapshot,
  diffCounts,
  retainerPaths,
  type CdpPage,
} from './heap-counts.js';

const MINUTES = Number(process.env.GROWTH_MINUTES ?? 8);
const PERIOD_S = Number(process.env.GROWTH_PERIOD_S ?? 15);
/** Names whose retainers are printed at the last snapshot, comma-separated. */
const RETAINERS = (process.env.GROWTH_RETAINERS ?? '').split(',').filter(Boolean);
const SNAPSHOTS = (process.env.GROWTH_SNAPSHOTS ?? `3,${MINUTES}`).split(',').map(Number);

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

interface Proc {
  pid: number;
  ppid: number;
  kind: string;
  pss: number;
  own: number;
}

/** The kind of a browser process, from its switches: renderer, gpu, audio, network, ... */
function kindOf(cmd: string): string {
  const type = /--type=([\w-]+)/.exec(cmd)?.[1];
  if (!type) return /chrom/i.test(cmd.split('\0')[0] ?? '') ? 'browser' : 'other';
  if (type === 'utility') {
    const sub = /--utility-sub-type=([\w.]+)/.exec(cmd)?.[1] ?? '';
    return `utility:${sub.split('.')[0]}`;
  }
  return type;
}

function allProcesses(): Proc[] {
  const out: Proc[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const rollup = readFileSync(`/proc/${entry}/smaps_rollup`, 'utf8');
      const kb = (f: string) => Number(new RegExp(`^${f}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1]);
      out.push({
        pid: Number(entry),
        ppid,
        kind: kindOf(cmd),
        pss: kb('Pss') / 1024,
        own: (kb('Pss_Anon') + kb('Pss_Shmem')) / 1024,
      });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return out;
}

function browserTree(root: number): Proc[] {
  const all = allProcesses();
  const mine = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) {
      if (!mine.has(p.pid) && mine.has(p.ppid)) {
        mine.add(p.pid);
        grew = true;
      }
    }
  }
  return all.filter((p) => mine.has(p.pid) && p.kind !== 'other');
}

/** A raw DevTools connection to one page (no domains enabled but those asked for). */
async function connectPage(port: number): Promise<CdpSocket> {
  for (;;) {
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
        type: string;
        url: string;
        webSocketDebuggerUrl: string;
      }>;
      const page = list.find((t) => t.type === 'page' && t.url.includes('/index.html'));
      if (page) return await CdpSocket.open(page.webSocketDebuggerUrl);
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

class CdpSocket implements CdpPage {
  #next = 1;
  #waiting = new Map<number, (m: { result?: unknown; error?: { message: string } }) => void>();
  #events = new Map<string, (params: unknown) => void>();
  private constructor(private readonly ws: WebSocket) {
    ws.addEventListener('message', (e: MessageEvent) => {
      const m = JSON.parse(String(e.data)) as {
        id?: number;
        method?: string;
        params?: unknown;
        result?: unknown;
        error?: { message: string };
      };
      if (m.id !== undefined) this.#waiting.get(m.id)?.(m);
      else if (m.method) this.#events.get(m.method)?.(m.params);
    });
  }

  static async open(url: string): Promise<CdpSocket> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.addEventListener('open', resolve);
      ws.addEventListener('error', reject);
    });
    return new CdpSocket(ws);
  }

  send<T>(method: string, params: object = {}): Promise<T> {
    const id = this.#next++;
    this.ws.send(JSON.stringify({ id, method, params }));
    return new Promise((resolve, reject) =>
      this.#waiting.set(id, (m) => {
        this.#waiting.delete(id);
        if (m.error) reject(new Error(`${method}: ${m.error.message}`));
        else resolve(m.result as T);
      }),
    );
  }

  on(method: string, handler: (params: unknown) => void): void {
    this.#events.set(method, handler);
  }

  close(): void {
    this.ws.close();
  }
}

await ensureBuiltPage();
const box = scratch();
const port = await freePort();
const chromium = findBrowser();
if (!chromium) throw new Error('no Chromium-family browser found');
const wrapper = join(box.dir, 'chromium-with-port');
writeFileSync(wrapper, `#!/bin/sh\nexec ${chromium} --remote-debugging-port=${port} "$@"\n`);
chmodSync(wrapper, 0o755);

const said = join(box.dir, 'said.wav');
const mic = join(box.dir, 'mic.wav');
execFileSync('flite', ['-voice', 'rms', '-t', "Hey Orbo. What's on today?", '-o', said]);
const spoken = Number(execFileSync('soxi', ['-D', said], { encoding: 'utf8' }));
execFileSync('sox', [
  said,
  '-r',
  '16000',
  '-c',
  '1',
  '-b',
  '16',
  mic,
  'pad',
  '1',
  `${Math.max(1, PERIOD_S - 1 - spoken)}`,
]);

const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ORBO_DEMO: _demo, ...env } = process.env;
const demo = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    join(repoRoot, 'scripts', 'demo.ts'),
    '--data',
    join(box.dir, 'data'),
    '--mic',
    mic,
  ],
  { cwd: repoRoot, env: { ...env, ORBO_BROWSER: wrapper }, stdio: 'ignore' },
);
const page = await connectPage(port);
await page.send('Performance.enable');
const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
  webSocketDebuggerUrl: string;
};
const browser = await CdpSocket.open(version.webSocketDebuggerUrl);
const dumps: Dump[] = [];
const processKinds = new Map<number, string>();
const started = Date.now();
const counts = new HeapCounts(page);
const snapshots: Map<string, { count: number; size: number }>[] = [];

const answers = (): number => {
  try {
    const log = readFileSync(join(box.dir, 'data', 'logs', 'orbo.log'), 'utf8');
    return (log.match(/said : You have/g) ?? []).length;
  } catch {
    return 0;
  }
};

const METRICS = [
  'JSHeapUsedSize',
  'Nodes',
  'JSEventListeners',
  'LayoutObjects',
  'AudioHandlers',
  'Documents',
  'Frames',
  'ArrayBufferContents',
  'Resources',
];
console.log(
  `probe of ${MINUTES} minutes, a question every ${PERIOD_S} s, snapshots at ${SNAPSHOTS.join(' and ')} min`,
);
for (let minute = 1; minute <= MINUTES; minute++) {
  await new Promise((r) => setTimeout(r, started + minute * 60_000 - Date.now()));
  const { metrics } = await page.send<{ metrics: { name: string; value: number }[] }>(
    'Performance.getMetrics',
  );
  const m = new Map(metrics.map((x) => [x.name, x.value]));
  const tree = browserTree(demo.pid!).filter((p) => p.kind !== 'other');
  const byKind = new Map<string, number>();
  for (const p of tree) {
    const key = p.kind === 'renderer' ? `renderer ${p.pid}` : p.kind;
    byKind.set(key, (byKind.get(key) ?? 0) + p.own);
  }
  const kinds = [...byKind].filter(([, mb]) => mb > 1).map(([k, mb]) => `${k} ${mb.toFixed(1)}`);
  const shown = METRICS.map(
    (k) => `${k} ${k === 'JSHeapUsedSize' ? ((m.get(k) ?? 0) / 2 ** 20).toFixed(1) : m.get(k)}`,
  );
  console.log(
    `min ${minute} answers ${answers()} | own MB: ${kinds.join(', ')} | ${shown.join(', ')}`,
  );
  if (!SNAPSHOTS.includes(minute)) continue;
  for (const p of tree) processKinds.set(p.pid, p.kind);
  dumps.push(await memoryDump(browser));
  const text = await counts.text();
  snapshots.push(countSnapshot(text));
  if (minute !== SNAPSHOTS.at(-1)) continue;
  for (const name of RETAINERS) {
    console.log(`what keeps ${name}:`);
    for (const line of retainerPaths(text, name, 4)) console.log(`  ${line}`);
  }
}
if (snapshots.length >= 2) {
  console.log(`grew between the snapshots (minute ${SNAPSHOTS[0]} to ${SNAPSHOTS[1]}):`);
  for (const line of diffCounts(snapshots[0], snapshots[1], 30)) console.log(`  ${line}`);
}
if (dumps.length >= 2) {
  for (const [pid, now] of dumps[1]) {
    const was = dumps[0].get(pid);
    if (!was) continue;
    const lines = diffDump(was, now, 100);
    if (lines.length === 0) continue;
    console.log(
      `allocators of ${processKinds.get(pid) ?? 'process'} ${pid}, minute ${SNAPSHOTS[0]} to ${SNAPSHOTS[1]}:`,
    );
    for (const line of lines) console.log(`  ${line}`);
  }
}
page.close();
browser.close();
const exited = new Promise((r) => demo.on('exit', r));
demo.kill('SIGTERM');
await exited;
box.remove();
process.exit(0);
