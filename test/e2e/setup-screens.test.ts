// The setup screens in the real page, with the OS helper's stand-in behind the real appliance
// OS side: the whole setup (greeting, a wrong Wi-Fi password then the right one, a network
// without name service, the disk, a failed installation then a good one, goodbye when the stick
// is pulled), a laptop with no disk, and the Wi-Fi chooser.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SetupWindow } from '../../src/main/shell/setup-window.js';
import { scratch } from './shell-fixture.js';
import {
  click,
  pageUntil,
  setupRig,
  showing,
  standInLaptop,
  submitPassword,
  text,
  type SetupRig,
} from './setup-fixture.js';

const PASSWORD = 'kettle on 42';
/**
 * Quotes, a line break and a tag in one name. The list must show the break as U+FFFD and the tag
 * as plain characters, with no b element created inside a row.
 */
const ODD_SSID = 'Caf\u00e9 "Guest"\n<b>';

let box: ReturnType<typeof scratch>;
let rig: SetupRig;
let logs: string[] = [];

beforeAll(async () => {
  box = scratch();
  rig = await setupRig(box.dir);
}, 120_000);

afterAll(async () => {
  await rig?.shell.close();
  box?.remove();
});

// Catches the console, where the setup side writes its log, as one joined string per call. The
// function returned is run by Vitest after each test and gives the real console back.
beforeEach(() => {
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => {
      logs.push(a.map(String).join(' '));
    });
  return () => vi.restoreAllMocks();
});

const said = (win: SetupWindow) => text(win, '#said');
const mood = (win: SetupWindow) => win.evaluate<string>('document.body.dataset.mood');
/**
 * Compares the whole line, so an id that merely begins with the same letters is not counted.
 */
const saysCount = (id: string) => logs.filter((l) => l === `[setup] setup: says ${id}`).length;

