// Reading received email: the text of an HTML body, and the parts of a message that carry
// attachments.
import { decodeEntities } from './entities.js';

/** Whether the character code is an ASCII letter. */
function isLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

const STYLE_END = /<\/style/gi;
const SCRIPT_END = /<\/script/gi;

/**
 * HTML as one run of text: no styles, scripts or comments, every other tag a space, character
 * references decoded once (after the tags are gone, so "&lt;b&gt;" stays as text), white space
 * collapsed. One pass from start to end: the time grows with the length of the HTML, whatever
 * it holds. A "<" that starts no tag is text, as browsers read it; a tag, comment, style or
 * script that never ends takes the rest of the text with it.
 */
export function htmlToText(html: string): string {
  const n = html.length;
  const out: string[] = [];
  let pos = 0;
  while (pos < n) {
    const lt = html.indexOf('<', pos);
    if (lt < 0) {
      out.push(html.slice(pos));
      break;
    }
    out.push(html.slice(pos, lt));
    const next = html.charCodeAt(lt + 1);
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4);
      if (end < 0) break;
      out.push(' ');
      pos = end + 3;
      continue;
    }
    const close = next === 0x2f; /* / */
    const first = close ? html.charCodeAt(lt + 2) : next;
    if (!isLetter(first) && next !== 0x21 /* ! */ && next !== 0x3f /* ? */) {
      out.push('<');
      pos = lt + 1;
      continue;
    }
    // The tag ends at the first ">" outside a quoted attribute value.
    let i = lt + 1;
    let quote = 0;
    let afterEquals = false;
    for (; i < n; i++) {
      const c = html.charCodeAt(i);
      if (quote) {
        if (c === quote) quote = 0;
        continue;
      }
      if (c === 0x3e /* > */) break;
      if ((c === 0x22 || c === 0x27) && afterEquals) quote = c;
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) afterEquals = c === 0x3d; /* = */
    }
    if (i >= n) break;
    out.push(' ');
    pos = i + 1;
    if (!close) {
      let end = lt + 1;
      while (end < i && isLetter(html.charCodeAt(end))) end++;
      const name = html.slice(lt + 1, end).toLowerCase();
      if ((name === 'style' || name === 'script') && html.charCodeAt(i - 1) !== 0x2f) {
        // Their content is not text; it runs to the closing tag (left for the next step).
        const endTag = name === 'style' ? STYLE_END : SCRIPT_END;
        endTag.lastIndex = pos;
        if (!endTag.test(html)) break;
        pos = endTag.lastIndex - name.length - 2;
      }
    }
  }
  // Every run of white space as one space; a lone space is left where it is, which is most of them.
  return decodeEntities(out.join('')).replace(/\s{2,}|[^\S ]/g, ' ');
}

/** A part of a Gmail message payload, as far as attachments need it. */
export interface PayloadPart {
  filename?: string | null;
  mimeType?: string | null;
  body?: { attachmentId?: string | null; size?: number | null } | null;
  parts?: PayloadPart[] | null;
}

/** Every part with a file name and an attachment id, depth-first in document order. */
export function attachmentParts<P extends PayloadPart>(payload: P | null | undefined): P[] {
  const found: P[] = [];
  const walk = (part: P) => {
    if (part.filename && part.body?.attachmentId) found.push(part);
    for (const child of (part.parts ?? []) as P[]) walk(child);
  };
  if (payload) walk(payload);
  return found;
}
