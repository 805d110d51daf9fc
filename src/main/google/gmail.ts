// Gmail, always as the signed-in user: search, read as text, fetch an attachment, draft and
// send. It never changes labels, marks anything read or deletes. Gmail's errors pass through.
import type { gmail_v1 } from '@googleapis/gmail';
import { calendarFacts } from '../email/calendar-facts.js';
import { bodyText, headerText, listedParts, partText, rawHeader } from '../email/received.js';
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
  /** An attached message's subject. */
  subject?: string;
  /** An invitation's first event: its summary and start. */
  summary?: string;
  start?: string;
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
const header = (part: Part | undefined | null, name: string) => rawHeader(part, name);

// An invitation larger than this is listed without its summary rather than fetched to read it.
const INVITE_READ_BYTES = 256 * 1024;

/** Text cut to `limit` UTF-16 units, never through the middle of a surrogate pair. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

export class Gmail {
  readonly #source: GoogleSource;
  /** The library, loaded on first use; a dynamic import is a resolve each time it is asked. */
  #lib: Promise<typeof import('@googleapis/gmail')> | undefined;

  constructor(source: GoogleSource) {
    this.#source = source;
  }

  async #api(account?: string): Promise<gmail_v1.Gmail> {
    // A failed load is tried again at the next call.
    this.#lib ??= import('@googleapis/gmail').catch((err: unknown) => {
      this.#lib = undefined;
      throw err;
    });
    const { gmail } = await this.#lib;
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
          from: headerText(m.payload, 'From'),
          subject: headerText(m.payload, 'Subject'),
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
    const attachments = await Promise.all(
      listedParts(p).map(async (listed, index): Promise<EmailAttachmentInfo> => {
        const info: EmailAttachmentInfo = {
          index,
          filename: listed.filename,
          type: listed.part.mimeType ?? '',
          kb: Math.round((listed.part.body?.size ?? 0) / 1024),
        };
        if (listed.kind === 'message' && listed.subject) info.subject = listed.subject;
        if (listed.kind === 'calendar')
          Object.assign(info, await this.#invite(api, id, listed.part));
        return info;
      }),
    );
    return {
      id: m.id ?? id,
      threadId: m.threadId ?? '',
      from: headerText(p, 'From'),
      to: headerText(p, 'To'),
      subject: headerText(p, 'Subject'),
      date: header(p, 'Date'),
      messageId: header(p, 'Message-ID'),
      body: cut(bodyText(p), BODY_CHARS),
      attachments,
    };
  }

  /** An invitation's summary and start, from its text in the message or fetched from Gmail. */
  async #invite(api: gmail_v1.Gmail, messageId: string, part: Part) {
    let text = part.body?.data ? partText(part) : '';
    const attachmentId = part.body?.attachmentId;
    if (!text && attachmentId && (part.body?.size ?? 0) <= INVITE_READ_BYTES) {
      const res = await api.users.messages.attachments.get({
        userId: 'me',
        messageId,
        id: attachmentId,
      });
      text = partText({ ...part, body: { data: res.data.data ?? '' } });
    }
    return calendarFacts(text);
  }

  async getAttachment(
    messageId: string,
    index: number,
    account?: string,
  ): Promise<EmailAttachment> {
    const api = await this.#api(account);
    const m = await this.#full(api, messageId);
    const listed =
      Number.isInteger(index) && index >= 0 ? listedParts(m.payload)[index] : undefined;
    if (!listed) throw new Error(`That email has no attachment number ${index}.`);
    const { part, filename } = listed;
    let data = part.body?.data ?? '';
    if (part.body?.attachmentId) {
      const res = await api.users.messages.attachments.get({
        userId: 'me',
        messageId,
        id: part.body.attachmentId,
      });
      data = res.data.data ?? '';
    }
    return {
      filename,
      mimeType: part.mimeType ?? '',
      data: new Uint8Array(Buffer.from(data, 'base64url')),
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
