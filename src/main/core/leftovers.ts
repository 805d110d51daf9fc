// Temporary files that the state writer left behind when the process was killed mid-write.
// Only names of its own pattern, older than this start, are removed.
import { lstatSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { isTempName } from './state-file.js';

// Deep enough for attachments/{email}/{index}/meta.json and the models' stamp.
const MAX_DEPTH = 4;

export interface Removed {
  files: number;
  bytes: number;
}

/** Removes the state writer's leftover temporary files under `dir` made before `startedAt`. */
function removeLeftoverTemps(dir: string, startedAt: number): Removed {
  const removed: Removed = { files: 0, bytes: 0 };
  const walk = (folder: string, depth: number) => {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(folder, name);
      let st;
      try {
        st = lstatSync(path);
      } catch {
        continue;
      }
      if (st.isDirectory() && depth < MAX_DEPTH) walk(path, depth + 1);
      else if (st.isFile() && isTempName(name) && st.mtimeMs < startedAt) {
        try {
          unlinkSync(path);
          removed.files += 1;
          removed.bytes += st.size;
        } catch {
          // left for the next start
        }
      }
    }
  };
  walk(dir, 0);
  return removed;
}

/**
 * At start: removes what earlier runs' interrupted writes left in the data folder, with one log
 * line when there was anything.
 */
export function tidyDataFolder(
  dir: string,
  startedAt: number = Date.now() - process.uptime() * 1000,
): Removed {
  const removed = removeLeftoverTemps(dir, startedAt);
  if (removed.files > 0) {
    const kb = Math.ceil(removed.bytes / 1024);
    console.log(
      `state: removed ${removed.files} leftover temporary file${removed.files === 1 ? '' : 's'} of interrupted writes (${kb} kB)`,
    );
  }
  return removed;
}
