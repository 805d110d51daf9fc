// The switches in the real page: with hearing off no microphone audio leaves the page and the
// mark says so; M and C tell the main process; the small camera mark shows while crops can be
// sent for naming.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FromScreen } from '../../src/shared/channels.js';
import { openTestWindow, scratch, until, type TestWindow } from './shell-fixture.js';

/**
 * Opens one window on the real page and plays the main process itself: it sends 'switches' down to
 * the page and records what comes back, audio chunks as a count and switch requests as a list.
 * Both tests share that window, the count and the list, so they have to run in the order written.
 * The second starts from the switches the first left on and from its one recorded request.
 */
let win: TestWindow;
let box: ReturnType<typeof scratch>;
let chunks = 0;
const switched: FromScreen['switch'][] = [];

beforeAll(async () => {
  box = scratch();
  win = await openTestWindow(box.dir);
  win.tv.on('mic:audio', () => void chunks++);
  win.tv.on('switch', (p) => switched.push(p));
  // Three chunks prove that audio flows before anything is switched off; without that, a count
  // that stands still later would prove nothing.
  await until(() => chunks >= 3, 15_000, 'the microphone');
}, 90_000);

afterAll(async () => {
  await win?.shell.close();
  box?.remove();
});

const page = <T>(expr: string): Promise<T> => win.tv.evaluate<T>(expr);
const visible = (selector: string) =>
  page<boolean>(`!document.querySelector(${JSON.stringify(selector)}).hidden`);
/**
 * Polls a condition inside the page, whereas `until` watches variables of the test process.
 */
async function pageUntil(expr: string, what: string): Promise<void> {
  const end = Date.now() + 15_000;
  while (!(await page<boolean>(expr))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
/**
 * An expression for the page, not a value: it is read afresh at each poll, and counts as 0 while
 * the page has set no `data-held`.
 */
const held = 'Number(document.getElementById("switch-marks").dataset.held ?? 0)';
const key = (k: string) =>
  page(`window.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(k)} }))`);

describe('the switches on the TV', () => {
  it('holds every microphone chunk back while hearing is off, and shows the mark', async () => {
    expect(await visible('#switch-marks .hearing-off')).toBe(false);
    win.tv.send('switches', { hearing: false, camera: true, naming: false });
    await pageUntil(`${held} >= 2`, 'chunks held back');
    expect(await visible('#switch-marks .hearing-off')).toBe(true);
    expect(await page('document.querySelector("#switch-marks .hearing-off").textContent')).toBe(
      '🎙️ Not listening · press M',
    );
    // Taken after two chunks were held, when the switch has surely taken effect. Ten more must
    // then be held with this count unchanged.
    const before = chunks;
    await pageUntil(`${held} >= 12`, 'a second more held back');
    expect(chunks).toBe(before);

    // M asks for hearing back; only the main process's answer turns it on.
    await key('m');
    await until(() => switched.length === 1, 5_000, 'the M key');
    expect(switched[0]).toEqual({ what: 'hearing', on: true });
    win.tv.send('switches', { hearing: true, camera: true, naming: true });
    await until(() => chunks > before + 2, 10_000, 'audio again');
    expect(await visible('#switch-marks .hearing-off')).toBe(false);
  });

  it('C asks for the camera off, and the marks follow the main process', async () => {
    expect(await visible('#switch-marks .naming')).toBe(true);
    // A capital here and a small m above, so both cases of a key are exercised.
    await key('C');
    await until(() => switched.length === 2, 5_000, 'the C key');
    expect(switched[1]).toEqual({ what: 'camera', on: false });
    win.tv.send('switches', { hearing: true, camera: false, naming: true });
    await pageUntil('!document.querySelector("#switch-marks .camera-off").hidden', 'the mark');
    // Naming was sent as still on, so it is the camera being off that hides this mark.
    expect(await visible('#switch-marks .naming')).toBe(false);
  });
});
