// Received text in the charset it was sent in. Mail is often labelled with one charset and
// written in another, so the label is weighed against the bytes: for 8-bit labels, bytes that
// are valid UTF-8 are read as UTF-8; a body labelled UTF-8 whose non-ASCII bytes are mostly not
// UTF-8 was written by an old mailer in windows-1252. Charsets whose bytes always pass as UTF-8
// (the 7-bit ISO-2022 family, UTF-7) or that are not byte-oriented (UTF-16, UTF-32) are read
// by their label.
import { isUtf8 } from 'node:buffer';

// windows-1252's characters at 0x80-0x9F (0 where it has none). Node 20's TextDecoder reads
// that range as ISO-8859-1 control codes, so it is mapped here.
const CP1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
  0, 0x017d, 0, 0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161,
  0x203a, 0x0153, 0, 0x017e, 0x0178,
];

const CP1252_RANGE = /[\x80-\x9f]/g;

function windows1252(bytes: Uint8Array): string {
  const latin = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  return latin.replace(CP1252_RANGE, (c) => {
    const high = CP1252_HIGH[c.charCodeAt(0) - 0x80]!;
    return high ? String.fromCharCode(high) : c;
  });
}

const UTF8_LOOSE = new TextDecoder('utf-8');

/** The length of the valid UTF-8 sequence at `i`, or 0 when the byte there starts none. */
function sequenceAt(bytes: Uint8Array, i: number): number {
  const b = bytes[i]!;
  const n =
    b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 0;
  if (n === 0 || i + n > bytes.length) return 0;
  for (let k = 1; k < n; k++) if ((bytes[i + k]! & 0xc0) !== 0x80) return 0;
  return n;
}

/** Whether most non-ASCII bytes are not part of a valid UTF-8 sequence. */
function mostlyNotUtf8(bytes: Uint8Array): boolean {
  let valid = 0;
  let invalid = 0;
  for (let i = 0; i < bytes.length;) {
    if (bytes[i]! < 0x80) {
      i++;
      continue;
    }
    const n = sequenceAt(bytes, i);
    if (n) {
      valid += n;
      i += n;
    } else {
      invalid++;
      i++;
    }
  }
  return invalid > valid;
}

/** UTF-32 in the byte order its mark gives, else the label's, else big-endian. */
function utf32(bytes: Uint8Array, label: string): string {
  let little = label.endsWith('le');
  let start = 0;
  if (bytes[0] === 0xff && bytes[1] === 0xfe && bytes[2] === 0 && bytes[3] === 0) {
    little = true;
    start = 4;
  } else if (bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 0xfe && bytes[3] === 0xff) {
    little = false;
    start = 4;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let text = '';
  for (let i = start; i + 4 <= bytes.length; i += 4) {
    const code = view.getUint32(i, little);
    text +=
      code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : '\ufffd';
  }
  return text;
}

/**
 * UTF-16 in the byte order its mark gives, else the label's, else the one its zero bytes show
 * (the high bytes of Latin text), little-endian when they show none.
 */
function utf16(bytes: Uint8Array, label: string): string {
  let big: boolean;
  if (bytes[0] === 0xfe && bytes[1] === 0xff) big = true;
  else if (bytes[0] === 0xff && bytes[1] === 0xfe) big = false;
  else if (/be$/.test(label) || /le$/.test(label)) big = /be$/.test(label);
  else {
    let even = 0;
    let odd = 0;
    for (let i = 0; i + 1 < bytes.length && i < 4096; i += 2) {
      if (bytes[i] === 0) even++;
      if (bytes[i + 1] === 0) odd++;
    }
    big = even > odd;
  }
  return new TextDecoder(big ? 'utf-16be' : 'utf-16le').decode(bytes);
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** UTF-7: ASCII as it stands, "+...-" runs of modified base64 holding UTF-16 big-endian. */
function utf7(bytes: Uint8Array): string {
  const text = Buffer.from(bytes).toString('latin1');
  return text.replace(/\+([A-Za-z0-9+/]*)-?/g, (_run, b64: string) => {
    if (b64 === '') return '+';
    let bits = 0;
    let value = 0;
    const units: number[] = [];
    for (const c of b64) {
      value = (value << 6) | BASE64.indexOf(c);
      bits += 6;
      if (bits >= 16) {
        bits -= 16;
        units.push((value >> bits) & 0xffff);
      }
    }
    let run = '';
    for (let i = 0; i < units.length; i += 8192) {
      run += String.fromCharCode(...units.slice(i, i + 8192));
    }
    return run;
  });
}

/** The label as compared: lower case, without quotes or spaces. */
function normal(label: string): string {
  return label
    .trim()
    .replace(/^["']|["']$/g, '')
    .trim()
    .toLowerCase();
}

/**
 * The bytes as text, by the charset label (empty when the part names none). Null when the
 * charset is one that cannot be read here (the caller says so in words).
 */
export function decodeText(bytes: Uint8Array, charset: string): string | null {
  const label = normal(charset);
  if (/^(utf-?32|ucs-?4)/.test(label)) return utf32(bytes, label);
  if (/^(utf-?16|ucs-?2)/.test(label)) return utf16(bytes, label);
  if (label === 'utf-7' || label === 'utf7' || label === 'unicode-1-1-utf-7') return utf7(bytes);
  if (label.startsWith('iso-2022') || label.startsWith('csiso2022') || label === 'hz-gb-2312') {
    let decoder: InstanceType<typeof TextDecoder> | null = null;
    try {
      decoder = new TextDecoder(label);
    } catch {
      // not known: cannot be read
    }
    // The WHATWG "replacement" decoder stands for charsets that cannot be read safely.
    return decoder && decoder.encoding !== 'replacement' ? decoder.decode(bytes) : null;
  }
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (isUtf8(buf)) {
    const text = buf.toString('utf8');
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  }
  let decoder: InstanceType<typeof TextDecoder> | null = null;
  try {
    decoder = new TextDecoder(label || 'windows-1252');
  } catch {
    // an unknown charset: windows-1252
  }
  if (decoder?.encoding === 'utf-8') {
    return mostlyNotUtf8(bytes) ? windows1252(bytes) : UTF8_LOOSE.decode(bytes);
  }
  // ISO-8859-1 and ASCII labels mean windows-1252 in mail, as they do on the web.
  if (!decoder || decoder.encoding === 'windows-1252') return windows1252(bytes);
  if (decoder.encoding === 'replacement') return null;
  return decoder.decode(bytes);
}
