// The email tools: search, read, open an attachment, draft, and send for a family admin.
import { z } from 'zod';
import {
  DAILY_SEND_LIMIT,
  validRecipients,
  withSignOff,
  type OutgoingAttachment,
} from '../../email/outgoing.js';
import { toContent } from '../../household/attachments.js';
import { adminPresent } from '../authority.js';
import type { ToolDefinition, ToolContent } from '../tool.js';
import {
  accountField,
  attachField,
  confirmationField,
  gated,
  json,
  selectInbox,
  tool,
  type AttachEntry,
  type Catalogue,
} from './framework.js';

/**
 * The count covers the subject, files and body lines together. An email with the maximum five
 * attachments uses six places and leaves two for the body, while one without files leaves seven.
 */
const CARD_ITEMS = 8;

/**
 * JavaScript can throw any value, so anything that is not an Error is turned into a string instead
 * of being read for a message.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const TV_NOTE =
  " (It's on the TV screen, so read back who it's to, any attachments and the gist rather than " +
  'every word.)';

const capReached = (limit: number) =>
  `Not sent: I've already sent ${limit} emails today, which is my limit. Save it as a draft instead.`;

/** Each file as "{filename} ({kb} KB)", from its email's attachment list; or a refusal. */
async function describeAttachments(
  c: Catalogue,
  attach: AttachEntry[],
): Promise<{ ok: true; files: string[] } | { ok: false; text: string }> {
  const files: string[] = [];
  for (const entry of attach) {
    // Each entry resolves its own account, because the files may sit in different inboxes from
    // each other and from the one the email goes out of. One refusal ends the whole list.
    const selected = await selectInbox(c, entry.account);
    if (!selected.ok) return selected;
    // Only the email's attachment list is used here, so no file bytes are fetched before the
    // person has agreed. A failed read rejects, and send_email turns that into a text answer.
    const email = await c.google.gmail.readEmail(entry.email_id, selected.account);
    // Matches on the attachment's own index field, not on its position in the array, since that
    // index is what the model was given by read_email.
    const file = email.attachments.find((a) => a.index === entry.index);
    if (!file) return { ok: false, text: `That email has no attachment number ${entry.index}.` };
    files.push(`${file.filename} (${file.kb} KB)`);
  }
  return { ok: true, files };
}

/** The files' bytes from Gmail, one after another; or a refusal. */
async function loadAttachments(
  c: Catalogue,
  attach: AttachEntry[],
): Promise<{ ok: true; files: OutgoingAttachment[] } | { ok: false; text: string }> {
  const files: OutgoingAttachment[] = [];
  for (const entry of attach) {
    // Selected again here because drafts never go through describeAttachments, and a send reaches
    // this point after its inboxes were first checked.
    const selected = await selectInbox(c, entry.account);
    if (!selected.ok) return selected;
    // A failed download is not caught, so it rejects the whole call. Both callers load files
    // before they touch Gmail's draft or send, so nothing goes out with a file missing.
    const got = await c.google.gmail.getAttachment(entry.email_id, entry.index, selected.account);
    files.push({ filename: got.filename, mimeType: got.mimeType, data: got.data });
  }
  return { ok: true, files };
}

