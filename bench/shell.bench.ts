// The shell's two figures: microphone chunks from the page to the main process (1 600 samples
// at 10 a second for 60 s, captured from Chromium's fake microphone through an audio worklet),
// beside the same chunks through one bare DevTools binding, in alternating rounds with both
// browsers open; and the time from process start to the page's first message. The screen's own
// microphone sends on the same channel as the benchmark's chunks, so the bare page sends each
// chunk twice: both sides carry two chunks every 100 ms, and both divide by what arrived.
//   npm run bench -- shell          (ORBO_BENCH_SECONDS shortens the microphone run)
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { developerHome, ensureBuiltPage } from '../test/e2e/program-run.js';
import { Website } from '../test/stand-ins/website.js';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/main/shell/browser.js';
import { fakeMediaArgs, openTestWindow, scratch, spokenWav } from '../test/e2e/shell-fixture.js';
import { load, median, verdict } from './verdict.js';
import { floatsFromBytes } from '../src/main/startup/screen-input.js';

const SECONDS = Number(process.env.ORBO_BENCH_SECONDS ?? 60);
const CHUNK = 1600;
/** Marks the bench's own chunks apart from the screen's microphone, which sends on the same channel. */
const MARK = 7;
/** The bridge may cost the main process at most this many times one bare binding, per chunk. */
const MIC_GOAL_RATIO = 1.1;
const ROUNDS = 4;

const WORKLET = `
class Chunker extends AudioWorkletProcessor {
  constructor() { super(); this.buf = new Float32Array(${CHUNK}); this.n = 0; }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (!ch) return true;
    for (let i = 0; i < ch.length; i++) {
      this.buf[this.n++] = ch[i];
      if (this.n === ${CHUNK}) { this.port.postMessage(this.buf); this.buf = new Float32Array(${CHUNK}); this.n = 0; }
    }
    return true;
  }
}
registerProcessor('chunker', Chunker);`;

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The page script that chunks the fake microphone and hands each marked chunk to `send`. */
const chunkerPage = (send: string) => `(async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const ctx = new AudioContext({ sampleRate: 16000 });
  const url = URL.createObjectURL(new Blob([${JSON.stringify(WORKLET)}], { type: 'text/javascript' }));
  await ctx.audioWorklet.addModule(url);
  const node = new AudioWorkletNode(ctx, 'chunker');
  ctx.createMediaStreamSource(stream).connect(node);
  window.sentAt = [];
  window.sending = false;
  node.port.onmessage = (e) => {
    if (!window.sending) return;
    const s = e.data;
    s[0] = window.sentAt.length;
    s[1] = ${MARK};
    window.sentAt.push(performance.timeOrigin + performance.now());
    ${send}
  };
  window.benchNode = node;
})()`;

/** Main-side CPU in milliseconds while `run` lasts. */
async function cpuDuring(run: () => Promise<void>): Promise<number> {
  const cpu0 = process.cpuUsage();
  await run();
  const cpu = process.cpuUsage(cpu0);
  return (cpu.user + cpu.system) / 1000;
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The bare baseline: the same chunks from the same fake microphone, through one DevTools binding
 * of a plain page in a browser of its own, decoded from base64 into floats and nothing more.
 */
async function bareChunks() {
  const box = scratch();
  const browser = await chromium.launch({
    executablePath: findBrowser() ?? undefined,
    headless: true,
    args: fakeMediaArgs(spokenWav(box.dir)),
  });
  const context = await browser.newContext();
  // *.localhost is a secure context, so the page may use the microphone.
  await context.route('http://bare.localhost/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bare</title>' }),
  );
  await context.grantPermissions(['microphone'], { origin: 'http://bare.localhost' });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  let chunks = 0;
  session.on('Runtime.bindingCalled', (e) => {
    const bytes = Buffer.from(e.payload, 'base64');
    const samples = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
    if (samples.length === CHUNK) chunks++;
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: 'bareSend' });
  await page.goto('http://bare.localhost/');
  await page.evaluate(
    chunkerPage(
      `const b = new Uint8Array(s.buffer); let t = ''; for (let i = 0; i < b.length; i += 0x8000) t += String.fromCharCode.apply(null, b.subarray(i, i + 0x8000)); const text = btoa(t); bareSend(text); bareSend(text);`,
    ),
  );
  return {
    count: () => chunks,
    sending: (on: boolean) => page.evaluate(`window.sending = ${on}`),
    close: async () => {
      await browser.close();
      box.remove();
    },
  };
}

