// The program's own process: relaunch, open at sign-in on Windows, and the display check.
import { execFile, spawn } from 'node:child_process';

/** Starts the program again, detached, with the same arguments. The caller then exits. */
export function relaunch(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: 'ignore',
    cwd: process.cwd(),
    env: process.env,
  });
  child.unref();
}

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/** The reg.exe arguments that make Windows open the program at sign-in. */
export function signInEntryArgs(executable: string, args: string[]): string[] {
  const command = [executable, ...args].map((a) => `"${a}"`).join(' ');
  return ['add', RUN_KEY, '/v', 'Orbo', '/t', 'REG_SZ', '/d', command, '/f'];
}

/** Writes the Run entry; a failure is logged and otherwise ignored. */
export function registerAtSignIn(executable: string, args: string[]): Promise<void> {
  return new Promise((resolve) => {
    execFile('reg.exe', signInEntryArgs(executable, args), { windowsHide: true }, (err) => {
      if (err) console.warn(`screen: could not register to open at sign-in: ${err.message}`);
      resolve();
    });
  });
}

/** Linux with neither an X nor a Wayland display: the TV window runs headless. */
export function hasNoDisplay(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Chromium's sandbox cannot run as root; everyone else keeps it. */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}
