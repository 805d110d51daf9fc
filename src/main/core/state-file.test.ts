import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { basename } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { prepareJsonAtomic, writeJsonAtomic } from './state-file.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';

/** The file calls of the writer, in order: the real calls, each recorded on the way through. */
const fileCalls = vi.hoisted(() => [] as string[]);

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const name = (p: unknown) => (typeof p === 'string' ? basename(p) : String(p));
  return {
    ...fs,
    openSync: (path: string, ...rest: [string, number]) => {
      const fd = fs.openSync(path, ...rest);
      fileCalls.push(`open ${name(path)} as ${fd}`);
      return fd;
    },
    writeSync: (fd: number, ...rest: [Uint8Array, number, number]) => {
      fileCalls.push(`write ${fd}`);
      return fs.writeSync(fd, ...rest);
    },
    fsyncSync: (fd: number) => {
      fileCalls.push(`fsync ${fd}`);
      fs.fsyncSync(fd);
    },
    closeSync: (fd: number) => {
      fileCalls.push(`close ${fd}`);
      fs.closeSync(fd);
    },
    renameSync: (from: string, to: string) => {
      fileCalls.push(`rename ${name(from)} to ${name(to)}`);
      fs.renameSync(from, to);
    },
  };
});

describe('writing state files whole', () => {
  it('replaces the file and leaves no temporary file behind', () => {
    const dir = tempDir();
    const path = join(dir, 'state.json');
    writeJsonAtomic(path, { a: 1 });
    writeJsonAtomic(path, { a: 2 }, 2);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ a: 2 });
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('flushes the temporary file to disk before it is renamed over the old one', () => {
    const path = join(tempDir(), 'state.json');
    fileCalls.length = 0;
    writeJsonAtomic(path, { a: 1 });
    const [open, ...rest] = fileCalls;
    const [, tmp, fd] = /^open (\.state\.json\.\d+\.[0-9a-f]{8}\.tmp) as (\d+)$/.exec(open) ?? [];
    expect(tmp).toBeDefined();
    expect(rest).toEqual([
      `write ${fd}`,
      `fsync ${fd}`,
      `close ${fd}`,
      `rename ${tmp} to state.json`,
    ]);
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

  it.each([
    { step: 'commit' as const, want: { a: 2 } },
    { step: 'discard' as const, want: { a: 1 } },
  ])('writes in the background and leaves the file as it was until $step', async (c) => {
    const dir = tempDir();
    const path = join(dir, 'state.json');
    writeJsonAtomic(path, { a: 1 });
    const prepared = await prepareJsonAtomic(path, { a: 2 });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ a: 1 });
    expect(readdirSync(dir)).toHaveLength(2);
    prepared[c.step]();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(c.want);
    expect(readdirSync(dir)).toEqual(['state.json']);
  });
});
