// The model for the household's week: the demo brain, and for the inbox sweep a few rules that
// read the new mail as a careless model would, each to-do worded afresh from its own email, so
// keeping one to-do per matter is left to the program.
import type { Reply } from '../../stand-ins/bedrock.js';
import { demoReply, type DemoRequest } from '../../stand-ins/demo-brain.js';

interface Block {
  type: string;
  text?: string;
  id?: string;
  name?: string;
  input?: unknown;
  tool_use_id?: string;
  content?: unknown;
}

const blocks = (content: unknown): Block[] =>
  typeof content === 'string'
    ? [{ type: 'text', text: content }]
    : Array.isArray(content)
      ? (content as Block[])
      : [];

const textOf = (content: unknown): string =>
  blocks(content)
    .map((b) => b.text ?? '')
    .join('\n');

interface Found {
  id: string;
  subject: string;
  from: string;
  snippet?: string;
}

/** The to-do a careless model words for an email, or null for one that asks nothing. */
function todoFor(email: Found): { title: string; due?: string } | null {
  const bill = /bill (\d+)/i.exec(`${email.subject} ${email.snippet ?? ''}`);
  if (/energyco/i.test(email.from) && bill) {
    return /reminder/i.test(email.subject)
      ? { title: `Energy Co bill ${bill[1]} reminder: pay it` }
      : { title: `Pay electricity bill ${bill[1]}` };
  }
  if (/riverside/i.test(email.from)) return { title: `Sign and return: ${email.subject}` };
  return null;
}

/**
 * The bill an Energy Co email is about, as a model reads it from the email: its number names the
 * billing period, so a bill and its reminder are one bill whatever their wording.
 */
function billFor(email: Found): Record<string, unknown> | null {
  const text = `${email.subject} ${email.snippet ?? ''}`;
  const number = /bill (\d+)/i.exec(text)?.[1];
  if (!/energyco/i.test(email.from) || !number) return null;
  const start = new Date(Date.UTC(2026, 0, 1 + 7 * (Number(number) % 1000)));
  const end = new Date(start.getTime() + 90 * 86_400_000);
  const day = (d: Date) => d.toISOString().slice(0, 10);
  return {
    utility: 'electricity',
    provider: 'Energy Co',
    period_start: day(start),
    period_end: day(end),
    usage: 900,
    unit: 'kWh',
    cost: Number(/\$(\d+(?:\.\d+)?)/.exec(text)?.[1] ?? 0),
    due: day(new Date(end.getTime() + 14 * 86_400_000)),
    email_id: email.id,
  };
}

/**
 * The request as the demo brain reads it: a spoken turn's words follow a line of context (the
 * time, who is speaking), and its rule for a yes looks at the start of the words.
 */
function wordsOnly(body: DemoRequest): DemoRequest {
  const messages = body.messages ?? [];
  const last = messages.at(-1);
  if (!last || last.role !== 'user' || typeof last.content === 'string') return body;
  const content = last.content.map((b) =>
    b.type === 'text' && b.text?.includes('\n') ? { ...b, text: b.text.split('\n').at(-1) } : b,
  );
  return { ...body, messages: [...messages.slice(0, -1), { ...last, content }] };
}

export function weekReply(body: DemoRequest, zone: string): Reply {
  const messages = (body.messages ?? []) as Array<{ role: string; content: unknown }>;
  const task = textOf(messages[0]?.content);
  if (!/(?:^|\n)\s*Inbox sweep\./.test(task)) return demoReply(wordsOnly(body), zone);
  if (messages.length === 1) {
    const query = /query "([^"]+)"/.exec(task)?.[1] ?? 'newer_than:1d';
    return { steps: [{ tool: 'search_email', input: { query } }] };
  }
  const asked = blocks(messages.at(-2)?.content).filter((b) => b.type === 'tool_use');
  if (asked.some((b) => b.name === 'search_email')) {
    const result = blocks(messages.at(-1)?.content).find((b) => b.type === 'tool_result');
    let found: Found[];
    try {
      const parsed = JSON.parse(textOf(result?.content)) as unknown;
      found = (Array.isArray(parsed) ? parsed : []) as Found[];
    } catch {
      found = [];
    }
    // As the sweep's prompt asks: a bill is recorded from its email before its to-do is added.
    const steps = found.flatMap((email) => {
      const todo = todoFor(email);
      if (!todo) return [];
      const bill = billFor(email);
      const add = { tool: 'add_admin_item', input: { ...todo, email_id: email.id } };
      return bill ? [{ tool: 'record_utility_bill', input: bill }, add] : [add];
    });
    if (steps.length) return { steps };
  }
  return { steps: ['Swept the inbox.'] };
}
