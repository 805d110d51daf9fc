// Drawing the agenda in the real page in headless Chromium (the test window), with a feed of 60
// events over three days (a dozen clashes among them): the board ("Up next", the clash chips,
// the night clock's line) on a new feed, and the full Today and Tomorrow view in the spotlight,
// each with the page's layout done. Beside each, a bare baseline in the same page: the same
// number of rows as plain text lines put in the same place and laid out (the bare browser doing
// the same drawing). Rounds of a view and of its baseline are interleaved, each round the mean of
// a batch of runs. Goal: each at most 0.25 of one 16.7 ms frame.
import type { AgendaEvent, AgendaPayload } from '../src/shared/channels.js';
import { openTestWindow, scratch } from '../test/e2e/shell-fixture.js';
import { median, verdict } from './verdict.js';

const FRAME_MS = 1000 / 60;
const GOAL_SHARE = 0.25;
const ROUNDS = 20;
const RUNS = 20;

function feed(now: number): AgendaPayload {
  const events: AgendaEvent[] = [];
  const hour = 3_600_000;
  const base = Math.floor(now / hour) * hour - 30 * hour;
  for (let i = 0; i < 60; i++) {
    const start = base + i * 1.5 * hour;
    events.push({
      title: `${['Tilda', 'Rufus', 'Mia', 'Leo'][i % 4]}: event number ${i} at the community hall`,
      start: new Date(start).toISOString(),
      end: new Date(start + (i % 5 === 0 ? 2.5 : 1) * hour).toISOString(),
      allDay: false,
      ...(i % 5 === 0 ? { clashWith: `event ${i + 1}` } : {}),
    });
  }
  return {
    timezone: 'Australia/Sydney',
    members: [{ name: 'Tilda' }, { name: 'Rufus' }, { name: 'Mia' }, { name: 'Leo' }],
    events,
  };
}

const box = scratch();
const win = await openTestWindow(box.dir);
try {
  const r = await win.tv.evaluate<
    Record<'board' | 'full', { view: number[]; bare: number[] }>
  >(`(() => {
    const payload = ${JSON.stringify(feed(Date.now()))};
    const runs = ${RUNS};
    const layout = () => document.body.getBoundingClientRect() && document.getElementById('board').offsetHeight;
    const time = (fn) => {
      const t0 = performance.now();
      for (let i = 0; i < runs; i++) fn();
      return (performance.now() - t0) / runs;
    };
    // Each round starts with the other side, so neither always draws on a warmer page.
    const rounds = (view, bare) => {
      for (let i = 0; i < 20; i++) { view(); bare(); }
      const f = { view: [], bare: [] };
      for (let r = 0; r < ${ROUNDS}; r++) {
        if (r % 2) { f.view.push(time(view)); f.bare.push(time(bare)); }
        else { f.bare.push(time(bare)); f.view.push(time(view)); }
      }
      return f;
    };
    const items = document.querySelector('#upnext .items');
    const body = document.querySelector('#spotlight .body');
    const board = () => {
      orboAgenda.feed({ ...payload });
      layout();
    };
    // The bare board: three plain lines in the same list, laid out.
    const bareBoard = () => {
      const lines = [];
      for (let i = 0; i < 3; i++) {
        const d = document.createElement('div');
        d.textContent = payload.events[i].title;
        lines.push(d);
      }
      items.replaceChildren(...lines);
      layout();
    };
    const full = () => {
      orboAgenda.showFull();
      body.offsetHeight;
    };
    // The bare view: sixteen plain lines in the spotlight's body, laid out.
    const bareFull = () => {
      const lines = [];
      for (let i = 0; i < 16; i++) {
        const d = document.createElement('div');
        d.textContent = payload.events[i].title;
        lines.push(d);
      }
      body.replaceChildren(...lines);
      body.offsetHeight;
    };
    return { board: rounds(board, bareBoard), full: rounds(full, bareFull) };
  })()`);
  const line = (name: string, f: { view: number[]; bare: number[] }): boolean =>
    verdict({
      what: `${name} (${ROUNDS} interleaved rounds of ${RUNS})`,
      measured: median(f.view),
      baseline: median(f.bare),
      baselineWhat: 'the same rows as plain text lines, laid out',
      goalMax: GOAL_SHARE * FRAME_MS,
      goalWhat: `${GOAL_SHARE} of a ${FRAME_MS.toFixed(1)} ms frame`,
      samples: f.view,
      baselineSamples: f.bare,
    });
  const ok = [
    line('agenda board, 60 events', r.board),
    line('today & tomorrow view', r.full),
  ].every(Boolean);
  if (!ok) process.exitCode = 1;
} finally {
  await win.shell.close();
  box.remove();
}
