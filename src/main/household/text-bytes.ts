// The text in a file's bytes, read the way its byte-order mark says: Excel's "Unicode text"
// and Windows' Notepad save UTF-16 with one; anything without a mark is UTF-8.

/** The bytes as text, following a UTF-8 or UTF-16 byte-order mark (which is not kept). */
export function textOf(data: Uint8Array): string {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return bytes.subarray(3).toString('utf8');
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    // Node reads UTF-16 only little-end first: each pair is turned round (an odd last byte goes).
    const swapped = Buffer.from(bytes.subarray(2, 2 + ((bytes.length - 2) & ~1)));
    return swapped.swap16().toString('utf16le');
  }
  return bytes.toString('utf8');
}
