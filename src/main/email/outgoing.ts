// Outgoing email: the raw MIME message that Gmail takes for drafts and sends, and the small
// rules the email tools share. Pure apart from the multipart boundary's time and randomness.
import { randomBytes } from 'node:crypto';
import { apiBase, websiteHost } from '../core/website.js';

/** The most the attachments of one email may add up to, before encoding. */
export const MAX_ATTACHMENT_BYTES = 15 * 1024 * 1024;

/** Emails the assistant may send in any 24 hours. */
export const DAILY_SEND_LIMIT = 10;

/** The sign-off line, naming the family website's host name as people type it. */
function sentWithOrbo(website: string): string {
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
/** The longest a line may be, CR LF not counted (RFC 5322). */
const MAX_LINE = 998;

/** Missing becomes empty, each run of line breaks one space, then trimmed. */
function oneLine(value: string | undefined | null): string {
  return (value ?? '').replace(/[\r\n]+/g, ' ').trim();
}

/** Non-ASCII (or non-printable) text becomes one RFC 2047 encoded word, however long. */
function encodeWord(text: string): string {
  if (!/[^\x20-\x7e]/.test(text)) return text;
  return `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

/**
 * Text as encoded words of at most 75 characters, each on its own folded line. A word holds
 * whole characters only, so each decodes on its own; readers join adjacent encoded words.
 */
function encodedWords(text: string): string {
  const words: string[] = [];
  // 45 bytes of UTF-8 make 60 base64 characters, which with "=?UTF-8?B?" and "?=" is 72.
  let chunk: number[] = [];
  const flush = () => {
    if (chunk.length) words.push(`=?UTF-8?B?${Buffer.from(chunk).toString('base64')}?=`);
    chunk = [];
  };
  for (const ch of text) {
    const bytes = [...Buffer.from(ch, 'utf8')];
    if (chunk.length + bytes.length > 45) flush();
    chunk.push(...bytes);
  }
  flush();
  return words.join(`${CRLF} `);
}

/**
 * A header line, folded before spaces when it is longer than a line may be. Unfolding takes
 * out only the CR LF, so the value reads back unchanged. Null when it cannot be folded short
 * enough (a run without spaces longer than a line).
 */
function folded(line: string): string | null {
  if (line.length <= MAX_LINE) return line;
  const out: string[] = [];
  // The first fold comes after the header's name and the first word of its value.
  let from = line.indexOf(': ') + 2;
  let rest = line;
  while (rest.length > MAX_LINE) {
    const cut = rest.lastIndexOf(' ', MAX_LINE);
    if (cut <= from) return null;
    out.push(rest.slice(0, cut));
    rest = rest.slice(cut);
    from = 1;
  }
  out.push(rest);
  return out.join(CRLF);
}

/** "Subject: …", encoded when not printable ASCII; a subject too long for one line is folded. */
function subjectLine(subject: string): string {
  const line = `Subject: ${encodeWord(subject)}`;
  if (line.length <= MAX_LINE) return line;
  const plain = !/[^\x20-\x7e]/.test(subject) ? folded(line) : null;
  return plain ?? `Subject: ${encodedWords(subject)}`;
}

/** A quoted-string: the backslash and double quote escaped, so neither can end it early. */
function quoted(text: string): string {
  return `"${text.replace(/[\\"]/g, '\\$&')}"`;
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
  const header = (line: string) => folded(line) ?? line;
  const lines = [header(`To: ${oneLine(email.to)}`), subjectLine(oneLine(email.subject))];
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
        header(`Content-Type: ${type}; name=${quoted(name)}`),
        header(`Content-Disposition: attachment; filename=${quoted(name)}`),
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

// A control character (NUL, escape, delete...) has no place in an address or a header.
const isControl = (text: string) => [...text].some((c) => c.charCodeAt(0) < 0x20 || c === '\x7f');

/** One to five comma-separated recipients, each a plausible address. */
export function validRecipients(to: string): boolean {
  const pieces = (to ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  return (
    pieces.length >= 1 &&
    pieces.length <= 5 &&
    pieces.every((p) => RECIPIENT.test(p) && !isControl(p))
  );
}

/** The body with the sign-off line after one blank line and "--", when `on`. */
export function withSignOff(body: string, on: boolean): string {
  if (!on) return body;
  return `${body.trimEnd()}\n\n--\n${SENT_WITH_ORBO}`;
}
