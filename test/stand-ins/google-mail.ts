// The mailboxes of the Google stand-in: messages with payload trees as Gmail shapes them
// (nested parts, bodies in base64url, attachments held apart by attachment id), a small
// search, and the drafts and sent messages the program writes.
import { randomBytes } from 'node:crypto';
import { ApiFailure } from './google-calendar.js';

export interface GmailPart {
  partId?: string;
  mimeType: string;
  filename?: string;
  headers?: { name: string; value: string }[];
  body: { size: number; data?: string; attachmentId?: string };
  parts?: GmailPart[];
}

export interface GmailMessage {
  id: string;
  threadId: string;
  labelIds: string[];
  snippet: string;
  internalDate: string;
  sizeEstimate: number;
  payload: GmailPart;
}

/** A part as a test writes it: text bodies as text, attachment bytes as bytes. */
export interface PartSpec {
  mimeType: string;
  filename?: string;
  headers?: Record<string, string>;
  /** Body text, stored inline (base64url) as Gmail does for text parts. */
  text?: string;
  /** Body bytes in any charset, stored inline as `text` is (label them in `headers`). */
  bytes?: Uint8Array;
  /** Bytes stored apart under an attachment id, as Gmail does for files. */
  data?: Uint8Array | string;
  /** The size Gmail reports, when it should differ from the real one. */
  size?: number;
  parts?: PartSpec[];
}

/** A message exactly as Gmail's API gives it, with the bytes of its attachments by id. */
export interface GmailResource {
  message: GmailMessage;
  files?: Record<string, Uint8Array>;
}

export interface AttachmentSpec {
  filename: string;
  mimeType: string;
  data: Uint8Array | string;
  size?: number;
}

export interface MessageSpec {
  id?: string;
  threadId?: string;
  from?: string;
  to?: string;
  subject?: string;
  /** The Date header text. */
  date?: string;
  messageId?: string;
  /** Further headers, or all of them when `from` and the rest are absent. */
  headers?: Record<string, string>;
  snippet?: string;
  unread?: boolean;
  labels?: string[];
  /** Shorthands for a multipart/mixed with a text part, an HTML part and attachments. */
  text?: string;
  html?: string;
  attachments?: AttachmentSpec[];
  /** The whole payload tree instead of the shorthands. */
  payload?: PartSpec;
}

export interface OutgoingRecord {
  id: string;
  threadId: string;
  /** The raw message, decoded from base64url. */
  raw: string;
}

const b64url = (data: Uint8Array | string) => Buffer.from(data).toString('base64url');

function hexId(): string {
  return randomBytes(8).toString('hex');
}

export class StandinMailbox {
  readonly messages: GmailMessage[] = [];
  readonly drafts: OutgoingRecord[] = [];
  readonly sent: OutgoingRecord[] = [];
  readonly #files = new Map<string, Buffer>();
  #clock = Date.parse('2026-01-01T00:00:00Z');

  constructor(readonly email: string) {}

