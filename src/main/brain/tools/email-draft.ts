// The email tool that only drafts: a Gmail draft for a family member to review and send.
import { z } from 'zod';
import type { ToolDefinition } from '../tool.js';
import {
  accountField,
  attachField,
  gated,
  json,
  selectInbox,
  tool,
  type Catalogue,
} from './framework.js';
import { loadAttachments, signOff } from './email-attached.js';

/** `draft_email`: a draft, never sent. */
export function draftEmail(c: Catalogue): ToolDefinition {
  return tool(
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
      // The inbox comes first, as it decides where the draft is saved; an account this person may
      // not use ends the call with the refusal as its result, before any file is fetched.
      const selected = await selectInbox(c, account);
      if (!selected.ok) return selected.text;
      // Files are loaded ahead of the draft, so one refused file means no draft at all. Each
      // attach entry resolves its own inbox, so a file may come from a different account than the
      // draft goes into.
      const loaded = await loadAttachments(c, attach ?? []);
      if (!loaded.ok) return loaded.text;
      // Optional keys are left out instead of passed empty: without files there is no attachments
      // key.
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
}
