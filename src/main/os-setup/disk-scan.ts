// The disk scan for the setup screens, tried up to three times: a helper that answers once
// with something other than JSON, or takes longer than its limit while the disks settle after
// boot, must not leave the setup at "no disk" for good.
import { errorMessage } from '../core/errors.js';
import type { OsDisk } from '../../shared/channels.js';
import { checkDisks } from './answers.js';

const DISK_SCAN_TRIES = 3;

export async function scanDisks(
  run: () => Promise<unknown>,
  log: (line: string) => void = (line) => console.warn(line),
): Promise<OsDisk[]> {
  for (let attempt = 1; ; attempt++) {
    try {
      return checkDisks(await run());
    } catch (err) {
      if (attempt >= DISK_SCAN_TRIES) throw err;
      log(`os-setup: the disk scan failed (${errorMessage(err)}); trying again`);
    }
  }
}
