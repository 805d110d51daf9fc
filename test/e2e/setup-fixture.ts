// Set-up of the setup screens' browser tests: the pages built once into a temporary folder, a
// real headless Chromium, and setup windows driven by the appliance OS side against the OS
// helper's stand-in.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findBrowser } from '../../src/main/shell/browser.js';
import { Shell } from '../../src/main/shell/shell.js';
import type { AppRoot } from '../../src/main/shell/app-origin.js';
import type { SetupWindow } from '../../src/main/shell/setup-window.js';
import { OsSetup } from '../../src/main/os-setup/os-setup.js';
import { osHelperStandIn, type StandIn, type StandInState } from '../helpers/os-helper.js';
import { buildRenderer } from './shell-fixture.js';
import { systemTimers } from '../../src/main/core/timers.js';

export interface SetupRig {
  shell: Shell;
  roots: AppRoot[];
}

export async function setupRig(dir: string): Promise<SetupRig> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no Chromium found for the browser tests');
  const renderer = await buildRenderer(join(dir, 'renderer'));
  const shell = await Shell.launch({
    timers: systemTimers,
    now: Date.now,
    executablePath,
    headless: true,
    display: { name: 'test', x: 0, y: 0, width: 1280, height: 720, primary: true },
    fullscreen: false,
  });
  return { shell, roots: [{ prefix: '/', dir: renderer }] };
}

export interface Laptop {
  setup: OsSetup;
  helper: StandIn;
  /** The stand-in of /sys/block: the stick is there while its folder is. */
  blockDir: string;
}

/** A laptop whose OS helper is the stand-in, with the given state. */
export function standInLaptop(dir: string, state: StandInState): Laptop {
  mkdirSync(dir, { recursive: true });
  const helper = osHelperStandIn(dir, state);
  const blockDir = join(dir, 'block');
  mkdirSync(blockDir, { recursive: true });
  if (state.medium && state.medium !== 'none') mkdirSync(join(blockDir, state.medium));
  const setup = new OsSetup({
    env: {},
    platform: 'linux',
    helper: helper.options,
    blockDir,
    timers: systemTimers,
    now: Date.now,
  });
  return { setup, helper, blockDir };
}

/** Waits until an expression in the page is true. */
export async function pageUntil(win: SetupWindow, expression: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const ok = await win.evaluate<boolean>(`!!(${expression})`).catch(() => false);
    if (ok) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The expression true while the named screen shows. */
export const showing = (name: string): string =>
  `!document.querySelector('[data-screen="${name}"]').hidden`;

export const click = (win: SetupWindow, selector: string): Promise<unknown> =>
  win.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);

/** Types a password and submits the form, as Enter in the field does. */
export const submitPassword = (win: SetupWindow, password: string): Promise<unknown> =>
  win.evaluate(`(() => {
    const field = document.querySelector('#password');
    field.value = ${JSON.stringify(password)};
    field.form.requestSubmit();
  })()`);

export const text = (win: SetupWindow, selector: string): Promise<string> =>
  win.evaluate<string>(
    `document.querySelector(${JSON.stringify(selector)}).textContent.replace(/\\s+/g, ' ').trim()`,
  );
