// The shell's two figures: microphone chunks from the page to the main process (1 600 samples
// at 10 a second for 60 s, captured from Chromium's fake microphone through an audio worklet),
// beside the same chunks through one bare DevTools binding; and the time from process start to
// the page's first message.
//   npm run bench -- shell          (ORBO_BENCH_SECONDS shortens the microphone run)
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { PROGRAM_ENTRY, developerHome, ensureBuiltPage } from '../test/e2e/program-run.js';
import { Website } from '../test/stand-ins/website.js';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/main/shell/browser.js';
import { fakeMediaArgs, openTestWindow, scratch, spokenWav } from '../test/e2e/shell-fixture.js';
import { verdict } from './verdict.js';
import { floatsFromBytes } from '../src/main/startup/screen-input.js';

const SECONDS = Number(process.env.ORBO_BENCH_SECONDS ?? 60);
const CHUNK = 1600;
/** Marks the bench's own chunks apart from the screen's microphone, which sends on the same channel. */
const MARK = 7;
/** The bridge may cost the main process at most this many times one bare binding, per chunk. */
const MIC_GOAL_RATIO = 1.5;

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
async function bareChunks(): Promise<{ cpuMs: number; chunks: number }> {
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
      `const b = new Uint8Array(s.buffer); let t = ''; for (let i = 0; i < b.length; i += 0x8000) t += String.fromCharCode.apply(null, b.subarray(i, i + 0x8000)); bareSend(btoa(t));`,
    ),
  );
  await wait(2000);
  await page.evaluate('window.sending = true');
  const cpuMs = await cpuDuring(() => wait(SECONDS * 1000));
  await page.evaluate('window.sending = false');
  await browser.close();
  box.remove();
  return { cpuMs, chunks };
}

async function micBench(): Promise<void> {
  const bare = await bareChunks();
  const box = scratch();
  const win = await openTestWindow(box.dir);
  const got: Array<{ index: number; at: number; length: number }> = [];
  // Every chunk costs the main process alike, the screen's own microphone's included.
  let every = 0;
  win.tv.on('mic:audio', (bytes) => {
    const at = performance.timeOrigin + performance.now();
    const samples = floatsFromBytes(bytes);
    every++;
    if (samples[1] !== MARK) return;
    got.push({ index: samples[0], at, length: samples.length });
  });
  await win.tv.evaluate(chunkerPage('orbo.audio(s);'));
  await wait(2000);
  await win.tv.evaluate('window.sending = true; window.sentAt = []');
  const t0 = performance.now();
  const from = every;
  const cpuMs = await cpuDuring(() => wait(SECONDS * 1000));
  const counted = every - from;
  await win.tv.evaluate('window.sending = false');
  const wallMs = performance.now() - t0;
  await wait(500);
  const sentAt = await win.tv.evaluate<number[]>('window.sentAt');
  await win.shell.close();
  box.remove();

  const inOrder = got.every((g, i) => g.index === i && g.length === CHUNK);
  const delays = got.map((g) => g.at - sentAt[g.index]).sort((a, b) => a - b);
  console.log(`microphone chunks over ${(wallMs / 1000).toFixed(1)} s:`);
  console.log(`  sent ${sentAt.length}, arrived ${got.length}, in order and whole: ${inOrder}`);
  console.log(
    `  rate ${(sentAt.length / (wallMs / 1000)).toFixed(2)} chunks/s of the benchmark's own; ` +
      `${counted} chunks in all with the screen's microphone`,
  );
  console.log(
    `  one-way delay ms: median ${pct(delays, 50).toFixed(2)}, p95 ${pct(delays, 95).toFixed(2)}, ` +
      `p99 ${pct(delays, 99).toFixed(2)}, max ${delays[delays.length - 1].toFixed(2)}`,
  );
  console.log(
    `  main-side CPU ${cpuMs.toFixed(0)} ms over ${counted} chunks; bare: ${bare.cpuMs.toFixed(0)} ms over ${bare.chunks} chunks`,
  );
  verdict({
    what: '  main-side CPU per chunk (heartbeats included)',
    measured: cpuMs / Math.max(1, counted),
    baseline: bare.cpuMs / Math.max(1, bare.chunks),
    baselineWhat: 'one bare DevTools binding decoding the same chunks',
    goalRatio: MIC_GOAL_RATIO,
  });
  if (got.length !== sentAt.length || !inOrder) {
    console.log('  FAILED: not every chunk arrived whole and in order');
    process.exitCode = 1;
  }
}

/** At most this many times a bare launch of the same browser to its first page message. */
const START_GOAL = 1.3;
const BARE_ENTRY = join(import.meta.dirname, 'bare-launch.ts');

/** Milliseconds from spawning `entry` through tsx to its first "[renderer] " line. */
async function firstMessage(entry: string, env: NodeJS.ProcessEnv): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function startBench(): Promise<void> {
  await ensureBuiltPage();
  // A developer machine against the website stand-in, so start-up never reaches outside.
  const website = await Website.start();
  website.fault('/api/device/start', { status: 403 });
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...env } = process.env;
  const bare: number[] = [];
  const program: number[] = [];
  // Side by side: a bare launch, then the program, five times over.
  for (let i = 0; i < 5; i++) {
    const box = scratch();
    bare.push(await firstMessage(BARE_ENTRY, env));
    // The local voice keeps the greeting on this machine (it fails without its model files).
    writeFileSync(join(box.dir, 'config.json'), JSON.stringify({ voice: { tts: 'local' } }));
    program.push(
      await firstMessage(PROGRAM_ENTRY, {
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
  }
  await website.close();
  const ratio = median(program) / median(bare);
  console.log("process start to the page's first message (from source through tsx, headless):");
  console.log(`  bare browser launch: ${bare.map((t) => t.toFixed(0)).join(', ')} ms`);
  console.log(`  the program:         ${program.map((t) => t.toFixed(0)).join(', ')} ms`);
  console.log(
    `  medians ${median(program).toFixed(0)} ms against ${median(bare).toFixed(0)} ms bare: ` +
      `${ratio.toFixed(2)}x (goal at most ${START_GOAL}x): ${ratio <= START_GOAL ? 'met' : 'MISSED'}`,
  );
}

await micBench();
await startBench();
