// The setup window's bridge in a real headless Chromium: the page gets `orboOs` and nothing of
// the TV's bridge, its requests are answered or fail with the shell's prefix, the two messages
// from the main process reach its handlers, its console goes to the log as "[setup] ...", it
// may use no permission, and a page that closes itself ends the window.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/main/shell/browser.js';
import { Shell } from '../../src/main/shell/shell.js';
import type { SetupWindow } from '../../src/main/shell/setup-window.js';
import { scratch, until } from './shell-fixture.js';
import { systemTimers } from '../../src/main/core/timers.js';

/**
 * Serves a bare probe page in place of the real setup screens and looks at the bridge from both
 * ends. The page's side is read by evaluating expressions in it; the shell's side is a handler
 * that notes each request and answers, fails or returns null depending on the channel. One window
 * serves all the tests, so the one that closes it has to stay last.
 */
const PAGE = `<!doctype html><html><head><title>probe</title></head><body>
<script src="/probe.js"></script></body></html>`;
/**
 * Both handlers are registered while the page loads, so they are in place before a test sends
 * anything. A message without a payload is noted as 'none', which keeps it distinct from one
 * carrying null.
 */
const PROBE = `
window.got = [];
orboOs.onProgress((p) => got.push(['progress', p]));
orboOs.onStickOut((p) => got.push(['stick-out', p === undefined ? 'none' : p]));
console.log('probe ready');`;

let box: ReturnType<typeof scratch>;
let shell: Shell;
let win: SetupWindow;
const asked: Array<[string, unknown]> = [];
const logged: string[] = [];

beforeAll(async () => {
  box = scratch();
  writeFileSync(join(box.dir, 'setup-os.html'), PAGE);
  writeFileSync(join(box.dir, 'probe.js'), PROBE);
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no Chromium found for the browser tests');
  shell = await Shell.launch({
    timers: systemTimers,
    now: Date.now,
    executablePath,
    headless: true,
    display: { name: 'test', x: 0, y: 0, width: 800, height: 600, primary: true },
    fullscreen: false,
  });
  // The size differs from the 800x600 display given above, so the 1280x720 read back in the first
  // test can't have come from the display.
  win = await shell.openSetupWindow({
    roots: [{ prefix: '/', dir: box.dir }],
    fragment: '#wifi',
    fullscreen: false,
    size: { width: 1280, height: 720 },
    log: (line) => logged.push(line),
    // Noting the request comes before the branches, so a request that fails is recorded too.
    handle: async (channel, args) => {
      asked.push([channel, args]);
      if (channel === 'os:disks') return [{ path: '/dev/sda', size: 1, model: '', tran: 'sata' }];
      if (channel === 'os:install') throw new Error('the disk went away');
      return null;
    },
  });
  await win.loaded();
}, 60_000);

afterAll(async () => {
  await shell?.close();
  box?.remove();
});

describe('the setup bridge', () => {
  it('gives the page orboOs alone, frozen, at the fragment asked for', async () => {
    // `typeof` gives 'undefined' for a name that doesn't exist instead of throwing, which lets one
    // expression check for globals that must be absent.
    const seen = await win.evaluate<Record<string, unknown>>(`({
      orbo: typeof orbo, frozen: Object.isFrozen(orboOs), members: Object.keys(orboOs).sort().join(','),
      binding: typeof __orboOsSend, hash: location.hash, size: innerWidth + 'x' + innerHeight })`);
    expect(seen).toEqual({
      orbo: 'undefined',
      frozen: true,
      members: 'disks,install,online,wifiConnect,wifiList,onProgress,onStickOut,restart'
        .split(',')
        .sort()
        .join(','),
      binding: 'undefined',
      hash: '#wifi',
      size: '1280x720',
    });
    await until(() => logged.includes('[setup] probe ready'), 5000, 'the console line');
  });

  it('answers requests and passes a failure with the shell prefix', async () => {
    // The doubled backslash reaches the page as \n inside its string, so the network name carries
    // quotes and a real line break across the bridge. The handler returns null for both
    // wifiConnect and restart, yet the page sees null from the first and undefined from the
    // second.
    const out = await win.evaluate<unknown[]>(`Promise.all([
      orboOs.disks(),
      orboOs.wifiConnect('Café "5G"\\nx', 'pa ss'),
      orboOs.install('/dev/sda').then(() => 'installed', (e) => e.message),
      orboOs.restart().then((v) => v === undefined ? 'nothing' : v),
    ])`);
    expect(out).toEqual([
      [{ path: '/dev/sda', size: 1, model: '', tran: 'sata' }],
      null,
      "Error invoking remote method 'os:install': Error: the disk went away",
      'nothing',
    ]);
    // The page passes plain arguments; the handler gets them as an object with named fields.
    expect(asked).toContainEqual(['os:wifi-connect', { ssid: 'Café "5G"\nx', password: 'pa ss' }]);
    expect(asked).toContainEqual(['os:install', { disk: '/dev/sda' }]);
  });

  it('delivers progress and stick-out to the page', async () => {
    win.send('os:progress', { pct: 42, what: 'Copying' });
    win.send('os:stick-out');
    // Deliveries reach the page in order, before this question.
    const got = await win.evaluate<unknown[]>('got');
    expect(got).toEqual([
      ['progress', { pct: 42, what: 'Copying' }],
      ['stick-out', 'none'],
    ]);
  });

  it('refuses the page every permission', async () => {
    // A query that is rejected yields its error's name, so it would show up in the list instead of
    // failing the whole evaluation.
    const states = await win.evaluate<string[]>(`Promise.all(['camera', 'microphone', 'geolocation']
      .map((name) => navigator.permissions.query({ name }).then((s) => s.state, (e) => e.name)))`);
    expect(states).toEqual(['denied', 'denied', 'denied']);
  });

  it('ends the window when the page closes itself', async () => {
    let closed = 0;
    win.onClosed(() => closed++);
    // The close is put off by 10 ms and the expression's value is 1, so the evaluation can return
    // before its page goes away.
    await win.evaluate('setTimeout(() => window.close(), 10), 1');
    await until(() => closed === 1, 5000, 'the window to close');
    expect(win.isClosed()).toBe(true);
  });
});
