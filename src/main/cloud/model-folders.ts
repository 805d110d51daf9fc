// Where a new version of the models is put together while the old one stays in use: a staging
// folder beside the models folder, switched in by two renames once every file of it is whole
// and checked. A start after a cut between the two renames finishes or undoes the switch.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { copyFile, link, mkdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

/** The folder a new version is put together in. */
export const stagingDir = (dir: string) => `${dir}.next`;
/** Where the old version waits for a moment during the switch. */
export const retiredDir = (dir: string) => `${dir}.old`;

/**
 * Puts the models folder right after a switch that was cut short: with no models folder, the
 * staged version when it was complete (`stagedComplete`), else the old one, goes back in place.
 * A retired folder left beside a models folder is removed.
 */
export function finishSwitch(dir: string, stagedComplete: (staging: string) => boolean): void {
  const staging = stagingDir(dir);
  const retired = retiredDir(dir);
  if (!existsSync(dir) && existsSync(retired)) {
    if (existsSync(staging) && stagedComplete(staging)) renameSync(staging, dir);
    else renameSync(retired, dir);
  }
  if (existsSync(retired) && existsSync(dir)) rmSync(retired, { recursive: true, force: true });
}

/** Switches the complete staged version in; the old one is removed after. */
export async function switchIn(dir: string, flush: (path: string) => Promise<void>): Promise<void> {
  const retired = retiredDir(dir);
  await rm(retired, { recursive: true, force: true });
  await rename(dir, retired);
  await rename(stagingDir(dir), dir);
  await flush(dirname(dir));
  await rm(retired, { recursive: true, force: true });
}

/** Takes an intact file of the version in use into the staging folder (a link where it can). */
export async function carryOver(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  await rm(to, { force: true });
  try {
    await link(from, to);
  } catch {
    await copyFile(from, to);
  }
}
