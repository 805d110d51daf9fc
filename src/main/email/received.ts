// A received message's payload as a person sees it in a mail client: the text of every part
// that is shown, in order, and the parts listed apart as attachments (files, invitations and
// attached messages), each with a readable name.
import { decodeText } from './charset.js';
import { decodeWords, headerParam } from './header-words.js';
import { htmlToText } from './parts.js';

/** A part of a Gmail message payload, as reading needs it. */
export interface ReceivedPart {
  mimeType?: string | null;
  filename?: string | null;
  headers?: { name?: string | null; value?: string | null }[] | null;
  body?: { data?: string | null; attachmentId?: string | null; size?: number | null } | null;
  parts?: ReceivedPart[] | null;
}

/** The first header of that name, ignoring case, as written; empty when missing. */
export function rawHeader(part: ReceivedPart | undefined | null, name: string): string {
  const wanted = name.toLowerCase();
  return part?.headers?.find((h) => h.name?.toLowerCase() === wanted)?.value ?? '';
}

/** The first header of that name with its encoded words decoded; empty when missing. */
export function headerText(part: ReceivedPart | undefined | null, name: string): string {
  return decodeWords(rawHeader(part, name));
}

const typeOf = (part: ReceivedPart) => (part.mimeType ?? '').toLowerCase();

/** The bytes of a part held inside the message, as text in its charset (or a line saying why not). */
export function partText(part: ReceivedPart): string {
  const charset = headerParam(rawHeader(part, 'Content-Type'), 'charset');
  const text = decodeText(Buffer.from(part.body?.data ?? '', 'base64url'), charset);
  return text ?? `(This part is in the ${charset} character set, which I can't read.)`;
}

/** The part's file name: Gmail's, else the one its headers give; empty when it has none. */
function partName(part: ReceivedPart): string {
  return (
    decodeWords(part.filename ?? '') ||
    headerParam(rawHeader(part, 'Content-Disposition'), 'filename') ||
    headerParam(rawHeader(part, 'Content-Type'), 'name')
  );
}

const isAttached = (part: ReceivedPart) =>
  /^\s*attachment/i.test(rawHeader(part, 'Content-Disposition')) ||
  Boolean(part.filename && part.body?.attachmentId);

interface Piece {
  text: string;
  plain: boolean;
}

/** The shown text of a part and, apart, the messages attached inside it. */
function shown(part: ReceivedPart, pieces: Piece[], attached: ReceivedPart[]): void {
  const type = typeOf(part);
  if (type === 'message/rfc822') {
    attached.push(part);
    return;
  }
  if (type === 'text/plain' || type === 'text/html') {
    if (!part.body?.data || isAttached(part)) return;
    const text = type === 'text/html' ? htmlToText(partText(part)) : partText(part);
    if (text.trim()) pieces.push({ text, plain: type === 'text/plain' });
    return;
  }
  if (type === 'multipart/alternative') {
    // One of the versions: the plain one when it has text, else the first that has any.
    let chosen: { pieces: Piece[]; attached: ReceivedPart[] } | null = null;
    for (const child of part.parts ?? []) {
      const version = { pieces: [] as Piece[], attached: [] as ReceivedPart[] };
      shown(child, version.pieces, version.attached);
      if (version.pieces.length === 0) continue;
      if (version.pieces.some((p) => p.plain)) {
        chosen = version;
        break;
      }
      chosen ??= version;
    }
    if (chosen) {
      pieces.push(...chosen.pieces);
      attached.push(...chosen.attached);
    }
    return;
  }
  for (const child of part.parts ?? []) shown(child, pieces, attached);
}

/** The subject of an attached message: on its own part, else on its first inner part. */
function attachedSubject(part: ReceivedPart): string {
  return headerText(part, 'Subject') || headerText(part.parts?.[0], 'Subject');
}

/**
 * The text a mail client shows: every shown text part in order, joined by a blank line, and
 * after it the text of each attached message under its subject.
 */
export function bodyText(payload: ReceivedPart | undefined | null): string {
  if (!payload) return '';
  const pieces: Piece[] = [];
  const attached: ReceivedPart[] = [];
  shown(payload, pieces, attached);
  const texts = pieces.map((p) => p.text);
  for (const message of attached) {
    const inner = bodyText({ mimeType: 'multipart/mixed', parts: message.parts ?? [] });
    if (inner.trim()) texts.push(`Attached email "${attachedSubject(message)}":\n${inner}`);
  }
  if (texts.length === 1) return texts[0]!;
  return texts.map((t) => t.trim()).join('\n\n');
}

type ListedKind = 'file' | 'calendar' | 'message';

export interface ListedPart<P extends ReceivedPart> {
  part: P;
  filename: string;
  kind: ListedKind;
  /** An attached message's subject. */
  subject?: string;
}

const fetchable = (part: ReceivedPart) => Boolean(part.body?.attachmentId || part.body?.data);

/**
 * The parts listed as attachments, depth-first in document order (a part before its
 * children): every named part held apart by Gmail, every invitation (named or not) and every
 * attached message. The position in this list numbers them everywhere.
 */
export function listedParts<P extends ReceivedPart>(
  payload: P | null | undefined,
): ListedPart<P>[] {
  const found: ListedPart<P>[] = [];
  const walk = (part: P) => {
    const type = typeOf(part);
    const name = partName(part);
    const invite = type === 'text/calendar' || type === 'application/ics' || /\.ics$/i.test(name);
    if (invite && fetchable(part)) {
      found.push({ part, filename: name || 'invite.ics', kind: 'calendar' });
    } else if (type === 'message/rfc822' && fetchable(part)) {
      found.push({
        part,
        filename: name || 'message.eml',
        kind: 'message',
        subject: attachedSubject(part),
      });
    } else if (name && part.body?.attachmentId) {
      found.push({ part, filename: name, kind: 'file' });
    }
    for (const child of (part.parts ?? []) as P[]) walk(child);
  };
  if (payload) walk(payload);
  return found;
}
