// Gmail, always as the signed-in user: search, read as text, fetch an attachment, draft and
// send. It never changes labels, marks anything read or deletes. Gmail's errors pass through.
import type { gmail_v1 } from '@googleapis/gmail';
import { attachmentParts, htmlToText } from '../email/parts.js';
import { rawMessage, type OutgoingAttachment } from '../email/outgoing.js';
import { apiOptions, type GoogleSource } from './auth.js';

export interface EmailSummary {
  id: string;
  threadId: string;
  from: string;
  subject: string;
  date: string;
  snippet: string;
  unread: boolean;
}

interface EmailAttachmentInfo {
  index: number;
  filename: string;
  type: string;
  kb: number;
}

export interface Email {
  id: string;
  threadId: string;
  from: string;
  to: string;
  subject: string;
  date: string;
  messageId: string;
  body: string;
  attachments: EmailAttachmentInfo[];
}

export interface EmailAttachment {
  filename: string;
  mimeType: string;
  data: Uint8Array;
}

export interface EmailToSend {
  /** One or more addresses, comma separated. */
  to: string;
  subject: string;
  body: string;
  /** The id of the email answered. */
  replyToId?: string;
  account?: string;
  attachments?: OutgoingAttachment[];
}

const BODY_CHARS = 12_000;
export const DEFAULT_SEARCH_MAX = 10;

type Part = gmail_v1.Schema$MessagePart;

/** The first header of that name, ignoring case; empty when missing. */
function header(part: Part | undefined | null, name: string): string {
  const wanted = name.toLowerCase();
  return part?.headers?.find((h) => h.name?.toLowerCase() === wanted)?.value ?? '';
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The charset a part's Content-Type names, or '' when it names none. */
function charsetOf(part: Part): string {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^\s;]+))/i.exec(header(part, 'Content-Type'));
  return (match?.[1] ?? match?.[2] ?? '').trim();
}

// windows-1252's characters at 0x80-0x9F (0 where it has none). Node 20's TextDecoder reads
// that range as ISO-8859-1 control codes, so it is mapped here.
const CP1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
  0, 0x017d, 0, 0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161,
  0x203a, 0x0153, 0, 0x017e, 0x0178,
];

function windows1252(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) {
    const high = b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80]! : 0;
    text += String.fromCharCode(high || b);
  }
  return text;
}

/**
 * A text part's bytes as text. Parts are often labelled with one charset and sent in another:
 * bytes that are valid UTF-8 are read as UTF-8, others in the labelled charset, and in
 * windows-1252 (the usual one of such mail) when the label is missing or unknown.
 */
function partText(part: Part, data: string): string {
  const bytes = Buffer.from(data, 'base64url');
  try {
    return UTF8.decode(bytes);
  } catch {
    // not UTF-8: read it in its own charset below
  }
  let decoder: InstanceType<typeof TextDecoder> | null = null;
  try {
    decoder = new TextDecoder(charsetOf(part) || 'windows-1252');
  } catch {
    // an unknown charset: windows-1252
  }
  // ISO-8859-1 and ASCII labels mean windows-1252 in mail, as they do on the web.
  if (!decoder || decoder.encoding === 'windows-1252') return windows1252(bytes);
  return decoder.decode(bytes);
}

/**
 * The first text met depth-first: a plain part as it stands, else the children in order,
 * else an HTML part stripped to one run of text.
 */
function bodyText(part: Part | undefined | null): string {
  if (!part) return '';
  const type = (part.mimeType ?? '').toLowerCase();
  if (type === 'text/plain' && part.body?.data) {
    const text = partText(part, part.body.data);
    if (text) return text;
  }
  for (const child of part.parts ?? []) {
    const text = bodyText(child);
    if (text) return text;
  }
  if (type === 'text/html' && part.body?.data) {
    const text = htmlToText(partText(part, part.body.data));
    if (text.trim()) return text;
  }
  return '';
}

