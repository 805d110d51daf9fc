// Who made a release: `npm run package` signs the feed's entry for the package (its version,
// file name, size and SHA-512) with the release's Ed25519 key, and puts the public half in the
// package. An installed program takes only a package whose entry its own public key verifies,
// so holding the website is not enough to ship code to the family.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';
import type { Feed } from './feed.js';

/** The release's public key in the package's top folder, PEM text. */
export const RELEASE_KEY_FILE = 'release-key.pem';

/** The bytes signed: every field that names the package and proves its content. */
function signedText(feed: Feed): Buffer {
  return Buffer.from(
    `orbo release\nversion: ${feed.version}\npath: ${feed.path}\n` +
      `sha512: ${feed.sha512}\nsize: ${feed.size}\n`,
    'utf8',
  );
}

/** The entry's signature, base64, with the release's private key (PEM). */
export function signFeed(feed: Feed, privateKeyPem: string): string {
  return sign(null, signedText(feed), createPrivateKey(privateKeyPem)).toString('base64');
}

/** The public key (PEM) that checks what the private key signs. */
export function publicKeyOf(privateKeyPem: string): string {
  return createPublicKey(createPrivateKey(privateKeyPem))
    .export({ type: 'spki', format: 'pem' })
    .toString();
}

/** A fresh Ed25519 key pair, PEM text: the demo and the tests sign with their own. */
export function releaseKeys(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/** Why the entry is not the release's, or null when the public key verifies its signature. */
export function signatureProblem(feed: Feed, publicKeyPem: string | null): string | null {
  if (!publicKeyPem) return `this program carries no release key (${RELEASE_KEY_FILE})`;
  if (!feed.signature) return 'the update feed carries no signature';
  let good: boolean;
  try {
    const key = createPublicKey(publicKeyPem);
    if (key.asymmetricKeyType !== 'ed25519') return 'the release key is not an Ed25519 key';
    good = verify(null, signedText(feed), key, Buffer.from(feed.signature, 'base64'));
  } catch {
    good = false;
  }
  return good ? null : "its signature is not made by this program's release key";
}
