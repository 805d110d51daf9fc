// A config.json that did not load cleanly is copied aside before anything saves over it, so
// the family's hand edits survive the first settings sync.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, saveConfig } from './config.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';

// Puts the real console.warn back, so the silenced one does not carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The live config.json lacks this prefix, so only the copies are counted.
 */
const asides = (dir: string) =>
  readdirSync(dir).filter((f) => f.startsWith('config.json.damaged-'));

describe('saving over a config.json that did not load cleanly', () => {
  // Each row breaks the shape differently: text in place of a section, text in place of a list,
  // and a member given as plain text instead of a section with a name.
  it.each([
    ['a section that is not one', { household: 'the Parkers', voice: { followUpSeconds: 9 } }],
    ['a list that is not one', { quiet: 'weeknights', voice: { followUpSeconds: 9 } }],
    ['list entries of the wrong shape', { household: { members: ['Kate'] } }],
  ])('%s: the file is kept aside once, with a log line', (_what, file) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dir = tempDir();
    const path = join(dir, 'config.json');
    const text = JSON.stringify(file, null, 2);
    writeFileSync(path, text);
    const config = loadConfig(path);
    saveConfig(config, path);
    // The second save finds the file the first one wrote, which is well formed, so it must not add
    // another copy.
    saveConfig(config, path);
    const kept = asides(dir);
    expect(kept).toHaveLength(1);
    // Compared as raw text, so the copy must keep the layout of the hand-edited file as well as
    // its values.
    expect(readFileSync(join(dir, kept[0]!), 'utf8')).toBe(text);
    // Only the last warning is checked, which leaves room for others logged earlier, such as
    // during loading.
    expect(warn).toHaveBeenLastCalledWith(
      `config: config.json did not load cleanly; kept it as ${join(dir, kept[0]!)} before saving over it`,
    );
    // The new file is the live configuration.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(JSON.parse(JSON.stringify(config)));
  });

  it('a clean file is saved over with no copy', () => {
    const dir = tempDir();
    const path = join(dir, 'config.json');
    writeFileSync(path, JSON.stringify({ voice: { followUpSeconds: 9 } }));
    saveConfig(loadConfig(path), path);
    // Keeps ordinary saves from filling the folder with copies.
    expect(asides(dir)).toEqual([]);
  });
});
