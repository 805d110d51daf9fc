// The screen under a flood of alerts, in the real page: it keeps at most 50, dropping the oldest
// info alerts first, so the urgent and heads-up ones stay, the chips stay in one row and the
// page keeps answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestWindow, scratch, type TestWindow } from './shell-fixture.js';

let win: TestWindow;
let box: ReturnType<typeof scratch>;

beforeAll(async () => {
  box = scratch();
  win = await openTestWindow(box.dir);
}, 90_000);

afterAll(async () => {
  await win?.shell.close();
  box?.remove();
});

const page = <T>(expr: string) => win.tv.evaluate<T>(expr);

describe('a flood of alerts', () => {
  it('keeps 50, the oldest info alerts going first, and the page keeps answering', async () => {
    win.tv.send('alert', { id: 'fire', level: 'urgent', icon: '🔥', title: 'Smoke alarm' });
    win.tv.send('alert', { id: 'leave', level: 'headsup', icon: '🚗', title: 'Leave in 5 min' });
    for (let i = 0; i < 4000; i++)
      win.tv.send('alert', { id: `info${i}`, level: 'info', icon: '☔', title: `Rain ${i}` });
    // Sending again under the same id replaces, and does not count twice.
    win.tv.send('alert', { id: 'info3999', level: 'info', icon: '☔', title: 'Rain, still' });
    // The chips are drawn at the next frame.
    const facts = await page<{
      count: number;
      takeover: string;
      banner: string;
      rows: number;
      chips: string[];
    }>(`new Promise((answer) => requestAnimationFrame(() => answer({
      count: orboScreen.alertCount(),
      takeover: document.querySelector('#takeover .title').textContent,
      banner: document.querySelector('#banner .title').textContent,
      rows: new Set([...document.querySelectorAll('#status .chip')].map((c) => c.offsetTop)).size,
      chips: [...document.querySelectorAll('#status .chip')].map((c) => c.textContent),
    })))`);
    expect(facts).toMatchObject({
      count: 50,
      takeover: 'Smoke alarm',
      banner: 'Leave in 5 min',
      rows: 1,
    });
    // The newest chip first: the replaced alert counts as received last.
    expect(facts.chips[0]).toBe('☔\uFE0F Rain, still');
    expect(facts.chips[1]).toBe('☔\uFE0F Rain 3998');
    // 48 info alerts are left: the shown ones and a count of the rest.
    expect(facts.chips.at(-1)).toBe(`+${48 - (facts.chips.length - 1)}`);

    // With only urgent and heads-up alerts left to drop, the oldest heads-up goes first.
    for (let i = 0; i < 4000; i++) win.tv.send('alert:clear', { id: `info${i}` });
    for (let i = 0; i < 55; i++)
      win.tv.send('alert', { id: `h${i}`, level: 'headsup', title: `Heads-up ${i}` });
    expect(
      await page(
        `[orboScreen.alertCount(), document.querySelector('#takeover .title').textContent]`,
      ),
    ).toEqual([50, 'Smoke alarm']);
  }, 120_000);
});
