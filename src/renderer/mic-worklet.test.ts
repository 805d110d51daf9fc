import { beforeAll, describe, expect, it } from 'vitest';

interface Posted {
  chunk: Float32Array;
  transfer: Transferable[];
}
interface Processor {
  port: { posted: Posted[] };
  process(inputs: Float32Array[][]): boolean;
}

let Processor: new () => Processor;
let registeredAs = '';

// The audio thread's globals, as the worklet scope gives them.
beforeAll(async () => {
  const g = globalThis as Record<string, unknown>;
  g.AudioWorkletProcessor = class {
    port = {
      posted: [] as Posted[],
      postMessage(chunk: Float32Array, transfer: Transferable[]) {
        this.posted.push({ chunk, transfer });
      },
    };
  };
  g.registerProcessor = (name: string, ctor: new () => Processor) => {
    registeredAs = name;
    Processor = ctor;
  };
  await import('./mic-worklet.js');
});

/** Blocks of the given sizes holding a running count, so that order and gaps show. */
function blocks(sizes: number[]): Float32Array[] {
  let n = 0;
  return sizes.map((size) => Float32Array.from({ length: size }, () => n++));
}

describe('the microphone processor', () => {
  it('registers as mic-processor', () => {
    expect(registeredAs).toBe('mic-processor');
  });

  it('posts whole 1 600-sample chunks in order and keeps the remainder for the next blocks', () => {
    const p = new Processor();
    // 128-frame render quanta do not divide 1 600; the odd sizes test the remainder too.
    const input = blocks([128, 1500, 128, 300, 1700, 44]);
    for (const b of input) expect(p.process([[b]])).toBe(true);
    const total = input.reduce((s, b) => s + b.length, 0); // 3 800
    const chunks = p.port.posted.map((m) => m.chunk);
    expect(chunks.map((c) => c.length)).toEqual([1600, 1600]);
    expect(Array.from(chunks[0].subarray(0, 3))).toEqual([0, 1, 2]);
    expect(chunks[1][0]).toBe(1600);
    expect(chunks[1][1599]).toBe(3199);
    // The 600 left over go out once enough arrive, starting where the last chunk ended.
    p.process([[Float32Array.from({ length: 1000 }, (_, i) => total + i)]]);
    expect(p.port.posted[2].chunk[0]).toBe(3200);
    expect(p.port.posted[2].chunk[1599]).toBe(4799);
  });

  it('hands each chunk’s memory over and never reuses it', () => {
    const p = new Processor();
    p.process([[new Float32Array(3200)]]);
    const [a, b] = p.port.posted;
    expect(a.transfer).toEqual([a.chunk.buffer]);
    expect(b.transfer).toEqual([b.chunk.buffer]);
    expect(a.chunk.buffer).not.toBe(b.chunk.buffer);
  });

  it('stays alive without an input or a channel', () => {
    const p = new Processor();
    expect(p.process([])).toBe(true);
    expect(p.process([[]])).toBe(true);
    expect(p.port.posted).toEqual([]);
  });
});
