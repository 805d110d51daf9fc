/*
 * Checks that LazyBedrock can be used before its client exists. Each test hands it a `make`
 * function whose outcome the test controls, held open in one and failing once in the other, then
 * drives the returned stream as a caller would. The fake client writes what reaches it to an
 * array, so order and timing can be compared, while a counter shows how often `make` ran.
 */
import type { AnthropicBedrock } from '@anthropic-ai/bedrock-sdk';
import type Anthropic from '@anthropic-ai/sdk';
import { describe, expect, it } from 'vitest';
import { LazyBedrock } from './lazy-bedrock.js';

const PARAMS = { model: 'm', max_tokens: 10, messages: [] } as Anthropic.MessageStreamParams;

/** A client whose streams record what was done to them. */
function recordingClient(seen: string[]): AnthropicBedrock {
  return {
    messages: {
      stream: () => ({
        on: (event: string) => seen.push(`on ${event}`),
        abort: () => seen.push('abort'),
        finalMessage: () => Promise.resolve({ id: 'msg' }),
      }),
    },
  } as unknown as AnthropicBedrock;
}

describe('the Bedrock client loaded by its first request', () => {
  it('passes on listeners and an abort made while the client was still loading', async () => {
    const seen: string[] = [];
    let loads = 0;
    let release!: () => void;
    const loaded = new Promise<void>((r) => (release = r));
    const lazy = new LazyBedrock(async () => {
      loads++;
      await loaded;
      return recordingClient(seen);
    });
    const stream = lazy.messages.stream(PARAMS);
    stream.on('text', () => {});
    stream.abort();
    // The client is still loading, so both calls sit queued on its promise.
    expect(seen).toEqual([]);
    release();
    expect(await stream.finalMessage()).toEqual({ id: 'msg' });
    expect(seen).toEqual(['on text', 'abort']);
    await lazy.messages.stream(PARAMS).finalMessage();
    expect(loads).toBe(1);
  });

  it('answers a failed load in the final message, and loads again for the next request', async () => {
    let loads = 0;
    const lazy = new LazyBedrock(() =>
      ++loads === 1
        ? Promise.reject(new Error('Cannot find module'))
        : Promise.resolve(recordingClient([])),
    );
    const failed = lazy.messages.stream(PARAMS);
    // The chains behind `on` and `abort` swallow the rejection, leaving finalMessage to report it;
    // an unhandled one would fail the run.
    failed.on('streamEvent', () => {});
    failed.abort();
    await expect(failed.finalMessage()).rejects.toThrow('Cannot find module');
    expect(await lazy.messages.stream(PARAMS).finalMessage()).toEqual({ id: 'msg' });
    expect(loads).toBe(2);
  });
});
