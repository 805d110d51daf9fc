// The email tools: search, read, open an attachment, draft, and send for a family admin.
import type { ToolDefinition } from '../tool.js';
import { draftEmail } from './email-draft.js';
import { readAttachment, readEmail, searchEmail } from './email-read.js';
import { sendEmail } from './email-send.js';
import type { Catalogue } from './framework.js';

export function emailTools(c: Catalogue): ToolDefinition[] {
  return [searchEmail(c), readEmail(c), readAttachment(c), draftEmail(c), sendEmail(c)];
}
