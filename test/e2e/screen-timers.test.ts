// The kitchen timers in the real page: a countdown chip each, the last minute big in the
// spotlight, the chime struck by the page itself at the end time on its own clock, and all of it
// gone once the main process says the timer was stopped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TimerShown } from '../../src/shared/channels.js';
import type { Shell } from '../../src/main/shell/shell.js';
import type { TvWindow } from '../../src/main/shell/tv-window.js';
import { openTestWindow, scratch } from './shell-fixture.js';

let box: ReturnType<typeof scratch>;
let shell: Shell;
let tv: TvWindow;

beforeAll(async () => {
  box = scratch();
  ({ shell, tv } = await openTestWindow(box.dir));
}, 120_000);

afterAll(async () => {
  await shell?.close();
  box?.remove();
});

const page = <T>(expr: string): Promise<T> => tv.evaluate<T>(expr);
const chips = (): Promise<string[]> =>
  page(`[...document.querySelectorAll('#status .chip.timer')].map((c) => c.textContent)`);

/** Polls the page until `check` holds for what `read` gives. */
async function until<T>(
  read: () => Promise<T>,
  check: (v: T) => boolean,
  what: string,
): Promise<T> {
  const end = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('timers on the TV', () => {
  it('counts down, shows the last minute big, chimes at the end and stops when told', async () => {
    const now = await page<number>('Date.now()');
    const pasta: TimerShown = {
      id: 'a',
      kind: 'timer',
      name: 'pasta',
      endsAt: now + 3_000,
      ringing: false,
    };
    const roast: TimerShown = {
      id: 'b',
      kind: 'timer',
      name: 'roast',
      endsAt: now + 3_725_000,
      ringing: false,
    };
    const alarm: TimerShown = {
      id: 'c',
      kind: 'alarm',
      name: '6:30 am',
      endsAt: now + 40_000_000,
      ringing: false,
    };
    tv.send('timers', { items: [pasta, roast, alarm] });

    const shown = await until(chips, (c) => c.length === 3, 'three timer chips');
    expect(shown[0]).toMatch(/^⏲️ pasta 0:0[0-3]$/);
    expect(shown[1]).toMatch(/^⏲️ roast 1:02:0[0-5]$/);
    // (the icon asks for its emoji presentation)
    expect(shown[2]).toBe('⏰\uFE0F 6:30 am');
    // Its last minute is in the spotlight, big.
    expect(await page('document.querySelector("#spotlight h2").textContent')).toBe('Pasta timer');
    expect(await page('document.querySelector("#spotlight .timer-big").textContent')).toMatch(
      /^0:0[0-3]$/,
    );
    expect(await page('document.body.className')).toContain('mode-spotlight');

    // The page strikes the chime at the end on its own clock, before the main process says so.
    await until(
      () => page<string>('document.body.dataset.timerChime'),
      (v) => v === 'on',
      'the chime',
    );
    const struck = Number(await page<string>('document.body.dataset.chimeAt'));
    expect(struck).toBeGreaterThanOrEqual(pasta.endsAt);
    await until(chips, (c) => c[0] === '🔔\uFE0F pasta done', 'the ringing chip');
    expect(await page('document.querySelector("#spotlight .timer-big").textContent')).toBe('Done');

    // The main process confirms it rings, then it is stopped.
    tv.send('timers', { items: [{ ...pasta, ringing: true }, roast, alarm] });
    tv.send('timers', { items: [roast, alarm] });
    await until(
      () => page<string>('document.body.dataset.timerChime'),
      (v) => v === 'off',
      'quiet',
    );
    await until(chips, (c) => c.length === 2 && c[0]?.includes('roast') === true, 'pasta to go');
    await until(
      () => page<string>('document.body.className'),
      (c) => !c.includes('mode-spotlight'),
      'the spotlight to go',
    );
  });
});