describe('the whole setup', () => {
  it('greets, joins the Wi-Fi, installs after a failure and says goodbye when the stick is out', async () => {
    // The bigger disk comes second, so a preselection that simply took the first entry would be
    // noticed. The name service fault and the one-time installation failure are both set from the
    // start and come into play at different steps.
    const laptop = standInLaptop(join(box.dir, 'whole'), {
      disks: [
        { path: '/dev/nvme0n1', size: 512110190592, model: 'SAMSUNG MZVL2512HCJQ', tran: 'nvme' },
        { path: '/dev/sda', size: 2000398934016, model: '', tran: 'sata' },
      ],
      networks: [
        { ssid: 'Harlow Home', signal: 92, secure: true, password: PASSWORD },
        { ssid: ODD_SSID, signal: 30, secure: false },
        { ssid: 'Telstra1A2B3C', signal: 54, secure: true, password: 'x' },
      ],
      medium: 'sdz',
      stepMs: 150,
      faults: { installFailAt: 40, installFailOnce: true, noDns: true },
    });
    const win = await laptop.setup.openWindow(rig);
    await win.loaded();

    // The greeting.
    await pageUntil(win, showing('hello'));
    expect(await text(win, '[data-screen="hello"]')).toBe(
      "Hi! I'm Orbo. Let's get me set up. About ten minutes, and just two questions. " +
        "Heads up: I'll replace everything on this laptop. Let's go",
    );
    expect(await text(win, '[data-screen="hello"] .warning strong')).toBe('Heads up:');
    await pageUntil(win, `document.querySelector('#said').textContent.startsWith('Hi!')`);
    expect(await said(win)).toBe(
      "Hi! I'm Orbo. I'm going to live on this laptop and help run your household. Setting me up takes about ten minutes, and I only have two questions.",
    );
    // The start button already has the focus, so the keyboard can begin the setup without a
    // pointer.
    expect(await win.evaluate('document.activeElement.dataset.action')).toBe('start');

    // The networks, in the order given, the odd name shown as text.
    await click(win, '[data-action="start"]');
    await pageUntil(win, showing('wifi'));
    await pageUntil(win, `document.querySelectorAll('.network').length === 3`);
    const rows = await win.evaluate<Array<{ name: string; bars: string; lock: boolean }>>(
      `[...document.querySelectorAll('.network')].map((b) => ({
        name: b.querySelector('.name').textContent, bars: b.querySelector('.bars').className,
        lock: !!b.querySelector('.lock') }))`,
    );
    // Signals of 92, 30 and 54 give 4, 2 and 3 lit bars. The weaker 30 stays ahead of 54, which
    // shows that the page doesn't sort by strength.
    expect(rows).toEqual([
      { name: 'Harlow Home', bars: 'bars lit-4', lock: true },
      { name: 'Caf\u00e9 "Guest"\ufffd<b>', bars: 'bars lit-2', lock: false },
      { name: 'Telstra1A2B3C', bars: 'bars lit-3', lock: true },
    ]);
    expect(await win.evaluate(`document.querySelectorAll('.network b').length`)).toBe(0);
    expect(await said(win)).toBe('First things first. Which Wi-Fi should I use?');

    // A wrong password, then the right one on a network without name service.
    await click(win, '.network');
    await pageUntil(win, showing('password'));
    expect(await text(win, '.network-name')).toBe('Harlow Home');
    expect(await win.evaluate('document.activeElement.id')).toBe('password');
    expect(await mood(win)).toBe('listening');
    await click(win, '[data-action="show"]');
    expect(
      await win.evaluate(`[document.querySelector('#password').type,
        document.querySelector('[data-action="show"]').textContent.trim()].join()`),
    ).toBe('text,Hide');
    // Pressed a second time to undo the first, so the steps that follow start with the password
    // hidden again.
    await click(win, '[data-action="show"]');
    await submitPassword(win, 'wrong guess');
    await pageUntil(win, `!document.querySelector('.problem').hidden`);
    expect(await text(win, '.problem')).toBe("That didn't work. Check the password?");
    expect(
      await win.evaluate(`document.querySelector('form.join').classList.contains('shake')`),
    ).toBe(true);
    // The spoken line and the text beside the field are worded differently, so each is checked on
    // its own.
    expect(await said(win)).toBe("Hmm, that didn't work. Passwords are fiddly. Want to try again?");
    expect(
      await win.evaluate(`(() => { const f = document.querySelector('#password');
        return f.selectionStart === 0 && f.selectionEnd === f.value.length; })()`),
    ).toBe(true);

    // The password is right this time, but the noDns fault still makes the online check fail. The
    // page has to tell this apart from a wrong password: the visible text stays plain and the
    // technical reason goes into the title and the log.
    await submitPassword(win, PASSWORD);
    await pageUntil(
      win,
      `document.querySelector('.problem').textContent.includes('web addresses')`,
    );
    expect(await text(win, '.problem')).toBe(
      "I'm on the Wi-Fi, but I can't look up web addresses on it. Press Connect to try again.",
    );
    expect(await win.evaluate(`document.querySelector('.problem').title`)).toBe(
      'dns: lookup orbo.family: no such host (2026-12-24T10:00:00Z)',
    );
    expect(await said(win)).toBe(
      "Hmm. I'm on the Wi-Fi, but I can't get through to the internet. That's not your password's fault. Let's try once more.",
    );
    expect(logs).toContain(
      '[setup] setup: online check failed: {"online":false,"why":"dns","error":"lookup orbo.family: no such host","clock":"2026-12-24T10:00:00Z"}',
    );
    // The line has no recording: it stays for its reading time, then the mood is listening.
    await pageUntil(win, `document.body.dataset.mood === 'listening'`, 10_000);

    // `faults` is replaced as a whole: leaving out noDns ends that fault, while the two
    // installation faults have to be repeated or they would be lost as well.
    laptop.helper.set({
      ...laptop.helper.state(),
      faults: { installFailAt: 40, installFailOnce: true },
    });
    // Presses Connect without typing again, so what the field still holds after the failed check
    // must be enough to join.
    await click(win, 'form.join button[type="submit"]');
    await pageUntil(win, showing('disk'), 20_000);
    // Exactly one, so the earlier join that never got through to the internet did not announce
    // success.
    expect(saysCount('online')).toBe(1);

    // The disks: the biggest preselected, sizes in decimal units.
    const disks = await win.evaluate<string[]>(
      `[...document.querySelectorAll('.disk')].map((b) => b.textContent + '|' + b.getAttribute('aria-pressed'))`,
    );
    // 512110190592 bytes are 512.1 thousand million and show as 512 GB; 2000398934016 show as 2.0
    // TB. An empty model becomes "Built-in drive". Name and size run together because textContent
    // puts no space between elements.
    expect(disks).toEqual(['SAMSUNG MZVL2512HCJQ512 GB|false', 'Built-in drive2.0 TB|true']);

    // Let go after 1.5 s: nothing is installed.
    await win.evaluate(
      `document.querySelector('.hold').dispatchEvent(new PointerEvent('pointerdown'))`,
    );
    // The mood turns to listening once the press has been noticed, so the 1.5 s are counted from a
    // hold that has really begun.
    await pageUntil(win, `document.body.dataset.mood === 'listening'`);
    await new Promise((r) => setTimeout(r, 1500));
    await win.evaluate(
      `document.querySelector('.hold').dispatchEvent(new PointerEvent('pointerup'))`,
    );
    expect(await mood(win)).toBe('idle');
    // Looks again about 2.3 s after the press, so that a hold which was released but still ran on
    // would have a chance to show.
    await new Promise((r) => setTimeout(r, 800));
    expect(await win.evaluate(showing('disk'))).toBe(true);
    // A plain click does nothing either.
    await click(win, '.hold');
    await new Promise((r) => setTimeout(r, 300));
    // The screen alone could mislead, so the helper's own record is what proves that no
    // installation was asked for.
    expect(laptop.helper.calls().some((c) => c.command === 'install')).toBe(false);

    // Held down with the keyboard: the installation starts, and fails at 40 %.
    await win.evaluate(
      `document.querySelector('.hold').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))`,
    );
    // One keydown and no keyup: the key counts as held until the page itself decides that the hold
    // is long enough.
    await pageUntil(win, showing('installing'), 5000);
    expect(await text(win, '.quip')).toBe('Unpacking my brain');
    await pageUntil(win, showing('oops'), 20_000);
    expect(await text(win, '[data-screen="oops"] .error')).toBe('The disk stopped answering');
    expect(await said(win)).toBe(
      "Well, that's embarrassing. Something went wrong. Let's try that again.",
    );
    expect(await mood(win)).toBe('error');
    // /dev/sda is the preselected 2 TB drive and the second in the list, so the choice shown is
    // also the one handed to the helper.
    expect(laptop.helper.calls().find((c) => c.command === 'install')?.args).toEqual(['/dev/sda']);

    // Try again: the disk list with the biggest disk chosen; this time it installs.
    await click(win, '[data-action="retry"]');
    // Retrying returns to the disk step, not to the Wi-Fi, and the disk has to be confirmed by a
    // new hold. With installFailOnce the failure is used up by now.
    await pageUntil(win, showing('disk'));
    expect(
      await win.evaluate(`document.querySelector('.disk[aria-pressed="true"] .size').textContent`),
    ).toBe('2.0 TB');
    // Every progress line shown, with the bar's width beside it: a line may be on screen for
    // less time than a look at the page takes on a busy machine.
    await win.evaluate(`(() => {
      window.progressSeen = [];
      new MutationObserver(() => {
        const text = document.querySelector('.progress-text')?.textContent;
        const width = document.querySelector('.bar .fill')?.style.width;
        const seen = text + ' | ' + width;
        if (text && window.progressSeen.at(-1) !== seen) window.progressSeen.push(seen);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    })()`);
    // The observer above has to be in place before this press, or early progress lines could be
    // missed. No pointerup follows, so the hold runs to its end.
    await win.evaluate(
      `document.querySelector('.hold').dispatchEvent(new PointerEvent('pointerdown'))`,
    );
    await pageUntil(win, showing('installing'), 5000);
    await pageUntil(win, `window.progressSeen.some((s) => s.startsWith('75% '))`, 20_000);
    // Text and bar width are recorded as one entry, so this also proves that the bar stood at 75%
    // while the text said so.
    expect(await win.evaluate(`window.progressSeen`)).toContain('75% · Making it start up | 75%');
    await pageUntil(win, showing('done'), 20_000);
    // Two installations ran, but the first stopped at 40 %, short of the half, so the line is due
    // once.
    expect(saysCount('halfway')).toBe(1);
    expect(await text(win, '[data-screen="done"]')).toBe(
      "All done! Pull out the USB stick and I'll restart. When I'm back, I'll show you a code to connect me to your family. Restart now",
    );

    // The stick comes out: goodbye, and the laptop restarts 2.5 s later.
    rmSync(join(laptop.blockDir, 'sdz'), { recursive: true });
    await pageUntil(win, showing('bye'), 5000);
    expect(await said(win)).toBe('Perfect. See you in a sec!');
    // The command is recorded some time after the goodbye appears, so the check is repeated; 6 s
    // leave ample room for the 2.5 s delay.
    await vi.waitFor(
      () => expect(laptop.helper.calls().map((c) => c.command)).toContain('restart-now'),
      { timeout: 6000 },
    );

    // The password went to the helper on standard input and nowhere else.
    const joins = laptop.helper.calls().filter((c) => c.command === 'wifi-connect');
    // Looks for one matching entry instead of comparing the whole list, as the wrong guess and the
    // repeated attempt were recorded too.
    expect(joins.map((c) => c.input)).toContainEqual(['Harlow Home', PASSWORD, '']);
    expect(joins.every((c) => c.args.length === 0)).toBe(true);
    expect(logs.join('\n')).not.toContain(PASSWORD);
    await win.close();
  }, 180_000);
});