async function micBench(): Promise<void> {
  const bare = await bareChunks();
  const box = scratch();
  const win = await openTestWindow(box.dir);
  const got: Array<{ index: number; at: number; length: number }> = [];
  // Every chunk costs the main process alike, the screen's own microphone's included.
  let every = 0;
  let counting = false;
  win.tv.on('mic:audio', (bytes) => {
    const at = performance.timeOrigin + performance.now();
    const samples = floatsFromBytes(bytes);
    every++;
    if (samples[1] !== MARK || !counting) return;
    got.push({ index: samples[0], at, length: samples.length });
  });
  await win.tv.evaluate(chunkerPage('orbo.audio(s);'));
  await wait(2000);
  const oursPerChunk: number[] = [];
  const barePerChunk: number[] = [];
  let counted = 0;
  let bareCounted = 0;
  const t0 = performance.now();
  const ours = async () => {
    await win.tv.evaluate('window.sending = true');
    counting = true;
    const from = every;
    const cpuMs = await cpuDuring(() => wait((SECONDS * 1000) / ROUNDS));
    const n = every - from;
    counting = false;
    await win.tv.evaluate('window.sending = false');
    counted += n;
    oursPerChunk.push(cpuMs / Math.max(1, n));
  };
  const plain = async () => {
    await bare.sending(true);
    const from = bare.count();
    const cpuMs = await cpuDuring(() => wait((SECONDS * 1000) / ROUNDS));
    const n = bare.count() - from;
    await bare.sending(false);
    bareCounted += n;
    barePerChunk.push(cpuMs / Math.max(1, n));
  };
  await win.tv.evaluate('window.sentAt = []');
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2) {
      await ours();
      await plain();
    } else {
      await plain();
      await ours();
    }
  }
  const wallMs = performance.now() - t0;
  await wait(500);
  const sentAt = await win.tv.evaluate<number[]>('window.sentAt');
  await win.shell.close();
  await bare.close();
  box.remove();

  const inOrder = got.every((g, i) => g.index === i && g.length === CHUNK);
  const delays = got.map((g) => g.at - sentAt[g.index]).sort((a, b) => a - b);
  console.log(`microphone chunks over ${(wallMs / 1000).toFixed(1)} s in ${ROUNDS} rounds a side:`);
  console.log(`  sent ${sentAt.length}, arrived ${got.length}, in order and whole: ${inOrder}`);
  console.log(`  ${counted} chunks in all with the screen's microphone; bare: ${bareCounted}`);
  console.log(
    `  one-way delay ms: median ${pct(delays, 50).toFixed(2)}, p95 ${pct(delays, 95).toFixed(2)}, ` +
      `p99 ${pct(delays, 99).toFixed(2)}, max ${delays[delays.length - 1].toFixed(2)} [${load()}]`,
  );
  const met = verdict({
    what: '  main-side CPU per chunk (heartbeats included)',
    measured: median(oursPerChunk),
    baseline: median(barePerChunk),
    baselineWhat: 'one bare DevTools binding decoding the same chunks',
    goalRatio: MIC_GOAL_RATIO,
    samples: oursPerChunk,
    baselineSamples: barePerChunk,
  });
  if (!met) process.exitCode = 1;
  if (got.length !== sentAt.length || !inOrder) {
    console.log('  FAILED: not every chunk arrived whole and in order');
    process.exitCode = 1;
  }
}

/** At most this many times a bare launch of the same browser to its first page message. */
const START_GOAL = 1.15;
const START_RUNS = 7;
const BARE_ENTRY = join(import.meta.dirname, 'bare-launch.mjs');
const INSTALLED_ENTRY = join(import.meta.dirname, '..', 'dist', 'main', 'index.js');

/** Milliseconds from spawning `node entry` to its first "[renderer] " line. */
async function firstMessage(entry: string, env: NodeJS.ProcessEnv): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [entry], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((r) => child.on('exit', r));
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no page message within 30 s')), 30_000);
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith('[renderer] ')) {
          clearTimeout(timer);
          resolve(performance.now() - t0);
        }
      });
    });
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

async function startBench(): Promise<void> {
  await ensureBuiltPage();
  // A developer machine against the website stand-in, so start-up never reaches outside.
  const website = await Website.start();
  website.fault('/api/device/start', { status: 403 });
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...env } = process.env;
  const bare: number[] = [];
  const program: number[] = [];
  const installed = async () => {
    const box = scratch();
    // The local voice keeps the greeting on this machine (it fails without its model files).
    writeFileSync(join(box.dir, 'config.json'), JSON.stringify({ voice: { tts: 'local' } }));
    program.push(
      await firstMessage(INSTALLED_ENTRY, {
        ...env,
        ORBO_DATA_DIR: box.dir,
        HOME: developerHome(box.dir),
        ORBO_API: website.apiUrl,
        ORBO_BOM_FTP: '127.0.0.1:9',
        AWS_ENDPOINT_URL_DYNAMODB: 'http://127.0.0.1:9',
        AWS_ENDPOINT_URL_S3: 'http://127.0.0.1:9',
      }),
    );
    box.remove();
  };
  // Side by side, alternating which goes first; the first pair warms the disk cache.
  for (let i = 0; i <= START_RUNS; i++) {
    if (i % 2) {
      await installed();
      bare.push(await firstMessage(BARE_ENTRY, env));
    } else {
      bare.push(await firstMessage(BARE_ENTRY, env));
      await installed();
    }
  }
  await website.close();
  bare.shift();
  program.shift();
  const met = verdict({
    what: `cold start of the installed program (node dist/main/index.js) to the page's first message, headless, ${START_RUNS} rounds`,
    measured: median(program),
    baseline: median(bare),
    baselineWhat: 'a bare launch of the same browser (node bench/bare-launch.mjs)',
    goalRatio: START_GOAL,
    samples: program,
    baselineSamples: bare,
  });
  if (!met) process.exitCode = 1;
}

// ORBO_BENCH_PART=start or =mic runs one of the two.
const part = process.env.ORBO_BENCH_PART ?? '';
if (part !== 'start') await micBench();
if (part !== 'mic') await startBench();
