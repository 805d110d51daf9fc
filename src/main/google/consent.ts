// Google's consent for installed apps: the browser signs in and is sent back to a one-shot
// web server on 127.0.0.1, whose first request settles the sign-in. PKCE ties the returned
// code to this run, and the state value ties the redirect to the address we opened.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { newOAuth2, type Credentials, type Endpoints, type GoogleClient } from './client.js';
import { errorMessage } from '../core/errors.js';

type AuthUrlOptions = NonNullable<Parameters<GoogleClient['generateAuthUrl']>[0]>;

const SIGNED_IN_PAGE = 'Orbo is connected to Google. You can close this tab.';
const FAILED_PAGE = 'Sign-in failed.';

export interface ConsentOptions {
  clientId: string;
  clientSecret: string;
  scopes: readonly string[];
  /** Google's own when absent. */
  endpoints?: Endpoints;
  openBrowser: (url: string) => Promise<unknown>;
  log: (line: string) => void;
}

interface Redirect {
  code?: string;
  state?: string;
  error?: string;
}

function answer(res: ServerResponse, status: number, text: string): Promise<void> {
  return new Promise((done) => {
    res.writeHead(status, {
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'close',
    });
    res.end(text, () => done());
  });
}

/** Runs the consent in the browser and gives the tokens Google issued for the code. */
export async function runConsent(options: ConsentOptions): Promise<Credentials> {
  const server = createServer();
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const close = () => {
    server.close();
    server.closeAllConnections();
  };
  try {
    const { port } = server.address() as AddressInfo;
    const redirectUri = `http://127.0.0.1:${port}`;
    const client = await newOAuth2({
      clientId: options.clientId,
      clientSecret: options.clientSecret,
      redirectUri,
      ...(options.endpoints ? { endpoints: options.endpoints } : {}),
    });
    const { codeVerifier, codeChallenge } = await client.generateCodeVerifierAsync();
    const state = randomBytes(24).toString('base64url');
    const address = client.generateAuthUrl({
      access_type: 'offline',
      prompt: 'consent',
      scope: [...options.scopes],
      state,
      code_challenge: codeChallenge,
      code_challenge_method: 'S256' as AuthUrlOptions['code_challenge_method'],
    });

    // The first request decides; any that arrive while it is being answered are turned away.
    const redirect = new Promise<Redirect>((settle) => {
      let decided = false;
      server.on('request', (req: IncomingMessage, res: ServerResponse) => {
        if (decided) {
          void answer(res, 410, FAILED_PAGE);
          return;
        }
        decided = true;
        const query = new URL(req.url ?? '/', redirectUri).searchParams;
        const found: Redirect = {
          code: query.get('code') || undefined,
          state: query.get('state') ?? undefined,
          error: query.get('error') || undefined,
        };
        const ok = Boolean(found.code) && found.state === state;
        void answer(res, ok ? 200 : 400, ok ? SIGNED_IN_PAGE : FAILED_PAGE).then(() =>
          settle(found),
        );
      });
    });

    options.log(`Google sign-in: ${address}`);
    Promise.resolve()
      .then(() => options.openBrowser(address))
      .catch((err: unknown) => {
        options.log(`could not open browser: ${errorMessage(err)}`);
      });

    const got = await redirect;
    close();
    if (!got.code) throw new Error(got.error ?? 'no code');
    // A code with another state value was not asked for by this sign-in.
    if (got.state !== state) throw new Error('state mismatch');
    const { tokens } = await client.getToken({
      code: got.code,
      codeVerifier,
      redirect_uri: redirectUri,
    });
    return tokens;
  } finally {
    close();
  }
}
