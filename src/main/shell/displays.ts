// The displays the TV window may open on, and the rule that picks one.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

export interface Display {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  primary: boolean;
}

/** What a headless window and an unknown platform get: one full-HD display. */
export const FALLBACK_DISPLAY: Display = {
  name: 'default',
  x: 0,
  y: 0,
  width: 1920,
  height: 1080,
  primary: true,
};

/**
 * With `preferExternal`, the first display that is not the primary one; otherwise, or when
 * there is none, the primary display. A list that marks no display primary counts its first
 * as primary.
 */
export function chooseDisplay(displays: Display[], preferExternal: boolean): Display {
  if (displays.length === 0) return FALLBACK_DISPLAY;
  const primary = displays.find((d) => d.primary) ?? displays[0];
  if (preferExternal) {
    const other = displays.find((d) => d !== primary);
    if (other) return other;
  }
  return primary;
}

/** Parses `xrandr --query`: each connected output with a mode, "primary" when marked so. */
export function parseXrandr(text: string): Display[] {
  const out: Display[] = [];
  const line = /^(\S+) connected( primary)?[^\d]*(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/;
  for (const row of text.split('\n')) {
    const m = line.exec(row);
    if (!m) continue;
    out.push({
      name: m[1],
      primary: Boolean(m[2]),
      width: Number(m[3]),
      height: Number(m[4]),
      x: Number(m[5]),
      y: Number(m[6]),
    });
  }
  return out;
}

/** Parses the PowerShell listing below: one "name|primary|x|y|width|height" line each. */
function parseWindowsScreens(text: string): Display[] {
  const out: Display[] = [];
  for (const row of text.split(/\r?\n/)) {
    const parts = row.trim().split('|');
    if (parts.length !== 6) continue;
    const [name, primary, x, y, width, height] = parts;
    out.push({
      name,
      primary: primary.toLowerCase() === 'true',
      x: Number(x),
      y: Number(y),
      width: Number(width),
      height: Number(height),
    });
  }
  return out;
}

const WINDOWS_SCREENS =
  'Add-Type -AssemblyName System.Windows.Forms; ' +
  '[System.Windows.Forms.Screen]::AllScreens | ForEach-Object { ' +
  '"$($_.DeviceName)|$($_.Primary)|$($_.Bounds.X)|$($_.Bounds.Y)|$($_.Bounds.Width)|$($_.Bounds.Height)" }';

const run = promisify(execFile);

/**
 * Asks the platform for its displays. Under a Wayland kiosk compositor the browser is the only
 * client and gets the whole output, so no list is needed there. Any failure gives an empty
 * list, which the rule turns into the fallback.
 */
export async function listDisplays(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Display[]> {
  try {
    if (platform === 'win32') {
      const { stdout } = await run('powershell.exe', ['-NoProfile', '-Command', WINDOWS_SCREENS], {
        timeout: 10_000,
        windowsHide: true,
      });
      return parseWindowsScreens(stdout);
    }
    if (platform === 'linux' && env.DISPLAY) {
      const { stdout } = await run('xrandr', ['--query'], { timeout: 5000 });
      return parseXrandr(stdout);
    }
  } catch {
    // no list: the fallback display stands
  }
  return [];
}
