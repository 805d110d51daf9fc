// Checks an AWS SigV4 signature the way the service does: the key must be known, the scope must
// name the region and service, the time must be near, and the signature must match.
import type { IncomingMessage } from 'node:http';
import { Sha256 } from '@aws-crypto/sha256-js';
import { HttpRequest } from '@smithy/protocol-http';
import { SignatureV4 } from '@smithy/signature-v4';

export interface StandInCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

export interface Denial {
  status: number;
  type: string;
  message: string;
}

/** Why the signature is not accepted, or null when it is. */
export async function checkSignature(
  req: IncomingMessage,
  body: string,
  region: string,
  known: StandInCredentials[],
  service = 'bedrock',
): Promise<Denial | null> {
  const auth = req.headers.authorization ?? '';
  // The groups are key id, scope date, region, service, signed header names and signature. A
  // missing header is an empty string by now and fails the match.
  const m =
    /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/([^/]+)\/aws4_request, ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]+)$/.exec(
      auth,
    );
  const denied = (type: string, message: string): Denial => ({ status: 403, type, message });
  if (!m) return denied('MissingAuthenticationTokenException', 'Missing Authentication Token');
  // The scope's date is skipped, because the signer works it out again from the request's time.
  const [, keyId, , scopeRegion, scopeService, signedList, signature] = m;
  const creds = known.find((c) => c.accessKeyId === keyId);
  if (!creds) {
    return denied(
      'UnrecognizedClientException',
      'The security token included in the request is invalid.',
    );
  }
  if (scopeService !== service || scopeRegion !== region) {
    return denied(
      'InvalidSignatureException',
      `Credential should be scoped to ${region}/${service}.`,
    );
  }
  const amzDate = String(req.headers['x-amz-date'] ?? '');
  const dm = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(amzDate);
  if (!dm) return denied('InvalidSignatureException', 'Missing or malformed X-Amz-Date.');
  // Date.UTC counts months from 0, so month 03 is passed as 2.
  const signedAt = Date.UTC(+dm[1], +dm[2] - 1, +dm[3], +dm[4], +dm[5], +dm[6]);
  // The gap counts in both directions, so a clock running ahead is refused as well; exactly five
  // minutes passes.
  if (Math.abs(Date.now() - signedAt) > 5 * 60_000) {
    return denied('InvalidSignatureException', 'Signature expired.');
  }
  const headers: Record<string, string> = {};
  // Only the headers the client listed go into the rebuilt request. Others, perhaps added on the
  // way, would change the signature.
  for (const name of signedList.split(';')) {
    const v = req.headers[name];
    headers[name] = Array.isArray(v) ? v.join(',') : (v ?? '');
  }
  // req.url holds only path and query, and URL needs a base to parse it; the made-up host is not
  // used afterwards.
  const url = new URL(req.url ?? '/', 'http://placeholder');
  const query: Record<string, string[]> = {};
  // The Set visits a repeated key once, and getAll keeps all its values: a=1&a=2 becomes a with 1
  // and 2.
  for (const key of new Set(url.searchParams.keys())) query[key] = url.searchParams.getAll(key);
  const request = new HttpRequest({
    method: req.method ?? 'POST',
    protocol: 'http:',
    hostname: String(req.headers.host ?? '').split(':')[0],
    path: url.pathname,
    query,
    headers,
    body,
  });
  const signer = new SignatureV4({
    service,
    region,
    credentials: creds,
    sha256: Sha256,
  });
  // Signs again with the known secret and the request's own time. The time is part of what is
  // signed, so using the present moment would give another signature.
  const signed = await signer.sign(request, { signingDate: new Date(signedAt) });
  // If no signature can be read, expected is undefined, which never equals the client's text, and
  // the request is denied.
  const expected = /Signature=([0-9a-f]+)/.exec(String(signed.headers.authorization))?.[1];
  if (expected !== signature) {
    return denied(
      'InvalidSignatureException',
      'The request signature we calculated does not match the signature you provided. ' +
        'Check your AWS Secret Access Key and signing method.',
    );
  }
  return null;
}
