// The setup screens' layout in the real page at 1920×1080, 1280×720 and 1024×768: every screen
// with its longest content keeps clear of the face and the sentence under it, fits inside the
// window, and its parts do not overlap.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINES } from '../../src/renderer/setup-os/lines.js';
import type { SetupWindow } from '../../src/main/shell/setup-window.js';
import { scratch } from './shell-fixture.js';
import {
  click,
  pageUntil,
  setupRig,
  showing,
  standInLaptop,
  type SetupRig,
} from './setup-fixture.js';

const SIZES = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
  { width: 1024, height: 768 },
];

/**
 * These are values of the page's data-screen attribute. A name that matches no element leaves lay
 * without a root, and its evaluation fails instead of measuring nothing.
 */
const SCREENS = [
  'hello',
  'wifi',
  'password',
  'connecting',
  'disk',
  'installing',
  'done',
  'bye',
  'oops',
  'nodisk',
];

/**
 * It is used twice: as a row in the list of networks and as the heading text that lay writes into
 * the password screen.
 */
const LONG_NAME = 'The Very Long Network Name Of The Household Next Door, 5 GHz Band';

let box: ReturnType<typeof scratch>;
let rig: SetupRig;

beforeAll(async () => {
  box = scratch();
  // One rig serves all three sizes, and it needs the scratch folder to exist first.
  rig = await setupRig(box.dir);
}, 120_000);

afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up failed halfway. The shell closes
  // before the folder is removed.
  await rig?.shell.close();
  box?.remove();
});

/**
 * Edges are in CSS pixels from the window's top left corner, as getBoundingClientRect gives them.
 * The label only serves the failure messages.
 */
interface Box {
  what: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Shows one screen with its longest content and the longest sentence, and answers the boxes:
 * the sentence, the screen's own parts (its direct children and the buttons, fields and rows
 * inside them), and how much of the sentence is cut off.
 */
async function lay(win: SetupWindow, screen: string) {
  // Texts go into the script through JSON.stringify, so quotes and apostrophes in them stay inside
  // valid string literals. Every long text is set on every call, whichever screen is shown, and
  // the visibility filter keeps hidden elements out of the boxes. The rows of networks and disks
  // are not made here: they must already be in the page.
  return win.evaluate<{ said: Box; parts: Box[]; children: Box[]; saidCut: number }>(`(() => {
    const screen = ${JSON.stringify(screen)};
    for (const s of document.querySelectorAll('[data-screen]')) s.hidden = s.dataset.screen !== screen;
    const said = document.querySelector('#said');
    said.hidden = false;
    said.textContent = ${JSON.stringify(LINES.hello.text)};
    document.querySelector('.network-name').textContent = ${JSON.stringify(LONG_NAME)};
    const problem = document.querySelector('.problem');
    problem.hidden = false;
    problem.textContent = ${JSON.stringify("I'm on the Wi-Fi, but I can't make a secure connection. Is the date and time right? Press Connect to try again.")};
    document.querySelector('.quip').textContent = 'Working out where the fridge is (metaphorically)';
    document.querySelector('.progress-text').textContent = '100% · Making it start up';
    document.querySelector('[data-screen="oops"] .error').textContent =
      'The installer could not write to /dev/nvme0n1: input/output error at sector 123456789';
    const box = (el, what) => {
      const r = el.getBoundingClientRect();
      return { what, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    const root = document.querySelector('[data-screen="' + screen + '"]');
    const visible = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    const named = (el) => el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : '') +
      (el.dataset.action ? '[' + el.dataset.action + ']' : '');
    const parts = [...root.querySelectorAll('h1, p, button, input, label, .bar')].filter(visible).map((el) => box(el, named(el)));
    const children = [...root.children].filter(visible).map((el) => box(el, named(el)));
    return { said: box(said, 'said'), parts, children, saidCut: said.scrollHeight - said.clientHeight };
  })()`);
}

