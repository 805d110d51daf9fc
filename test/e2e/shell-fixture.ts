// Shared set-up of the shell's browser tests: the screen's page built into a temporary folder,
// a spoken WAV for the fake microphone, a real headless Chromium, and a few /proc helpers.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { appRoots, type AppRootDirs } from '../../src/main/shell/app-origin.js';
import { findBrowser } from '../../src/main/shell/browser.js';
import { Shell } from '../../src/main/shell/shell.js';
import type { Recovery } from '../../src/main/shell/recovery.js';
import type { TvWindow } from '../../src/main/shell/tv-window.js';
import { systemTimers } from '../../src/main/core/timers.js';

export const repoRoot = resolve(import.meta.dirname, '..', '..');

/** A scratch folder for one test file; remove() when done. */
export function scratch(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'orbo-shell-'));
  // A browser that has just stopped may still be writing its profile: removal tries again.
  const remove = () =>
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return { dir, remove };
}

/**
 * Builds the screen's page (src/renderer) into `outDir`. The build runs in a process of its
 * own: the bundler leaves threads behind that would cloud the CPU figures of the benchmark.
 */
export async function buildRenderer(outDir: string): Promise<string> {
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  execFileSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  return outDir;
}

/** A spoken phrase as a 16 kHz mono WAV for the fake microphone. */
export function spokenWav(dir: string, text = 'Orbo, what is on today?'): string {
  const raw = join(dir, 'speech-raw.wav');
  const wav = join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-w', raw, text]);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', wav]);
  return wav;
}

export function fakeMediaArgs(wav: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];
}

export interface TestWindow {
  shell: Shell;
  tv: TvWindow;
  dirs: AppRootDirs;
}

/**
 * A real headless TV window over the built page, with fake media devices. `website` is the
 * family website it may frame (the page's own policy when absent).
 */
export async function openTestWindow(
  dir: string,
  recovery?: Partial<Recovery>,
  website?: string,
): Promise<TestWindow> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no Chromium found for the browser tests');
  const dirs: AppRootDirs = {
    visionWasm: join(repoRoot, 'node_modules', '@mediapipe', 'tasks-vision', 'wasm'),
    models: join(dir, 'models'),
    radar: join(dir, 'data', 'radar'),
    renderer: await buildRenderer(join(dir, 'renderer')),
  };
  mkdirSync(dirs.models, { recursive: true });
  mkdirSync(dirs.radar, { recursive: true });
  const shell = await Shell.launch({
    timers: systemTimers,
    now: Date.now,
    executablePath,
    headless: true,
    display: { name: 'test', x: 0, y: 0, width: 800, height: 600, primary: true },
    fullscreen: true,
    website,
    extraArgs: fakeMediaArgs(spokenWav(dir)),
  });
  const tv = await shell.openTvWindow({ roots: appRoots(dirs), recovery });
  await tv.loaded();
  return { shell, tv, dirs };
}

/**
 * A real headless TV window of `width`×`height` over the page already built in `renderer`, full
 * screen, its models and radar folders under `dir` (one pair for each size).
 */
export async function openSizedWindow(
  dir: string,
  renderer: string,
  width: number,
  height: number,
): Promise<TestWindow> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no Chromium found for the browser tests');
  const dirs: AppRootDirs = {
    renderer,
    visionWasm: join(repoRoot, 'node_modules', '@mediapipe', 'tasks-vision', 'wasm'),
    models: join(dir, `models-${width}x${height}`),
    radar: join(dir, `radar-${width}x${height}`),
  };
  mkdirSync(dirs.models, { recursive: true });
  mkdirSync(dirs.radar, { recursive: true });
  const shell = await Shell.launch({
    timers: systemTimers,
    now: Date.now,
    executablePath,
    headless: true,
    display: { name: 'tv', x: 0, y: 0, width, height, primary: true },
    fullscreen: true,
    extraArgs: ['--use-fake-device-for-media-stream'],
  });
  const tv = await shell.openTvWindow({ roots: appRoots(dirs) });
  await tv.loaded();
  return { shell, tv, dirs };
}

/** Polls until `check` answers true, or fails after `ms`. */
export async function until(
  check: () => boolean,
  ms = 10_000,
  what: string | (() => string) = 'the condition',
): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) {
      // A function is asked at the timeout, so it can say what had happened by then.
      throw new Error(`timed out waiting for ${typeof what === 'function' ? what() : what}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** The Chromium renderer processes that descend from `ancestor`. */
export function rendererPids(ancestor: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    let cmd: string;
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!cmd.includes('--type=renderer')) continue;
    for (let p: number | null = parentOf(pid); p && p > 1; p = parentOf(p)) {
      if (p === ancestor) {
        out.push(pid);
        break;
      }
    }
  }
  return out;
}

/** The browsers this process launched: their main processes, which Playwright talks to by pipe. */
export function browserPids(parent: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || parentOf(pid) !== parent) continue;
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmd.includes('--remote-debugging-pipe') && !cmd.includes('--type=')) out.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}
