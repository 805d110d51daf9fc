/*
 * Table-driven checks of how received email becomes readable text, run from the bottom layer up.
 * Raw bytes and a charset label go through decodeText first; then whole header values go through
 * decodeWords and headerParam, which rely on it; last, a message part goes through bodyText. The
 * same ISO-2022-KR bytes recur at each level, showing how one null from decodeText surfaces: a
 * header word stays as written, a body becomes a one-line notice.
 */
import { describe, expect, it } from 'vitest';
import { decodeText } from './charset.js';
import { decodeWords, headerParam } from './header-words.js';
import { bodyText } from './received.js';

/**
 * Spaces only group the digits; they must go, because Buffer's hex decoding stops at the first
 * character that is not hex.
 */
const bytes = (hex: string) => Buffer.from(hex.replace(/\s+/g, ''), 'hex');

describe('decodeText', () => {
  it.each<[string, Uint8Array, string, string | null]>([
    [
      'mostly valid UTF-8 with one stray byte stays UTF-8',
      Buffer.concat([Buffer.from('Crème brûlée '), bytes('ff')]),
      'utf-8',
      'Crème brûlée \ufffd',
    ],
    ['UTF-8 bytes under an ISO-8859-1 label', Buffer.from('Crèche'), 'iso-8859-1', 'Crèche'],
    ['UTF-16 with a big-endian mark', bytes('feff 0048 0069'), 'UTF-16', '\ufeffHi'],
    [
      'UTF-16 without a mark, big-endian by its zero bytes',
      bytes('0048 0069 0021'),
      'utf-16',
      'Hi!',
    ],
    ['UTF-16BE by its label', bytes('0048 0069'), 'UTF-16BE', 'Hi'],
    ['UTF-32 with a little-endian mark', bytes('fffe0000 48000000 0af60100'), 'utf-32', 'H😊'],
    ['UTF-32 without a mark, big-endian', bytes('00000048 00000069'), 'UTF-32', 'Hi'],
    ['ISO-2022-KR, which cannot be read safely', bytes('1b242943 0e3021 0f'), 'iso-2022-kr', null],
    ['a quoted label', Buffer.from('na\xefve', 'latin1'), '"windows-1252"', 'naïve'],
  ])('%s', (_name, data, label, text) => {
    // The expected text loses a leading U+FEFF, so the row with a big-endian mark requires plain
    // "Hi": decodeText must drop the mark.
    expect(decodeText(data, label)).toBe(text === null ? null : text.replace(/^\ufeff/, ''));
  });
});

it('decodes a UTF-7 run far longer than a call may take arguments', () => {
  // UTF-7 carries big-endian UTF-16, while Node writes only little-endian, hence the byte swap.
  const run = Buffer.from('A'.repeat(300_000), 'utf16le').swap16().toString('base64');
  expect(decodeText(Buffer.from(`+${run.replace(/=+$/, '')}-!`), 'UTF-7')).toBe(
    `${'A'.repeat(300_000)}!`,
  );
});

describe('decodeWords and headerParam', () => {
  // In the "Hi there" row the "*en" suffix is cut, both words join as utf-8, and the space comes
  // from the second word's bytes, not the gap.
  it.each<[string, string]>([
    ['Plain subject = costs nothing', 'Plain subject = costs nothing'],
    ['=?utf-8?q?Caf=C3=A9_au_lait?= and =?utf-8?Q?more?=', 'Café au lait and more'],
    ['=?x-unknown?Q?caf=E9?= as windows-1252', 'café as windows-1252'],
    ['=?ISO-2022-KR?B?GyQpQw4wIQ8=?= stays', '=?ISO-2022-KR?B?GyQpQw4wIQ8=?= stays'],
    ['=?UTF-8*en?B?SGk=?=   =?UTF-8?B?IHRoZXJl?=', 'Hi there'],
    ['=?iso-8859-1?q?=E9t=E9?= =?utf-8?b?w6k=?=', 'étéé'],
  ])('%s', (raw, decoded) => {
    expect(decodeWords(raw)).toBe(decoded);
  });

  it.each<[string, string, string]>([
    ['attachment; filename="Term \\"2\\" notes.pdf"', 'filename', 'Term "2" notes.pdf'],
    ["attachment; filename*=iso-8859-1'fr'caf%E9.txt", 'filename', 'café.txt'],
    ['attachment; filename*0="long "; filename*1*=%C3%A9t%C3%A9.doc', 'filename', 'long été.doc'],
    ['text/plain; CHARSET=Big5; format=flowed', 'charset', 'Big5'],
    ['inline', 'filename', ''],
  ])('%s gives %s', (value, name, expected) => {
    expect(headerParam(value, name)).toBe(expected);
  });
});

describe('bodyText', () => {
  it('says in one line that a part is in a charset it cannot read', () => {
    // mimeType picks the plain-text branch, while the charset comes from the Content-Type header,
    // whose capitals reappear in the notice.
    const part = {
      mimeType: 'text/plain',
      headers: [{ name: 'Content-Type', value: 'text/plain; charset=ISO-2022-KR' }],
      body: { data: bytes('1b242943 0e3021 0f').toString('base64url') },
    };
    expect(bodyText(part)).toBe(
      "(This part is in the ISO-2022-KR character set, which I can't read.)",
    );
  });
});
