// `npm run install-local -- DIR [PACKAGE]`: installs a package into the install folder DIR
// (made when missing): the package built last by `npm run package` unless one is named. When
// a latest.yml lies beside the package and names it, its size and SHA-512 must match.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { parseFeed } from '../src/main/cloud/updates/feed.js';
import { installPackage } from '../src/main/cloud/updates/install.js';
import { pruneVersions } from '../src/main/cloud/updates/layout.js';
import { packageName } from './packaging.js';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

async function sha512(file: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(file), hash);
  return hash.digest('base64');
}

async function installLocal(dirArg: string, packageArg?: string): Promise<string> {
  const dir = resolve(dirArg);
  let archive: string;
  if (packageArg) {
    archive = resolve(packageArg);
  } else {
    const version = (
      JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }
    ).version;
    archive = join(root, 'release', packageName(version));
  }
  if (!existsSync(archive)) throw new Error(`no package at ${archive}; run npm run package first`);
  const m = /^orbo-(.+)-linux-x64\.tar\.gz$/.exec(basename(archive));
  if (!m)
    throw new Error(
      `${basename(archive)} is not named as a package (orbo-VERSION-linux-x64.tar.gz)`,
    );
  const version = m[1]!;
  const feedFile = join(dirname(archive), 'latest.yml');
  if (existsSync(feedFile)) {
    const feed = parseFeed(readFileSync(feedFile, 'utf8'));
    if (feed.path === basename(archive)) {
      if (statSync(archive).size !== feed.size || (await sha512(archive)) !== feed.sha512) {
        throw new Error(`${basename(archive)} does not match its latest.yml (size or SHA-512)`);
      }
    }
  }
  const { previous } = await installPackage(dir, archive, version);
  // A fresh install folder or the same version again has nothing on trial to keep.
  if (!previous || previous === version) pruneVersions(dir, [version]);
  else pruneVersions(dir, [version, previous]);
  return previous && previous !== version
    ? `installed version ${version} in ${dir} (version ${previous} kept to go back to); start it with ${join(dir, 'orbo')}`
    : `installed version ${version} in ${dir}; start it with ${join(dir, 'orbo')}`;
}

const [dirArg, packageArg] = process.argv.slice(2);
if (!dirArg) {
  console.error('usage: npm run install-local -- DIR [PACKAGE]');
  process.exit(2);
}
installLocal(dirArg, packageArg).then(
  (line) => console.log(line),
  (err: unknown) => {
    console.error(`install-local: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
