// The update feed, `latest.yml` under the family website's /downloads: a few "key: value"
// lines naming the newest version and its package. Written by the packaging step, read by the
// updater; only the flat form below is read, anything else is refused whole.
import { apiBase, checkAddress, siteBase } from '../../core/website.js';

const FEED_FILE = 'latest.yml';

export interface Feed {
  version: string;
  /** The package's file name beside the feed. */
  path: string;
  /** The package's SHA-512 digest, base64. */
  sha512: string;
  size: number;
  releaseDate: string;
  /** The release key's Ed25519 signature of the entry, base64; absent when unsigned. */
  signature?: string;
}

/** Where the feed and the packages are: the family website's /downloads. */
export function downloadsUrl(env: NodeJS.ProcessEnv = process.env): string {
  return `${siteBase(apiBase(env))}/downloads`;
}

/** The feed's address, checked: HTTPS, or plain HTTP on this machine's loopback. */
export function feedUrl(base: string): string {
  return checkAddress(`${base.replace(/\/+$/, '')}/${FEED_FILE}`, 'The update feed').href;
}

const SEMVER = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

export function isVersion(text: string): boolean {
  return SEMVER.test(text);
}

/** Semantic version order: negative when a is older than b, 0 when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const ma = SEMVER.exec(a);
  const mb = SEMVER.exec(b);
  if (!ma || !mb) throw new Error(`not a version: ${ma ? b : a}`);
  for (let i = 1; i <= 3; i++) {
    const d = Number(ma[i]) - Number(mb[i]);
    if (d !== 0) return Math.sign(d);
  }
  const pa = ma[4];
  const pb = mb[4];
  // A release is newer than any of its pre-releases.
  if (pa === undefined || pb === undefined) return pa === pb ? 0 : pa === undefined ? 1 : -1;
  const xa = pa.split('.');
  const xb = pb.split('.');
  for (let i = 0; i < Math.max(xa.length, xb.length); i++) {
    const ia = xa[i];
    const ib = xb[i];
    if (ia === undefined) return -1;
    if (ib === undefined) return 1;
    const na = /^\d+$/.test(ia);
    const nb = /^\d+$/.test(ib);
    if (na && nb) {
      const d = Number(ia) - Number(ib);
      if (d !== 0) return Math.sign(d);
    } else if (na !== nb) {
      return na ? -1 : 1;
    } else if (ia !== ib) {
      return ia < ib ? -1 : 1;
    }
  }
  return 0;
}

function unquote(value: string): string {
  const v = value.trim();
  if (v.length >= 2 && v.startsWith("'") && v.endsWith("'"))
    return v.slice(1, -1).replace(/''/g, "'");
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1);
  return v;
}

/** The package's file name: one plain name beside the feed, never a path. */
function safePackageName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._+-]*$/.test(name) && !name.includes('..') && name.length <= 200;
}

/** Reads a feed's text; a feed that is not in this form fails with the reason. */
export function parseFeed(text: string): Feed {
  const fields = new Map<string, string>();
  let nested = false;
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = raw.replace(/\s+$/, '');
    if (line === '' || line.trimStart().startsWith('#') || line === '---') continue;
    // Lines under a key with no value of its own (a list or a map) are not ours to read.
    if (/^\s/.test(line) && nested) continue;
    const m = /^([A-Za-z][A-Za-z0-9_]*):(?:\s+(.*))?$/.exec(line);
    if (!m) throw new Error('the update feed is not a YAML feed');
    nested = m[2] === undefined || m[2] === '';
    if (!nested) fields.set(m[1]!, unquote(m[2]!));
  }
  const get = (key: string): string => {
    const value = fields.get(key);
    if (value === undefined || value === '') throw new Error(`the update feed has no ${key}`);
    return value;
  };
  const version = get('version');
  if (!isVersion(version))
    throw new Error(`the update feed's version is not a version: ${version}`);
  const path = get('path');
  if (!safePackageName(path)) throw new Error(`the update feed names an unsafe path: ${path}`);
  const sha512 = get('sha512');
  if (!/^[A-Za-z0-9+/]{86}==$/.test(sha512)) {
    throw new Error('the update feed gives no SHA-512 digest');
  }
  const sizeText = get('size');
  const size = Number(sizeText);
  if (!/^\d+$/.test(sizeText) || !Number.isSafeInteger(size) || size <= 0) {
    throw new Error(`the update feed gives no size: ${sizeText}`);
  }
  const releaseDate = get('releaseDate');
  if (Number.isNaN(Date.parse(releaseDate))) {
    throw new Error(`the update feed's release date is not a date: ${releaseDate}`);
  }
  // Checked against the release key by the updater, which refuses the package, not the feed.
  const signature = fields.get('signature');
  return { version, path, sha512, size, releaseDate, ...(signature ? { signature } : {}) };
}

/** The feed's text, as the packaging step writes it. */
export function feedText(feed: Feed): string {
  return (
    `version: ${feed.version}\n` +
    `path: ${feed.path}\n` +
    `sha512: ${feed.sha512}\n` +
    `size: ${feed.size}\n` +
    `releaseDate: '${feed.releaseDate}'\n` +
    (feed.signature ? `signature: ${feed.signature}\n` : '')
  );
}
