// The JSON state files a person may edit by hand: one saved as "UTF-8 with BOM" (what an editor
// on Windows gives) reads as the same file without the mark.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SentLog } from '../src/main/brain/tools/sent-log.js';
import { loadIdentity } from '../src/main/cloud/identity.js';
import { readStamp } from '../src/main/cloud/models.js';
import { defaultConfig } from '../src/main/core/config.js';
import { Stats } from '../src/main/core/stats.js';
import { Routines } from '../src/main/household/routines.js';
import { Memory } from '../src/main/household/store.js';
import { VoiceBook } from '../src/main/voice/voicebook.js';
import { tempDir } from './helpers/temp-dir.js';
import { systemTimers } from '../src/main/core/timers.js';

/**
 * JSON.parse does not take U+FEFF as whitespace, so a file that starts with it throws a
 * SyntaxError unless the reader drops the mark first. Written as UTF-8 it becomes the three bytes
 * EF BB BF.
 */
const BOM = '\uFEFF';

/**
 * In each row, read opens the file through the program's own reader and boils the result down to a
 * value that comes from content, so a reader that gives up and starts empty cannot match want.
 */
const cases: Array<{
  file: string;
  content: unknown;
  read: (path: string) => unknown;
  want: unknown;
}> = [
  {
    file: 'memory.json',
    content: [{ id: 'm1', text: 'The bins go out on Tuesday night.' }],
    read: (path) => new Memory(path).render(),
    want: '- [m1] The bins go out on Tuesday night.',
  },
  {
    file: 'device.json',
    content: { deviceId: 'dev-1', secret: 's3cret' },
    read: (path) => loadIdentity(path).deviceId,
    want: 'dev-1',
  },
  {
    file: 'sent.json',
    content: [{ at: new Date().toISOString(), to: 'a@b.c', subject: 'Hi', by: 'Kate', id: 'g1' }],
    read: (path) => new SentLog(path).read().map((r) => r.subject),
    want: ['Hi'],
  },
  {
    file: '.manifest.json',
    content: { version: '2026.1' },
    // readStamp is given the folder, not the file: join drops the last part, so
    // /tmp/x/.manifest.json becomes /tmp/x. The row's file name therefore has to be the one
    // readStamp looks for.
    read: (path) => readStamp(join(path, '..')),
    want: '2026.1',
  },
  {
    file: 'voices.json',
    content: { Mia: [[0.1, 0.2, 0.3]] },
    read: (path) => new VoiceBook(path, { warn: () => {} }).names(),
    want: ['Mia'],
  },
  {
    file: 'stats.json',
    content: { [new Date().toISOString().slice(0, 10)]: { counts: { questions: 3 }, times: {} } },
    read: (path) => {
      const stats = new Stats();
      stats.saveTo(path);
      // The file holds one day, so the first entry is that day. With no day loaded, the ?. gives
      // undefined, which fails against 3 instead of throwing.
      return Object.values(stats.snapshot())[0]?.counts.questions;
    },
    want: 3,
  },
  {
    file: 'routines.json',
    content: { lastSweep: 1759532400000, lastWeekly: '2026-10-04' },
    read: (path) => {
      // Do-nothing stubs are enough here, because only the state property is looked at.
      const room = { alert: async () => false, proactive: async () => false };
      const orchestrator = {
        ...room,
        someoneAround: () => false,
        brain: { runTask: async () => '' },
      };
      return new Routines(defaultConfig(), orchestrator, { events: [] }, null, {
        now: () => Date.now(),
        timers: systemTimers,
        statePath: path,
      }).state;
    },
    want: { lastSweep: 1759532400000, lastWeekly: '2026-10-04' },
  },
];

describe('a state file saved with a byte-order mark', () => {
  it.each(cases)('$file reads as without one', ({ file, content, read, want }) => {
    const plain = join(tempDir(), file);
    writeFileSync(plain, JSON.stringify(content));
    const marked = join(tempDir(), file);
    writeFileSync(marked, BOM + JSON.stringify(content));
    // The plain copy goes first: if it fails, the row or its reader is wrong, and if only the next
    // line fails, the mark is the cause.
    expect(read(plain)).toEqual(want);
    expect(read(marked)).toEqual(want);
  });
});
