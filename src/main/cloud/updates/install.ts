// Installing a package into an install folder: put the version in place beside the others,
// then switch `current` to it with the version on trial, so that the launcher goes back to the
// one before should the new one not reach screen-ready.
import { chmodSync, copyFileSync, existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import {
  currentVersion,
  readInstallState,
  stageVersion,
  switchCurrent,
  versionDir,
  writeInstallState,
  type InstallStep,
} from './layout.js';

const LAUNCHER_FILE = 'orbo';

/**
 * Switches `current` to a version already in place. When another version ran before, the new
 * one starts on trial: the trial is written first, so a cut between the two leaves a trial
 * that names a version `current` does not point at, which the launcher simply drops.
 */
export function switchTo(
  dir: string,
  version: string,
  onStep: (step: InstallStep) => void = () => {},
): { previous: string | null } {
  const previous = currentVersion(dir);
  if (previous === version) return { previous };
  const state = readInstallState(dir);
  if (previous) {
    state.trial = { version, previous, since: new Date().toISOString() };
  } else {
    delete state.trial;
  }
  writeInstallState(dir, state);
  switchCurrent(dir, version, onStep);
  return { previous };
}

/** Puts the install folder's launcher script in place from a version's own copy. */
function placeLauncher(dir: string, version: string): void {
  const source = join(versionDir(dir, version), LAUNCHER_FILE);
  if (!existsSync(source)) return;
  const temp = join(dir, `.${LAUNCHER_FILE}.${process.pid}.new`);
  copyFileSync(source, temp);
  chmodSync(temp, 0o755);
  renameSync(temp, join(dir, LAUNCHER_FILE));
}

/** Installs a package whole: in place, the launcher script, and `current` switched to it. */
export async function installPackage(
  dir: string,
  archive: string,
  version: string,
  onStep: (step: InstallStep) => void = () => {},
): Promise<{ previous: string | null }> {
  await stageVersion(dir, archive, version, onStep);
  placeLauncher(dir, version);
  return switchTo(dir, version, onStep);
}
