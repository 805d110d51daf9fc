// Fake mode (ORBO_SETUP_FAKE): canned answers instead of the OS helper, and an installation
// that only reports progress, for developing and photographing the setup screens anywhere.
import { FAKE_REJECTED_PASSWORD, type OsProgress } from '../../shared/channels.js';
import { sleep, type Timers } from '../core/timers.js';
import type { HelperCommand } from './helper.js';

export const FAKE_DISK = {
  path: '/dev/nvme0n1',
  size: 512110190592,
  model: 'SAMSUNG MZVL2512HCJQ',
  tran: 'nvme',
};

export const FAKE_NETWORKS = [
  { ssid: 'Harlow Home', signal: 92, secure: true, connected: false },
  { ssid: 'Harlow Home 5G', signal: 78, secure: true, connected: false },
  { ssid: 'Telstra1A2B3C', signal: 54, secure: true, connected: false },
  { ssid: 'Neighbours Guest', signal: 31, secure: false, connected: false },
];

/** The fake installation's steps: each progress record and the pause after it. */
function fakeInstallSteps(): Array<{ progress: OsProgress; pauseMs: number }> {
  const steps: Array<{ progress: OsProgress; pauseMs: number }> = [];
  // Only this function appends steps, and the order of the calls is the order in which the screens
  // see them. The fake run bypasses ProgressReader, so nothing corrects a percentage that goes
  // backwards.
  const add = (pct: number, what: string, pauseMs: number) =>
    steps.push({ progress: { pct, what }, pauseMs });
  add(2, 'Clearing the disk', 700);
  add(5, 'Making room', 700);
  add(8, 'Copying the system', 700);
  // Runs 27 times, from 9 to 87, since the next value, 90, is over the limit; 89 then follows
  // without a step back. With the seven 700 ms steps the pauses add up to 4,900 + 6,750 = 11,650
  // ms.
  for (let pct = 9; pct <= 88; pct += 3) add(pct, 'Copying the system', 250);
  add(89, 'Settling in', 700);
  add(93, 'Making it start up', 700);
  add(98, 'Tidying up', 700);
  add(100, 'Done', 700);
  return steps;
}

export class FakeHelper {
  #online = false;

  constructor(private readonly timers: Timers) {}

  /** The canned answer to a command, after the helper's usual pause. */
  async run(command: HelperCommand, _args: string[] = [], input = ''): Promise<unknown> {
    await sleep(this.timers, command === 'wifi-list' ? 1500 : 600);
    switch (command) {
      case 'disks':
        // A copy is handed out, so a caller that changes its answer leaves the shared constant as
        // it was.
        return [{ ...FAKE_DISK }];
      case 'wifi-list':
        return FAKE_NETWORKS.map((n) => ({ ...n }));
      case 'wifi-connect': {
        await sleep(this.timers, 1500);
        // The input holds the network name on its first line and the password on its second; a
        // missing second line counts as an empty password.
        const password = input.split('\n')[1] ?? '';
        if (password === FAKE_REJECTED_PASSWORD)
          return { ok: false, error: 'Secrets were required, but not provided.' };
        // Reached only by an accepted password. Later `online` commands on this same object then
        // answer true, and nothing sets it back.
        this.#online = true;
        return { ok: true };
      }
      case 'online':
        return this.#online
          ? { online: true }
          : { online: false, why: 'route', error: '', clock: '' };
      case 'medium':
        return { medium: 'fake' };
      default:
        return {};
    }
  }

  /**
   * Each record is reported before its pause, so the promise resolves 700 ms after 100 was shown.
   * It ignores the disk and touches nothing.
   */
  async install(_disk: string, progress: (p: OsProgress) => void): Promise<void> {
    for (const step of fakeInstallSteps()) {
      progress(step.progress);
      await sleep(this.timers, step.pauseMs);
    }
  }
}
