// `npm run demo` as the whole-program tests run it: flite's spoken requests as the microphone,
// the demo in a process of its own, and the program's log read in order.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { demoConfig } from '../demo/household.js';
import { repoRoot } from './shell-fixture.js';

/**
 * flite's requests, each after its stretch of silence (seconds) and in its voice (`rms` unless
 * given), as a 16 kHz mono WAV that the fake microphone repeats.
 */
export function spokenRequests(
  dir: string,
  requests: [number, string, string?][],
  trailing = 25,
): string {
  const quiet = (seconds: number) => {
    const file = join(dir, `quiet-${seconds}.wav`);
    const args = ['-n', '-r', '16000', '-c', '1', '-b', '16', file, 'trim', '0', String(seconds)];
    execFileSync('sox', args);
    return file;
  };
  const parts = requests.flatMap(([before, text, voice = 'rms'], i) => {
    const said = join(dir, `said-${i}.wav`);
    const said16 = join(dir, `said-${i}-16k.wav`);
    execFileSync('flite', ['-voice', voice, '-t', text, '-o', said]);
    execFileSync('sox', [said, '-r', '16000', '-c', '1', '-b', '16', said16]);
    return [quiet(before), said16];
  });
  const wav = join(dir, 'requests.wav');
  execFileSync('sox', [...parts, quiet(trailing), wav]);
  return wav;
}

/**
 * The demo on the data folder `data`, hearing `mic` (no microphone when not given); its own
 * output is kept for a failure.
 */
export function runDemo(data: string, mic?: string) {
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ORBO_DEMO: _demo, ...env } = process.env;
  const args = ['--data', data, ...(mic ? ['--mic', mic] : [])];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'scripts', 'demo.ts'), ...args],
    { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  /** The demo's last lines, without the microphone's, for a failure's message. */
  const tail = (lines = 60): string =>
    output
      .split('\n')
      .filter((l) => !l.includes('mic:audio'))
      .slice(-lines)
      .join('\n');
  return { child, exited, output: () => output, tail };
}

/** Where `pattern` first appears in the log after `from`; -1 when it does not. */
export function after(log: string, from: number, pattern: RegExp): number {
  const rest = log.slice(from);
  const m = pattern.exec(rest);
  return m ? from + m.index : -1;
}

/** Whether each pattern appears in the log, each after the one before. */
export function inOrder(text: string, patterns: RegExp[]): boolean {
  let at = 0;
  for (const pattern of patterns) {
    at = after(text, at, pattern);
    if (at < 0) return false;
  }
  return true;
}

/** Each pattern appears in the log, each after the one before; a miss shows the log from there. */
export function expectInOrder(text: string, patterns: RegExp[]): void {
  let at = 0;
  for (const pattern of patterns) {
    const found = after(text, at, pattern);
    if (found < 0) {
      const lines = text
        .slice(at)
        .split('\n')
        .filter((l) => !l.includes('mic:audio'));
      throw new Error(
        `${pattern} not found in order; the log from there:\n${lines.slice(0, 60).join('\n')}`,
      );
    }
    at = found;
  }
}

/**
 * Lays the demo household's config.json into `data` with its routines off (a nudge or a question
 * due at the hour a test runs would talk over its requests), and `voice` over its voice settings.
 */
export function quietHousehold(data: string, voice: Record<string, unknown> = {}): void {
  mkdirSync(data, { recursive: true });
  const household = demoConfig(new Date());
  const config = {
    ...household,
    voice: { ...(household.voice as object), ...voice },
    nudges: { enabled: false },
    travel: { askForLocations: false },
    weekly: { enabled: false },
    sweep: { enabled: false },
  };
  writeFileSync(join(data, 'config.json'), JSON.stringify(config, null, 2));
}