/** The card shown while a send waits for its yes: subject, files, then the body's lines. */
function emailCard(to: string, subject: string, files: string[], body: string) {
  // Splitting on runs of line breaks and dropping blank results keeps empty paragraphs from using
  // up card places: "Hi\r\n\r\nSam is sick" gives two lines.
  const lines = body
    .split(/[\r\n]+/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  // The order decides what survives the cut below: the subject and files come first, so a long
  // body loses its last lines and never hides an attachment.
  const items = [`Subject: ${subject}`, ...files.map((f) => `📎 ${f}`), ...lines];
  return { title: `Email to ${to}`, items: items.slice(0, CARD_ITEMS) };
}

/**
 * Drafts and sends both pass through here so they are signed alike. Only an explicit true turns
 * the setting on; a missing one counts as false.
 */
const signOff = (c: Catalogue, body: string) =>
  withSignOff(body, c.config.household.emailSignature === true);

/**
 * The tools close over one catalogue, so they share its session, sent log and confirmation gate.
 * Refusals are returned as ordinary text for the model to relay, not thrown. Four tools sit behind
 * the privacy gate; send_email makes its own admin check instead.
 */
export function emailTools(c: Catalogue): ToolDefinition[] {
  const searchEmail = tool(
    'search_email',
    'Search the family\'s connected Gmail inboxes using Gmail search syntax (e.g. "is:unread ' +
      'newer_than:3d", "from:school subject:trip", "bill OR invoice newer_than:14d"). Searches ' +
      'every inbox this person may use (the shared ones plus their own); each result says which ' +
      'inbox (account) it is in. Pass account to search just one. Returns sender, subject, date ' +
      'and snippet.',
    z.object({
      query: z.string(),
      max_results: z.number().int().min(1).max(25).optional(),
      account: z.string().optional(),
    }),
    gated(c, async ({ query, max_results, account }) => {
      const selected = await selectInbox(c, account);
      if (!selected.ok) return selected.text;
      // An inbox is chosen only when the model named one. Otherwise the search takes the full
      // list, which selectInbox has already narrowed to what this person may use.
      const list = selected.chosen ? [selected.chosen] : selected.list;
      return json(await c.google.inboxes.searchAcross(list, query, max_results ?? 10));
    }),
  );

  const readEmail = tool(
    'read_email',
    'Read the full text of one email by id (from search_email, with its account), with a list ' +
      'of its attachments.',
    z.object({ id: z.string(), account: accountField() }),
    gated(c, async ({ id, account }) => {
      const selected = await selectInbox(c, account);
      if (!selected.ok) return selected.text;
      // The account is undefined when none was named, which the account field describes as the
      // main family account.
      return json(await c.google.gmail.readEmail(id, selected.account));
    }),
  );

  const readAttachment = tool(
    'read_attachment',
    'Open an email attachment (PDFs, photos and text files such as calendar invites) and read ' +
      'it. Use the email id and the attachment index from read_email. Use it when the details ' +
      'that matter (dates, amounts, what to bring, a form to sign) are in the attachment rather ' +
      'than the email. The file is saved for the family.',
    z.object({
      email_id: z.string(),
      index: z.number().int().min(0),
      account: accountField(),
    }),
    gated(c, async ({ email_id, index, account }) => {
      const selected = await selectInbox(c, account);
      if (!selected.ok) return selected.text;
      const file = await c.files.attachment(email_id, index, selected.account);
      // Text comes back as a plain string, and other files as content blocks that the tool result
      // type also accepts.
      const content = toContent(file);
      return typeof content === 'string' ? content : (content as ToolContent);
    }),
  );

  const draftEmail = tool(
    'draft_email',
    'Save an email as a Gmail DRAFT for a family member to review and send. Never sends. Pass ' +
      'reply_to_id to draft a reply in the same thread (and account, if that email is in another ' +
      'inbox: the draft goes into that inbox).',
    z.object({
      to: z.string(),
      subject: z.string(),
      body: z.string(),
      reply_to_id: z.string().optional(),
      account: accountField(),
      attach: attachField(),
    }),
    gated(c, async ({ to, subject, body, reply_to_id, account, attach }) => {
      const selected = await selectInbox(c, account);
      if (!selected.ok) return selected.text;
      // With no attach field the empty list skips the loop and gives an empty file list, so plain
      // drafts need no separate path.
      const loaded = await loadAttachments(c, attach ?? []);
      if (!loaded.ok) return loaded.text;
      // Optional keys are left out altogether when there is nothing to pass. An empty reply_to_id
      // counts as absent, so it starts a new email. Drafts do not touch the sent log and use none
      // of the daily limit.
      const draft = await c.google.gmail.createDraft({
        to,
        subject,
        body: signOff(c, body),
        ...(reply_to_id ? { replyToId: reply_to_id } : {}),
        ...(selected.account ? { account: selected.account } : {}),
        ...(loaded.files.length ? { attachments: loaded.files } : {}),
      });
      return json({ draftId: draft.draftId });
    }),
  );

  const sendEmail = tool(
    'send_email',
    'Send a short email from the family Gmail when a family admin asks: an absence or late note ' +
      'to school, an RSVP, a quick reply to a club or coach. Find the address first (what you ' +
      'remember, or search_email for past emails from them) and check it with the person; ' +
      'remember it for next time. Write it as the parent asking would, signed with their name ' +
      '(and surname if you know it). The first call checks who is asking and returns the ' +
      'question to ask and a confirmation code (on the TV the email is also shown on screen); ' +
      'call again with the code once they say yes. Use draft_email instead for anything long, ' +
      'sensitive or that they want to tweak. Pass reply_to_id to reply within an existing ' +
      'thread. It sends from the main family account unless you pass account: the inbox the ' +
      "email being replied to is in, or the asker's own. To include a file (a form, a ticket, a " +
      'newsletter), pass attach with the email it came from and its index from read_email.',
    z.object({
      to: z.string().describe('Email address(es), comma separated'),
      subject: z.string(),
      body: z.string(),
      reply_to_id: z.string().optional(),
      account: accountField(),
      attach: attachField(),
      confirmation: confirmationField(),
    }),
    async (input) => {
      const { to, subject, body, reply_to_id, account, attach = [] } = input;
      // Runs before anything else, on the confirming call as well as the first, so a code alone is
      // not enough without an admin present. The name it yields is what the sent log records.
      const authority = adminPresent(c.config.household.members, c.session.audience());
      if (!authority.ok) return authority.why;
      if (!validRecipients(to))
        return `"${to}" doesn't look like an email address. Check it with them.`;
      const selected = await selectInbox(c, account);
      if (!selected.ok) return selected.text;
      // An early check, so nobody is asked to approve an email that cannot go today. The count
      // that decides is taken again inside the lock.
      if (c.sent.sentToday() >= DAILY_SEND_LIMIT) return capReached(DAILY_SEND_LIMIT);
      // A file that cannot be described is told to the model before anything is shown or asked.
      const described = await describeAttachments(c, attach).catch(
        (err: unknown) => ({ ok: false, text: messageOf(err) }) as const,
      );
      if (!described.ok) return described.text;

      const from = account ? ` from ${account}` : '';
      // Two files read as ", with form.pdf (120 KB), map.png (80 KB) attached"; with none, the
      // question has no such phrase.
      const attached = described.files.length
        ? `, with ${described.files.join(', ')} attached`
        : '';
      const question = `Send this${from} to ${to}, subject "${subject}"${attached}? It says: ${body}`;
      // The gate gets the whole input, including the confirmation code, along with the question.
      // Undefined means go ahead; any text is the answer to return, and nothing is sent.
      const refused = c.confirm('send_email', input, question);
      if (refused !== undefined) {
        // The card is skipped when the catalogue has no screen callback.
        c.showOnScreen?.(emailCard(to, subject, described.files, body));
        return refused + TV_NOTE;
      }

      // Counted again and recorded under the catalogue's one lock: two sends approved at once
      // can never both be the one that reaches the limit.
      return c.sent.exclusive(async () => {
        // With one send left, two approved calls can both pass the early check. The first records
        // its email before releasing the lock, so the second sees the full count here and stops.
        if (c.sent.sentToday() >= DAILY_SEND_LIMIT) return capReached(DAILY_SEND_LIMIT);
        const loaded = await loadAttachments(c, attach);
        if (!loaded.ok) return loaded.text;
        // If Gmail rejects, the error leaves before the log entry is added, so a failed send does
        // not count towards the limit.
        const sent = await c.google.gmail.sendEmail({
          to,
          subject,
          body: signOff(c, body),
          ...(reply_to_id ? { replyToId: reply_to_id } : {}),
          ...(selected.account ? { account: selected.account } : {}),
          ...(loaded.files.length ? { attachments: loaded.files } : {}),
        });
        // Gmail has the email: a log that cannot be written must not make it look unsent, or
        // the model would send it again.
        try {
          c.sent.add({ to, subject, by: authority.who, id: sent.id });
        } catch (err) {
          c.log(`email: the sent-email log could not be written: ${messageOf(err)}`);
        }
        c.log(`email: sent "${subject}" to ${to} for ${authority.who}`);
        c.stats.count('emails.sent');
        // No files adds nothing, one gives " with 1 attachment" and three give " with 3
        // attachments".
        const k = loaded.files.length;
        const n = k === 0 ? '' : ` with ${k} attachment${k > 1 ? 's' : ''}`;
        return `Sent to ${to}${n}. It's in Gmail's Sent folder.`;
      });
    },
  );

  return [searchEmail, readEmail, readAttachment, draftEmail, sendEmail];
}
