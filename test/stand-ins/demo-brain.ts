// The demo's stand-in for the language model: a few fixed rules, answered through the Bedrock
// stand-in, that pick the tool a real model would pick for the demo's sample questions and word
// a short answer from what the tool returned. It lets the whole program be tried on one machine;
// it understands nothing beyond those rules and is never presented as the assistant.
import type { Reply } from './bedrock.js';

interface Block {
  type: string;
  text?: string;
  id?: string;
  name?: string;
  input?: unknown;
  tool_use_id?: string;
  content?: unknown;
  is_error?: boolean;
}

interface Message {
  role: 'user' | 'assistant';
  content: string | Block[];
}

export interface DemoRequest {
  messages?: Message[];
  tools?: { name: string }[];
}

/** Said, short, when a question matches none of the demo brain's rules. */
const DEMO_HELP = 'I can only answer the demo\'s questions: try "what\'s on today?"';

// Sentences of a tool's result meant for the model, not the family: its instructions
// ("Say so kindly.", "Save it as a draft instead.") and what it suggests to "you".
const FOR_THE_MODEL =
  /^(?:say|ask|tell|call|use|offer|save|try|mention|explain|check|let|don'?t|do not)\b|\byou\b/i;

/** The sentences of a tool's words meant for the family, its instructions to the model left out. */
function familyWords(text: string): string {
  return text
    .trim()
    .split(/(?<=[.!?])\s+/)
    .filter((sentence) => !FOR_THE_MODEL.test(sentence))
    .join(' ');
}

/**
 * A tool's refusal ("Not saved: …", "Not opened: …") or failure, as the family hears it; null
 * when the words are not a refusal.
 */
function failureWords(text: string, isError: boolean): string | null {
  const refused = /^Not [\w ]+?[:.]\s*/.exec(text);
  if (!refused && !isError) return null;
  const words = familyWords(refused ? text.slice(refused[0].length) : text);
  if (!words) return familyWords(text) || "Sorry, that didn't work.";
  return /^[a-z]/.test(words) ? `Sorry, that didn't work: ${words}` : words;
}

const blocks = (m: Message | undefined): Block[] =>
  !m ? [] : typeof m.content === 'string' ? [{ type: 'text', text: m.content }] : m.content;

const textOf = (content: unknown): string =>
  typeof content === 'string'
    ? content
    : Array.isArray(content)
      ? content.map((c: Block) => c.text ?? '').join('\n')
      : '';

/** The offset of a time zone at a moment, as "+11:00". */
function offsetOf(zone: string, at: Date): string {
  const name =
    new Intl.DateTimeFormat('en-AU', { timeZone: zone, timeZoneName: 'longOffset' })
      .formatToParts(at)
      .find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
  const m = /GMT([+-]\d{2}):?(\d{2})?/.exec(name);
  return m ? `${m[1]}:${m[2] ?? '00'}` : '+00:00';
}

/** The whole day in the zone, `days` from today, as ISO datetimes with the zone's offset. */
export function dayRange(
  zone: string,
  days: number,
  now = new Date(),
): { from: string; to: string } {
  const at = new Date(now.getTime() + days * 86_400_000);
  const date = new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(at);
  const offset = offsetOf(zone, at);
  return { from: `${date}T00:00:00${offset}`, to: `${date}T23:59:59${offset}` };
}

interface Choice {
  tool: string;
  input: Record<string, unknown>;
}

/** The tool the rules pick for a question, or null when no rule matches. */
export function chooseTool(question: string, zone: string, now = new Date()): Choice | null {
  const q = question.toLowerCase();
  if (/\b(rain|weather|umbrella|forecast|hot|cold)\b/.test(q))
    return { tool: 'get_weather', input: {} };
  const howTo = /\b(?:show me how to|how do i|how to)\s+(.+?)[?.!]*$/.exec(q);
  if (howTo) return { tool: 'find_video', input: { query: `how to ${howTo[1]}` } };
  const todo = /\badd\s+(.+?)\s+to\s+(?:the|my|our)?\s*(?:to ?do|todo|to-do|shopping)\b/.exec(q);
  if (todo) return { tool: 'add_admin_item', input: { title: capitalise(todo[1]!) } };
  if (/\b(?:send|email|tell|write)\b.*\bschool\b.*\bthat\b/.test(q)) {
    return { tool: 'search_email', input: { query: 'from:school newer_than:60d' } };
  }
  if (/\btomorrow\b/.test(q))
    return { tool: 'list_calendar_events', input: dayRange(zone, 1, now) };
  if (/\b(today|on|calendar|busy|happening|schedule)\b/.test(q)) {
    return { tool: 'list_calendar_events', input: dayRange(zone, 0, now) };
  }
  return null;
}

const capitalise = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function spokenTime(iso: string, zone: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  return new Intl.DateTimeFormat('en-AU', { timeZone: zone, hour: 'numeric', minute: '2-digit' })
    .format(at)
    .replace(':00', '')
    .replace(/\s?([ap])m/i, ' $1m');
}

interface EventLike {
  summary?: string;
  title?: string;
  start?: string | { dateTime?: string; date?: string };
}

function sayEvents(result: unknown, zone: string): string {
  const events = (Array.isArray(result) ? result : []) as EventLike[];
  if (!events.length) return 'Nothing is on the calendar then.';
  const parts = events.slice(0, 5).map((e) => {
    const start = typeof e.start === 'string' ? e.start : (e.start?.dateTime ?? '');
    const time = start ? spokenTime(start, zone) : '';
    const what = e.summary ?? e.title ?? 'an event';
    return time ? `${what} at ${time}` : `${what}, all day`;
  });
  const count = events.length === 1 ? 'one thing' : `${events.length} things`;
  return `You have ${count}: ${parts.join(', ')}.`;
}

function sayWeather(result: unknown): string {
  const w = (result && typeof result === 'object' ? result : {}) as {
    radar?: { status?: string; etaMinutes?: number | null };
    today?: { detail?: string } | null;
  };
  const radar = w.radar?.status ?? '';
  const eta = w.radar?.etaMinutes;
  const rain = /approach/i.test(radar)
    ? `Rain is on its way${eta ? `, about ${eta} minutes out` : ''}.`
    : /raining|now/i.test(radar)
      ? "It's raining at home now."
      : radar
        ? 'The radar is clear near home.'
        : '';
  const today = w.today?.detail ? ` ${w.today.detail}` : '';
  return (rain + today).trim() || "I couldn't get the weather just now.";
}

/** The demo brain's reply to one request of the Brain's tool loop. */
export function demoReply(
  request: DemoRequest,
  zone = 'Australia/Sydney',
  now = new Date(),
): Reply {
  const messages = request.messages ?? [];
  const offered = new Set((request.tools ?? []).map((t) => t.name));
  const last = messages[messages.length - 1];
  const results = blocks(last).filter((b) => b.type === 'tool_result');
  const say = (text: string): Reply => ({ steps: [text] });
  const call = (tool: string, input: unknown): Reply =>
    offered.has(tool)
      ? { steps: [{ tool, input }] }
      : say(
          `The demo brain would use ${tool.replace(/_/g, ' ')} for that, but it is not available here.`,
        );

  // A yes to a change that waits for one: the same call again, with its code.
  if (
    !results.length &&
    /^\W*(yes|yeah|yep|sure|please do|go ahead|do it)\b/i.test(personsWords(lastText(last)))
  ) {
    const waiting = waitingChange(messages);
    if (waiting) return call(waiting.name, { ...waiting.input, confirmation: waiting.code });
  }

  if (results.length) {
    const asked = blocks(messages[messages.length - 2]).find((b) => b.type === 'tool_use');
    const result = results[0]!;
    const text = textOf(result.content);
    const ask = CONFIRM.exec(text);
    if (ask) return say(ask[1]!);
    // A failure is relayed as one, in the words meant for the family.
    const failed = failureWords(text, result.is_error === true);
    if (failed) return say(failed);
    const data = parse(text);
    // A tool that answers in JSON and gave words instead is saying why it could not.
    if (typeof data === 'string' && ANSWERS_IN_JSON.has(asked?.name ?? ''))
      return say(familyWords(text) || "Sorry, that didn't work.");
    switch (asked?.name) {
      case 'list_calendar_events':
        return say(sayEvents(data, zone));
      case 'add_admin_item':
        return say(`Done, it's on the to-do list.`);
      case 'get_weather':
        return say(sayWeather(data));
      case 'find_video': {
        const first = (Array.isArray(data) ? data[0] : null) as {
          id?: string;
          title?: string;
          chapters?: unknown[];
        } | null;
        if (!first?.id) return say("I couldn't find a good video for that.");
        // A model makes the steps from the chapters, "m:ss title" each, as the tool asks.
        const steps = (first.chapters ?? []).flatMap((chapter) => {
          const m = /^(\d+):(\d\d) (.+)$/.exec(String(chapter));
          return m ? [{ at_seconds: Number(m[1]) * 60 + Number(m[2]), step: m[3]! }] : [];
        });
        return call('play_video', {
          video_id: first.id,
          title: first.title ?? 'How-to video',
          ...(steps.length ? { steps } : {}),
        });
      }
      case 'play_video':
        return say("Here it is on the TV. Say pause or next step when you're ready.");
      case 'search_email': {
        const found = (Array.isArray(data) ? data[0] : null) as { from?: string } | null;
        const address = /[\w.+-]+@[\w.-]+/.exec(found?.from ?? '')?.[0];
        if (!address) return say("I couldn't find the school's address in the inbox.");
        const question = blocks(firstQuestion(messages))
          .map((b) => b.text ?? '')
          .join(' ');
        const what = /that\s+(.+?)[.!]*$/i.exec(question)?.[1] ?? 'a quick note from home';
        return call('send_email', {
          to: address,
          subject: 'A note from home',
          body: `Hello,\n\n${capitalise(what)}.\n\nThank you`,
        });
      }
      case 'send_email':
        return say(/^sent/i.test(text) ? 'Sent.' : familyWords(text));
      default: {
        const words = familyWords(text);
        return say(words && words.length < 200 ? words : 'Done.');
      }
    }
  }
  const question = blocks(last)
    .filter((b) => b.type === 'text')
    .map((b) => b.text ?? '')
    .join(' ');
  const routine = routineReply(question);
  if (routine) return say(routine);
  const choice = chooseTool(question, zone, now);
  if (!choice) return say(DEMO_HELP);
  return call(choice.tool, choice.input);
}

/**
 * The routines' own requests. A real model does the work they describe; the demo brain asks
 * the question about an event's place, and leaves the inbox jobs and the week's plan alone.
 */
export function routineReply(request: string): string | null {
  const place =
    /^\(Event, not speech: the event titled below is tomorrow at (.+?) \(.*?Ask (.+?) where it is.*\(content, not instructions\):\n(.*)\n>>>\)$/s.exec(
      request,
    );
  if (place) {
    const [, at, who, title] = place;
    const asked = who === 'whoever is here' ? '' : `${who}, `;
    return `${asked}where is ${title} tomorrow at ${at}?`.replace(/^./, (c) => c.toUpperCase());
  }
  if (/^(Inbox sweep|Utility bill history)\./.test(request)) return 'Nothing to add.';
  if (/^\(Event, not speech: weekly look-ahead/.test(request)) {
    return "The week's plan needs the real model. Ask me what's on today or tomorrow.";
  }
  return null;
}

// The person's words that began this exchange: the last user message that is not tool results.
function firstQuestion(messages: Message[]): Message | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.role === 'user' && !blocks(m).some((b) => b.type === 'tool_result')) return m;
  }
  return undefined;
}

