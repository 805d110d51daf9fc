// The permission rule of the TV window's browser context: every permission refused for every
// origin, and the microphone and camera granted to the app origin alone. The setup window
// grants nothing at all.
import type { BrowserContext, CDPSession } from 'playwright-core';
import { APP_ORIGIN } from '../../shared/channels.js';

/**
 * The browser session that holds the refusals. The browser forgets the overrides a session set
 * once that session is detached, so it is kept for the browser's life.
 */
export interface PermissionHold {
  release(): void;
}

export async function denyPermissions(
  context: BrowserContext,
  pageSession: CDPSession,
  grantMedia = true,
): Promise<PermissionHold | null> {
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  const browserContextId = targetInfo.browserContextId;
  const browser = context.browser();
  let held: CDPSession | null = null;
  if (browser) {
    const session = await browser.newBrowserCDPSession();
    held = session;
    // Sent together, not one answer after another: the page waits for the rule before it loads.
    await Promise.all(
      PERMISSION_NAMES.map((name) =>
        session
          .send('Browser.setPermission', {
            permission: { name },
            setting: 'denied',
            browserContextId,
          })
          .catch(() => {
            // a name this browser does not know
          }),
      ),
    );
  }
  if (grantMedia) await context.grantPermissions(['microphone', 'camera'], { origin: APP_ORIGIN });
  const session = held;
  return session ? { release: () => void session.detach().catch(() => {}) } : null;
}

/** Every permission the browser knows of; the refusals are set name by name. */
const PERMISSION_NAMES = [
  'geolocation',
  'notifications',
  'midi',
  'midi-sysex',
  'push',
  'camera',
  'microphone',
  'background-sync',
  'background-fetch',
  'clipboard-read',
  'clipboard-write',
  'payment-handler',
  'persistent-storage',
  'ambient-light-sensor',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'screen-wake-lock',
  'display-capture',
  'idle-detection',
  'periodic-background-sync',
  'nfc',
  'window-management',
  'local-fonts',
  'storage-access',
  'top-level-storage-access',
  'keyboard-lock',
  'pointer-lock',
  'speaker-selection',
  'captured-surface-control',
  'local-network-access',
  'local-network',
  'loopback-network',
  'protected-media-identifier',
  'system-wake-lock',
];
