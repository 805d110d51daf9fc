// The microphone's audio-thread processor: cuts the 16 kHz stream into chunks of exactly
// 1 600 samples (100 ms) and posts each to the page, handing over its memory. A partly filled
// buffer is never sent; the remainder waits for the next frames.

/** The audio thread's globals (the DOM library does not describe the worklet scope). */
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  ctor: new (options?: unknown) => AudioWorkletProcessor,
): void;

const CHUNK_SAMPLES = 1600;
const PROCESSOR_NAME = 'mic-processor';

class MicProcessor extends AudioWorkletProcessor {
  private buffer = new Float32Array(CHUNK_SAMPLES);
  private filled = 0;

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      this.buffer[this.filled++] = channel[i];
      if (this.filled === CHUNK_SAMPLES) {
        const full = this.buffer;
        this.port.postMessage(full, [full.buffer]);
        this.buffer = new Float32Array(CHUNK_SAMPLES);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor(PROCESSOR_NAME, MicProcessor);

// A module of its own: nothing here leaks into the page's global names, and the bundle for the
// audio thread exports nothing.
export {};
