// The Google stand-in's OAuth: the consent page that sends the browser back to a loopback
// address with a code, and the token endpoint that trades a code (checked against its PKCE
// challenge) or a refresh token for an access token.
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { sendJson } from './google-api.js';

/** What the next consent does: sign in as `email`, or refuse with `error`. */
export interface Consent {
  email: string;
  error?: string;
}

/**
 * What consent records under a code, kept until the token endpoint redeems it.
 */
export interface CodeGrant {
  email: string;
  redirectUri: string;
  challenge: string;
  method: string;
  scope: string;
}

/** What the OAuth endpoints need of the stand-in: its client, its grants and its records. */
export interface OAuthDoor {
  client: { client_id: string; client_secret: string };
  consent: Consent;
  consents: URLSearchParams[];
  /**
   * Filled before any check, so refused requests are recorded as well.
   */
  tokenRequests: URLSearchParams[];
  codes: Map<string, CodeGrant>;
  tokenTtlMs: number;
  refreshOwner(token: string): string | undefined;
  issueRefreshToken(email: string): string;
  issueToken(email: string, ttlMs: number): { access_token: string };
  log(line: string): void;
}

/**
 * The port is required and at most one slash may follow it, so a path such as /callback is
 * refused.
 */
const LOOPBACK_REDIRECT = /^http:\/\/127\.0\.0\.1:\d+\/?$/;

export function consentPage(query: URLSearchParams, res: ServerResponse, door: OAuthDoor): void {
  door.consents.push(query);
  const redirect = query.get('redirect_uri') ?? '';
  // Answers the browser directly. These failures come before the redirect address is accepted or
  // the request is understood, so nothing is sent back to the client's address.
  const fail = (message: string) => {
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(`Error 400: ${message}`);
  };
  if (query.get('client_id') !== door.client.client_id) return fail('invalid_client');
  if (!LOOPBACK_REDIRECT.test(redirect)) return fail('redirect_uri_mismatch');
  if (query.get('response_type') !== 'code') return fail('unsupported_response_type');
  const back = new URL(redirect);
  const state = query.get('state');
  // Set before the outcome is chosen, so the client gets its state back with an error as well as
  // with a code.
  if (state !== null) back.searchParams.set('state', state);
  if (door.consent.error) {
    back.searchParams.set('error', door.consent.error);
  } else {
    const code = `4/standin-${randomBytes(12).toString('hex')}`;
    // The redirect address and challenge are stored now because the token request must be compared
    // with what was sent here.
    door.codes.set(code, {
      email: door.consent.email,
      redirectUri: redirect,
      challenge: query.get('code_challenge') ?? '',
      method: query.get('code_challenge_method') ?? 'plain',
      scope: query.get('scope') ?? '',
    });
    back.searchParams.set('code', code);
    back.searchParams.set('scope', query.get('scope') ?? '');
  }
  door.log(`consent for ${door.consent.email}, back to ${redirect}`);
  res.writeHead(302, { location: back.toString() });
  res.end();
}

export function tokenAnswer(form: URLSearchParams, res: ServerResponse, door: OAuthDoor): void {
  door.tokenRequests.push(form);
  const client = door.client;
  // Checked before the grant is looked at, so a request with wrong client credentials doesn't use
  // up the code.
  if (
    form.get('client_id') !== client.client_id ||
    form.get('client_secret') !== client.client_secret
  ) {
    return sendJson(res, 401, { error: 'invalid_client', error_description: 'Unauthorized' });
  }
  const ttl = door.tokenTtlMs;
  const invalid = (why: string) =>
    sendJson(res, 400, { error: 'invalid_grant', error_description: why });
  switch (form.get('grant_type')) {
    case 'authorization_code': {
      const code = form.get('code') ?? '';
      const grant = door.codes.get(code);
      // Removed before the remaining checks, so a code works at most once: a wrong redirect
      // address or verifier spends it too, and the client needs a new consent.
      door.codes.delete(code);
      if (!grant) return invalid('Malformed auth code.');
      if (form.get('redirect_uri') !== grant.redirectUri) return invalid('Bad Request');
      const verifier = form.get('code_verifier') ?? '';
      // With S256 the challenge is the base64url SHA-256 of the verifier, so the verifier is
      // hashed the same way before comparing. With another method the two are compared as they
      // are.
      const expected =
        grant.method === 'S256'
          ? createHash('sha256').update(verifier).digest('base64url')
          : verifier;
      if (grant.challenge && expected !== grant.challenge) return invalid('Invalid code verifier.');
      const refresh = door.issueRefreshToken(grant.email);
      const { access_token } = door.issueToken(grant.email, ttl);
      return sendJson(res, 200, {
        access_token,
        expires_in: Math.round(ttl / 1000),
        refresh_token: refresh,
        scope: grant.scope,
        token_type: 'Bearer',
      });
    }
    case 'refresh_token': {
      // A refresh token is looked up and not consumed here, and the answer carries no new one, so
      // the client goes on using the token it has.
      const email = door.refreshOwner(form.get('refresh_token') ?? '');
      if (!email) return invalid('Token has been expired or revoked.');
      const { access_token } = door.issueToken(email, ttl);
      return sendJson(res, 200, {
        access_token,
        expires_in: Math.round(ttl / 1000),
        scope: 'https://www.googleapis.com/auth/gmail.readonly',
        token_type: 'Bearer',
      });
    }
    default:
      return sendJson(res, 400, { error: 'unsupported_grant_type' });
  }
}
