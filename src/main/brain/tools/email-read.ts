// The email tools that read: search the inboxes, read one email, and open an attachment.
import { z } from 'zod';
import { toContent } from '../../household/attachments.js';
import type { ToolContent, ToolDefinition } from '../tool.js';
import { accountField, gated, json, selectInbox, tool, type Catalogue } from './framework.js';

/** `search_email`: Gmail search across the inboxes the asker may use. */
export function searchEmail(c: Catalogue): ToolDefinition {
  return tool(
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
      // With no account given this still succeeds, and the choice between one inbox and several is
      // made from what it returns.
      const selected = await selectInbox(c, account);
      if (!selected.ok) return selected.text;
      // A named account narrows the search to that single inbox; otherwise every inbox on the
      // person's list is searched.
      const list = selected.chosen ? [selected.chosen] : selected.list;
      // The schema accepts 1 to 25 results, and a call that leaves the number out asks for 10.
      return json(await c.google.inboxes.searchAcross(list, query, max_results ?? 10));
    }),
  );
}

/** `read_email`: one email in full, with its attachment list. */
export function readEmail(c: Catalogue): ToolDefinition {
  return tool(
    'read_email',
    'Read the full text of one email by id (from search_email, with its account), with a list ' +
      'of its attachments.',
    z.object({ id: z.string(), account: accountField() }),
    gated(c, async ({ id, account }) => {
      // A message is fetched from one inbox, so the account from the search result has to come
      // along with the id when the email is not in the default one.
      const selected = await selectInbox(c, account);
      if (!selected.ok) return selected.text;
      const email = await c.google.gmail.readEmail(id, selected.account);
      // Noted on the shared catalogue only after the fetch has succeeded, so an id that fails to
      // load does not count as read.
      c.readEmails.add(id);
      return json(email);
    }),
  );
}

/** `read_attachment`: an attachment opened for the model to read. */
export function readAttachment(c: Catalogue): ToolDefinition {
  return tool(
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
      // Goes through the catalogue's file store instead of straight to Gmail as the draft and send
      // do, because this path also keeps a copy under the data folder.
      const file = await c.files.attachment(email_id, index, selected.account);
      const content = await toContent(file);
      // Plain text is returned as it is; anything else goes back as content blocks, such as a text
      // heading followed by a document for a PDF.
      return typeof content === 'string' ? content : (content as ToolContent);
    }),
  );
}