describe('a laptop with nowhere to install', () => {
  it('shows nodisk, says so and offers nothing further', async () => {
    const laptop = standInLaptop(join(box.dir, 'nodisk'), { disks: [] });
    const win = await laptop.setup.openWindow(rig);
    await win.loaded();
    // Nothing is clicked on the way here: with an empty disk list the page reaches this screen by
    // itself.
    await pageUntil(win, showing('nodisk'), 20_000);
    const shown = async (part: string) => text(win, `[data-screen="nodisk"] ${part}`);
    expect(`${await shown('h1')} ${await shown('p')}`).toBe(
      "I can't find anywhere to install myself. This laptop needs a built-in drive of at least 16 GB.",
    );
    expect(await said(win)).toBe(
      "I can't find anywhere to install myself. Is this the right laptop?",
    );
    expect(await mood(win)).toBe('error');
    // The constant is declared further down, which works because test bodies run after the whole
    // module has been evaluated. An empty disk list is a definite answer, so no button to try
    // again may show, unlike after a failed scan.
    expect(await win.evaluate(SHOWN_NODISK_BUTTONS)).toEqual([]);
    await win.close();
  }, 60_000);

  it('offers "Try again" after a disk scan that failed three times, and goes on once it works', async () => {
    const laptop = standInLaptop(join(box.dir, 'scanfail'), {
      disks: [{ path: '/dev/nvme0n1', size: 512110190592, model: 'SAMSUNG', tran: 'nvme' }],
      faults: { notJsonTimes: { disks: 3 } },
    });
    const win = await laptop.setup.openWindow(rig);
    await win.loaded();
    await pageUntil(win, showing('nodisk'), 40_000);
    expect(await win.evaluate(SHOWN_NODISK_BUTTONS)).toEqual(['Try again']);
    expect(laptop.helper.calls().filter((c) => c.command === 'disks')).toHaveLength(3);
    await win.evaluate(`document.querySelector('[data-screen="nodisk"] button').click()`);
    await pageUntil(win, showing('hello'), 20_000);
    // Four in total means that the press led to a single new scan, not to another round of three.
    expect(laptop.helper.calls().filter((c) => c.command === 'disks')).toHaveLength(4);
    await win.close();
  }, 90_000);
});

