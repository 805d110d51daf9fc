#!/usr/bin/env node
// Builds the main process (TypeScript to dist/main) and the screen (Vite to dist/renderer),
// then stamps dist/.built so that `npm start` can tell when the build is older than the sources.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const bin = (name) =>
  join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

function step(cmd, args) {
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

step(bin('tsc'), ['-p', 'tsconfig.build.json']);
step(bin('vite'), ['build', '--logLevel', 'warn']);
mkdirSync(join(root, 'dist'), { recursive: true });
writeFileSync(join(root, 'dist', '.built'), new Date().toISOString() + '\n');
