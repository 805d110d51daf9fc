// The conversation with the model within one request: one streamed call at a time, the tools
// it asks for run between calls, until it stops asking or the call limit is reached.
import type Anthropic from '@anthropic-ai/sdk';
// The errors alone: the SDK itself is loaded by the first request.
import { APIUserAbortError } from '@anthropic-ai/sdk/core/error';
import { z } from 'zod';
import { FIRST_PIECE_MS, finalWithinFirstPiece } from './first-piece.js';
import type { Timers } from '../core/timers.js';
import type { StreamingClient } from './lazy-bedrock.js';
import { toolParam, type ToolContent, type ToolDefinition } from './tool.js';
import { errorMessage } from '../core/errors.js';

const MAX_OUTPUT_TOKENS = 8000;

export type Effort = NonNullable<Anthropic.OutputConfig['effort']>;

/** The tools of one catalogue, with their model-facing descriptions made once. */
export class ToolSet {
  readonly params: Anthropic.Tool[];
  private readonly byName: Map<string, ToolDefinition>;

  constructor(readonly tools: ToolDefinition[]) {
    this.params = tools.map(toolParam);
    this.byName = new Map(tools.map((t) => [t.name, t]));
  }

  get names(): string[] {
    return this.tools.map((t) => t.name);
  }

  get(name: string): ToolDefinition | undefined {
    return this.byName.get(name);
  }
}

/**
 * A conversation session's refusal fallback. When a call ends in a refusal before writing
 * anything, the same call is answered by the fallback model, and the session stays pinned
 * to that model until it is reset. A refusal after text was written stands, since that text
 * may already be spoken.
 */
export class RefusalFallback {
  pinned: string | null = null;

  constructor(readonly model: string) {}
}

export interface ToolLoopOptions {
  client: StreamingClient;
  model: string;
  system: Anthropic.TextBlockParam[];
  tools: ToolSet;
  /** The history followed by the new user message. */
  messages: Anthropic.MessageParam[];
  maxCalls: number;
  effort: Effort;
  signal?: AbortSignal;
  fallback?: RefusalFallback;
  /** How long each call may take to write its first piece (FIRST_PIECE_MS by default). */
  firstPieceMs?: number;
  /** The timers that limit runs on. */
  timers: Timers;
  onText?(piece: string): void;
  /** Each call's final message, with the model that wrote it. */
  onCall?(message: Anthropic.Message, model: string): void;
  /** The conversation so far, each time tool results have been added to it. */
  onToolResults?(messages: Anthropic.MessageParam[]): void;
}

export interface ToolLoopResult {
  messages: Anthropic.MessageParam[];
  final: Anthropic.Message;
  /** The model of the last call (the refusal fallback may have taken over). */
  model: string;
}

const LIMIT_RESULT = 'Not run: this request reached its limit of model calls.';

/** Adds user content, joined to a trailing user message so that roles keep alternating. */
export function appendUser(
  messages: Anthropic.MessageParam[],
  content: Anthropic.ContentBlockParam[],
): Anthropic.MessageParam[] {
  const last = messages[messages.length - 1];
  if (last?.role !== 'user') return [...messages, { role: 'user', content }];
  const before =
    typeof last.content === 'string'
      ? [{ type: 'text' as const, text: last.content }]
      : last.content;
  return [...messages.slice(0, -1), { role: 'user', content: [...before, ...content] }];
}

async function runTool(
  tools: ToolSet,
  call: Anthropic.ToolUseBlock,
): Promise<Anthropic.ToolResultBlockParam> {
  const failed = (message: string): Anthropic.ToolResultBlockParam => ({
    type: 'tool_result',
    tool_use_id: call.id,
    content: message,
    is_error: true,
  });
  const tool = tools.get(call.name);
  if (!tool) return failed(`There is no tool called ${call.name}.`);
  const checked = tool.inputSchema.safeParse(call.input);
  if (!checked.success) {
    return failed(`Invalid input for ${call.name}: ${z.prettifyError(checked.error)}`);
  }
  try {
    const result = await tool.run(checked.data);
    return { type: 'tool_result', tool_use_id: call.id, content: result as string | ToolContent };
  } catch (err) {
    return failed(errorMessage(err));
  }
}

/**
 * The tool's result, or a user abort as soon as the request is stopped: an interrupted reply
 * does not wait for a slow tool (which finishes on its own, unheard).
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(new APIUserAbortError());
  return new Promise<T>((resolve, reject) => {
    const stop = (): void => reject(new APIUserAbortError());
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

export async function runToolLoop(options: ToolLoopOptions): Promise<ToolLoopResult> {
  const { client, tools, signal, fallback } = options;
  let model = options.model;
  let messages = [...options.messages];

  const call = async (): Promise<{ message: Anthropic.Message; wrote: boolean }> => {
    if (signal?.aborted) throw new APIUserAbortError();
    let wrote = false;
    await client.ready?.();
    const stream = client.messages.stream(
      {
        model,
        max_tokens: MAX_OUTPUT_TOKENS,
        system: options.system,
        tools: tools.params,
        messages,
        output_config: { effort: options.effort },
      },
      signal ? { signal } : undefined,
    );
    stream.on('text', (piece) => {
      wrote = true;
      options.onText?.(piece);
    });
    const message = await finalWithinFirstPiece(
      stream,
      model,
      options.firstPieceMs ?? FIRST_PIECE_MS,
      options.timers,
    );
    options.onCall?.(message, model);
    return { message, wrote };
  };

  for (let calls = 1; ; calls++) {
    const first = await call();
    let message = first.message;
    if (
      message.stop_reason === 'refusal' &&
      !first.wrote &&
      fallback?.model &&
      fallback.model !== model
    ) {
      model = fallback.pinned = fallback.model;
      message = (await call()).message;
    }
    // Empty text blocks are refused by the service when sent back as history.
    const content = message.content.filter((b) => b.type !== 'text' || b.text !== '');
    if (content.length) messages.push({ role: 'assistant', content });
    const uses = content.filter((b): b is Anthropic.ToolUseBlock => b.type === 'tool_use');
    if (message.stop_reason !== 'tool_use' || uses.length === 0) {
      return { messages, final: message, model };
    }
    if (calls >= options.maxCalls) {
      // Every tool call needs a result in the history, or the next request is refused.
      const skipped = uses.map((u): Anthropic.ToolResultBlockParam => ({
        type: 'tool_result',
        tool_use_id: u.id,
        content: LIMIT_RESULT,
        is_error: true,
      }));
      messages = appendUser(messages, skipped);
      return { messages, final: message, model };
    }
    const results: Anthropic.ToolResultBlockParam[] = [];
    for (const use of uses) results.push(await untilAborted(runTool(tools, use), signal));
    messages = appendUser(messages, results);
    options.onToolResults?.([...messages]);
  }
}
