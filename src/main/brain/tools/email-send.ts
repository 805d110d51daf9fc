// The email tool that sends, for a family admin and once they say yes, within the day's limit.
import { z } from 'zod';
import { DAILY_SEND_LIMIT, validRecipients } from '../../email/outgoing.js';
import { adminPresent } from '../authority.js';
import type { ToolDefinition } from '../tool.js';
import {
  accountField,
  attachField,
  confirmationField,
  selectInbox,
  tool,
  type AttachEntry,
  type Catalogue,
} from './framework.js';
import { describeAttachments, loadAttachments, signOff } from './email-attached.js';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const TV_NOTE =
  " (It's on the TV screen, so read back who it's to, any attachments and the gist rather than " +
  'every word.)';

const capReached = (limit: number) =>
  `Not sent: I've already sent ${limit} emails today, which is my limit. Save it as a draft instead.`;

/**
 * The card shown while a send waits for its yes: subject, files, then every line of the body,
 * marked to be shown whole, since what is agreed to must be what was seen.
 */
function emailCard(to: string, subject: string, files: string[], body: string) {
  const lines = body
    .split(/[\r\n]+/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const items = [`Subject: ${subject}`, ...files.map((f) => `📎 ${f}`), ...lines];
  return { title: `Email to ${to}`, items, whole: true };
}

/** `send_email`: an email sent for a family admin, once they say yes. */
export function sendEmail(c: Catalogue): ToolDefinition {
  return tool(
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
      const authority = adminPresent(c.config.household.members, c.session.audience());
      if (!authority.ok) return authority.why;
      if (!validRecipients(to))
        return `"${to}" doesn't look like an email address. Check it with them.`;
      const selected = await selectInbox(c, account);
      if (!selected.ok) return selected.text;
      if (c.sent.sentToday() >= DAILY_SEND_LIMIT) return capReached(DAILY_SEND_LIMIT);
      // A file that cannot be described is told to the model before anything is shown or asked.
      const described = await describeAttachments(c, attach).catch(
        (err: unknown) => ({ ok: false, text: messageOf(err) }) as const,
      );
      if (!described.ok) return described.text;

      const from = account ? ` from ${account}` : '';
      const attached = described.files.length
        ? `, with ${described.files.join(', ')} attached`
        : '';
      const question = `Send this${from} to ${to}, subject "${subject}"${attached}? It says: ${body}`;
      const refused = c.confirm('send_email', input, question);
      if (refused !== undefined) {
        c.showOnScreen?.(emailCard(to, subject, described.files, body));
        return refused + TV_NOTE;
      }

      // Counted again and recorded under the catalogue's one lock: two sends approved at once
      // can never both be the one that reaches the limit.
      return c.sent.exclusive(() =>
        sendApproved(
          c,
          { to, subject, body, reply_to_id, attach },
          selected.account,
          authority.who,
        ),
      );
    },
  );
}

/** What an approved email is. */
interface ApprovedEmail {
  to: string;
  subject: string;
  body: string;
  reply_to_id?: string | undefined;
  attach: AttachEntry[];
}

/** Sends an approved email from `account` for `who`, if the day's limit still allows it. */
async function sendApproved(
  c: Catalogue,
  { to, subject, body, reply_to_id, attach }: ApprovedEmail,
  account: string | undefined,
  who: string,
): Promise<string> {
  if (c.sent.sentToday() >= DAILY_SEND_LIMIT) return capReached(DAILY_SEND_LIMIT);
  const loaded = await loadAttachments(c, attach);
  if (!loaded.ok) return loaded.text;
  const sent = await c.google.gmail.sendEmail({
    to,
    subject,
    body: signOff(c, body),
    ...(reply_to_id ? { replyToId: reply_to_id } : {}),
    ...(account ? { account } : {}),
    ...(loaded.files.length ? { attachments: loaded.files } : {}),
  });
  // Gmail has the email: a log that cannot be written must not make it look unsent, or
  // the model would send it again.
  try {
    c.sent.add({ to, subject, by: who, id: sent.id });
  } catch (err) {
    c.log(`email: the sent-email log could not be written: ${messageOf(err)}`);
  }
  c.log(`email: sent "${subject}" to ${to} for ${who}`);
  c.stats.count('emails.sent');
  const k = loaded.files.length;
  const n = k === 0 ? '' : ` with ${k} attachment${k > 1 ? 's' : ''}`;
  return `Sent to ${to}${n}. It's in Gmail's Sent folder.`;
}
