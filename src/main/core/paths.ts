// Where Orbo keeps its files. This module is the first thing the entry loads: it settles
// ORBO_DATA_DIR before any other module can ask for a path, so the log lands there too.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PRODUCT_NAME = 'Orbo';

// A relative ORBO_DATA_DIR is fixed to an absolute path once, so later changes of the
// working folder cannot move the data folder mid-run.
if (process.env.ORBO_DATA_DIR) process.env.ORBO_DATA_DIR = resolve(process.env.ORBO_DATA_DIR);

/** The program's own folder: the checkout, or the unpacked package of an installed program. */
export function appRoot(): string {
  // This file is <root>/src/main/core/paths.ts in a checkout and <root>/dist/main/core/paths.js when built.
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
}

/**
 * An installed program carries the marker file `.orbo-installed` in its own folder (written by
 * the packaging step and the appliance installer). Anything else is a developer checkout.
 */
export function isInstalled(): boolean {
  return existsSync(join(appRoot(), '.orbo-installed'));
}

/** The per-user application-data folder for the product, or ORBO_DATA_DIR when set. */
export function dataDir(): string {
  const override = process.env.ORBO_DATA_DIR;
  if (override) return resolve(override);
  return platformDataDir(process.platform, process.env, homedir());
}

function platformDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32')
    return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), PRODUCT_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', PRODUCT_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), PRODUCT_NAME);
}

export function configPath(): string {
  return join(dataDir(), 'config.json');
}

export function modelsDir(): string {
  return isInstalled() ? join(dataDir(), 'models') : join(appRoot(), 'models');
}

/** A file or folder inside the data folder. */
export function dataPath(...parts: string[]): string {
  return join(dataDir(), ...parts);
}
