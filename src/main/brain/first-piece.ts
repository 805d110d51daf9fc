// A stalled model call ends early: the time to its first streamed piece has a limit of its own,
// well inside the whole request's, so a stall moves to the other model while someone waits.
import type Anthropic from '@anthropic-ai/sdk';
import type { Timers } from '../core/timers.js';

/** A call that has written nothing (no text, no tool call) after this long is given up. */
export const FIRST_PIECE_MS = 12_000;

/** A model that sent nothing in time: met like a capacity problem, by the other model. */
export class SlowStartError extends Error {
  constructor(model: string, ms: number) {
    super(`${model} sent nothing within ${Math.round(ms / 100) / 10} s`);
    this.name = 'SlowStartError';
  }
}

/** What is used of the client's message stream. */
interface ModelStream {
  on(event: 'streamEvent', listener: (event: { type: string }) => void): unknown;
  abort(): void;
  finalMessage(): Promise<Anthropic.Message>;
}

/**
 * The stream's final message, or a SlowStartError (and the stream aborted) past the limit,
 * kept on `timers`.
 */
export function finalWithinFirstPiece(
  stream: ModelStream,
  model: string,
  ms: number,
  timers: Timers,
): Promise<Anthropic.Message> {
  return new Promise<Anthropic.Message>((resolve, reject) => {
    const timer = timers.setTimeout(() => {
      reject(new SlowStartError(model, ms));
      stream.abort();
    }, ms);
    stream.on('streamEvent', (event) => {
      // message_start comes with the answer's headers; only content shows the model is writing.
      if (event.type !== 'message_start') timers.clearTimeout(timer);
    });
    stream.finalMessage().then(
      (message) => {
        timers.clearTimeout(timer);
        resolve(message);
      },
      (err: unknown) => {
        timers.clearTimeout(timer);
        // After the limit the abort's own rejection lands here and is already answered.
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
