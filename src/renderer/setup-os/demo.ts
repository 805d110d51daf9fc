// The demo ("#demo", with the main process in fake mode): the page clicks through every screen
// by itself, for pictures.
import { FAKE_REJECTED_PASSWORD } from '../../shared/channels.js';
import { HOLD_MS } from './flow.js';

const DEMO_PASSWORD = 'correct horse';

const visible = (selector: string): HTMLElement | null => {
  const el = document.querySelector<HTMLElement>(selector);
  return el && el.offsetParent !== null ? el : null;
};

/** Resolves once the element shows (checked every 100 ms). */
function whenVisible(selector: string): Promise<HTMLElement> {
  return new Promise((resolve) => {
    const check = (): void => {
      const el = visible(selector);
      if (el) resolve(el);
      else setTimeout(check, 100);
    };
    check();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function runDemo(): Promise<void> {
  const start = await whenVisible('[data-action="start"]');
  await sleep(9000);
  start.click();
  const first = await whenVisible('.networks .network');
  await sleep(3500);
  first.click();
  const field = (await whenVisible('#password')) as HTMLInputElement;
  await sleep(2500);
  field.value = FAKE_REJECTED_PASSWORD;
  field.form?.requestSubmit();
  await sleep(6000);
  field.value = DEMO_PASSWORD;
  field.form?.requestSubmit();
  const hold = await whenVisible('[data-screen="disk"] [data-action="hold"]');
  await sleep(4000);
  // Held down for a little longer than it takes, as a person would.
  hold.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  await sleep(HOLD_MS + 200);
  hold.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
}
