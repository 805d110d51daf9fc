// One conversation with Claude on Amazon Bedrock: the household's spoken turns, streamed
// sentence by sentence, and silent background jobs in throwaway conversations.
import type Anthropic from '@anthropic-ai/sdk';
import type { Meter } from '../cloud/meter.js';
import type { OrboConfig } from '../core/config.js';
import type { HealthReport } from '../core/health.js';
import type { Timers } from '../core/timers.js';
import {
  bedrockClient,
  failureText,
  isCapacityError,
  isPartial,
  isUserAbort,
  markPartial,
  type CredentialSource,
} from './client.js';
import {
  DONE_SENTENCE,
  MEMORY_HEADING,
  REFUSAL_SENTENCE,
  TASK_PROMPT,
  TASK_TOOLS,
  contextLine,
  systemPrompt,
  taskLine,
} from './prompts.js';
import type { StreamingClient } from './lazy-bedrock.js';
import { SentenceSplitter } from './sentences.js';
import type { Audience, BuildTools, InView, ToolSession } from './tool.js';
import { RefusalFallback, ToolSet, appendUser, runToolLoop, type Effort } from './tool-loop.js';

export type { Audience, InView } from './tool.js';

const MAX_CONVERSATION_CALLS = 12;
const MAX_TASK_CALLS = 25;
/** How long the main model counts as unavailable after a capacity failure. */
const MAIN_MODEL_REST_MS = 15 * 60_000;
const LOGGED_INPUT_CHARS = 200;

/** What the Orchestrator, the Remote and the routines rely on. */
export interface BrainLike {
  /** The Bedrock client, shared with the house tour reader. */
  readonly client: StreamingClient;
  /** The main model id. */
  readonly model: string;
  /** One conversation turn; resolves with the written reply, line breaks kept. */
  ask(
    text: string,
    speaker: string | null | undefined,
    inView: InView,
    onSentence: (sentence: string) => void,
    options?: AskOptions,
  ): Promise<string>;
  /**
   * A silent background job in a fresh conversation; resolves with its final text. `tools`
   * narrows the task tools to those named, for a job that may do less.
   */
  runTask(task: string, tools?: readonly string[]): Promise<string>;
  /** Starts a new conversation session. */
  reset(): void;
}

export interface AskOptions {
  signal?: AbortSignal;
  /** The words are a person's own (heard, or typed on the family website), not Orbo's prompt. */
  ownWords?: boolean;
}

/** What the Brain needs of its dependency object; the rest goes to the tool builder as is. */
export interface BrainDeps {
  memory: { render(): string };
  [key: string]: unknown;
}

export interface BrainOptions {
  /** Builds a tool catalogue for a session; without it the model has no tools. */
  buildTools?: BuildTools;
  /** Credentials for Bedrock, asked for whenever the client needs them. */
  credentials: CredentialSource;
  /** Where Bedrock is reached (the stand-in in tests and development). */
  baseURL?: string;
  /** A ready client instead of one made from the options above. */
  client?: StreamingClient;
  now?: () => number;
  meter: Pick<Meter, 'claude' | 'add'>;
  health: HealthReport;
  stats: { count(name: string): void };
  /** How long a model call may take to write its first piece (the tool loop's limit by default). */
  firstPieceMs?: number;
  /** The timers the first-piece limit runs on. */
  timers: Timers;
}

type SystemBlocks = Anthropic.TextBlockParam[];

function systemBlocks(prompt: string, memory: string): SystemBlocks {
  return [
    { type: 'text', text: prompt, cache_control: { type: 'ephemeral' } },
    { type: 'text', text: `${MEMORY_HEADING}\n${memory}` },
  ];
}

export class Brain implements BrainLike {
  readonly client: StreamingClient;
  readonly tools: ToolSet;
  readonly taskTools: ToolSet;
  turnId = 0;
  audience: Audience | undefined;
  system = '';
  messages: Anthropic.MessageParam[] = [];
  turns = 0;
  lastAt = 0;
  fallbackState: RefusalFallback;
  memorySnapshot = '';
  downUntil = 0;

