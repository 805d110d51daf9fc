// Outgoing email: the raw MIME message that Gmail takes for drafts and sends, and the small
// rules the email tools share. Pure apart from the multipart boundary's time and randomness.
import { randomBytes } from 'node:crypto';
import { apiBase, websiteHost } from '../core/website.js';

/** The most the attachments of one email may add up to, before encoding. */
export const MAX_ATTACHMENT_BYTES = 15 * 1024 * 1024;

/** Emails the assistant may send in any 24 hours. */
export const DAILY_SEND_LIMIT = 10;

/** The sign-off line, naming the family website's host name as people type it. */
export function sentWithOrbo(website: string): string {
  return `Sent with Orbo, our family assistant (${website})`;
}

/** The sign-off line for the configured website address (ORBO_API or the built-in one). */
export const SENT_WITH_ORBO = sentWithOrbo(websiteHost(apiBase()));

export interface OutgoingAttachment {
  filename: string;
  mimeType?: string;
  data: Uint8Array;
}

export interface OutgoingEmail {
  /** One or more addresses, comma separated. */
  to: string;
  subject: string;
  body: string;
  /** The Message-ID of the email answered. */
  inReplyTo?: string;
  attachments?: OutgoingAttachment[];
}

const CRLF = '\r\n';

/** Missing becomes empty, each run of line breaks one space, then trimmed. */
function oneLine(value: string | undefined | null): string {
  return (value ?? '').replace(/[\r\n]+/g, ' ').trim();
}

/** Non-ASCII (or non-printable) text becomes one RFC 2047 encoded word, however long. */
function encodeWord(text: string): string {
  if (!/[^\x20-\x7e]/.test(text)) return text;
  return `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

/** Base64 split into 76-character lines, each full line ending in CR LF. */
function base64Lines(data: Uint8Array): string {
  return Buffer.from(data).toString('base64').replace(/.{76}/g, `$&${CRLF}`);
}

function boundary(): string {
  const digits = Array.from(randomBytes(16), (b) => (b % 36).toString(36)).join('');
  return `orbo-${Date.now().toString(36)}-${digits}`;
}

/** The whole message as base64url text, the form of Gmail's `raw` field. */
export function rawMessage(email: OutgoingEmail): string {
  const lines = [`To: ${oneLine(email.to)}`, `Subject: ${encodeWord(oneLine(email.subject))}`];
  lines.push('MIME-Version: 1.0');
  const inReplyTo = oneLine(email.inReplyTo);
  if (inReplyTo) lines.push(`In-Reply-To: ${inReplyTo}`, `References: ${inReplyTo}`);

  const body = (email.body ?? '').replace(/\r?\n/g, CRLF);
  const textPart = [
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    base64Lines(Buffer.from(body, 'utf8')),
  ];

  const files = email.attachments ?? [];
  if (files.length === 0) {
    lines.push(...textPart);
  } else {
    const total = files.reduce((sum, f) => sum + f.data.length, 0);
    if (total > MAX_ATTACHMENT_BYTES) {
      const mb = Math.round(total / 1_048_576);
      throw new Error(`The attachments come to ${mb} MB; emails can only carry about 15 MB.`);
    }
    const b = boundary();
    lines.push(`Content-Type: multipart/mixed; boundary="${b}"`, '', `--${b}`, ...textPart);
    for (const file of files) {
      const name = encodeWord((oneLine(file.filename) || 'attachment').replace(/"/g, "'"));
      const type = oneLine(file.mimeType) || 'application/octet-stream';
      lines.push(
        `--${b}`,
        `Content-Type: ${type}; name="${name}"`,
        `Content-Disposition: attachment; filename="${name}"`,
        'Content-Transfer-Encoding: base64',
        '',
        base64Lines(file.data),
      );
    }
    lines.push(`--${b}--`);
  }
  return Buffer.from(lines.join(CRLF), 'utf8').toString('base64url');
}

// Display-name words, each followed by one space; then an address, optionally in angle brackets.
const RECIPIENT = /^(?:[^<>@\s,]+ )*<?[^\s@<>,]+@[^\s@<>,]+\.[a-z]{2,}>?$/i;

/** One to five comma-separated recipients, each a plausible address. */
export function validRecipients(to: string): boolean {
  const pieces = (to ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  return pieces.length >= 1 && pieces.length <= 5 && pieces.every((p) => RECIPIENT.test(p));
}

/** The body with the sign-off line after one blank line and "--", when `on`. */
export function withSignOff(body: string, on: boolean): string {
  if (!on) return body;
  return `${body.trimEnd()}\n\n--\n${SENT_WITH_ORBO}`;
}
