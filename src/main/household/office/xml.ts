// A one-pass XML scanner for the parts of Word and Excel files, with entity decoding. Every
// step is linear in its input, since it runs on the main process's one event loop.
const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** The character a reference (the text between "&" and ";") stands for, if it is one. */
function reference(ref: string): string | undefined {
  if (ref.charCodeAt(0) !== 0x23 /* # */) return ENTITIES[ref.toLowerCase()];
  const hex = ref[1] === 'x' || ref[1] === 'X';
  const digits = ref.slice(hex ? 2 : 1);
  if (digits.length < 1 || digits.length > 8 || !(hex ? /^[0-9a-f]+$/i : /^\d+$/).test(digits)) {
    return undefined;
  }
  const code = parseInt(digits, hex ? 16 : 10);
  return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : undefined;
}

// The longest reference looked for: "&#x" and eight hex digits.
const LONGEST_REFERENCE = 11;

/**
 * The five predefined XML entities and numeric character references, in one pass; anything
 * else after a "&" is left as written.
 */
export function decodeXml(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let from = 0;
  while (amp >= 0) {
    // The ";" is looked for only as far as the longest reference, so "&&&…" stays linear.
    let semi = amp + 1;
    const last = Math.min(text.length, amp + 2 + LONGEST_REFERENCE);
    while (semi < last && text.charCodeAt(semi) !== 0x3b /* ; */) semi++;
    const ch = semi < last ? reference(text.slice(amp + 1, semi)) : undefined;
    if (ch === undefined) {
      amp = text.indexOf('&', amp + 1);
      continue;
    }
    out += text.slice(from, amp) + ch;
    from = semi + 1;
    amp = text.indexOf('&', from);
  }
  return out + text.slice(from);
}

/** What the scanner reports; a handler returning `false` stops the scan. */
interface XmlHandler {
  /** A start tag (or an empty-element tag, `empty`), with its local name (no prefix). */
  open(name: string, xml: string, from: number, to: number, empty: boolean): boolean | void;
  close(name: string): boolean | void;
  /** Character data between `from` and `to`, entities not yet decoded. */
  text(xml: string, from: number, to: number): void;
  /** A CDATA section's text, taken as written. */
  cdata(text: string): void;
}

const GT = 0x3e;
const SLASH = 0x2f;
const COLON = 0x3a;

function isNameEnd(c: number): boolean {
  return c === GT || c === SLASH || c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

// The rest of a tag after its "<": up to its ">", quoted values whole.
const TAG_REST = /[^"'<>]*(?:"[^"<]*"[^"'<>]*|'[^'<]*'[^"'<>]*)*>/y;

/**
 * One pass over XML, start to end. Comments, processing instructions and declarations are
 * skipped (no entity is ever expanded); a tag that never ends ends the scan. Each character
 * is looked at a bounded number of times, so crafted input cannot make it slow.
 */
export function scanXml(xml: string, on: XmlHandler): void {
  const n = xml.length;
  let pos = 0;
  while (pos < n) {
    const lt = xml.indexOf('<', pos);
    if (lt < 0) {
      on.text(xml, pos, n);
      return;
    }
    if (lt > pos) on.text(xml, pos, lt);
    const next = xml.charCodeAt(lt + 1);
    if (next === 0x21 /* ! */) {
      if (xml.startsWith('<!--', lt)) {
        const end = xml.indexOf('-->', lt + 4);
        if (end < 0) return;
        pos = end + 3;
      } else if (xml.startsWith('<![CDATA[', lt)) {
        const end = xml.indexOf(']]>', lt + 9);
        if (end < 0) return;
        on.cdata(xml.slice(lt + 9, end));
        pos = end + 3;
      } else {
        const end = xml.indexOf('>', lt);
        if (end < 0) return;
        pos = end + 1;
      }
      continue;
    }
    if (next === 0x3f /* ? */) {
      const end = xml.indexOf('?>', lt + 2);
      if (end < 0) return;
      pos = end + 2;
      continue;
    }
    // A tag runs to the first ">" outside quotes. A "<" before it (quoted or not: it has no
    // place in a tag) means this one was not a tag: the scan goes on from that "<". The
    // pattern cannot cross a "<", so each character is gone over a bounded number of times.
    TAG_REST.lastIndex = lt + 1;
    if (!TAG_REST.test(xml)) {
      const nextLt = xml.indexOf('<', lt + 1);
      if (nextLt < 0) return;
      pos = nextLt;
      continue;
    }
    const i = TAG_REST.lastIndex - 1;
    const close = next === SLASH;
    let nameStart = close ? lt + 2 : lt + 1;
    let nameEnd = nameStart;
    while (nameEnd < i && !isNameEnd(xml.charCodeAt(nameEnd))) {
      if (xml.charCodeAt(nameEnd) === COLON) nameStart = nameEnd + 1;
      nameEnd++;
    }
    const name = xml.slice(nameStart, nameEnd);
    pos = i + 1;
    if (close) {
      if (on.close(name) === false) return;
    } else {
      const empty = xml.charCodeAt(i - 1) === SLASH;
      if (on.open(name, xml, nameEnd, empty ? i - 1 : i, empty) === false) return;
      if (empty && on.close(name) === false) return;
    }
  }
}

/** A tag's attributes by local name (no prefix), values decoded; the first of each name. */
export function attributes(xml: string, from: number, to: number): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  // A plain walk over the tag alone: a pattern that backs off through a long name would take
  // the square of its length.
  const tag = xml.slice(from, to);
  const n = tag.length;
  const space = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
  let i = 0;
  while (i < n) {
    while (i < n && space(tag.charCodeAt(i))) i++;
    const start = i;
    let local = i;
    for (; i < n; i++) {
      const c = tag.charCodeAt(i);
      if (space(c) || c === 0x3d /* = */ || c === 0x2f /* / */) break;
      if (c === COLON) local = i + 1;
    }
    if (i === start) {
      i++; // a stray "=" or "/"
      continue;
    }
    let eq = i;
    while (eq < n && space(tag.charCodeAt(eq))) eq++;
    if (tag.charCodeAt(eq) !== 0x3d) continue; // a name without a value
    let q = eq + 1;
    while (q < n && space(tag.charCodeAt(q))) q++;
    const quote = tag.charCodeAt(q);
    if (quote !== 0x22 && quote !== 0x27) {
      i = q;
      continue;
    }
    const end = tag.indexOf(quote === 0x22 ? '"' : "'", q + 1);
    if (end < 0) break;
    const name = tag.slice(local, i);
    if (!Object.hasOwn(out, name)) out[name] = decodeXml(tag.slice(q + 1, end));
    i = end + 1;
  }
  return out;
}

/** Whether a tag has any attribute at all. */
export function hasAttributes(xml: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (xml.charCodeAt(i) > 0x20) return true;
  return false;
}
