#!/usr/bin/env node
// `npm start`: the set-up, then Orbo in this same process. npm runs a script through a shell
// that passes no signal on and outlives npm (SIGTERM or SIGINT to npm end only that shell;
// SIGHUP ends npm alone), so Orbo watches both and stops cleanly, as on SIGTERM, once either
// is gone.
import { execFileSync, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

const setUp = spawnSync(process.execPath, [join(root, 'scripts', 'ensure.mjs'), 'start'], {
  stdio: 'inherit',
});
if (setUp.status !== 0) process.exit(setUp.status ?? 1);

function parentOf(pid) {
  try {
    return Number(execFileSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' }));
  } catch {
    return null;
  }
}

function gone(pid) {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return err.code === 'ESRCH';
  }
}

if (process.env.npm_lifecycle_event === 'start' && process.platform !== 'win32') {
  // A relaunched Orbo is no longer npm's: it must not watch for npm.
  delete process.env.npm_lifecycle_event;
  const shell = process.ppid;
  const npm = parentOf(shell);
  const watch = setInterval(() => {
    if (process.ppid === shell && !(npm && gone(npm))) return;
    clearInterval(watch);
    process.kill(process.pid, 'SIGTERM');
  }, 250);
  watch.unref();
}

await import(pathToFileURL(join(root, 'dist', 'main', 'index.js')).href);