/** The texts of the buttons that show on the no-disk screen. */
const SHOWN_NODISK_BUTTONS = `[...document.querySelectorAll('[data-screen="nodisk"] button')]
  .filter((b) => b.offsetParent !== null).map((b) => b.textContent)`;

describe('the Wi-Fi chooser', () => {
  const networks = [
    { ssid: 'Harlow Home', signal: 80, secure: true, password: 'p' },
    { ssid: 'Library', signal: 60, secure: false },
  ];

  // Opens the chooser on a laptop already joined to Harlow Home and waits until both networks are
  // listed. chooseWifi returns true before the window exists, so `chooser` has to be polled. The
  // window is returned separately because `chooser` goes back to null on closing, when a test may
  // still want to ask the window whether it is closed.
  async function openChooser(name: string) {
    const laptop = standInLaptop(join(box.dir, name), { networks, joined: 'Harlow Home' });
    expect(laptop.setup.chooseWifi(rig)).toBe(true);
    await vi.waitFor(() => expect(laptop.setup.chooser).not.toBeNull());
    const win = laptop.setup.chooser!;
    await win.loaded();
    await pageUntil(win, `document.querySelectorAll('.network').length === 2`, 20_000);
    return { laptop, win };
  }

  it('joins an open network without a password and closes itself once online', async () => {
    const { laptop, win } = await openChooser('chooser-join');
    expect(logs).toContain('wifi: choosing a network');
    expect(await said(win)).toBe('New Wi-Fi? Sure. Which one should I use?');
    expect(await text(win, '.network .connected')).toBe('connected');
    expect(await win.evaluate(`document.querySelector('[data-action="keep"]').hidden`)).toBe(false);
    // The second row is Library, the open network, so the click should join at once with no
    // password screen between.
    await click(win, '.network:nth-child(2)');
    // The log line is the sign that closing has finished; the window and `chooser` are examined
    // only after it.
    await vi.waitFor(() => expect(logs).toContain('wifi: chooser closed'), { timeout: 20_000 });
    expect(win.isClosed()).toBe(true);
    expect(laptop.setup.chooser).toBeNull();
    const joins = laptop.helper.calls().filter((c) => c.command === 'wifi-connect');
    // Compares the complete list: one join, for Library, with an empty password.
    expect(joins.map((c) => c.input)).toEqual([['Library', '', '']]);
    expect(saysCount('password')).toBe(0);
  }, 60_000);

  it('"Keep the current one" closes it without joining anything', async () => {
    const { laptop } = await openChooser('chooser-keep');
    await click(laptop.setup.chooser!, '[data-action="keep"]');
    await vi.waitFor(() => expect(logs).toContain('wifi: chooser closed'), { timeout: 10_000 });
    // Other commands may well have been recorded, such as the one that lists networks; what must
    // be absent is the join.
    expect(laptop.helper.calls().map((c) => c.command)).not.toContain('wifi-connect');
  }, 60_000);
});
