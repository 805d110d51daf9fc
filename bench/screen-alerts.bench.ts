// Adding an alert to the screen as alerts pile up, in the real page in headless Chromium: the
// time of `Screen.alert` per alert while the screen is sent 10, 100, 2 000 and 4 000 alerts in a
// row, beside a bare baseline in the same page (the bare browser storing the same record in a
// plain Map and changing one text), in rounds that alternate which goes first. A small size is
// sent again from an empty screen until each round has sent 4 000, so the page's coarse clock can
// time it. Goal: adding one
// costs the same at any size (at 4 000 at most 1.5 times the cost at 100, both medians of the
// same run) and the page keeps at most 50.
import { openTestWindow, scratch } from '../test/e2e/shell-fixture.js';
import { median, verdict } from './verdict.js';

const SIZES = [10, 100, 2000, 4000];
const ROUNDS = 7;
const GOAL_GROWTH = 1.5;
const MOST_KEPT = 50;

interface Size {
  n: number;
  screen: number[];
  bare: number[];
  kept: number;
}

const box = scratch();
const win = await openTestWindow(box.dir);
try {
  const sizes = await win.tv.evaluate<Size[]>(`(() => {
    const text = document.createElement('div');
    let id = 0;
    const reps = (n) => Math.ceil(4000 / n);
    const bare = (n) => {
      let kept;
      const t0 = performance.now();
      for (let i = 0; i < n * reps(n); i++) {
        if (i % n === 0) kept = new Map();
        const a = { id: 'b' + i, level: 'info', icon: '☔', title: 'Rain ' + i };
        kept.delete(a.id);
        kept.set(a.id, { ...a, at: Date.now() });
        text.textContent = a.title;
      }
      return (1000 * (performance.now() - t0)) / (n * reps(n));
    };
    const screen = (n) => {
      let ms = 0;
      for (let k = 0; k < reps(n); k++) {
        // Each batch starts from an empty screen: the page keeps fewer than 60.
        for (let i = 0; i < 60; i++) orboScreen.clearAlert('s' + (id - 1 - i));
        const t0 = performance.now();
        for (let i = 0; i < n; i++)
          orboScreen.alert({ id: 's' + id++, level: 'info', icon: '☔', title: 'Rain ' + i });
        ms += performance.now() - t0;
      }
      return (1000 * ms) / (n * reps(n));
    };
    const out = ${JSON.stringify(SIZES)}.map((n) => ({ n, screen: [], bare: [], kept: 0 }));
    for (let r = 0; r < ${ROUNDS}; r++) {
      for (const s of out) {
        if (r % 2) { s.screen.push(screen(s.n)); s.bare.push(bare(s.n)); }
        else { s.bare.push(bare(s.n)); s.screen.push(screen(s.n)); }
        s.kept = Math.max(s.kept, orboScreen.alertCount());
      }
    }
    return out;
  })()`);
  for (const s of sizes) {
    verdict({
      what: `one alert while ${s.n} are sent (kept ${s.kept}, ${ROUNDS} alternating rounds)`,
      measured: median(s.screen),
      baseline: median(s.bare),
      baselineWhat: 'a bare Map store and one text change',
      unit: 'µs',
      samples: s.screen,
      baselineSamples: s.bare,
    });
  }
  const at = (n: number) => sizes.find((s) => s.n === n)!;
  const grows = verdict({
    what: 'one alert while 4000 are sent, against 100',
    measured: median(at(4000).screen),
    baseline: median(at(100).screen),
    baselineWhat: 'the same screen while 100 are sent',
    goalRatio: GOAL_GROWTH,
    unit: 'µs',
    samples: at(4000).screen,
    baselineSamples: at(100).screen,
  });
  const kept = Math.max(...sizes.map((s) => s.kept));
  const bounded = verdict({
    what: 'alerts the page keeps, most seen',
    measured: kept,
    baseline: MOST_KEPT,
    baselineWhat: 'the most the screen may keep',
    goalMax: MOST_KEPT,
    unit: 'alerts',
  });
  if (!grows || !bounded) process.exitCode = 1;
} finally {
  await win.shell.close();
  box.remove();
}
