// A laptop's Google set-up for tests: a data folder with the OAuth client file, the Google
// stand-in, a browser that follows the consent page's redirect, and a device link whose
// short-lived tokens the stand-in accepts.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { GoogleAccount } from '../../src/main/cloud/device.js';
import { GoogleAuth, type GoogleAuthOptions, type GoogleLink } from '../../src/main/google/auth.js';
import { GoogleStandIn, STANDIN_CLIENT } from '../stand-ins/google.js';
import { tempDir } from './temp-dir.js';

const running: GoogleStandIn[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((g) => g.close()));
});

export const MAIN = 'family@example.com';

export interface GoogleSetup {
  /** Paired with the family website; false by default. */
  paired?: boolean;
  /** What the family website lists. */
  accounts?: GoogleAccount[];
  /** Writes google-client.json (true by default), or this content. */
  clientFile?: boolean | unknown;
  /** A stored login for this email, with a refresh token the stand-in knows. */
  signedInAs?: string;
  auth?: Partial<GoogleAuthOptions>;
}

export async function googleSetup(setup: GoogleSetup = {}) {
  const google = await GoogleStandIn.start();
  running.push(google);
  const dir = tempDir();
  const clientFile = setup.clientFile ?? true;
  if (clientFile !== false) {
    const content = clientFile === true ? { installed: { ...STANDIN_CLIENT } } : clientFile;
    writeFileSync(join(dir, 'google-client.json'), JSON.stringify(content));
  }
  const tokenPath = join(dir, 'google-token.json');
  if (setup.signedInAs) {
    const refresh = google.issueRefreshToken(setup.signedInAs);
    writeFileSync(tokenPath, JSON.stringify({ refresh_token: refresh, scope: 'kept' }));
  }
  const tokenRequests: string[] = [];
  const link: GoogleLink = {
    isPaired: () => setup.paired ?? false,
    googleAccounts: async () => (setup.paired ? (setup.accounts ?? []) : []),
    googleToken: async (email) => {
      tokenRequests.push(email);
      return google.issueToken(email);
    },
  };
  const opened: string[] = [];
  const pages: string[] = [];
  const lines: string[] = [];
  // The browser: open the consent page and follow its redirect to the loopback server.
  const openBrowser = async (url: string) => {
    opened.push(url);
    const res = await fetch(url);
    pages.push(await res.text());
  };
  const auth = new GoogleAuth({
    dataDir: dir,
    link,
    website: 'orbo.test',
    platform: 'linux',
    endpoints: google.endpoints,
    rootUrl: google.rootUrl,
    openBrowser,
    log: (line) => lines.push(line),
    ...setup.auth,
  });
  return { google, dir, tokenPath, link, auth, opened, pages, lines, tokenRequests };
}
