// What the demo's Gmail has sent for the family, told as it happens: the proof that an email
// Orbo said it sent reached the mailbox.
import { decodeWords } from '../../src/main/email/header-words.js';
import type { GoogleStandIn } from '../stand-ins/google.js';

/** A header of a raw message, unfolded and decoded; empty when it has none. */
function header(raw: string, name: string): string {
  const head = (raw.split(/\r?\n\r?\n/, 1)[0] ?? '').replace(/\r?\n[ \t]+/g, ' ');
  const value = new RegExp(`^${name}:[ \\t]*(.*)$`, 'im').exec(head)?.[1] ?? '';
  return decodeWords(value.trim());
}

/** Each call gives a line for every email sent from `account` since the last call. */
export function sentMail(google: GoogleStandIn, account: string): () => string[] {
  let told = 0;
  return () => {
    const sent = google.mailbox(account).sent;
    const lines = sent
      .slice(told)
      .map((m) => `Gmail sent "${header(m.raw, 'Subject')}" to ${header(m.raw, 'To')}`);
    told = sent.length;
    return lines;
  };
}
