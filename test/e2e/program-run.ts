// The whole program in a process of its own, started as `npm start` starts it, for the browser
// tests of start-up: no display (so the TV window runs headless), the built page, and its log.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { buildRenderer, repoRoot } from './shell-fixture.js';

export const PROGRAM_ENTRY = join(repoRoot, 'src', 'main', 'index.ts');

/** The newest change time of the files under `dir`. */
function newest(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile())
      latest = Math.max(latest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
  }
  return latest;
}

/**
 * The program serves the page from dist/renderer; a fresh clone may not have built it yet, and
 * a checkout may hold a build older than the page's sources or the channel catalogue.
 */
export async function ensureBuiltPage(): Promise<void> {
  const built = join(repoRoot, 'dist', 'renderer', 'index.html');
  const sources = Math.max(
    newest(join(repoRoot, 'src', 'renderer')),
    newest(join(repoRoot, 'src', 'shared')),
  );
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  // Built aside and swapped in, so that test files building at once never serve a half-built page.
  const target = join(repoRoot, 'dist', 'renderer');
  const fresh = await buildRenderer(`${target}-${process.pid}`);
  const old = `${target}-old-${process.pid}`;
  try {
    renameSync(target, old);
  } catch {
    // Not built yet, or another test file is swapping its own build in.
  }
  try {
    renameSync(fresh, target);
  } catch {
    // Another test file's build, just as fresh, is already in place.
  }
  rmSync(fresh, { recursive: true, force: true });
  rmSync(old, { recursive: true, force: true });
}

/** A home folder under `dir` with a developer machine's own AWS profile; answers its path. */
export function developerHome(dir: string): string {
  const home = join(dir, 'home');
  mkdirSync(join(home, '.aws'), { recursive: true });
  writeFileSync(
    join(home, '.aws', 'credentials'),
    '[orbo]\naws_access_key_id = AKIDEXAMPLE\naws_secret_access_key = example\n',
  );
  return home;
}

/** A port where nothing listens, for the Bureau's FTP server in tests that do not need it. */
export const CLOSED_FTP = '127.0.0.1:9';

/**
 * The program with `env` over this process's own, less any display and demo mode. With
 * `printed`, what it prints is kept for `out` (for runs whose log file cannot be written).
 */
export function runProgram(
  env: Record<string, string>,
  { printed = false } = {},
): {
  child: ChildProcess;
  exited: Promise<number | null>;
  out: () => string;
} {
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ORBO_DEMO: _demo, ...rest } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', PROGRAM_ENTRY], {
    // The weather service never reaches the Bureau from a test: a closed port on this machine.
    env: { ...rest, ORBO_BOM_FTP: CLOSED_FTP, ...env },
    stdio: printed ? ['ignore', 'pipe', 'pipe'] : 'ignore',
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, out: () => out };
}

/** The screen's last report of the trouble lines it shows, in what the program printed. */
export function screenHealth(out: string): { lines: { text: string; todo: string }[] } | undefined {
  const last = out
    .split('\n')
    .filter((l) => l.includes('[renderer] screen: health '))
    .at(-1);
  return last ? JSON.parse(last.slice(last.indexOf('{'))) : undefined;
}

/** The program's log in the data folder `dir` so far; empty before it exists. */
export function programLog(dir: string): string {
  try {
    return readFileSync(join(dir, 'logs', 'orbo.log'), 'utf8');
  } catch {
    return '';
  }
}
