// Finding the Chromium-family browser that draws the TV window.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Order is preference: findBrowser tries a name in every folder before it moves on to the next
 * name.
 */
const NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

const UNIX_FOLDERS = ['/usr/bin', '/usr/local/bin', '/snap/bin', '/opt/google/chrome'];

const MAC_APPS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

/**
 * Lists Edge, Chrome and Chromium under one root before going to the next, so Chrome under the
 * first root beats Edge under the second. With all three variables set that makes nine paths.
 */
function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  // Unset variables are dropped here because join throws on undefined.
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(
    (r): r is string => Boolean(r),
  );
  const rel = [
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Chromium', 'Application', 'chrome.exe'],
  ];
  return roots.flatMap((root) => rel.map((parts) => join(root, ...parts)));
}

/** The browser to use: ORBO_BROWSER when set, else the first one found; null when none. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = existsSync,
): string | null {
  // A set path that does not exist gives null instead of falling back to the search; an empty
  // string counts as unset.
  if (env.ORBO_BROWSER) return exists(env.ORBO_BROWSER) ? env.ORBO_BROWSER : null;
  const candidates: string[] = [];
  if (platform === 'win32') {
    candidates.push(...windowsCandidates(env));
  } else {
    // Empty PATH entries are removed, since joining one with a name would give a bare relative
    // path, looked up in the working directory.
    const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
    for (const name of NAMES)
      for (const dir of [...dirs, ...UNIX_FOLDERS]) candidates.push(join(dir, name));
    if (platform === 'darwin') candidates.push(...MAC_APPS);
  }
  return candidates.find((c) => exists(c)) ?? null;
}

/** The one sentence said when no browser can be found. */
export function noBrowserSentence(env: NodeJS.ProcessEnv = process.env): string {
  // Tests only whether the variable is set, so call it with the same env after findBrowser has
  // returned null.
  if (env.ORBO_BROWSER)
    return `screen: ORBO_BROWSER names ${env.ORBO_BROWSER}, which does not exist; point it at a Chromium, Chrome or Edge executable.`;
  return 'screen: no Chromium-family browser found; install Chromium (on Debian or Ubuntu: sudo apt-get install chromium) or set ORBO_BROWSER to a Chromium, Chrome or Edge executable.';
}
