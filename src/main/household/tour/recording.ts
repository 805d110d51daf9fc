// One recording call: the model looks at the content and records what it sees by calling the
// one tool it is given. A reply without the call gets one reminder, never a third try.
import type Anthropic from '@anthropic-ai/sdk';
import { z } from 'zod';
import { addCounts, claudeCounts, type Tally } from '../../core/usage.js';
import type { TourContext } from './context.js';

const MAX_RECORD_TOKENS = 8000;

export interface RecordingTool {
  name: string;
  description: string;
  schema: z.ZodType;
}

export interface Recording {
  /** The tool call's input from the last reply; absent when it still did not call the tool. */
  input?: unknown;
  stop: Anthropic.Message['stop_reason'];
  /** The usage counts of every call made, added up. */
  counts: Tally;
}

/** The tool as the model sees it: its schema as JSON Schema, without the "$schema" key. */
function toolParam(tool: RecordingTool): Anthropic.Tool {
  const schema = z.toJSONSchema(tool.schema) as Record<string, unknown>;
  delete schema.$schema;
  return {
    name: tool.name,
    description: tool.description,
    input_schema: { ...schema, type: 'object' },
  };
}

function toolInput(message: Anthropic.Message, name: string): unknown {
  const call = message.content.find(
    (b): b is Anthropic.ToolUseBlock => b.type === 'tool_use' && b.name === name,
  );
  return call ? call.input : undefined;
}

/** The first reply's words as the assistant's turn; the service refuses blank text blocks. */
function spoken(message: Anthropic.Message): Anthropic.TextBlockParam[] {
  const texts = message.content
    .filter((b): b is Anthropic.TextBlock => b.type === 'text' && b.text.trim() !== '')
    .map((b): Anthropic.TextBlockParam => ({ type: 'text', text: b.text }));
  return texts.length ? texts : [{ type: 'text', text: '(no answer)' }];
}

export async function recordWith(
  context: TourContext,
  system: string,
  tool: RecordingTool,
  content: Anthropic.ContentBlockParam[],
  maxTokens: number = MAX_RECORD_TOKENS,
): Promise<Recording> {
  const counts: Tally = {};
  const call = async (messages: Anthropic.MessageParam[]): Promise<Anthropic.Message> => {
    const message = await context.claude.messages
      .stream({
        model: context.model,
        max_tokens: maxTokens,
        system: `${system}\nAlways finish by calling ${tool.name}, exactly once.`,
        tools: [toolParam(tool)],
        messages,
      })
      .finalMessage();
    addCounts(counts, claudeCounts(context.model, message.usage));
    return message;
  };

  const ask: Anthropic.MessageParam = { role: 'user', content };
  let reply = await call([ask]);
  let input = toolInput(reply, tool.name);
  if (input === undefined) {
    reply = await call([
      ask,
      { role: 'assistant', content: spoken(reply) },
      { role: 'user', content: `Please record it now by calling ${tool.name}.` },
    ]);
    input = toolInput(reply, tool.name);
  }
  return { ...(input !== undefined && { input }), stop: reply.stop_reason, counts };
}

/**
 * The recorded input checked against the tool's schema, or why it does not fit in one line
 * for the log (the schema's messages, or the stop reason when the tool was never called).
 */
export function checkRecording<T>(
  schema: z.ZodType<T>,
  recording: Recording,
): { ok: true; value: T } | { ok: false; why: string } {
  if (recording.input === undefined) {
    return { ok: false, why: `no tool call (stop reason ${recording.stop ?? 'none'})` };
  }
  const checked = schema.safeParse(recording.input);
  if (checked.success) return { ok: true, value: checked.data };
  const why = checked.error.issues
    .map((issue) => `${issue.path.join('.') || 'input'}: ${issue.message}`)
    .join('; ');
  return { ok: false, why };
}
