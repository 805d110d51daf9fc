// The bare baseline of an Office reader: a plain pass over the XML with no parser behind it.

/**
 * The least a reader of the same XML must do: go from tag to tag, keep the character data
 * inside the text elements (`textTag`) and end a line at each `lineTag`'s close.
 */
export function bareTagScan(xml: string, textTag: string, lineTag: string): string {
  const out: string[] = [];
  let pos = 0;
  let inText = false;
  for (;;) {
    const lt = xml.indexOf('<', pos);
    if (lt < 0) break;
    if (inText && lt > pos) out.push(xml.slice(pos, lt));
    const gt = xml.indexOf('>', lt);
    if (gt < 0) break;
    const close = xml.charCodeAt(lt + 1) === 0x2f;
    const name = close ? lt + 2 : lt + 1;
    const after = xml.charCodeAt(name + textTag.length);
    if (xml.startsWith(textTag, name) && (after === 0x3e || after === 0x20)) inText = !close;
    else if (close && xml.startsWith(lineTag, name)) out.push('\n');
    pos = gt + 1;
  }
  return out.join('');
}
