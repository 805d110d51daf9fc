#!/usr/bin/env node
// Checks the layer table (.dependency-cruiser.cjs) on the resolved path of every import, then
// that no two folders import each other, not even a folder and one inside it: the checker's
// own folder rule counts a folder together with its subfolders, so it cannot see a page's
// root and its panels/ folder importing each other.
//
//   node scripts/layers.mjs [folder ...]   the folders to cruise; src unless given
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const targets = process.argv.length > 2 ? process.argv.slice(2) : ['src'];
const bin = join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
const run = spawnSync(
  process.execPath,
  [bin, ...targets, '--config', '.dependency-cruiser.cjs', '--output-type', 'json'],
  { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 },
);
if (run.error || !run.stdout.trim().startsWith('{')) {
  console.error(run.stderr || String(run.error));
  process.exit(2);
}
const result = JSON.parse(run.stdout);

const problems = result.summary.violations.map((v) => {
  const where = v.cycle
    ? [v.from, ...v.cycle.map((step) => step.name ?? step)].join(' → ')
    : `${v.from} → ${v.to}`;
  return `${v.rule.name}: ${where}`;
});

// Folder graph with every file in its own folder only.
const folderOf = (path) => dirname(path);
const edges = new Map();
for (const module of result.modules) {
  if (module.coreModule || module.couldNotResolve || !module.source.startsWith('src/')) continue;
  const from = folderOf(module.source);
  for (const dep of module.dependencies) {
    if (dep.coreModule || dep.couldNotResolve || !dep.resolved.startsWith('src/')) continue;
    const to = folderOf(dep.resolved);
    if (to === from) continue;
    if (!edges.has(from)) edges.set(from, new Map());
    if (!edges.get(from).has(to)) edges.get(from).set(to, `${module.source} → ${dep.resolved}`);
  }
}
const reported = new Set();
const open = [];
const done = new Set();
const visit = (folder) => {
  open.push(folder);
  for (const next of edges.get(folder)?.keys() ?? []) {
    const at = open.indexOf(next);
    if (at >= 0) {
      const loop = [...open.slice(at), next];
      const key = [...loop.slice(0, -1)].sort().join(' ');
      if (!reported.has(key)) {
        reported.add(key);
        const steps = loop.slice(0, -1).map((f, i) => `    ${edges.get(f).get(loop[i + 1])}`);
        problems.push(`folder-cycle: ${loop.join(' → ')}\n${steps.join('\n')}`);
      }
    } else if (!done.has(next)) visit(next);
  }
  open.pop();
  done.add(folder);
};
for (const folder of [...edges.keys()].sort()) if (!done.has(folder)) visit(folder);

if (problems.length > 0) {
  console.error(`The layer table is broken (.dependency-cruiser.cjs):\n`);
  for (const line of problems) console.error(`  ${line}`);
  process.exit(1);
}
console.log(
  `layers: ${result.summary.totalCruised} modules, ${result.summary.totalDependenciesCruised} imports, no breach`,
);