/**
 * Half a pixel of overlap is forgiven, so boxes that touch or round badly do not count. With a
 * ending at 100.4 and b starting at 100, the test 100 < 99.9 fails and they are apart; with a
 * ending at 101, 100 < 100.5 holds.
 */
const overlap = (a: Box, b: Box) =>
  a.left < b.right - 0.5 &&
  b.left < a.right - 0.5 &&
  a.top < b.bottom - 0.5 &&
  b.top < a.bottom - 0.5;

describe.each(SIZES)('the setup screens at $width×$height', (size) => {
  let win: SetupWindow;

  beforeAll(async () => {
    const laptop = standInLaptop(join(box.dir, `laptop-${size.width}`), {
      disks: [
        { path: '/dev/nvme0n1', size: 512110190592, model: 'SAMSUNG MZVL2512HCJQ', tran: 'nvme' },
        {
          path: '/dev/sda',
          size: 2000398934016,
          model: 'WDC WD20EZRZ-00Z5HB0 with a long model name',
          tran: 'sata',
        },
        { path: '/dev/sdc', size: 256060514304, model: '', tran: 'sata' },
      ],
      networks: [
        { ssid: 'Harlow Home', signal: 92, secure: true },
        { ssid: LONG_NAME, signal: 78, secure: true },
        { ssid: 'Telstra1A2B3C', signal: 54, secure: true },
        { ssid: 'Neighbours Guest', signal: 31, secure: false },
        { ssid: 'Optus_5G_99', signal: 20, secure: true },
        { ssid: 'Printer-Direct', signal: 12, secure: true },
      ],
      cable: false,
    });
    // The window is opened through the shell directly, because the size has to be given here.
    win = await rig.shell.openSetupWindow({
      roots: rig.roots,
      fullscreen: false,
      size,
      handle: (channel, args) => laptop.setup.handle(channel, args),
    });
    // The real flow is walked once, so that the page itself draws six network rows and three disk
    // rows before anything is measured.
    await win.loaded();
    await pageUntil(win, showing('hello'), 20_000);
    await click(win, '[data-action="start"]');
    await pageUntil(win, `document.querySelectorAll('.network').length === 6`, 20_000);
    // The open network joins at once, and the flow goes on to draw the disk list.
    await click(win, '.network:nth-child(4)');
    // Without this wait the disk screen could be measured with an empty list.
    await pageUntil(win, `document.querySelectorAll('.disk').length === 3`, 20_000);
  }, 60_000);

  afterAll(() => win?.close());

  // All ten screens share the window that the flow left behind, and lay sets everything again each
  // time. At a height of 720 the sentence may start no higher than 266.4 pixels.
  it.each(SCREENS)(
    '%s stays clear of the face and the sentence, inside the window, without overlaps',
    async (screen) => {
      const { said, parts, children, saidCut } = await lay(win, screen);
      // The page reports both heights as whole numbers, so a difference of one pixel can be mere
      // rounding.
      expect(saidCut, 'the sentence fits its two lines').toBeLessThanOrEqual(1);
      // The face's mouth reaches down to about 37 % of the height.
      expect(said.top).toBeGreaterThanOrEqual(size.height * 0.37);
      // An empty list would pass the loop below without checking anything.
      expect(parts.length).toBeGreaterThan(0);
      for (const p of parts) {
        expect(p.top, `${p.what} is below the sentence`).toBeGreaterThanOrEqual(said.bottom);
        expect(p.left, `${p.what} left`).toBeGreaterThanOrEqual(0);
        expect(p.right, `${p.what} right`).toBeLessThanOrEqual(size.width);
        expect(p.bottom, `${p.what} bottom`).toBeLessThanOrEqual(size.height);
      }
      // Each pair is compared once, and only among the screen's direct children: the wider list of
      // parts may hold elements that lie inside one another.
      for (let i = 0; i < children.length; i++)
        for (let j = i + 1; j < children.length; j++)
          expect(
            overlap(children[i]!, children[j]!),
            `${children[i]!.what} and ${children[j]!.what}`,
          ).toBe(false);
    },
  );
});
