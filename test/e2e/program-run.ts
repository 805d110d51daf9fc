// The whole program in a process of its own, started as `npm start` starts it, for the browser
// tests of start-up: no display (so the TV window runs headless), the built page, and its log.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildRenderer, repoRoot } from './shell-fixture.js';

export const PROGRAM_ENTRY = join(repoRoot, 'src', 'main', 'index.ts');

/** The program serves the page from dist/renderer; a fresh clone may not have built it yet. */
export async function ensureBuiltPage(): Promise<void> {
  if (!existsSync(join(repoRoot, 'dist', 'renderer', 'index.html')))
    await buildRenderer(join(repoRoot, 'dist', 'renderer'));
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

/** The program with `env` over this process's own, less any display and demo mode. */
export function runProgram(env: Record<string, string>): {
  child: ChildProcess;
  exited: Promise<number | null>;
} {
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ORBO_DEMO: _demo, ...rest } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', PROGRAM_ENTRY], {
    env: { ...rest, ...env },
    stdio: 'ignore',
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited };
}

/** The program's log in the data folder `dir` so far; empty before it exists. */
export function programLog(dir: string): string {
  try {
    return readFileSync(join(dir, 'logs', 'orbo.log'), 'utf8');
  } catch {
    return '';
  }
}
