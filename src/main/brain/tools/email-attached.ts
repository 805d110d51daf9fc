// What the draft and the send share: the files named by their email and index, described for
// the question or fetched from Gmail, and the household's sign-off.
import { withSignOff, type OutgoingAttachment } from '../../email/outgoing.js';
import { selectInbox, type AttachEntry, type Catalogue } from './framework.js';

/** Each file as "{filename} ({kb} KB)", from its email's attachment list; or a refusal. */
export async function describeAttachments(
  c: Catalogue,
  attach: AttachEntry[],
): Promise<{ ok: true; files: string[] } | { ok: false; text: string }> {
  const files: string[] = [];
  for (const entry of attach) {
    const selected = await selectInbox(c, entry.account);
    if (!selected.ok) return selected;
    const email = await c.google.gmail.readEmail(entry.email_id, selected.account);
    const file = email.attachments.find((a) => a.index === entry.index);
    if (!file) return { ok: false, text: `That email has no attachment number ${entry.index}.` };
    files.push(`${file.filename} (${file.kb} KB)`);
  }
  return { ok: true, files };
}

/** The files' bytes from Gmail, one after another; or a refusal. */
export async function loadAttachments(
  c: Catalogue,
  attach: AttachEntry[],
): Promise<{ ok: true; files: OutgoingAttachment[] } | { ok: false; text: string }> {
  const files: OutgoingAttachment[] = [];
  for (const entry of attach) {
    const selected = await selectInbox(c, entry.account);
    if (!selected.ok) return selected;
    const got = await c.google.gmail.getAttachment(entry.email_id, entry.index, selected.account);
    files.push({ filename: got.filename, mimeType: got.mimeType, data: got.data });
  }
  return { ok: true, files };
}

export const signOff = (c: Catalogue, body: string) =>
  withSignOff(body, c.config.household.emailSignature === true);
