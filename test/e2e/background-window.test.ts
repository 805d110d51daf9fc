// The shell's hidden window on the WhatsApp Web stand-in, in a real headless Chromium: its own
// lasting storage, every permission and every new window refused, an ordinary user agent, and
// a page whose process dies loaded again.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/main/shell/browser.js';
import { BackgroundWindow } from '../../src/main/shell/background-window.js';
import { Shell } from '../../src/main/shell/shell.js';
import { startWhatsAppStandIn, type WhatsAppStandIn } from '../stand-ins/whatsapp-web.js';
import { scratch, until } from './shell-fixture.js';
import { systemTimers } from '../../src/main/core/timers.js';

let shell: Shell;
let stand: WhatsAppStandIn;
const tmp = scratch();
/**
 * One folder for all the tests here, so storage written by one is there for the next until it is
 * cleared. Each test closes its window before another opens on the same folder.
 */
const profileDir = join(tmp.dir, 'whatsapp');

beforeAll(async () => {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no Chromium found for the browser tests');
  shell = await Shell.launch({
    timers: systemTimers,
    now: Date.now,
    executablePath,
    headless: true,
    display: { name: 'test', x: 0, y: 0, width: 800, height: 600, primary: true },
    fullscreen: true,
  });
  stand = await startWhatsAppStandIn();
}, 60_000);

afterAll(async () => {
  await shell?.close();
  await stand?.close();
  tmp.remove();
});

/**
 * Polls every 50 ms for up to 15 seconds. An evaluation that rejects counts as "not yet", because
 * a page in the middle of loading may not be able to answer.
 */
async function waitFor(win: BackgroundWindow, expression: string, what: string): Promise<void> {
  const end = Date.now() + 15_000;
  while (!(await win.evaluate<boolean>(expression).catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the background window', () => {
  it('shows an ordinary browser and refuses every permission and every new window', async () => {
    const win = await shell.openBackgroundWindow({ profileDir, area: 'whatsapp' });
    try {
      await win.load(stand.url);
      const ua = await win.evaluate<string>('navigator.userAgent');
      expect(ua).toMatch(/ Chrome\/\d+/);
      // Headless Chromium normally names itself in the user agent, so this shows that the window's
      // own value is in force.
      expect(ua).not.toMatch(/headless|orbo|electron/i);
      // The size of the window while hidden, which is not the 800 by 600 of the display given at
      // launch.
      expect(await win.evaluate<[number, number]>('[innerWidth, innerHeight]')).toEqual([
        1200, 900,
      ]);

      // Looks at both ways a page can find out: the state it can query, and the answer when it
      // really asks for notifications.
      const asked = await win.evaluate<Record<string, string>>(`(async () => {
        const out = {};
        for (const name of ['notifications', 'geolocation', 'camera', 'microphone']) {
          out[name] = (await navigator.permissions.query({ name })).state;
        }
        out.request = await Notification.requestPermission();
        return out;
      })()`);
      expect(asked).toEqual({
        notifications: 'denied',
        geolocation: 'denied',
        camera: 'denied',
        microphone: 'denied',
        request: 'denied',
      });

      // A null result means the page got no window. The popup must also load nothing, as the count
      // of loads below leaves no room for it.
      expect(await win.evaluate(`window.open('${stand.url}?popup', '_blank')`)).toBeNull();
      // A link that opens a window of its own is closed as soon as it appears.
      await win.evaluate(`(() => {
        const a = document.createElement('a');
        a.href = '${stand.url}?link'; a.target = '_blank'; a.rel = 'opener';
        document.body.append(a); a.click(); return 1;
      })()`);
      await until(() => stand.loads === 2, 10_000, 'the linked window to start');
      // The count of loads shows that the linked window did open. Coming back to one page shows
      // that it was then closed.
      await until(() => win.openPages() === 1, 10_000, 'the linked window to close');
    } finally {
      await win.close();
    }
  });

  it('keeps its storage across windows until it is cleared', async () => {
    const first = await shell.openBackgroundWindow({ profileDir, area: 'whatsapp' });
    await first.load(stand.url);
    await first.evaluate(`localStorage.setItem('kept', 'yes'); 1`);
    await first.close();

    const second = await shell.openBackgroundWindow({ profileDir, area: 'whatsapp' });
    await second.load(stand.url);
    expect(await second.evaluate('localStorage.getItem("kept")')).toBe('yes');
    await second.close();

    // Called only when no window is open on the folder. The folder itself goes, and the third
    // window starts on the same path with nothing kept.
    BackgroundWindow.clearStorage(profileDir);
    expect(existsSync(profileDir)).toBe(false);
    const third = await shell.openBackgroundWindow({ profileDir, area: 'whatsapp' });
    await third.load(stand.url);
    expect(await third.evaluate('localStorage.getItem("kept")')).toBeNull();
    await third.close();
  });

  it('is shown at the size of the TV display and hidden again, keeping its page and storage', async () => {
    const win = await shell.openBackgroundWindow({ profileDir, area: 'whatsapp' });
    try {
      await win.load(stand.url);
      await win.evaluate(`localStorage.setItem('seen', 'once'); 1`);
      await win.show();
      expect(win.shown).toBe(true);
      // The page takes the display's 800 by 600 and is still at the same address.
      expect(await win.evaluate('[innerWidth, innerHeight, location.href]')).toEqual([
        800,
        600,
        stand.url,
      ]);
      await win.hide();
      expect(win.shown).toBe(false);
      // Hidden again, it is back to its width of 1200, and the value stored before it was shown is
      // still there.
      expect(await win.evaluate('[innerWidth, localStorage.getItem("seen")]')).toEqual([
        1200,
        'once',
      ]);
    } finally {
      await win.close();
    }
  });

  it('loads the page again after its process dies', async () => {
    const win = await shell.openBackgroundWindow({
      profileDir,
      area: 'whatsapp',
      reloadDelayMs: 300,
    });
    const gone: string[] = [];
    // Listening starts before the crash, so the report cannot be missed.
    win.onGone((reason) => gone.push(reason));
    try {
      await win.load(stand.url);
      // A mark on the window object lives only as long as that document. Unlike localStorage it
      // cannot outlast a new load, so its absence later proves the page is a new one.
      await win.evaluate('window.marked = true');
      // Taken after the first load and compared as a difference, because earlier tests have
      // already added to the count.
      const before = stand.loads;
      await win.crashRenderer();
      await until(() => gone.length > 0, 10_000, 'the crash');
      expect(gone).toEqual(['crashed']);
      await until(() => stand.loads > before, 15_000, 'the page to load again');
      await waitFor(win, 'document.readyState === "complete"', 'the new page');
      expect(await win.evaluate('window.marked === undefined')).toBe(true);
    } finally {
      await win.close();
    }
  });
});
