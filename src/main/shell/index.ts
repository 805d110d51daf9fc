// The desktop shell layer: what the rest of the main process may use of the browser.
export { Shell } from './shell.js';
export { TvWindow } from './tv-window.js';
export { SetupWindow } from './setup-window.js';
export { decodeInput } from './bridge.js';
export { BackgroundWindow } from './background-window.js';
export { appRoots, type AppRoot } from './app-origin.js';
export { chooseDisplay, listDisplays } from './displays.js';
export { findBrowser, noBrowserSentence } from './browser.js';
export { hasNoDisplay, registerAtSignIn, relaunch } from './process.js';
