import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeJsonAtomic } from './state-file.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';

describe('writing state files whole', () => {
  it('replaces the file and leaves no temporary file behind', () => {
    const dir = tempDir();
    const path = join(dir, 'state.json');
    writeJsonAtomic(path, { a: 1 });
    writeJsonAtomic(path, { a: 2 }, 2);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ a: 2 });
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('leaves the previous file whole when the write dies part way', () => {
    const dir = tempDir();
    const path = join(dir, 'state.json');
    const before = JSON.stringify({ keep: 'me' });
    writeFileSync(path, before);
    // A child process limited to 1 KiB files tries to write 64 KiB: the write fails part way.
    const module = resolve(import.meta.dirname, 'state-file.ts');
    const script = `import { writeJsonAtomic } from ${JSON.stringify(module)}; writeJsonAtomic(${JSON.stringify(path)}, { big: 'x'.repeat(65536) });`;
    const child = spawnSync(
      'bash',
      ['-c', `ulimit -f 1; exec node --import tsx -e "$SCRIPT" --input-type=module`],
      {
        env: { ...process.env, SCRIPT: script },
        encoding: 'utf8',
      },
    );
    expect(child.stderr).toContain('EFBIG');
    expect(readFileSync(path, 'utf8')).toBe(before);
    expect(readdirSync(dir)).toEqual(['state.json']);
  });
});
