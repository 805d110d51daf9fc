// One household list whose file cannot be read: that list starts empty and refuses changes,
// its file is left as it is, its tools say it cannot be read, and the TV names the file.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unlessUnreadable } from '../brain/tools/unreadable-lists.js';
import type { CatalogueDeps } from '../brain/tools/doors.js';
import type { ToolDefinition } from '../brain/tool.js';
import type { Send } from '../../shared/channels.js';
import { Health } from '../core/health.js';
import { ScreenHealth } from '../startup/screen-health.js';
import { AdminList, Memory } from './store.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';

// The console.warn spy set up by folderInPlace is undone after each test, so one test's silenced
// console and recorded calls don't reach the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * toThrow with a string looks for it inside the message, so the list's own refusals and its tools'
 * errors must both contain this exact wording.
 */
const SENTENCE =
  "The to-do list can't be used: its file admin.json can't be read (there is a folder in its " +
  'place). It is left as it is for a person to mend.';

/** A data folder with a folder where admin.json should be. */
function folderInPlace(): { dir: string; admin: AdminList; warn: ReturnType<typeof vi.spyOn> } {
  // The spy goes in before the list is made, so a warning given while the list loads is caught as
  // well.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const dir = tempDir();
  // Reading a folder as a file fails with EISDIR whoever runs the tests, whereas removed read
  // permission would not stop root.
  mkdirSync(join(dir, 'admin.json'));
  return { dir, admin: new AdminList(join(dir, 'admin.json')), warn };
}

/**
 * A stub with just a name and a run. Getting 'ran' back proves that the wrapper let the call
 * through to the tool.
 */
const tool = (name: string): ToolDefinition =>
  ({ name, run: async () => 'ran' }) as unknown as ToolDefinition;

describe('a list whose file cannot be read', () => {
  it('starts empty, refuses every change and leaves the file alone', () => {
    const { dir, admin, warn } = folderInPlace();
    expect(admin.unreadable).toBe('there is a folder in its place');
    expect(admin.open()).toEqual([]);
    expect(() => admin.add({ title: 'Renew the rego' })).toThrow(SENTENCE);
    expect(() => admin.replaceAll([{ id: 'a1', title: 'From the cloud' } as never])).toThrow(
      SENTENCE,
    );
    expect(statSync(join(dir, 'admin.json')).isDirectory()).toBe(true);
    // Besides the folder surviving, no temporary or renamed copy may appear beside it after the
    // two refused changes.
    expect(readdirSync(dir)).toEqual(['admin.json']);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^lists: Cannot read .*admin\.json: EISDIR.*; going on without it$/),
    );
  });

  it("gives its tools the list's sentence; the other lists' tools work", async () => {
    const { dir, admin } = folderInPlace();
    const deps = { admin, memory: new Memory(join(dir, 'memory.json')) } as CatalogueDeps;
    // A tool that just reads is refused too; otherwise it would run on the empty list and present
    // it as the real one.
    await expect(unlessUnreadable(tool('list_admin_items'), deps).run({})).rejects.toThrow(
      SENTENCE,
    );
    await expect(unlessUnreadable(tool('add_admin_item'), deps).run({})).rejects.toThrow(SENTENCE);
    // The unreadable admin list sits in the same deps, yet these two still run: the refusal
    // depends on the tool's name. The memory file simply doesn't exist yet, which does not count
    // as unreadable.
    expect(await unlessUnreadable(tool('remember'), deps).run({})).toBe('ran');
    expect(await unlessUnreadable(tool('get_weather'), deps).run({})).toBe('ran');
  });

  it.each([
    [
      'admin.json',
      "I can't read my file admin.json, so I'm going on without it.",
      'Check it, or move it out of /data; then start me again.',
    ],
    [
      'admin.json, bills.json',
      "I can't read my files admin.json and bills.json, so I'm going on without them.",
      'Check them, or move them out of /data; then start me again.',
    ],
  ])('the TV names %s', (files, text, todo) => {
    const sent: unknown[] = [];
    const screen = new ScreenHealth(
      ((_c: string, p: unknown) => void sent.push(p)) as Send,
      new Health(),
      {
        installed: false,
        paired: true,
        dataDir: '/data',
      },
    );
    // The file names arrive as one string joined with commas, and the screen has to turn
    // "admin.json, bills.json" into "admin.json and bills.json" and change "it" to "them".
    screen.set('lists', true, files);
    screen.stop();
    // Just the last message counts here. canTalk stays true: a list that can't be read does not
    // keep Orbo from talking.
    expect(sent.at(-1)).toEqual({ lines: [{ text, todo }], canTalk: true });
  });
});
