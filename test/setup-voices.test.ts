// The setup page's recordings: every recorded line ships an MP3 and a mark file with the line's
// own text, the marks are Polly viseme codes in time order, and the last lies within the clip.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LINES, type LineId } from '../src/renderer/setup-os/lines.js';

const VOICE = resolve(import.meta.dirname, '..', 'src', 'renderer', 'setup-os', 'voice');
/**
 * Case matters: `s` and `S`, or `e` and `E`, are different mouth shapes.
 */
const CODES = new Set([
  'p',
  't',
  'S',
  'T',
  'f',
  'k',
  'i',
  'r',
  's',
  'u',
  '@',
  'a',
  'e',
  'E',
  'o',
  'O',
  'sil',
]);

/** The clip's length in milliseconds, as ffprobe reads it. */
function lengthMs(file: string): number {
  // `csv=p=0` leaves a bare number of seconds, so "2.5" becomes 2500, the unit the marks' times
  // are compared in. A failing ffprobe throws and fails the test.
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file],
    {
      encoding: 'utf8',
    },
  );
  return Number(out.trim()) * 1000;
}

const ids = Object.keys(LINES) as LineId[];

describe('the setup recordings', () => {
  it('exist for exactly the recorded lines', () => {
    for (const id of ids) {
      const has = existsSync(join(VOICE, `${id}.mp3`)) && existsSync(join(VOICE, `${id}.json`));
      // The id sits on both sides so that a failure names the line.
      expect([id, has]).toEqual([id, LINES[id].recorded]);
    }
    // Pins the unrecorded lines, in the key order of `LINES`; recording one or adding another
    // means changing this list.
    expect(ids.filter((id) => !LINES[id].recorded)).toEqual(['noInternet', 'changeWifi']);
  });

  it.each(ids.filter((id) => LINES[id].recorded))(
    '%s: marks in order and within the clip',
    (id) => {
      const marks = JSON.parse(readFileSync(join(VOICE, `${id}.json`), 'utf8')) as {
        text: string;
        visemes: Array<{ time: number; value: string }>;
      };
      expect(marks.text).toBe(LINES[id].text);
      // At least four marks, which also means the `at(-1)` reads below find one.
      expect(marks.visemes.length).toBeGreaterThan(3);
      const times = marks.visemes.map((m) => m.time);
      // Sorts a copy, because `sort` works in place and would otherwise compare the array with
      // itself. Equal times pass.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      for (const m of marks.visemes) expect(CODES.has(m.value), m.value).toBe(true);
      expect(times.at(-1)!).toBeLessThanOrEqual(lengthMs(join(VOICE, `${id}.mp3`)));
      expect(marks.visemes.at(-1)!.value).toBe('sil');
    },
  );
});

// Exact texts, so any rewording fails here as well as against the mark file's own text.
it('the fixed lines name no network or disk', () => {
  expect(LINES.hello.text).toBe(
    "Hi! I'm Orbo. I'm going to live on this laptop and help run your household. Setting me up takes about ten minutes, and I only have two questions.",
  );
  expect(LINES.disk.text).toBe(
    "Last question. I'll install myself here. This erases everything on it, so hold the button for two seconds if you're sure.",
  );
});
