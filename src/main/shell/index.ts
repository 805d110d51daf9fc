// The desktop shell layer: what the rest of the main process may use of the browser.
export {
  Shell,
  browserArgs,
  type BackgroundBrowserOptions,
  type ShellOptions,
  type TvOpenOptions,
} from './shell.js';
export { TvWindow } from './tv-window.js';
export { SetupWindow, type SetupRequestHandler, type SetupWindowOptions } from './setup-window.js';
export { decodeInput } from './bridge.js';
export { HANG_LIMIT_MS, RELOAD_DELAY_MS, type Recovery } from './recovery.js';
export {
  BACKGROUND_RELOAD_MS,
  BackgroundWindow,
  type BackgroundWindowOptions,
} from './background-window.js';
export { ordinaryUserAgent } from './user-agent.js';
export {
  appRoots,
  defaultRootDirs,
  resolveAppPath,
  type AppRoot,
  type AppRootDirs,
} from './app-origin.js';
export { chooseDisplay, listDisplays, FALLBACK_DISPLAY, type Display } from './displays.js';
export { findBrowser, noBrowserSentence } from './browser.js';
export { hasNoDisplay, registerAtSignIn, relaunch, runningAsRoot } from './process.js';
