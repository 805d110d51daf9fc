// Gmail, always as the signed-in user: search, read as text, fetch an attachment, draft and
// send. It never changes labels, marks anything read or deletes. Gmail's errors pass through.
import { gmail, type gmail_v1 } from '@googleapis/gmail';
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

export interface EmailAttachmentInfo {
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

export const BODY_CHARS = 12_000;
export const DEFAULT_SEARCH_MAX = 10;

type Part = gmail_v1.Schema$MessagePart;

/** The first header of that name, ignoring case; empty when missing. */
export function header(part: Part | undefined | null, name: string): string {
  const wanted = name.toLowerCase();
  return part?.headers?.find((h) => h.name?.toLowerCase() === wanted)?.value ?? '';
}

const decode = (data: string) => Buffer.from(data, 'base64url').toString('utf8');

/**
 * The first text met depth-first: a plain part as it stands, else the children in order,
 * else an HTML part stripped to one run of text.
 */
export function bodyText(part: Part | undefined | null): string {
  if (!part) return '';
  const type = (part.mimeType ?? '').toLowerCase();
  if (type === 'text/plain' && part.body?.data) {
    const text = decode(part.body.data);
    if (text) return text;
  }
  for (const child of part.parts ?? []) {
    const text = bodyText(child);
    if (text) return text;
  }
  if (type === 'text/html' && part.body?.data) {
    const text = htmlToText(decode(part.body.data));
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
  readonly #source?: GoogleSource;

  /** Without a source, the process-wide sign-in is used, as it stands at each call. */
  constructor(source?: GoogleSource) {
    this.#source = source;
  }

  async #api(account?: string): Promise<gmail_v1.Gmail> {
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

// The process-wide Gmail, on the process-wide sign-in.
const shared = new Gmail();

export const searchEmail = (query: string, max?: number, account?: string) =>
  shared.searchEmail(query, max, account);
export const readEmail = (id: string, account?: string) => shared.readEmail(id, account);
export const getAttachment = (messageId: string, index: number, account?: string) =>
  shared.getAttachment(messageId, index, account);
export const createDraft = (email: EmailToSend) => shared.createDraft(email);
export const sendEmail = (email: EmailToSend) => shared.sendEmail(email);
