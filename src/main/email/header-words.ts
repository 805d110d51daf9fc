// Header values as people read them: MIME encoded words ("=?UTF-8?B?...?=", "=?ISO-8859-7?Q?
// ...?=") decoded in any header, and parameters (a file name) in their plain, quoted,
// encoded-word or charset-and-percent form, continued over numbered pieces or not.
import { decodeText } from './charset.js';

const WORD = /=\?([^?\s]+)\?([BbQq])\?([^?\s]*)\?=/g;

function wordBytes(encoding: string, text: string): Buffer {
  if (encoding === 'b' || encoding === 'B') return Buffer.from(text, 'base64');
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5f /* _ */) bytes.push(0x20);
    else if (c === 0x3d /* = */ && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(c & 0xff);
  }
  return Buffer.from(bytes);
}

/**
 * The header value with its encoded words decoded. White space between two encoded words is
 * dropped, and neighbouring words in one charset are decoded together, since mailers split a
 * character's bytes across words. A word in a charset that cannot be read stays as written.
 */
export function decodeWords(value: string): string {
  if (!value.includes('=?')) return value;
  const unfolded = value.replace(/\r?\n(?=[ \t])/g, '');
  let out = '';
  let pos = 0;
  // The run of neighbouring words in one charset, not yet decoded.
  let run: { charset: string; bytes: Buffer[]; raw: string } | null = null;
  const flush = () => {
    if (!run) return;
    out += decodeText(Buffer.concat(run.bytes), run.charset) ?? run.raw;
    run = null;
  };
  for (const match of unfolded.matchAll(WORD)) {
    const gap = unfolded.slice(pos, match.index);
    const joined = pos > 0 && run !== null && /^[ \t]*$/.test(gap);
    const charset = match[1]!.replace(/\*.*$/, '').toLowerCase();
    const bytes = wordBytes(match[2]!, match[3]!);
    if (joined && run!.charset === charset) {
      run!.bytes.push(bytes);
      run!.raw += match[0];
    } else {
      flush();
      if (!joined) out += gap;
      run = { charset, bytes: [bytes], raw: match[0] };
    }
    pos = match.index + match[0].length;
  }
  flush();
  return out + unfolded.slice(pos);
}

/** Each parameter of a header value such as Content-Disposition, by lower-case name. */
function parameters(value: string): Map<string, string> {
  const found = new Map<string, string>();
  const param = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (const m of value.matchAll(param)) {
    const name = m[1]!.toLowerCase();
    const text = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3]!.trim();
    if (!found.has(name)) found.set(name, text);
  }
  return found;
}

function percentBytes(text: string): Buffer {
  return Buffer.from(
    text.replace(/%([0-9A-Fa-f]{2})|[^%]+|%/g, (all, hex: string | undefined) =>
      hex ? String.fromCharCode(parseInt(hex, 16)) : all,
    ),
    'latin1',
  );
}

/**
 * One parameter of a header value, decoded: `name*=charset'lang'%XX` and its numbered pieces
 * (`name*0*=`, `name*1=`) before a plain `name=`, whose encoded words are decoded too. Empty
 * when the header has no such parameter.
 */
export function headerParam(value: string, name: string): string {
  const params = parameters(value);
  const wanted = name.toLowerCase();
  const extended = params.get(`${wanted}*`);
  const pieces: { bytes: Buffer; first: boolean }[] = [];
  if (extended !== undefined) pieces.push({ bytes: Buffer.from(extended, 'latin1'), first: true });
  else {
    for (let n = 0; ; n++) {
      const encoded = params.get(`${wanted}*${n}*`);
      const plain = params.get(`${wanted}*${n}`);
      if (encoded === undefined && plain === undefined) break;
      pieces.push(
        encoded !== undefined
          ? { bytes: percentBytes(encoded), first: n === 0 }
          : { bytes: Buffer.from(plain!, 'utf8'), first: false },
      );
    }
  }
  if (pieces.length === 0) return decodeWords(params.get(wanted) ?? '');
  // The charset and language lead the first piece: "utf-8'en'".
  let charset = 'utf-8';
  const head = pieces[0]!;
  const lead = head.first ? /^([^']*)'[^']*'/.exec(head.bytes.toString('latin1')) : null;
  if (lead) {
    charset = lead[1] || 'utf-8';
    head.bytes = head.bytes.subarray(lead[0].length);
  }
  if (extended !== undefined) head.bytes = percentBytes(head.bytes.toString('latin1'));
  return decodeText(Buffer.concat(pieces.map((p) => p.bytes)), charset) ?? '';
}
