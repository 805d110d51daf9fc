// Reading received email: the text of an HTML body, and the parts of a message that carry
// attachments.

/** HTML as one run of text: no styles or scripts, tags as spaces, white space collapsed. */
export function htmlToText(html: string): string {
  return html
    .replace(/<(style|script)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ');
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
