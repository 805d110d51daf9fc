// Adding an alert to the screen as alerts pile up, in the real page in headless Chromium: the
// time of `Screen.alert` per alert while the screen has been sent 10, 100, 2 000 and 4 000
// alerts, beside a bare baseline in the same page (storing the same record in a plain Map and
// changing one text), and the chips drawn once at the end. Goal: adding one costs the same at
// any size (at 4 000 at most 1.5 times the cost at 100) and the page keeps at most 50.
import { openTestWindow, scratch } from '../test/e2e/shell-fixture.js';

const SIZES = [10, 100, 2000, 4000];
const GOAL_GROWTH = 1.5;

const box = scratch();
const win = await openTestWindow(box.dir);
try {
  const rows = await win.tv.evaluate<
    Array<{ n: number; screen: number; bare: number; kept: number }>
  >(`(() => {
    const out = [];
    const bare = new Map();
    const text = document.createElement('div');
    let id = 0;
    for (const n of ${JSON.stringify(SIZES)}) {
      for (const a of [...bare.keys()]) bare.delete(a);
      let t0 = performance.now();
      for (let i = 0; i < n; i++) {
        const a = { id: 'b' + i, level: 'info', icon: '☔', title: 'Rain ' + i };
        bare.delete(a.id);
        bare.set(a.id, { ...a, at: Date.now() });
        text.textContent = a.title;
      }
      const bareMs = (performance.now() - t0) / n;
      for (let i = 0; i < 60; i++) orboScreen.clearAlert('s' + (id - 1 - i));
      t0 = performance.now();
      for (let i = 0; i < n; i++)
        orboScreen.alert({ id: 's' + id++, level: 'info', icon: '☔', title: 'Rain ' + i });
      out.push({ n, screen: (performance.now() - t0) / n, bare: bareMs, kept: orboScreen.alertCount() });
    }
    return out;
  })()`);
  const fmt = (v: number): string => v.toFixed(4).padStart(8);
  for (const r of rows) {
    console.log(
      `${String(r.n).padStart(5)} alerts: screen ${fmt(r.screen)} ms each   bare ${fmt(r.bare)} ms each   ratio ${(r.screen / r.bare).toFixed(1).padStart(6)}   kept ${r.kept}`,
    );
  }
  const at100 = rows.find((r) => r.n === 100)?.screen ?? NaN;
  const at4000 = rows.find((r) => r.n === 4000)?.screen ?? NaN;
  const growth = at4000 / at100;
  const bounded = rows.every((r) => r.kept <= 50);
  console.log(`growth from 100 to 4000 alerts: ${growth.toFixed(2)}×`);
  console.log(
    growth <= GOAL_GROWTH && bounded
      ? `within the goal (at most ${GOAL_GROWTH}×, at most 50 kept)`
      : `OVER the goal (at most ${GOAL_GROWTH}×, at most 50 kept)`,
  );
} finally {
  await win.shell.close();
  box.remove();
}
