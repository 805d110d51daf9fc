// A damaged device.json (empty, or cut short) costs the pairing: the TV says the laptop must be
// paired again and why, beside the new pairing code, and the damaged file is kept for support.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuiltPage, programLog, runProgram } from './program-run.js';
import { scratch, until } from './shell-fixture.js';
import { Website } from '../stand-ins/website.js';

let box: ReturnType<typeof scratch>;
let website: Website;

beforeAll(async () => {
  box = scratch();
  website = await Website.start();
  await ensureBuiltPage();
}, 60_000);

afterAll(async () => {
  await website?.close();
  box?.remove();
});

/** The screen's last report of the lines it shows. */
function shown(log: string): { lines: { text: string; todo: string }[] } | undefined {
  // The wait below calls this on each poll, so it must cope with a log that has no report yet and
  // gives undefined then. Earlier reports are passed over, because the screen may report more than
  // once and only its latest state counts. The JSON is taken from the line's first brace, past the
  // log's own prefix.
  const last = log
    .split('\n')
    .filter((l) => l.includes('[renderer] screen: health '))
    .at(-1);
  return last ? JSON.parse(last.slice(last.indexOf('{'))) : undefined;
}

describe('a damaged device.json', () => {
  it.each([
    ['empty', ''],
    ['cut short', '{"deviceId": "3f6c1d2e-old", "secret": "c2VjcmV0LXRoYXQt'],
  ])(
    '%s: the TV says the laptop must be paired again',
    async (_what, text) => {
      // The folder is named by the length of the damaged text, so a new case needs a text of
      // another length; otherwise it would find the files an earlier case left.
      const data = join(box.dir, `data-${text.length}`);
      mkdirSync(data, { recursive: true });
      writeFileSync(join(data, 'config.json'), JSON.stringify({ voice: { tts: 'local' } }));
      writeFileSync(join(data, 'device.json'), text);
      const { child, exited } = runProgram({
        HOME: join(box.dir, 'home'),
        ORBO_API: website.apiUrl,
        ORBO_DATA_DIR: data,
      });
      try {
        await until(() => shown(programLog(data)) !== undefined, 40_000, 'the screen to say why');
      } finally {
        child.kill('SIGTERM');
      }
      // The folder is read only after the program has exited, so nothing is still being written to
      // it.
      expect(await exited).toBe(0);
      const aside = readdirSync(data).filter((f) => f.startsWith('device.json.damaged-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(data, aside[0]!), 'utf8')).toBe(text);
      expect(shown(programLog(data))).toEqual({
        lines: [
          {
            text: 'This laptop must be paired again: its pairing file, device.json, was empty or cut short.',
            todo: `Enter the code on this screen at ${new URL(website.apiUrl).host}. The damaged file is kept for support as ${aside[0]}.`,
          },
        ],
        canTalk: false,
      });
      expect(programLog(data)).toContain(
        `device: device.json couldn't be read (it is not valid JSON); moved it to ${join(data, aside[0]!)} and made a new identity`,
      );
    },
    60_000,
  );
});
