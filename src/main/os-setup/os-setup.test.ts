// The appliance OS's side against the OS helper's stand-in: the setup screens' requests, the
// Wi-Fi password kept to standard input, the refusal to install on the stick, the stick watch
// and the restart, the time zone set only when it changes, and fake mode's canned run.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SetupWindow, Shell } from '../shell/index.js';
import type { OsProgress } from '../../shared/channels.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { osHelperStandIn, type StandInState } from '../../../test/helpers/os-helper.js';
import { OsSetup, RESTART_DELAY_MS, STICK_POLL_MS } from './os-setup.js';
import { systemTimers } from '../core/timers.js';

/**
 * The second disk is the one that tests with medium "sdb" treat as the stick; the first is the one
 * they install on.
 */
const DISKS = [
  { path: '/dev/nvme0n1', size: 512110190592, model: 'SAMSUNG MZVL2512HCJQ', tran: 'nvme' },
  { path: '/dev/sdb', size: 32000000000, model: 'Orbo OS stick', tran: 'usb' },
];

/** A stand-in of the setup window that keeps what the page was sent. */
function fakePlace() {
  // Each message is kept as a pair of channel and payload in the order sent, so tests can filter
  // by channel or look at the last one.
  const sent: Array<[string, unknown]> = [];
  const closers: Array<() => void> = [];
  let opened = 0;
  let fronted = 0;
  // The cast hides from the type checker that only these four members exist. If OsSetup starts to
  // use another one, it has to be added here or the tests fail at run time.
  const win = {
    send: (channel: string, payload?: unknown) => sent.push([channel, payload]),
    onClosed: (fn: () => void) => closers.push(fn),
    isClosed: () => false,
    bringToFront: async () => void fronted++,
  } as unknown as SetupWindow;
  const shell = {
    openSetupWindow: async () => {
      opened++;
      return win;
    },
  } as unknown as Shell;
  return {
    place: { shell, roots: [] },
    sent,
    // Runs the registered close callbacks, as a closing window would; `isClosed` still answers
    // false afterwards.
    close: () => closers.forEach((fn) => fn()),
    // The counters are read through functions, because a plain number in the returned object would
    // stay at the 0 it had when the object was made.
    opened: () => opened,
    fronted: () => fronted,
  };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  // All three console levels go into one list, and `rig` sends the helper's log there too, so a
  // test can search everything that was logged in one place.
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => {
      logs.push(a.map(String).join(' '));
    });
});
afterEach(() => {
  // Several tests switch to fake timers and leave them on, so the real ones are put back here,
  // even after a failed expectation.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function rig(state: StandInState, extra: { blockDir?: string } = {}) {
  const dir = tempDir();
  const standIn = osHelperStandIn(dir, state);
  // The empty `env` keeps an ORBO_SETUP_FAKE set on the developer's machine out of the test, and
  // the fixed platform gives the same result on any system.
  const setup = new OsSetup({
    timers: systemTimers,
    now: Date.now,
    env: {},
    platform: 'linux',
    helper: { ...standIn.options, log: (l) => logs.push(l) },
    blockDir: extra.blockDir,
  });
  return { setup, standIn, dir };
}

describe('the setup screens\u2019 requests', () => {
  // One or two bad answers are survived, and the third is final. So 1 failure means 2 calls and 1
  // log line, 2 mean 3 calls and 2 lines, and 3 mean 3 calls and still 2 lines.
  it.each([
    { fails: 1, want: 'the disks' },
    { fails: 2, want: 'the disks' },
    { fails: 3, want: 'a failure' },
  ])('scans the disks again after $fails answers that are not JSON: $want', async ({ fails }) => {
    const { setup, standIn } = rig({ disks: DISKS, faults: { notJsonTimes: { disks: fails } } });
    // Not awaited yet, because the same promise must resolve in two of the cases and reject in the
    // third.
    const asked = setup.handle('os:disks', null);
    if (fails < 3) expect(await asked).toEqual(DISKS);
    else await expect(asked).rejects.toThrow('udisks: not ready');
    expect(standIn.calls().filter((c) => c.command === 'disks')).toHaveLength(
      Math.min(fails + 1, 3),
    );
    // Only a failure that is followed by another try is logged; the third is thrown to the caller
    // instead.
    expect(logs.filter((l) => l.startsWith('os-setup: the disk scan failed ('))).toHaveLength(
      Math.min(fails, 2),
    );
  });

  it('joins with the password on standard input only, the text unchanged', async () => {
    // An accent, quotes, a tab and a control character: quoting, trimming or cleaning the name
    // anywhere on the way would change it and miss the network.
    const ssid = 'Caf\u00e9 "Wi-Fi"\t\u0007';
    const { setup, standIn } = rig({
      networks: [{ ssid, signal: 60, secure: true, password: 'pa ss' }],
    });
    expect(await setup.handle('os:wifi-connect', { ssid, password: 'pa ss' })).toEqual({
      ok: true,
    });
    expect(await setup.handle('os:wifi-connect', { ssid, password: 'wrong' })).toEqual({
      ok: false,
      error: 'Secrets were required, but not provided.',
    });
    const joins = standIn.calls().filter((c) => c.command === 'wifi-connect');
    // Both joins, the accepted and the refused one, reached the helper without arguments, where
    // other processes on the laptop could have read them.
    expect(joins.map((c) => c.args)).toEqual([[], []]);
    // The name and the password each take one line, and the empty last item is what follows the
    // closing line break.
    expect(joins[0]!.input).toEqual([ssid, 'pa ss', '']);
    expect(logs.join('\n')).not.toContain('pa ss');
  });

  // The helper reads one line for the name and one for the password, so a break inside either
  // would shift the rest. "Home\n" followed by the password would put an empty line where the
  // password belongs.
  it.each([
    { what: 'a name', ssid: 'Home\n', password: 'pa ss' },
    { what: 'a password', ssid: 'Home', password: 'pa\r\n ss' },
  ])('refuses $what with a line break, and never asks the helper', async (join) => {
    const { setup, standIn } = rig({
      networks: [{ ssid: 'Home', signal: 60, secure: true, password: 'pa ss' }],
    });
    // The refusal is an ordinary `ok: false` answer, not a rejection, so the page can show it like
    // any failed join.
    expect(await setup.handle('os:wifi-connect', join)).toEqual({
      ok: false,
      error:
        "A Wi-Fi network name or password can't contain a line break. Check it and type it again.",
    });
    expect(standIn.calls().filter((c) => c.command === 'wifi-connect')).toEqual([]);
  });

  it('answers the lists checked, and fails plainly on output that is not JSON or not the shape', async () => {
    const { setup, standIn } = rig({
      disks: DISKS,
      networks: [{ ssid: 'Home', signal: 140, secure: true }],
    });
    expect(await setup.handle('os:disks', null)).toEqual(DISKS);
    // The signal of 140 is cut to 100, and the `connected` that the network lacks becomes false.
    expect(await setup.handle('os:wifi-list', null)).toEqual([
      { ssid: 'Home', signal: 100, secure: true, connected: false },
    ]);
    // From here the same helper prints something other than JSON for the disks, and JSON of the
    // wrong shape for the networks. The two fail with different messages: the helper's own text,
    // or the sentence of WrongAnswer.
    standIn.set({ ...standIn.state(), faults: { notJson: ['disks'], wrongShape: ['wifi-list'] } });
    await expect(setup.handle('os:disks', null)).rejects.toThrow('nmcli: device busy');
    // One call for the good scan above, then three for the one that kept failing.
    expect(standIn.calls().filter((c) => c.command === 'disks')).toHaveLength(1 + 3);
    await expect(setup.handle('os:wifi-list', null)).rejects.toThrow(
      'os-setup wifi-list answered something unexpected (not a list of networks)',
    );
  });

  it('never installs on the stick it runs from, nor on something that is not a disk', async () => {
    const { setup, standIn } = rig({ disks: DISKS, medium: 'sdb' });
    await expect(setup.handle('os:install', { disk: '/dev/sdb' })).rejects.toThrow(
      "That's the USB stick I'm running from.",
    );
    // In turn: something the helper could take for an option, a path that starts with /dev/ but
    // climbs out of it, a name without its folder, and a value that is not text.
    for (const disk of ['--force', '/dev/../etc/passwd', 'sda', 42])
      await expect(setup.handle('os:install', { disk })).rejects.toThrow(
        "That isn't a disk I can install on.",
      );
    // Both refusals must come before the helper is asked to install, since an installation clears
    // the disk.
    expect(standIn.calls().some((c) => c.command === 'install')).toBe(false);
  });

  it('fails an installation with the helper\u2019s reason, then installs, watches the stick and restarts', async () => {
    const blockDir = tempDir();
    // This temporary folder takes the place of /sys/block, where a block device has an entry while
    // it is plugged in. The folder "sdb" therefore means the stick is still in.
    mkdirSync(join(blockDir, 'sdb'));
    const { setup, standIn } = rig(
      { disks: DISKS, medium: 'sdb', faults: { installFailAt: 40, installFailOnce: true } },
      { blockDir },
    );
    const page = fakePlace();
    // The window must be open before the installation starts, as the progress records and the
    // stick message are read from what it was sent.
    await setup.openWindow(page.place);
    // The watch's poll and the pause before the restart run on fake time; the helper is real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // The anchored pattern asks for the whole message, where a plain string would also match a
    // longer one.
    await expect(setup.handle('os:install', { disk: '/dev/nvme0n1' })).rejects.toThrow(
      /^The disk stopped answering$/,
    );
    const progress = () => page.sent.filter((s) => s[0] === 'os:progress').map((s) => s[1]);
    expect(progress()).toEqual([
      { pct: 3, what: 'Clearing the disk' },
      { pct: 20, what: 'Copying the system' },
      { pct: 40, what: 'Copying the system' },
    ]);
    // A failed installation starts no watch.
    expect(vi.getTimerCount()).toBe(0);

    // The fault applies to one installation only, so the second try on the same OsSetup succeeds;
    // an earlier failure must not block it.
    expect(await setup.handle('os:install', { disk: '/dev/nvme0n1' })).toEqual({ ok: true });
    expect((progress().at(-1) as OsProgress).pct).toBe(100);
    expect(logs).toContain('os-setup: PROGRESS 100 Done');
    // Five polls with the folder still there must send nothing.
    await vi.advanceTimersByTimeAsync(5 * STICK_POLL_MS);
    expect(page.sent.some((s) => s[0] === 'os:stick-out')).toBe(false);
    rmSync(join(blockDir, 'sdb'), { recursive: true });
    // Once the folder is gone, a single poll is enough to notice it.
    await vi.advanceTimersByTimeAsync(STICK_POLL_MS);
    expect(page.sent.at(-1)).toEqual(['os:stick-out', undefined]);
    // Stopping 1 ms short shows that the restart waits for the full delay; the next millisecond
    // sets it off.
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS - 1);
    expect(standIn.calls().some((c) => c.command === 'restart-now')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The restart command is a real process, which moving the fake clock does not hurry, so its
    // call is waited for.
    await vi.waitFor(() => expect(standIn.calls().at(-1)?.command).toBe('restart-now'));
  });

  // The first message is the helper's own fallback, used when the installer leaves no text; the
  // second is what the installer said itself.
  it.each([
    ['status 3 and no message', { installSilent: true, installExit: 3 }, 'Install failed (3)'],
    ['a disk that has vanished', { diskGone: true }, '/dev/nvme0n1 is not there any more'],
  ])('an installation ending with %s fails with its message', async (_what, faults, message) => {
    const { setup } = rig({ disks: DISKS, medium: 'sdb', faults });
    await expect(setup.handle('os:install', { disk: '/dev/nvme0n1' })).rejects.toThrow(message);
  });

  it('with medium "none" the stick watch ends at once and nothing restarts', async () => {
    // `checkMedium` turns "none" into null, so there is no device name to look for.
    const { setup, standIn } = rig({ disks: DISKS, medium: 'none' });
    const page = fakePlace();
    await setup.openWindow(page.place);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    expect(await setup.handle('os:install', { disk: '/dev/nvme0n1' })).toEqual({ ok: true });
    // No stick, so no watch is left running.
    expect(vi.getTimerCount()).toBe(0);
    expect(page.sent.some((s) => s[0] === 'os:stick-out')).toBe(false);
    expect(standIn.calls().map((c) => c.command)).not.toContain('restart-now');
  });

  it('restart asks the helper and ignores its failure', async () => {
    const { setup, standIn } = rig({ faults: { notJson: ['restart'] } });
    // The helper's answer is not JSON, which makes its `run` reject, yet the page still gets null.
    // The list of calls shows that the helper was asked once and not again.
    expect(await setup.handle('os:restart', null)).toBeNull();
    expect(standIn.calls().map((c) => c.command)).toEqual(['restart']);
  });
});

describe('online and the time zone', () => {
  it('online never fails: a helper failure is offline', async () => {
    const { setup, standIn } = rig({ joined: 'Home' });
    expect(await setup.online()).toEqual({ online: true });
    standIn.set({ faults: { notJson: ['online'] } });
    // The promise must resolve even now: a caller of `online` gets an answer to act on and needs
    // no catch of its own.
    expect(await setup.online()).toMatchObject({ online: false });
  });

  it('sets the zone only when it changes, and takes it on itself', async () => {
    // TZ belongs to the whole process, so a value left behind would change the local time in later
    // tests.
    const before = process.env.TZ;
    try {
      process.env.TZ = 'UTC';
      const { setup, standIn } = rig({});
      // The zone is already UTC, so the answer is false and the helper is not asked; the count of
      // one call further down confirms it.
      expect(await setup.syncTimezone('UTC')).toBe(false);
      expect(await setup.syncTimezone('Australia/Perth')).toBe(true);
      expect(standIn.state().timezone).toBe('Australia/Perth');
      expect(process.env.TZ).toBe('Australia/Perth');
      expect(logs).toContain('time: laptop now on Australia/Perth');
      expect(await setup.syncTimezone('Australia/Perth')).toBe(false);
      expect(standIn.calls().filter((c) => c.command === 'timezone')).toHaveLength(1);

      standIn.set({ faults: { timezoneFails: true } });
      // When the helper refuses, TZ keeps the zone the laptop is really on, so the process and the
      // system still agree.
      expect(await setup.syncTimezone('Australia/Sydney')).toBe(false);
      expect(process.env.TZ).toBe('Australia/Perth');
      expect(logs).toContain(
        "time: couldn't set the time zone to Australia/Sydney: Failed to set time zone: Access denied",
      );
      expect(await setup.syncTimezone('--help')).toBe(false);
      // The two calls are Perth and the failed Sydney. "--help" is turned down before the helper,
      // which could read it as an option.
      expect(standIn.calls().filter((c) => c.command === 'timezone')).toHaveLength(2);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set is deleted instead.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});

describe('the Wi-Fi chooser', () => {
  it('off Orbo OS (Windows) answers false and opens nothing', () => {
    const page = fakePlace();
    const setup = new OsSetup({ env: {}, platform: 'win32', timers: systemTimers, now: Date.now });
    expect(setup.chooseWifi(page.place)).toBe(false);
    expect(page.opened()).toBe(0);
  });

  it('opens once; a second call while open only brings it to the front', async () => {
    const page = fakePlace();
    const { setup } = rig({});
    expect(setup.chooseWifi(page.place)).toBe(true);
    // `chooseWifi` answers at once and the window opens afterwards, so the count has to be waited
    // for.
    await vi.waitFor(() => expect(page.opened()).toBe(1));
    // The count goes up before the window is handed over. This turn of the event loop lets OsSetup
    // receive the window, so the next call has one to bring to the front.
    await new Promise((r) => setTimeout(r, 0));
    expect(setup.chooseWifi(page.place)).toBe(true);
    expect(page.opened()).toBe(1);
    expect(page.fronted()).toBe(1);
    // Closing makes OsSetup let go of the window, so the call after it opens a second one instead
    // of bringing a closed one to the front.
    page.close();
    expect(logs).toEqual(['wifi: choosing a network', 'wifi: chooser closed']);
    expect(setup.chooseWifi(page.place)).toBe(true);
    await vi.waitFor(() => expect(page.opened()).toBe(2));
  });
});

describe('fake mode', () => {
  it('answers from the canned laptop, installs by itself and lets the stick go 8 s later, with no restart', async () => {
    vi.useFakeTimers();
    try {
      // The variable in `env` is enough to turn fake mode on, even with a platform that otherwise
      // counts as not Orbo OS.
      const setup = new OsSetup({
        env: { ORBO_SETUP_FAKE: '1' },
        platform: 'win32',
        timers: systemTimers,
        now: Date.now,
      });
      expect(setup.isOrboOs()).toBe(true);
      const page = fakePlace();
      await setup.openWindow(page.place);
      // The request is started first, then the clock is moved, and only then is the answer
      // awaited. Awaiting it straight away would hang, since the canned answers sleep on a clock
      // that moves only when told to. The slowest, a join, needs 600 + 1,500 ms.
      const ask = async (channel: Parameters<OsSetup['handle']>[0], args: unknown = null) => {
        const answer = setup.handle(channel, args);
        await vi.advanceTimersByTimeAsync(20_000);
        return answer;
      };
      expect(await ask('os:disks')).toEqual([
        { path: '/dev/nvme0n1', size: 512110190592, model: 'SAMSUNG MZVL2512HCJQ', tran: 'nvme' },
      ]);
      expect((await ask('os:wifi-list')) as unknown[]).toHaveLength(4);
      expect(await ask('os:online')).toMatchObject({ online: false });
      expect(await ask('os:wifi-connect', { ssid: 'Harlow Home', password: 'letmein' })).toEqual({
        ok: false,
        error: 'Secrets were required, but not provided.',
      });
      expect(await ask('os:wifi-connect', { ssid: 'Harlow Home', password: 'kettle' })).toEqual({
        ok: true,
      });
      // The refused password left the laptop offline; the accepted one changed that for this and
      // later questions.
      expect(await ask('os:online')).toEqual({ online: true });

      const installed = setup.handle('os:install', { disk: '/dev/nvme0n1' });
      // The steps take 11,650 ms, and with the 8 s until the stick goes that makes about 19.7 s,
      // inside the 30 s.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await installed).toEqual({ ok: true });
      const pcts = page.sent
        .filter((s) => s[0] === 'os:progress')
        .map((s) => (s[1] as OsProgress).pct);
      expect(pcts.slice(0, 5)).toEqual([2, 5, 8, 9, 12]);
      // The copying steps end at 87, so 89 is the first of the last four.
      expect(pcts.slice(-4)).toEqual([89, 93, 98, 100]);
      // The installation ended inside the 30 s above; the stick goes 8 s after it did.
      expect(page.sent.some((s) => s[0] === 'os:stick-out')).toBe(true);
      expect(await setup.syncTimezone('Australia/Perth')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
