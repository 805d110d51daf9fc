// The install folder: `versions/{version}/` holds each unpacked package, `current` is a link
// to the one that runs, and `orbo` (with `launcher`) starts it. Every change is made so that a
// power cut at any moment leaves a runnable `current`: a version is unpacked beside the others
// as `{version}.new`, checked, flushed and renamed into place, and `current` is switched by
// renaming a new link over the old one.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  fsyncSync,
  lstatSync,
  openSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { readStateFile, writeJsonAtomic } from '../../core/state-file.js';
import { compareVersions, isVersion } from './feed.js';
import { PackageRefused, unpackTarGz } from './tar.js';

const VERSIONS = 'versions';
const CURRENT = 'current';
/** The way-back state the launcher and the program share, in the install folder. */
const STATE_FILE = 'update-state.json';
/** The program file of a version, relative to its folder. */
export const PROGRAM = join('dist', 'main', 'index.js');
export const MARKER = '.orbo-installed';

/** Steps of putting a version in place, told to `onStep` as each is reached. */
export type InstallStep = 'unpacking' | 'unpacked' | 'checked' | 'in-place' | 'linked' | 'switched';

export interface InstallState {
  /** A version on trial: switched in, and not yet seen reaching screen-ready. */
  trial?: { version: string; previous: string | null; since: string };
  /** The last version that did not start, and the one the launcher went back to. */
  failed?: { version: string; backOn: string; at: string; told?: boolean };
}

/** The install folder a program folder belongs to (its `versions/` parent), or null. */
export function installDirOf(programRoot: string): string | null {
  const parent = dirname(resolve(programRoot));
  if (basename(parent) !== VERSIONS || !isVersion(basename(programRoot))) return null;
  return dirname(parent);
}

export function versionDir(dir: string, version: string): string {
  return join(dir, VERSIONS, version);
}

/** The version `current` points at, or null when there is none. */
export function currentVersion(dir: string): string | null {
  try {
    const target = readlinkSync(join(dir, CURRENT));
    const version = basename(target);
    return basename(dirname(resolve(dir, target))) === VERSIONS && isVersion(version)
      ? version
      : null;
  } catch {
    return null;
  }
}

export function readInstallState(dir: string): InstallState {
  const read = readStateFile(join(dir, STATE_FILE));
  return read.kind === 'read' && typeof read.value === 'object' && read.value !== null
    ? (read.value as InstallState)
    : {};
}

export function writeInstallState(dir: string, state: InstallState): void {
  writeJsonAtomic(join(dir, STATE_FILE), state, 2);
}

/**
 * Checks an unpacked package: it carries the installed marker, names `version` in its
 * package.json and has the program file. Fails with the reason otherwise.
 */
function checkVersionFolder(folder: string, version: string): void {
  if (!existsSync(join(folder, MARKER))) {
    throw new PackageRefused('the package has no .orbo-installed marker');
  }
  let named: unknown;
  try {
    named = (
      JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { version?: unknown }
    ).version;
  } catch {
    throw new PackageRefused('the package has no readable package.json');
  }
  if (named !== version) {
    throw new PackageRefused(`the package holds version ${String(named)}, not ${version}`);
  }
  if (!existsSync(join(folder, PROGRAM))) throw new PackageRefused('the package has no program');
}

/** Whether a version folder is whole and may be started. */
export function runnable(dir: string, version: string): boolean {
  try {
    checkVersionFolder(versionDir(dir, version), version);
    return true;
  } catch {
    return false;
  }
}

// A folder's entries reach the disk (where the platform can flush a folder at all).
function flushFolder(path: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    fsyncSync(fd);
  } catch {
    // Some platforms cannot flush a folder; the rename has been made all the same.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

// Everything written so far reaches the disk before a rename makes it count.
function syncDisk(): void {
  spawnSync('sync', [], { stdio: 'ignore' });
}

/**
 * Unpacks a package into `versions/{version}.new`, checks it, and renames it to
 * `versions/{version}`. A version already in place that is whole is kept as it is. Nothing is
 * switched here; a refused package leaves nothing behind.
 */
export async function stageVersion(
  dir: string,
  archive: string,
  version: string,
  onStep: (step: InstallStep) => void = () => {},
): Promise<void> {
  if (!isVersion(version)) throw new PackageRefused(`not a version: ${version}`);
  const final = versionDir(dir, version);
  if (runnable(dir, version)) return;
  const fresh = `${final}.new`;
  rmSync(fresh, { recursive: true, force: true });
  onStep('unpacking');
  try {
    await unpackTarGz(archive, fresh);
    onStep('unpacked');
    checkVersionFolder(fresh, version);
    onStep('checked');
  } catch (err) {
    rmSync(fresh, { recursive: true, force: true });
    throw err;
  }
  syncDisk();
  // A damaged folder of that version (an earlier run cut short) makes way; `current` never
  // points at it, since only a whole folder is ever switched in.
  if (existsSync(final) && currentVersion(dir) !== version)
    rmSync(final, { recursive: true, force: true });
  renameSync(fresh, final);
  flushFolder(join(dir, VERSIONS));
  onStep('in-place');
}

/** Points `current` at `versions/{version}` in one rename; the old link stays until then. */
export function switchCurrent(
  dir: string,
  version: string,
  onStep: (step: InstallStep) => void = () => {},
): void {
  if (!runnable(dir, version)) throw new PackageRefused(`version ${version} is not whole here`);
  const link = join(dir, `.${CURRENT}.${process.pid}.new`);
  rmSync(link, { force: true });
  symlinkSync(join(VERSIONS, version), link);
  onStep('linked');
  renameSync(link, join(dir, CURRENT));
  flushFolder(dir);
  onStep('switched');
}

/**
 * Removes every version folder but those kept and the newer ones (downloaded updates), and what
 * interrupted runs left behind.
 */
export function pruneVersions(dir: string, keep: Array<string | null | undefined>): string[] {
  const kept = new Set(keep.filter((v): v is string => !!v));
  const current = currentVersion(dir);
  if (current) kept.add(current);
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(join(dir, VERSIONS));
  } catch {
    return removed;
  }
  for (const name of names) {
    if (kept.has(name)) continue;
    // A newer version beside the current one is a downloaded update, staged or being unpacked.
    const version = name.replace(/\.new$/, '');
    if (current && isVersion(version) && compareVersions(version, current) > 0) continue;
    rmSync(join(dir, VERSIONS, name), { recursive: true, force: true });
    removed.push(name);
  }
  for (const name of readdirSync(dir)) {
    if (/^\.current\.\d+\.new$/.test(name)) {
      try {
        if (lstatSync(join(dir, name)).isSymbolicLink()) unlinkSync(join(dir, name));
      } catch {
        // gone already
      }
    }
  }
  return removed;
}