  private readonly now: () => number;
  private readonly meter: Pick<Meter, 'claude' | 'add'>;
  private readonly health: HealthReport;
  private readonly stats: { count(name: string): void };
  private readonly firstPieceMs: number | undefined;
  private readonly timers: Timers;

  constructor(
    private readonly config: OrboConfig,
    private readonly deps: BrainDeps,
    options: BrainOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.meter = options.meter;
    this.health = options.health;
    this.stats = options.stats;
    this.firstPieceMs = options.firstPieceMs;
    this.timers = options.timers;
    this.client =
      options.client ??
      bedrockClient({
        region: config.aws.bedrockRegion,
        credentials: options.credentials,
        baseURL: options.baseURL,
      });

    const build = options.buildTools ?? (() => []);
    const conversation: ToolSession = {
      background: false,
      turn: () => this.turnId,
      audience: () => this.audience,
    };
    const background: ToolSession = { background: true, turn: () => 0, audience: () => undefined };
    this.tools = new ToolSet(build({ ...deps, config, session: conversation }));
    this.taskTools = new ToolSet(
      build({ ...deps, config, session: background }).filter((t) => TASK_TOOLS.includes(t.name)),
    );
    this.fallbackState = new RefusalFallback(config.brain.fallbackModel);
    this.reset();
  }

  get model(): string {
    return this.config.brain.model;
  }

  reset(): void {
    this.system = systemPrompt(this.config);
    this.messages = [];
    this.turns = 0;
    this.fallbackState = new RefusalFallback(this.config.brain.fallbackModel);
    this.memorySnapshot = this.deps.memory.render();
  }

  /** The main model then the fallback; the fallback first while the main model rests. */
  modelOrder(): string[] {
    const { model, fallbackModel } = this.config.brain;
    const order = [...new Set([model, fallbackModel].filter(Boolean))];
    return this.now() < this.downUntil ? [...order.slice(1), order[0]] : order;
  }

  async ask(
    text: string,
    speaker: string | null | undefined,
    inView: InView,
    onSentence: (sentence: string) => void,
    options: AskOptions = {},
  ): Promise<string> {
    const { sessionIdleMinutes, maxTurnsPerSession } = this.config.brain;
    const now = this.now();
    if (now - this.lastAt > sessionIdleMinutes * 60_000 || this.turns >= maxTurnsPerSession) {
      this.reset();
    }
    this.lastAt = now;
    this.turns++;
    this.turnId++;
    this.audience = { speaker, inView, ...(options.ownWords === true ? { ownWords: true } : {}) };
    const words = `${contextLine(new Date(now), this.config.household.timezone, speaker, inView)}\n${text}`;

    // A session that a refusal fallback pinned to another model starts there.
    const pinned = this.fallbackState.pinned;
    const order = this.modelOrder();
    const models = pinned ? [pinned, ...order.filter((m) => m !== pinned)] : order;
    // Tools that already ran are not run again: the next model carries on from their results.
    const so: { far?: Anthropic.MessageParam[] } = {};
    try {
      const reply = await this.tryModels(models, (model) =>
        this.converse(
          model,
          so.far ?? appendUser(this.messages, [{ type: 'text', text: words }]),
          onSentence,
          options.signal,
          (m) => (so.far = m),
        ),
      );
      this.health.ok('claude');
      return reply;
    } catch (err) {
      if (!isUserAbort(err)) this.health.fail('claude', err);
      throw err;
    }
  }

