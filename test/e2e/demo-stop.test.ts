// `npm run demo` stopped by a SIGTERM to npm alone (not its group, as a supervisor or `kill`
// sends it): the demo script, Orbo, its browser, the stand-ins and the spotter all end, and
// Orbo's log says how long its stop took.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuiltPage, programLog } from './program-run.js';
import { repoRoot, scratch, until } from './shell-fixture.js';

let box: ReturnType<typeof scratch>;

beforeAll(async () => {
  box = scratch();
  await ensureBuiltPage();
}, 60_000);

afterAll(() => box?.remove());

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** Every process that descends from `ancestor` now. */
function descendants(ancestor: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    for (let p = parentOf(pid); p && p > 1; p = parentOf(p)) {
      if (p === ancestor) {
        out.push(pid);
        break;
      }
    }
  }
  return out;
}

const alive = (pid: number): boolean => {
  try {
    // A zombie left for its parent to reap has ended.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe('a SIGTERM to npm run demo alone', () => {
  it('stops everything the demo started', async () => {
    const data = join(box.dir, 'data');
    const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ORBO_DEMO: _demo, ...env } = process.env;
    const npm = spawn('npm', ['run', 'demo', '--', '--data', data], {
      cwd: repoRoot,
      env,
      stdio: 'ignore',
      detached: true,
    });
    let started: number[] = [];
    try {
      await until(() => /said : Hello!/.test(programLog(data)), 180_000, 'the greeting');
      started = descendants(npm.pid!);
      // The shell, tsx, the demo, Orbo, its browser and the spotter at least.
      expect(started.length).toBeGreaterThan(5);
      process.kill(npm.pid!, 'SIGTERM');
      await until(() => started.every((pid) => !alive(pid)), 15_000, 'every process to end');
      expect(programLog(data)).toMatch(/stopped \(SIGTERM\) in \d+ ms/);
    } finally {
      for (const pid of started.filter(alive)) process.kill(pid, 'SIGKILL');
    }
  }, 240_000);
});