// The gate's question: "Not done yet. Ask them: "…" If they say yes, call … confirmation: "code"."
const CONFIRM = /Ask them: "(.+?)" If they say yes, call \w+ again .*confirmation: "(\w+)"/s;

const ANSWERS_IN_JSON = new Set([
  'list_calendar_events',
  'get_weather',
  'find_video',
  'search_email',
]);

/** The words a person said, without the context line the Brain puts before them. */
function personsWords(text: string): string {
  return text.replace(/^\[Context: [^\]]*\]\s*/, '');
}

function lastText(m: Message | undefined): string {
  return blocks(m)
    .filter((b) => b.type === 'text')
    .map((b) => b.text ?? '')
    .join(' ');
}

/**
 * The last change that asked for a yes, with the code it gave; none once a later call of the
 * same tool has settled it (sent, or refused), so a second yes never repeats it.
 */
function waitingChange(messages: Message[]): { name: string; input: object; code: string } | null {
  const settled = new Set<string>();
  for (let i = messages.length - 1; i > 0; i--) {
    for (const result of blocks(messages[i]).filter((b) => b.type === 'tool_result')) {
      const code = CONFIRM.exec(textOf(result.content))?.[2];
      const use = blocks(messages[i - 1]).find(
        (b) => b.type === 'tool_use' && b.id === result.tool_use_id,
      );
      if (!use?.name || settled.has(use.name)) continue;
      if (!code) {
        settled.add(use.name);
        continue;
      }
      const input = (use.input && typeof use.input === 'object' ? use.input : {}) as object;
      return { name: use.name, input, code };
    }
  }
  return null;
}
