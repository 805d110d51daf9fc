// When start-up cannot go on (a settings file it cannot read, a full disk), the TV still shows
// why, in plain words, with what to do; the log keeps the detail.
import { basename, join } from 'node:path';
import type { HealthLine } from '../../shared/channels.js';

function codeOf(err: unknown): string | undefined {
  for (let e = err, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) {
    const code = (e as NodeJS.ErrnoException).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

// A data-folder file that a failure names: "Cannot read {path}: …", "{path} is not valid JSON…".
function fileNamed(message: string): string | undefined {
  const m =
    /Cannot (?:read|write) (\S+?):/.exec(message) ??
    /^(\S+\.(?:json|txt)) (?:is not valid JSON|cannot be read)/.exec(message) ??
    /'([^']+\.(?:json|txt))(?:\.[^']*)?'/.exec(message);
  return m ? basename(m[1]!) : undefined;
}

/** What the TV says when start-up stops on `err`; `dataDir` is where the files live. */
export function stopLine(err: unknown, dataDir: string): HealthLine {
  const message = err instanceof Error ? err.message : String(err);
  if (codeOf(err) === 'ENOSPC' || message.includes('ENOSPC')) {
    return {
      text: "I can't start: the laptop's disk is full.",
      todo: 'Free some space on it, then start me again.',
    };
  }
  const file = fileNamed(message);
  const code = codeOf(err);
  if (/does not exist and cannot be made/.test(message)) {
    return {
      text: "I can't start: my data folder is missing, and I can't make it.",
      todo: `Make the folder ${dataDir} (or set ORBO_DATA_DIR to one that exists), then start me again.`,
    };
  }
  if (code === 'EROFS' || message.includes('EROFS')) {
    return {
      text: file
        ? `I can't start: my data folder is read-only, so I can't save ${file}.`
        : "I can't start: my data folder is read-only.",
      todo: `Make ${dataDir} writable again (its disk may be mounted read-only), then start me again.`,
    };
  }
  const denied = code === 'EACCES' || code === 'EPERM';
  if (denied && (message.startsWith('Cannot write ') || message.startsWith('Cannot create '))) {
    return {
      text: file
        ? `I can't start: I can't save my file ${file}.`
        : "I can't start: I can't save my files.",
      todo: `Let the user I run as write in ${dataDir}, then start me again.`,
    };
  }
  if (message.startsWith('Cannot create the log folder')) {
    return {
      text: "I can't start: I can't make my log folder.",
      todo: `Check ${join(dataDir, 'logs')} (a file may be in its place), then start me again.`,
    };
  }
  if (file === 'config.json') {
    return {
      text: "I can't start: I can't read my settings file, config.json.",
      todo: `Mend it, or move it out of ${dataDir} to start with fresh settings; then start me again.`,
    };
  }
  if (file) {
    return {
      text: `I can't start: I can't read my file ${file}.`,
      todo: `Check it, or move it out of ${dataDir}; then start me again.`,
    };
  }
  return {
    text: "I can't start.",
    todo: `The log in ${dataDir} says why; start me again once that is mended.`,
  };
}