/** Text cut to `limit` UTF-16 units, never through the middle of a surrogate pair. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

export class Gmail {
  readonly #source: GoogleSource;

  constructor(source: GoogleSource) {
    this.#source = source;
  }

  async #api(account?: string): Promise<gmail_v1.Gmail> {
    const { gmail } = await import('@googleapis/gmail');
    return gmail({ version: 'v1', ...(await apiOptions(this.#source, account)) });
  }

  async searchEmail(
    query: string,
    max = DEFAULT_SEARCH_MAX,
    account?: string,
  ): Promise<EmailSummary[]> {
    const api = await this.#api(account);
    const listed = await api.users.messages.list({ userId: 'me', q: query, maxResults: max });
    return Promise.all(
      (listed.data.messages ?? []).map(async ({ id }) => {
        const m = (
          await api.users.messages.get({
            userId: 'me',
            id: id ?? '',
            format: 'metadata',
            metadataHeaders: ['From', 'Subject', 'Date'],
          })
        ).data;
        return {
          id: m.id ?? id ?? '',
          threadId: m.threadId ?? '',
          from: header(m.payload, 'From'),
          subject: header(m.payload, 'Subject'),
          date: header(m.payload, 'Date'),
          snippet: m.snippet ?? '',
          unread: m.labelIds?.includes('UNREAD') ?? false,
        };
      }),
    );
  }

  async #full(api: gmail_v1.Gmail, id: string): Promise<gmail_v1.Schema$Message> {
    return (await api.users.messages.get({ userId: 'me', id, format: 'full' })).data;
  }

  async readEmail(id: string, account?: string): Promise<Email> {
    const api = await this.#api(account);
    const m = await this.#full(api, id);
    const p = m.payload;
    return {
      id: m.id ?? id,
      threadId: m.threadId ?? '',
      from: header(p, 'From'),
      to: header(p, 'To'),
      subject: header(p, 'Subject'),
      date: header(p, 'Date'),
      messageId: header(p, 'Message-ID'),
      body: cut(bodyText(p), BODY_CHARS),
      attachments: attachmentParts(p).map((part, index) => ({
        index,
        filename: part.filename ?? '',
        type: part.mimeType ?? '',
        kb: Math.round((part.body?.size ?? 0) / 1024),
      })),
    };
  }

  async getAttachment(
    messageId: string,
    index: number,
    account?: string,
  ): Promise<EmailAttachment> {
    const api = await this.#api(account);
    const m = await this.#full(api, messageId);
    const part =
      Number.isInteger(index) && index >= 0 ? attachmentParts(m.payload)[index] : undefined;
    if (!part?.body?.attachmentId) throw new Error(`That email has no attachment number ${index}.`);
    const res = await api.users.messages.attachments.get({
      userId: 'me',
      messageId,
      id: part.body.attachmentId,
    });
    return {
      filename: part.filename ?? '',
      mimeType: part.mimeType ?? '',
      data: new Uint8Array(Buffer.from(res.data.data ?? '', 'base64url')),
    };
  }

  /** The raw message, in the answered email's thread when it is a reply. */
  async #outgoing(api: gmail_v1.Gmail, email: EmailToSend): Promise<gmail_v1.Schema$Message> {
    let threadId: string | undefined;
    let inReplyTo: string | undefined;
    if (email.replyToId) {
      const answered = await this.#full(api, email.replyToId);
      threadId = answered.threadId ?? undefined;
      inReplyTo = header(answered.payload, 'Message-ID') || undefined;
    }
    const raw = rawMessage({
      to: email.to,
      subject: email.subject,
      body: email.body,
      ...(inReplyTo ? { inReplyTo } : {}),
      ...(email.attachments ? { attachments: email.attachments } : {}),
    });
    return threadId ? { raw, threadId } : { raw };
  }

  async createDraft(email: EmailToSend): Promise<{ draftId: string }> {
    const api = await this.#api(email.account);
    const message = await this.#outgoing(api, email);
    const res = await api.users.drafts.create({ userId: 'me', requestBody: { message } });
    return { draftId: res.data.id ?? '' };
  }

  async sendEmail(email: EmailToSend): Promise<{ id: string; threadId: string }> {
    const api = await this.#api(email.account);
    const requestBody = await this.#outgoing(api, email);
    const res = await api.users.messages.send({ userId: 'me', requestBody });
    return { id: res.data.id ?? '', threadId: res.data.threadId ?? '' };
  }
}
