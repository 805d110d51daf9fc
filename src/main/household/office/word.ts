// The text of a Word document, from its main part.
import { mainPart, openPackage } from './package.js';
import { decodeXml, hasAttributes, scanXml } from './xml.js';

/**
 * The text of a Word document: runs, tabs, breaks, paragraphs, and table rows as "A | B". The
 * main part is the one the package's relationships name. Of the two copies Word keeps of a
 * text box (a current one and a fallback for older readers) only the first is read. Reading
 * stops once the text reaches `maxChars`, beyond which it would be cut anyway.
 */
export function docxText(bytes: Uint8Array, maxChars = Infinity): string {
  const zip = openPackage(bytes);
  const main = mainPart(zip, 'word/document.xml');
  const xml = main === undefined ? undefined : zip.read(main);
  if (!xml) throw new Error('no document inside');

  // The text is built as pieces, so ending a cell or a row only looks at the last few.
  const out: string[] = [];
  const trimEnd = () => {
    while (out.length) {
      const last = out[out.length - 1].trimEnd();
      if (last !== '') {
        out[out.length - 1] = last;
        return;
      }
      out.pop();
    }
  };
  let inText = false;
  let fallback = 0;
  let chars = 0;
  scanXml(xml.toString('utf8'), {
    open(name, x, from, to, empty) {
      if (chars >= maxChars) return false;
      if (name === 'Fallback') fallback++;
      if (fallback) return;
      if (name === 't') inText = !empty;
      // A tab character in a run; tab stops in paragraph settings are tabs with attributes.
      else if (name === 'tab' && empty && !hasAttributes(x, from, to)) out.push('\t');
      else if (name === 'br' || name === 'cr') out.push('\n');
    },
    close(name) {
      if (name === 'Fallback') {
        fallback = Math.max(0, fallback - 1);
        return;
      }
      if (fallback) return;
      if (name === 't') inText = false;
      else if (name === 'p') out.push('\n');
      else if (name === 'tc') {
        trimEnd();
        out.push(' | ');
      } else if (name === 'tr') {
        if (out[out.length - 1] === ' | ') out.pop();
        out.push('\n');
      }
    },
    text(x, from, to) {
      if (!inText || fallback) return;
      out.push(decodeXml(x.slice(from, to)));
      chars += to - from;
    },
    cdata(text) {
      if (!inText || fallback) return;
      out.push(text);
      chars += text.length;
    },
  });
  return tidyLines(out.join(''));
}

/** No spaces or tabs before a line break, at most one blank line in a row, trimmed. */
function tidyLines(text: string): string {
  const lines: string[] = [];
  let blank = false;
  for (const line of text.split('\n')) {
    let end = line.length;
    while (end > 0 && (line.charCodeAt(end - 1) === 0x20 || line.charCodeAt(end - 1) === 0x09)) {
      end--;
    }
    if (end === 0) {
      if (blank) continue;
      blank = true;
    } else blank = false;
    lines.push(end === line.length ? line : line.slice(0, end));
  }
  return lines.join('\n').trim();
}
