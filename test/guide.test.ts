// The guide's sequence diagrams name the module of every step; a file that moves or goes away
// must take the guide with it.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Reads the architecture guide, takes out its Mermaid sequence diagrams and checks the paths
 * written in them against the repository on disk. `sequenceDiagrams` gives each diagram as trimmed
 * lines, and `faults` turns these into readable complaints, so an empty list means that a diagram
 * is in order. The last test feeds both a small faulty diagram to show that they do find mistakes.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * The last character must be a word character or a slash, so punctuation after a path stays out:
 * `src/main/brain/brain.ts,` matches without its comma.
 */
const MODULE = /\b(?:src|test|bench|scripts)\/[\w./-]*[\w/]/g;

/** The sequence diagrams of a Markdown text, each as its lines. */
function sequenceDiagrams(markdown: string): string[][] {
  const blocks = [...markdown.matchAll(/^```mermaid\n([\s\S]*?)^```$/gm)].map((m) =>
    m[1].split('\n').map((line) => line.trim()),
  );
  return blocks.filter((lines) => lines[0] === 'sequenceDiagram');
}

/** What a diagram gets wrong: participants that name no module, and modules that do not exist. */
function faults(diagram: string[], repo: string): string[] {
  const found: string[] = [];
  for (const line of diagram) {
    const participant = /^participant (\w+) as (.*)$/.exec(line);
    if (participant && !participant[2].match(MODULE)) {
      found.push(`${participant[1]} names no module`);
    }
    // Looks at every line, so paths in a step's text are checked as well as those of participants.
    for (const [path] of line.matchAll(MODULE)) {
      if (!existsSync(join(repo, path))) found.push(`${path} does not exist`);
    }
  }
  return found;
}

describe('the guide', () => {
  const guide = readFileSync(join(root, 'docs', 'ARCHITECTURE.md'), 'utf8');
  const diagrams = sequenceDiagrams(guide);

  it('draws the three roads: the spoken request, the phone message and the rain alert', () => {
    expect(diagrams).toHaveLength(3);
    const named = diagrams.map((d) => d.join('\n'));
    expect(named[0]).toMatch(/second model call/);
    expect(named[0]).toMatch(/src\/main\/orchestrator\/logged-send\.ts/);
    expect(named[0]).toMatch(/src\/main\/startup\/screen-channels\.ts/);
    expect(named[1]).toMatch(/src\/main\/cloud\/remote\/inbox\.ts/);
    expect(named[2]).toMatch(/src\/main\/weather\/ftp\.ts/);
  });

  // The indexes are fixed, so a fourth diagram needs a new entry here as well as a new count
  // above.
  it.each([0, 1, 2])('names an existing module at every step of road %i', (i) => {
    expect(faults(diagrams[i], root)).toEqual([]);
  });

  it('tells a moved module and a participant without one', () => {
    const diagram = sequenceDiagrams(
      [
        '```mermaid',
        'sequenceDiagram',
        '  participant Turns as src/main/orchestrator/turns.ts',
        '  participant Gone as src/main/orchestrator/stage.ts',
        '  participant Room as the living room',
        '  actor Phone as a phone',
        '  Turns->>Gone: ask (src/main/brain/brain.ts, then test/stand-ins/nowhere.ts)',
        '```',
      ].join('\n'),
    )[0];
    // Faults come in line order. The two existing paths are passed over, and so is Phone, because
    // an `actor` needs no module.
    expect(faults(diagram, root)).toEqual([
      'src/main/orchestrator/stage.ts does not exist',
      'Room names no module',
      'test/stand-ins/nowhere.ts does not exist',
    ]);
  });
});
