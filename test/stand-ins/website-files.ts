// Files the family website stand-in serves from folders it is given.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

export function listFiles(root: string, dir = root): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || entry.name.endsWith('.part')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(root, path));
    else if (entry.isFile()) out.push(relative(root, path).split(sep).join('/'));
  }
  return out.sort();
}

/** A file inside `root` named by a URL path's percent-encoded segments, or null. */
export function fileUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = urlPath.split('/').map(decodeURIComponent).join('/');
  } catch {
    return null;
  }
  const path = resolve(root, decoded);
  if (!path.startsWith(resolve(root) + sep)) return null;
  return existsSync(path) && statSync(path).isFile() ? path : null;
}
