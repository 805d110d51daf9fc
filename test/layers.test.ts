// The layer check (scripts/layers.mjs with .dependency-cruiser.cjs) on a small tree of its own:
// it judges each import by the file it reaches, so no spelling of a forbidden import gets by.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './helpers/temp-dir.js';

const ROOT = resolve(import.meta.dirname, '..');

/** A tree that keeps the table: each layer imports only what lies below it. */
const SOUND: Record<string, string> = {
  'src/shared/channels.ts': 'export type Channel = string;\n',
  'src/main/core/config.ts':
    "import type { Channel } from '../../shared/channels.js';\nexport const config: Channel = 'x';\n",
  'src/main/email/parts.ts':
    "import { join } from 'node:path';\nimport { config } from '../core/config.js';\nexport const part = join(config);\n",
  // A sideways edge the table names.
  'src/main/google/gmail.ts':
    "import { part } from '../email/parts.js';\nexport const mail = part;\n",
  'src/main/household/store.ts':
    "import { config } from '../core/config.js';\nexport const store = config;\n",
  'src/main/startup/start.ts':
    "import { mail } from '../google/gmail.js';\nimport { store } from '../household/store.js';\nexport const start = [mail, store];\n",
  'src/renderer/app.ts':
    "import type { Channel } from '../shared/channels.js';\nimport { panel } from './panels/panel.js';\nexport const app: Channel = panel;\n",
  'src/renderer/panels/panel.ts': "export const panel = 'panel';\n",
};

/**
 * Writes `files` into a fresh folder, gives it what the check needs from the real project, and
 * runs the real script there. A tree's keys are paths relative to that folder, as are the paths
 * expected in the output.
 */
function layers(files: Record<string, string>): { status: number | null; output: string } {
  const dir = tempDir();
  for (const [path, text] of Object.entries(files)) {
    // Recursive, so missing parents are made and a folder that an earlier file already created is
    // no error.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  copyFileSync(join(ROOT, '.dependency-cruiser.cjs'), join(dir, '.dependency-cruiser.cjs'));
  writeFileSync(
    join(dir, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { module: 'NodeNext', moduleResolution: 'NodeNext' } }),
  );
  // A link rather than a copy, so package imports in the tree, such as `playwright-core`, can be
  // found without installing anything.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  // `spawnSync` hands back a non-zero exit instead of throwing, which lets the failing case read
  // both status and output. The working directory is the small tree, while the script itself comes
  // from the real project.
  const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'layers.mjs')], {
    cwd: dir,
    encoding: 'utf8',
  });
  // Both streams are joined, so the tests need not know which one a message went to. The status is
  // null if a signal ended the process.
  return { status: run.status, output: run.stdout + run.stderr };
}

describe('the layer check', () => {
  it('passes a tree that keeps the table', () => {
    const { status, output } = layers(SOUND);
    // The output is checked before the status, so an unexpected breach shows its text in the
    // failure and not just a number.
    expect(output).toContain('no breach');
    expect(status).toBe(0);
  });

  it('fails each way round the table, judged on the file reached', () => {
    // The sound tree comes first and the added paths are all new, so its files stay as they were
    // and the breaches come from the additions. `core/up.ts` gives two: the import of `startup` is
    // not allowed, and it closes a folder cycle, since `start.ts` imports `household/store.ts`,
    // which imports `core/config.ts`. `panels/back.ts` closes one between folders though no file
    // reaches itself: `app.ts` imports `panel.ts`, and `back.ts` imports `app.ts`.
    const { status, output } = layers({
      ...SOUND,
      'src/main/weather/dotted.ts':
        "import { store } from './../household/store.js';\nexport const a = store;\n",
      'src/main/weather/detour.ts':
        "import { store } from '../core/../household/store.js';\nexport const b = store;\n",
      'src/main/weather/later.ts': "export const c = () => import('../household/store.js');\n",
      'src/main/core/up.ts': "export const d = () => import('../startup/start.js');\n",
      'src/main/brain/browser.ts': "export { chromium } from 'playwright-core';\n",
      'src/main/household/screen.ts': "export { app } from '../../renderer/app.js';\n",
      'src/renderer/node.ts': "export { readFileSync } from 'node:fs';\n",
      'src/renderer/main.ts': "export type { Channel } from '../main/core/config.js';\n",
      'src/renderer/panels/back.ts': "import { app } from '../app.js';\nexport const e = app;\n",
      'src/main/email/typo.ts': "export const f = () => import('../emial/parts.js');\n",
    });
    expect(status).toBe(1);
    // Each entry is matched as a substring, so other output does no harm. The `browser.ts` entry
    // stops at the arrow, leaving the reached path open. The dotted and detoured spellings must
    // both be reported as `src/main/household/store.ts`.
    for (const line of [
      'not-in-allowed: src/main/weather/dotted.ts → src/main/household/store.ts',
      'not-in-allowed: src/main/weather/detour.ts → src/main/household/store.ts',
      'not-in-allowed: src/main/weather/later.ts → src/main/household/store.ts',
      'not-in-allowed: src/main/core/up.ts → src/main/startup/start.ts',
      'no-folder-cycle: src/main/core → src/main/startup',
      'browser-only-in-shell: src/main/brain/browser.ts →',
      'not-in-allowed: src/main/household/screen.ts → src/renderer/app.ts',
      'screen-without-node: src/renderer/node.ts → fs',
      'not-in-allowed: src/renderer/main.ts → src/main/core/config.ts',
      'folder-cycle: src/renderer → src/renderer/panels → src/renderer',
      'resolvable: src/main/email/typo.ts → ../emial/parts.js',
    ]) {
      expect(output).toContain(line);
    }
  });
});
