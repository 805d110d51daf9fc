// The Bedrock client as the program holds it: the SDK (tens of megabytes) is loaded by the first
// request, not while the face comes up, and a request made meanwhile waits for it.
import type { AnthropicBedrock } from '@anthropic-ai/bedrock-sdk';
import type Anthropic from '@anthropic-ai/sdk';

/** What is used of a streamed message. */
interface ModelStream {
  on(event: 'text', listener: (piece: string) => void): unknown;
  on(event: 'streamEvent', listener: (event: { type: string }) => void): unknown;
  on(event: 'inputJson', listener: () => void): unknown;
  abort(): void;
  finalMessage(): Promise<Anthropic.Message>;
}

/** What is used of the client: streamed messages. */
export interface StreamingClient {
  /** Resolves once the client can send: the first-piece limit counts from then, not from a load. */
  ready?(): Promise<void>;
  messages: {
    stream(params: Anthropic.MessageStreamParams, options?: { signal?: AbortSignal }): ModelStream;
  };
}

/** A stream whose request starts once the client is loaded; listeners and aborts wait for it. */
class PendingStream implements ModelStream {
  private aborted = false;

  constructor(private readonly real: Promise<ModelStream>) {
    // A failed load is answered by finalMessage; the listeners' chains must not report it again.
    real.catch(() => undefined);
  }

  on(event: 'text' | 'streamEvent' | 'inputJson', listener: (arg: never) => void): this {
    void this.real.then(
      (s) => s.on(event as 'text', listener as (piece: string) => void),
      () => undefined,
    );
    return this;
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    void this.real.then(
      (s) => s.abort(),
      () => undefined,
    );
  }

  finalMessage(): Promise<Anthropic.Message> {
    return this.real.then((s) => s.finalMessage());
  }
}

export class LazyBedrock implements StreamingClient {
  private client: Promise<AnthropicBedrock> | undefined;

  constructor(private readonly make: () => Promise<AnthropicBedrock>) {}

  private load(): Promise<AnthropicBedrock> {
    this.client ??= this.make().catch((err: unknown) => {
      this.client = undefined;
      throw err;
    });
    return this.client;
  }

  async ready(): Promise<void> {
    await this.load();
  }

  readonly messages = {
    stream: (
      params: Anthropic.MessageStreamParams,
      options?: { signal?: AbortSignal },
    ): ModelStream =>
      new PendingStream(this.load().then((c) => c.messages.stream(params, options))),
  };
}
