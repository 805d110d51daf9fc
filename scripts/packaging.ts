// Builds the program's package for Linux x64: a reproducible .tar.gz holding the built program
// (`dist/`), the production dependencies the lock file names, `package.json`, the installed
// marker and the launcher script, and the update feed `latest.yml` beside it. The same sources
// give the same bytes: entries sorted, one fixed owner, mode and time.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, sep } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { feedText, type Feed } from '../src/main/cloud/updates/feed.js';
import { RELEASE_KEY_FILE, publicKeyOf, signFeed } from '../src/main/cloud/updates/signing.js';
import { tarBlocks, type TarEntry } from '../src/main/cloud/updates/tar.js';

/** The launcher script, at the top of the package and of an install folder. */
export const LAUNCHER_SCRIPT = `#!/bin/sh
# Starts Orbo: the version that \`current\` points at, under the launcher that keeps the way
# back to the previous version when a new one does not start.
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)
exec "\${ORBO_NODE:-node}" "$here/current/dist/main/cloud/updates/launcher.js" "$here" "$@"
`;

export interface PackageOptions {
  /** The program's folder: its package.json, package-lock.json and built dist/. */
  root: string;
  /** Where the package and the feed are written. */
  out: string;
  /** The one time every entry carries, in seconds; SOURCE_DATE_EPOCH or the last commit's. */
  time?: number;
  /**
   * The release's Ed25519 private key (PEM): it signs the feed's entry, and its public half
   * goes into the package, for the installed program to check the next updates with.
   */
  signingKey: string;
}

export interface BuiltPackage {
  archive: string;
  feedFile: string;
  feed: Feed;
}

export function packageName(version: string): string {
  return `orbo-${version}-linux-x64.tar.gz`;
}

/** The release time: SOURCE_DATE_EPOCH, else the last commit's time, else the package.json's. */
export function releaseTime(root: string, env: NodeJS.ProcessEnv = process.env): number {
  if (env.SOURCE_DATE_EPOCH && /^\d+$/.test(env.SOURCE_DATE_EPOCH)) {
    return Number(env.SOURCE_DATE_EPOCH);
  }
  try {
    const text = execFileSync('git', ['log', '-1', '--format=%ct'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (/^\d+$/.test(text)) return Number(text);
  } catch {
    // not a git checkout
  }
  return Math.floor(statSync(join(root, 'package.json')).mtimeMs / 1000);
}

// Files and folders below `folder`, as archive entries; `skip` says which names to leave out.
function walk(
  root: string,
  folder: string,
  skip: (rel: string, isDir: boolean) => boolean,
): TarEntry[] {
  const entries: TarEntry[] = [];
  const rel = relative(root, folder).split(sep).join('/');
  entries.push({ path: rel, type: 'dir' });
  for (const name of readdirSync(folder)) {
    const full = join(folder, name);
    const path = `${rel}/${name}`;
    const st = lstatSync(full);
    if (st.isSymbolicLink()) {
      // A package's own link is kept as the file it names; links to folders are left out.
      const target = statSync(full, { throwIfNoEntry: false });
      if (target?.isFile() && !skip(path, false)) {
        entries.push({
          path,
          type: 'file',
          executable: (target.mode & 0o111) !== 0,
          data: { file: full },
        });
      }
      continue;
    }
    if (st.isDirectory()) {
      if (!skip(path, true)) entries.push(...walk(root, full, skip));
    } else if (st.isFile() && !skip(path, false)) {
      entries.push({
        path,
        type: 'file',
        executable: (st.mode & 0o111) !== 0,
        data: { file: full },
      });
    }
  }
  return entries;
}

/** The production dependencies' folders, by the lock file (dev-only packages left out). */
export function productionFolders(root: string): string[] {
  const lockFile = join(root, 'package-lock.json');
  if (!existsSync(lockFile)) return [];
  const lock = JSON.parse(readFileSync(lockFile, 'utf8')) as {
    packages?: Record<string, { dev?: boolean; link?: boolean }>;
  };
  return (
    Object.entries(lock.packages ?? {})
      .filter(([key, info]) => key.startsWith('node_modules/') && !info.dev && !info.link)
      .map(([key]) => key)
      // Optional packages for other platforms are not installed here.
      .filter((key) => existsSync(join(root, key)))
      .sort()
  );
}

/** Every entry of the package, sorted by path; `releaseKey` is the public key it carries. */
export function packageEntries(root: string, version: string, releaseKey: string): TarEntry[] {
  const entries: TarEntry[] = [
    { path: '.orbo-installed', type: 'file', data: Buffer.from(`${version}\n`) },
    { path: 'orbo', type: 'file', executable: true, data: Buffer.from(LAUNCHER_SCRIPT) },
    { path: 'package.json', type: 'file', data: { file: join(root, 'package.json') } },
    { path: RELEASE_KEY_FILE, type: 'file', data: Buffer.from(releaseKey) },
  ];
  const lockFile = join(root, 'package-lock.json');
  if (existsSync(lockFile))
    entries.push({ path: 'package-lock.json', type: 'file', data: { file: lockFile } });
  entries.push(...walk(root, join(root, 'dist'), (path) => path === 'dist/.built'));
  const folders = productionFolders(root);
  const seen = new Set<string>();
  for (const folder of folders) {
    // Each package's own node_modules is listed in the lock file package by package.
    for (const entry of walk(
      root,
      join(root, folder),
      (path, isDir) => isDir && path.endsWith('/node_modules'),
    )) {
      if (!seen.has(entry.path)) entries.push(entry);
      seen.add(entry.path);
    }
  }
  // Parent folders of nested packages.
  const dirs = new Set(entries.filter((e) => e.type === 'dir').map((e) => e.path));
  for (const entry of [...entries]) {
    const parts = entry.path.split('/');
    for (let i = 1; i < parts.length; i++) {
      const parent = parts.slice(0, i).join('/');
      if (!dirs.has(parent)) {
        dirs.add(parent);
        entries.push({ path: parent, type: 'dir' });
      }
    }
  }
  return entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** Builds the package and its feed from a built program folder. */
export async function buildPackage(options: PackageOptions): Promise<BuiltPackage> {
  const { root, out } = options;
  const version = (
    JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }
  ).version;
  if (!existsSync(join(root, 'dist', 'main', 'index.js'))) {
    throw new Error(`${root} has no built program (dist/main/index.js); build it first`);
  }
  const time = options.time ?? releaseTime(root);
  mkdirSync(out, { recursive: true });
  const archive = join(out, packageName(version));
  const hash = createHash('sha512');
  let size = 0;
  const blocks = tarBlocks(packageEntries(root, version, publicKeyOf(options.signingKey)), time);
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(
    Readable.from(blocks),
    createGzip({ level: 9 }),
    count,
    createWriteStream(archive),
  );
  const entry: Feed = {
    version,
    path: packageName(version),
    sha512: hash.digest('base64'),
    size,
    releaseDate: new Date(time * 1000).toISOString(),
  };
  const feed: Feed = { ...entry, signature: signFeed(entry, options.signingKey) };
  const feedFile = join(out, 'latest.yml');
  writeFileSync(feedFile, feedText(feed));
  return { archive, feedFile, feed };
}
