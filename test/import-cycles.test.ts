// No module of the program reaches itself through its imports, type-only imports included: a
// cycle means two modules that cannot be read, tested or moved apart.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { tempDir } from './helpers/temp-dir.js';

const ROOT = resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Every relative import of each file (type-only ones too), as files. */
function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    graph.set(
      file,
      importedFiles
        .map((i) => i.fileName)
        .filter((name) => name.startsWith('.'))
        .map((name) => resolve(dirname(file), name.replace(/\.js$/, '.ts')))
        .filter((path) => existsSync(path)),
    );
  }
  return graph;
}

/** Each cycle found by a depth-first walk, as the files from its first to itself again. */
function cycles(graph: Map<string, string[]>, root = ROOT): string[][] {
  const found: string[][] = [];
  const open = new Set<string>();
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string): void => {
    open.add(file);
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (open.has(next)) found.push([...path.slice(path.indexOf(next)), next]);
      else if (!done.has(next)) visit(next);
    }
    path.pop();
    open.delete(file);
    done.add(file);
  };
  for (const file of graph.keys()) if (!done.has(file)) visit(file);
  return found.map((cycle) => cycle.map((file) => relative(root, file)));
}

describe('import cycles', () => {
  it('a cycle through a type-only import is found', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'a.ts'), "import type { B } from './b.js';\nexport const a = 1;\n");
    writeFileSync(join(dir, 'b.ts'), "import { a } from './a.js';\nexport type B = typeof a;\n");
    writeFileSync(join(dir, 'c.ts'), "import { a } from './a.js';\nexport const c = a;\n");
    const found = cycles(importGraph(sources(dir)), dir);
    expect(found).toEqual([['a.ts', 'b.ts', 'a.ts']]);
  });

  it.each(['src/main', 'src/renderer', 'src/shared'])('%s has none', (folder) => {
    expect(cycles(importGraph(sources(join(ROOT, folder))))).toEqual([]);
  });
});
