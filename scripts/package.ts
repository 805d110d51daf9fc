// `npm run package -- --key FILE`: the package and its signed update feed in release/, from the
// build in dist/. The key is the release's Ed25519 private key in PEM (also taken from
// ORBO_RELEASE_KEY, a path); installed programs take only updates signed with it.
import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPackage } from './packaging.js';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const at = process.argv.indexOf('--key');
const keyFile = at >= 0 ? process.argv[at + 1] : process.env.ORBO_RELEASE_KEY;
if (!keyFile) {
  console.error(
    'package: give the release signing key: npm run package -- --key release-key.pem ' +
      '(an Ed25519 private key in PEM; make one with ' +
      '"openssl genpkey -algorithm ed25519 -out release-key.pem"), or set ORBO_RELEASE_KEY to its path.',
  );
  process.exit(2);
}
const built = await buildPackage({
  root,
  out: join(root, 'release'),
  signingKey: readFileSync(keyFile, 'utf8'),
});
console.log(`package: ${relative(root, built.archive)} (${built.feed.size} bytes)`);
console.log(`feed:    ${relative(root, built.feedFile)} (version ${built.feed.version}, signed)`);
