// What a model tool is, who it works for, and how it is described to the model.
import type Anthropic from '@anthropic-ai/sdk';
import { z } from 'zod';

/** Who the camera sees during a turn. */
export interface InView {
  names: string[];
  strangers: number;
  /** True for a question typed on the family website by a signed-in member. */
  remote?: boolean;
  /** Who typed a remote question; when absent, the speaker stands for them. */
  from?: string;
}

/** Who a conversation turn is for. Background jobs have none. */
export interface Audience {
  speaker?: string | null;
  inView: InView;
  /**
   * True when the turn carries a person's own words: speech that was heard, or a question typed
   * on the family website. Turns Orbo starts itself leave it out, and can never say yes.
   */
  ownWords?: boolean;
}

/** The session a tool set is built for. */
export interface ToolSession {
  background: boolean;
  turn(): number;
  audience(): Audience | undefined;
}

/** Content a tool may return instead of text (attachments read as documents or images). */
export type ToolContent = Exclude<Anthropic.ToolResultBlockParam['content'], string | undefined>;

export type ToolResult = string | ToolContent;

export interface ToolDefinition<Input = unknown> {
  name: string;
  description: string;
  /** Checked before the tool runs; sent to the model as JSON Schema. */
  inputSchema: z.ZodType<Input>;
  run(input: Input): Promise<ToolResult>;
}

/** The dependency object every tool builder receives, with the session it builds for. */
export interface ToolDeps {
  session: ToolSession;
  [key: string]: unknown;
}

export type BuildTools = (deps: ToolDeps) => ToolDefinition[];

/** The tool as the model sees it: its schema, with every input streamed as it is written. */
export function toolParam(tool: ToolDefinition): Anthropic.Tool {
  const schema = z.toJSONSchema(tool.inputSchema) as Record<string, unknown>;
  delete schema.$schema;
  return {
    name: tool.name,
    description: tool.description,
    input_schema: { ...schema, type: 'object' },
    eager_input_streaming: true,
  };
}
