// Stopping the whole program, in a process of its own: a stop at any moment of start-up is a
// clean exit 0, a stop finishes even when the page's renderer takes no orders, and signals sent
// to `npm start` reach Orbo. Each run must leave no browser process behind.
import { execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { programLog, runProgram } from './program-run.js';
import { rendererPids, repoRoot, until } from './shell-fixture.js';
import { developerMachine } from './developer-machine.js';

const machine = developerMachine();

/** A fresh data folder whose greeting stays on this machine. */
function dataFolder(name: string): string {
  const data = join(machine.dir, name);
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'config.json'), JSON.stringify({ voice: { tts: 'local' } }));
  return data;
}

/** The log's lines about a stop gone wrong (the lines of missing speech models are expected here). */
function faults(data: string): string[] {
  return (
    programLog(data)
      .split('\n')
      .filter((l) => /uncaught|closed|screen: .*(gone|failed)|not close/i.test(l))
      // A browser stopped while it loads the page can take longer than the close limit on a
      // busy machine; it is then ended, which is still a clean stop (the browser is gone below).
      .filter((l) => !l.includes('screen: the browser did not close in time; ending it'))
  );
}

/** Processes still running with this data folder in their environment: the browser's, if any. */
function leftOver(data: string): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const env = readFileSync(`/proc/${pid}/environ`, 'utf8');
      if (env.split('\0').includes(`ORBO_DATA_DIR=${data}`)) out.push(pid);
    } catch {
      // gone, or not ours to read
    }
  }
  return out;
}

describe('a stop during start-up', () => {
  // Each moment is the log line after which the stop is sent, and a wait after it.
  it.each([
    ['as soon as the log is open', '---- Orbo starting', 0],
    ['after the configuration', 'Config: ', 0],
    ['as the browser starts', 'screen: no display found', 0],
    ['while the window opens', 'screen: no display found', 400],
    ['while the page loads', 'screen: no display found', 900],
  ])(
    '%s is a clean exit 0',
    async (_moment, line, wait) => {
      const data = dataFolder(`early-${line.length}-${wait}`);
      const { child, exited } = runProgram({ ...machine.env, ORBO_DATA_DIR: data });
      await until(() => programLog(data).includes(line), 30_000, line);
      if (wait) await new Promise((r) => setTimeout(r, wait));
      child.kill('SIGINT');
      expect(await exited).toBe(0);
      expect(faults(data)).toEqual([]);
      await until(() => leftOver(data).length === 0, 5000, 'the browser to be gone');
    },
    60_000,
  );
});

describe('a stop with a renderer that takes no orders', () => {
  it('still ends the program, and the browser with it', async () => {
    const data = dataFolder('stopped');
    const { child, exited } = runProgram({ ...machine.env, ORBO_DATA_DIR: data });
    let stopped: number[] = [];
    try {
      await until(() => programLog(data).includes('[renderer] screen: vision'), 30_000, 'the page');
      stopped = rendererPids(child.pid!);
      expect(stopped.length).toBeGreaterThan(0);
      for (const pid of stopped) process.kill(pid, 'SIGSTOP');
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // The stop is bounded (5 s at most) and says what it took.
      expect(programLog(data)).toMatch(/stopped \(SIGTERM\) in \d+ ms/);
      await until(() => leftOver(data).length === 0, 5000, 'the browser to be gone');
    } finally {
      for (const pid of stopped) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // ended with the browser
        }
      }
    }
  }, 60_000);
});

describe('signals sent to npm start', () => {
  // A checkout of its own, built here, so that npm start finds its build up to date and
  // rebuilds nothing that the other tests are using.
  let checkout: string;
  beforeAll(() => {
    checkout = join(machine.dir, 'checkout');
    mkdirSync(join(checkout, 'scripts'), { recursive: true });
    for (const file of ['start.mjs', 'ensure.mjs'])
      copyFileSync(join(repoRoot, 'scripts', file), join(checkout, 'scripts', file));
    copyFileSync(join(repoRoot, 'package.json'), join(checkout, 'package.json'));
    symlinkSync(join(repoRoot, 'node_modules'), join(checkout, 'node_modules'));
    symlinkSync(join(repoRoot, 'models'), join(checkout, 'models'));
    execFileSync(
      process.execPath,
      [
        join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc'),
        '-p',
        join(repoRoot, 'tsconfig.build.json'),
        '--outDir',
        join(checkout, 'dist'),
      ],
      { stdio: 'inherit' },
    );
    cpSync(join(repoRoot, 'dist', 'renderer'), join(checkout, 'dist', 'renderer'), {
      recursive: true,
    });
    writeFileSync(join(checkout, 'dist', '.built'), new Date().toISOString() + '\n');
  }, 120_000);

  // Ctrl-C at a terminal goes to npm's whole process group; npm leads its own group here.
  it.each([
    ['SIGTERM to npm', 'SIGTERM', false],
    ['SIGHUP to npm', 'SIGHUP', false],
    ['Ctrl-C (SIGINT to the group)', 'SIGINT', true],
  ] as const)(
    '%s stops Orbo cleanly, browser and all',
    async (_what, signal, group) => {
      const data = dataFolder(`npm-${signal}`);
      const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ORBO_DEMO: _demo, ...env } = process.env;
      const npm = spawn('npm', ['start'], {
        cwd: checkout,
        env: { ...env, ...machine.env, ORBO_DATA_DIR: data },
        stdio: 'ignore',
        detached: true,
      });
      const npmExited = new Promise((done) => npm.on('exit', done));
      await until(() => programLog(data).includes('[renderer] screen: vision'), 60_000, 'the page');
      expect(leftOver(data).length).toBeGreaterThan(1);
      process.kill(group ? -npm.pid! : npm.pid!, signal);
      await npmExited;
      await until(() => leftOver(data).length === 0, 10_000, 'every process to be gone');
      expect(faults(data)).toEqual([]);
    },
    90_000,
  );
});
