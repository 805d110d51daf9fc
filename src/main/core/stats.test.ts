/*
 * Checks the failure and success record kept per service, and the daily statistics from counting
 * through trimming, weekly averaging and saving. Times are passed in by hand, so the day keys and
 * the names of set-aside files can be compared exactly. The saving tests work on real files in
 * temporary folders, because what is left on disk matters as much as what is in memory. Counts
 * made before a file is attached must survive attaching it, so several tests depend on the order
 * of `count`, `saveTo` and `flush`.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Health } from './health.js';
import { Stats } from './stats.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';

/**
 * Noon UTC keeps the day key the same in every time zone: `day(5)` falls under "2026-01-05".
 */
const day = (d: number) => new Date(Date.UTC(2026, 0, d, 12));

describe('health', () => {
  it('cuts a failure to 200 characters and keeps success and failure apart', () => {
    const health = new Health();
    health.fail('claude', new Error('x'.repeat(500)), new Date('2026-01-01T00:00:00Z'));
    health.ok('claude', new Date('2026-01-02T00:00:00Z'));
    expect(health.get('claude')).toEqual({
      lastError: 'x'.repeat(200),
      lastErrorAt: '2026-01-01T00:00:00.000Z',
      lastOk: '2026-01-02T00:00:00.000Z',
    });
    // A failure need not be an Error. The new text replaces the old one, and the earlier success
    // time stays.
    health.fail('claude', 'plain text failure');
    expect(health.get('claude').lastOk).toBe('2026-01-02T00:00:00.000Z');
    expect(health.get('claude').lastError).toBe('plain text failure');
    expect(health.get('polly')).toEqual({});
  });
});

describe('stats', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps the 14 latest of 15 days', () => {
    const s = new Stats();
    // The fifteenth count makes 15 keys, and trimming then deletes the earliest, 2026-01-01.
    for (let d = 1; d <= 15; d++) s.count('questions', 1, day(d));
    const days = Object.keys(s.snapshot());
    expect(days).toHaveLength(14);
    expect(days).not.toContain('2026-01-01');
  });

  it('averages samples 100 and 301 to 201 over the last seven days', () => {
    const s = new Stats();
    s.time('reply.start', 100, day(1));
    s.time('reply.start', 301, day(2));
    s.count('questions', 2, day(2));
    // 401 / 2 is 200.5, which rounds up to 201. The range ends on the last day held, not on the
    // `day(3)` passed in.
    expect(s.week(day(3))).toEqual({
      from: '2026-01-01',
      to: '2026-01-02',
      days: 2,
      counts: { questions: 2 },
      times: { 'reply.start': { avg: 201, max: 301, n: 2 } },
    });
  });

  it('gives an empty week dated today', () => {
    expect(new Stats().week(day(9))).toEqual({
      from: '2026-01-09',
      to: '2026-01-09',
      days: 0,
      counts: {},
      times: {},
    });
  });

  it('lets memory win at saveTo and saves the whole map 5 s after the last change', () => {
    vi.useFakeTimers();
    const path = join(tempDir(), 'stats.json');
    writeFileSync(
      path,
      JSON.stringify({
        '2026-01-01': { counts: { questions: 9 }, times: {} },
        '2026-01-02': { counts: { questions: 5 }, times: {} },
      }),
    );
    const s = new Stats();
    // Counted before the file is attached, so 2 January is already in memory: its 5 on disk is
    // skipped, not added to make 6, while 1 January is taken over with its 9.
    s.count('questions', 1, day(2));
    s.saveTo(path);
    expect(s.snapshot()['2026-01-02'].counts.questions).toBe(1);
    expect(s.snapshot()['2026-01-01'].counts.questions).toBe(9);
    // This change restarts the 5000 ms wait; attaching the file schedules no save of its own.
    s.count('errors', 1, day(2));
    vi.advanceTimersByTime(4999);
    expect(JSON.parse(readFileSync(path, 'utf8'))['2026-01-02'].counts.questions).toBe(5);
    vi.advanceTimersByTime(1);
    expect(JSON.parse(readFileSync(path, 'utf8'))['2026-01-02'].counts).toEqual({
      questions: 1,
      errors: 1,
    });
  });

  it('ignores an unreadable file', () => {
    const path = join(tempDir(), 'stats.json');
    writeFileSync(path, 'not json');
    const s = new Stats();
    expect(() => s.saveTo(path)).not.toThrow();
    expect(s.snapshot()).toEqual({});
  });

  describe('a damaged or unreadable stats.json', () => {
    const at = new Date('2026-01-05T10:20:30.456Z');
    const warnings = () => {
      const lines: string[] = [];
      // The spy must be in place before `saveTo` runs; the returned array fills as warnings
      // arrive.
      vi.spyOn(console, 'warn').mockImplementation((line: string) => void lines.push(line));
      return lines;
    };
    afterEach(() => vi.restoreAllMocks());

    it.each([
      ['not JSON', '{ "2026-01-04": ', 'it is not valid JSON'],
      ['JSON of the wrong shape', '[1, 2, 3]', 'it is not a map of days'],
    ])('that is %s is set aside with a log line, never written over', (_w, content, problem) => {
      const dir = tempDir();
      const path = join(dir, 'stats.json');
      writeFileSync(path, content);
      const lines = warnings();
      const s = new Stats();
      s.saveTo(path, at);
      const aside = 'stats.json.damaged-2026-01-05T10-20-30-456Z';
      expect(lines).toEqual([
        `stats: stats.json is damaged (${problem}); set aside as ${aside}, starting afresh`,
      ]);
      expect(readFileSync(join(dir, aside), 'utf8')).toBe(content);
      s.count('wake.caught', 1, day(5));
      // Writes at once and cancels the pending timer; the old path is free again after the rename.
      s.flush();
      expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({
        '2026-01-05': { counts: { 'wake.caught': 1 }, times: {} },
      });
    });

    it('that cannot be read is left as it is, and this run counts in memory', () => {
      const dir = tempDir();
      const path = join(dir, 'stats.json');
      // A folder in the file's place makes the read fail with EISDIR rather than ENOENT, so it
      // counts as neither missing nor damaged.
      mkdirSync(path);
      writeFileSync(join(path, 'keep'), 'x');
      const lines = warnings();
      const s = new Stats();
      s.saveTo(path, at);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /^stats: stats\.json cannot be read \(.*EISDIR.*\); left as it is, and this run's statistics are not saved$/,
      );
      s.count('wake.caught', 1, day(5));
      expect(() => s.flush()).not.toThrow();
      expect(readdirSync(path)).toEqual(['keep']);
      expect(readdirSync(dir)).toEqual(['stats.json']);
      expect(s.snapshot()['2026-01-05']?.counts).toEqual({ 'wake.caught': 1 });
    });
  });
});