  #part(spec: PartSpec, partId: string): GmailPart {
    const part: GmailPart = {
      partId,
      mimeType: spec.mimeType,
      filename: spec.filename ?? '',
      headers: Object.entries(spec.headers ?? {}).map(([name, value]) => ({ name, value })),
      body: { size: 0 },
    };
    if (spec.text !== undefined || spec.bytes !== undefined) {
      const bytes = spec.bytes ? Buffer.from(spec.bytes) : Buffer.from(spec.text ?? '', 'utf8');
      part.body = bytes.length
        ? { size: spec.size ?? bytes.length, data: b64url(bytes) }
        : { size: 0 };
    } else if (spec.data !== undefined) {
      const bytes = Buffer.from(spec.data);
      const attachmentId = `ANGjdJ${hexId()}${hexId()}`;
      this.#files.set(attachmentId, bytes);
      part.body = { size: spec.size ?? bytes.length, attachmentId };
    }
    if (spec.parts) {
      part.parts = spec.parts.map((child, i) =>
        this.#part(child, partId ? `${partId}.${i}` : String(i)),
      );
    }
    return part;
  }

  add(spec: MessageSpec): GmailMessage {
    const headers: Record<string, string> = {};
    if (spec.from !== undefined) headers.From = spec.from;
    if (spec.to !== undefined) headers.To = spec.to;
    if (spec.subject !== undefined) headers.Subject = spec.subject;
    if (spec.date !== undefined) headers.Date = spec.date;
    if (spec.messageId !== undefined) headers['Message-ID'] = spec.messageId;
    Object.assign(headers, spec.headers);

    let tree = spec.payload;
    if (!tree) {
      const alternative: PartSpec[] = [];
      if (spec.text !== undefined) alternative.push({ mimeType: 'text/plain', text: spec.text });
      if (spec.html !== undefined) alternative.push({ mimeType: 'text/html', text: spec.html });
      const files = (spec.attachments ?? []).map((a): PartSpec => ({
        mimeType: a.mimeType,
        filename: a.filename,
        data: a.data,
        size: a.size,
        headers: { 'Content-Disposition': `attachment; filename="${a.filename}"` },
      }));
      tree =
        files.length === 0 && alternative.length <= 1
          ? (alternative[0] ?? { mimeType: 'text/plain', text: '' })
          : {
              mimeType: 'multipart/mixed',
              parts: [{ mimeType: 'multipart/alternative', parts: alternative }, ...files],
            };
    }
    const payload = this.#part({ ...tree, headers: { ...headers, ...tree.headers } }, '');
    const id = spec.id ?? hexId();
    const dated = spec.date ? Date.parse(spec.date) : NaN;
    this.#clock += 60_000;
    const message: GmailMessage = {
      id,
      threadId: spec.threadId ?? id,
      labelIds: [...(spec.labels ?? ['INBOX']), ...(spec.unread ? ['UNREAD'] : [])],
      snippet: spec.snippet ?? (spec.text ?? '').slice(0, 100),
      internalDate: String(Number.isNaN(dated) ? this.#clock : dated),
      sizeEstimate: 1000,
      payload,
    };
    this.messages.push(message);
    return message;
  }

  /** A message served as given, whatever its shape (a copy, so a test may reuse it). */
  addResource(resource: GmailResource): GmailMessage {
    const message = structuredClone(resource.message);
    for (const [id, bytes] of Object.entries(resource.files ?? {})) {
      this.#files.set(id, Buffer.from(bytes));
    }
    this.messages.push(message);
    return message;
  }

  find(id: string): GmailMessage {
    const found = this.messages.find((m) => m.id === id);
    if (!found) throw new ApiFailure(404, 'Requested entity was not found.');
    return found;
  }

  attachment(messageId: string, attachmentId: string): Buffer {
    this.find(messageId);
    const bytes = this.#files.get(attachmentId);
    if (!bytes) throw new ApiFailure(400, 'Invalid attachment token');
    return bytes;
  }

  /**
   * A small part of Gmail's search: is:unread, from:, after: and before: (seconds since the
   * epoch or YYYY/MM/DD), category:, a leading "-" for "not", and words anywhere in the message.
   */
  search(q: string | undefined, max: number): GmailMessage[] {
    const terms = (q ?? '').toLowerCase().split(/\s+/).filter(Boolean);
    const header = (m: GmailMessage, name: string) =>
      m.payload.headers?.find((h) => h.name.toLowerCase() === name)?.value.toLowerCase() ?? '';
    const moment = (text: string) =>
      /^\d+$/.test(text)
        ? Number(text) * 1000
        : Date.parse(`${text.replace(/\//g, '-')}T00:00:00Z`);
    const matches = (m: GmailMessage, term: string): boolean => {
      if (term.length > 1 && term.startsWith('-')) return !matches(m, term.slice(1));
      if (term === 'is:unread') return m.labelIds.includes('UNREAD');
      if (term.startsWith('from:')) return header(m, 'from').includes(term.slice(5));
      if (term.startsWith('after:')) return Number(m.internalDate) > moment(term.slice(6));
      if (term.startsWith('before:')) return Number(m.internalDate) < moment(term.slice(7));
      if (term.startsWith('category:')) {
        return m.labelIds.includes(`CATEGORY_${term.slice(9).toUpperCase()}`);
      }
      if (/^(in|newer_than|older_than|label):/.test(term)) return true;
      const haystack = [header(m, 'from'), header(m, 'subject'), m.snippet.toLowerCase()];
      return haystack.some((h) => h.includes(term));
    };
    return [...this.messages]
      .sort((a, b) => Number(b.internalDate) - Number(a.internalDate))
      .filter((m) => terms.every((t) => matches(m, t)))
      .slice(0, max);
  }

  /** The message in the requested format: full, or metadata with only the named headers. */
  view(message: GmailMessage, format: string, metadataHeaders: string[]): unknown {
    if (format !== 'metadata') return message;
    const wanted = metadataHeaders.map((h) => h.toLowerCase());
    const { payload, ...rest } = message;
    return {
      ...rest,
      payload: {
        mimeType: payload.mimeType,
        headers: (payload.headers ?? []).filter(
          (h) => wanted.length === 0 || wanted.includes(h.name.toLowerCase()),
        ),
      },
    };
  }

  #outgoing(raw: unknown, threadId: unknown): OutgoingRecord {
    if (typeof raw !== 'string' || raw === '')
      throw new ApiFailure(
        400,
        "'raw' RFC822 payload message string or uploading message via /upload/* URL required",
      );
    const id = hexId();
    return {
      id,
      threadId: typeof threadId === 'string' && threadId ? threadId : id,
      raw: Buffer.from(raw, 'base64url').toString('utf8'),
    };
  }

  draft(message: { raw?: unknown; threadId?: unknown } | undefined): OutgoingRecord {
    const record = this.#outgoing(message?.raw, message?.threadId);
    this.drafts.push(record);
    return record;
  }

  send(message: { raw?: unknown; threadId?: unknown } | undefined): OutgoingRecord {
    const record = this.#outgoing(message?.raw, message?.threadId);
    this.sent.push(record);
    return record;
  }
}
