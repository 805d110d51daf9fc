// The package around a Word or Excel file's parts: the relationships that point from one part
// to another, the main part, and the container opened with a clear failure for a file
// protected with a password.
import { ZipReader, partKey } from './zip.js';
import { attributes, scanXml } from './xml.js';

export interface Relationship {
  type: string;
  /** The target's part name, resolved against the source's folder. */
  part: string;
}

/** The relationships of the part `source` ("" for the package itself), by id. */
export function relationships(zip: ZipReader, source: string): Map<string, Relationship> {
  const slash = source.lastIndexOf('/');
  const folder = source.slice(0, slash + 1);
  const relsName = `${folder}_rels/${source.slice(slash + 1)}.rels`;
  const out = new Map<string, Relationship>();
  const xml = zip.read(relsName)?.toString('utf8');
  if (!xml) return out;
  scanXml(xml, {
    open(name, x, from, to) {
      if (name !== 'Relationship') return;
      const a = attributes(x, from, to);
      if (!a.Id || !a.Target || /^external$/i.test(a.TargetMode ?? '')) return;
      const target = a.Target.replace(/\\/g, '/');
      let part = partKey(target.startsWith('/') ? target : folder + target);
      // Some writers give a target from the package's root without the leading "/".
      if (!zip.has(part) && zip.has(target)) part = partKey(target);
      if (!out.has(a.Id)) out.set(a.Id, { type: a.Type ?? '', part });
    },
    close() {},
    text() {},
    cdata() {},
  });
  return out;
}

/** The first relationship whose type ends with `/{kind}` (any case), if any. */
export function related(rels: Map<string, Relationship>, kind: string): Relationship | undefined {
  const tail = `/${kind.toLowerCase()}`;
  for (const rel of rels.values()) if (rel.type.toLowerCase().endsWith(tail)) return rel;
  return undefined;
}

/** The package's main part, as `_rels/.rels` names it, else the usual name if present. */
export function mainPart(zip: ZipReader, usual: string): string | undefined {
  const main = related(relationships(zip, ''), 'officeDocument');
  if (main && zip.has(main.part)) return main.part;
  return zip.has(usual) ? usual : undefined;
}

// The start of an OLE compound file, which is how Word and Excel store a file protected with
// a password (the package itself encrypted inside).
const COMPOUND = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const ENCRYPTED = Buffer.from('EncryptedPackage', 'utf16le');

/** The container, or a clear failure for a file protected with a password. */
export function openPackage(bytes: Uint8Array): ZipReader {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.subarray(0, 8).equals(COMPOUND) && buf.includes(ENCRYPTED)) {
    throw new Error('it is protected with a password');
  }
  return new ZipReader(buf);
}