  async runTask(task: string, only?: readonly string[]): Promise<string> {
    const tools = only
      ? new ToolSet(this.taskTools.tools.filter((t) => only.includes(t.name)))
      : this.taskTools;
    // As in a conversation, the next model carries on from the tool results gathered so far,
    // so no tool of the job runs twice.
    const so: { far?: Anthropic.MessageParam[] } = {};
    return this.tryModels(this.modelOrder(), async (model) => {
      const result = await runToolLoop({
        client: this.client,
        model,
        system: systemBlocks(TASK_PROMPT, this.deps.memory.render()),
        tools,
        messages: so.far ?? [
          {
            role: 'user',
            content: `${taskLine(new Date(this.now()), this.config.household.timezone)}\n${task}`,
          },
        ],
        maxCalls: MAX_TASK_CALLS,
        effort: this.config.brain.effort as Effort,
        firstPieceMs: this.firstPieceMs,
        timers: this.timers,
        onCall: (message, used) => this.afterCall(message, used, 'task '),
        onToolResults: (m) => (so.far = m),
      });
      return result.final.content
        .flatMap((b) => (b.type === 'text' ? [b.text] : []))
        .join(' ')
        .trim();
    });
  }

  /** One conversation attempt with one model, from `messages` (the history and the new words). */
  private async converse(
    model: string,
    messages: Anthropic.MessageParam[],
    onSentence: (sentence: string) => void,
    signal: AbortSignal | undefined,
    onToolResults: (messages: Anthropic.MessageParam[]) => void,
  ): Promise<string> {
    this.meter.add({ 'questions:laptop': 1 });
    let written = '';
    const spoken: string[] = [];
    const splitter = new SentenceSplitter((sentence) => {
      spoken.push(sentence);
      onSentence(sentence);
    });
    let result;
    try {
      result = await runToolLoop({
        client: this.client,
        model,
        system: systemBlocks(this.system, this.memorySnapshot),
        tools: this.tools,
        messages,
        maxCalls: MAX_CONVERSATION_CALLS,
        effort: this.config.brain.effort as Effort,
        firstPieceMs: this.firstPieceMs,
        timers: this.timers,
        signal,
        onToolResults,
        fallback: this.fallbackState,
        onText: (piece) => {
          written += piece;
          splitter.push(piece);
        },
        onCall: (message, used) => {
          this.afterCall(message, used, '');
          // What was written before a tool call is complete in itself: say it before the tool runs.
          splitter.flush();
          if (written && !written.endsWith('\n')) written += '\n\n';
        },
      });
    } catch (err) {
      throw written ? markPartial(err) : err;
    }
    this.messages = result.messages;
    if (result.final.stop_reason === 'refusal') {
      this.reset();
      onSentence(REFUSAL_SENTENCE);
      return `${spoken.join(' ')} ${REFUSAL_SENTENCE}`.trim();
    }
    if (spoken.length === 0) onSentence(DONE_SENTENCE);
    return written.trim() || DONE_SENTENCE;
  }

  private afterCall(message: Anthropic.Message, model: string, prefix: string): void {
    for (const block of message.content) {
      if (block.type !== 'tool_use') continue;
      const input = JSON.stringify(block.input) ?? '';
      console.log(`${prefix}tool: ${block.name} ${input.slice(0, LOGGED_INPUT_CHARS)}`);
      this.stats.count(`tool.${block.name}`);
    }
    this.meter.claude(model, message.usage);
  }

  /** Tries each model in turn while the failure is one of capacity and nothing was said yet. */
  private async tryModels(
    models: string[],
    attempt: (model: string) => Promise<string>,
  ): Promise<string> {
    if (models.length === 0) throw new Error('No Claude model is set (brain.model)');
    for (let i = 0; ; i++) {
      try {
        return await attempt(models[i]);
      } catch (err) {
        const next = models[i + 1];
        if (!isCapacityError(err) || isPartial(err) || next === undefined) throw err;
        console.warn(`claude: ${models[i]} unavailable (${failureText(err)}), trying ${next}`);
        this.stats.count('claude.fallback');
        if (models[i] === this.config.brain.model) this.downUntil = this.now() + MAIN_MODEL_REST_MS;
      }
    }
  }
}
