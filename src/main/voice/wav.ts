// Float samples to a 16-bit mono PCM WAV file, the form the screen plays the local voice in.

const HEADER_BYTES = 44;

/** One sample as a signed 16-bit value: clamped to -1..1, scaled by 32767, halves rounded up. */
function pcm16(sample: number): number {
  const clamped = sample > 1 ? 1 : sample < -1 ? -1 : sample;
  // NaN (a broken synthesis) becomes silence rather than a wrapped value.
  return Number.isNaN(clamped) ? 0 : Math.floor(clamped * 32767 + 0.5);
}

export function encodeWav(samples: ArrayLike<number>, sampleRate: number): Buffer {
  const n = samples.length;
  const out = Buffer.alloc(HEADER_BYTES + 2 * n);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + 2 * n, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(2 * n, 40);
  const view = new DataView(out.buffer, out.byteOffset, out.length);
  for (let i = 0; i < n; i++) view.setInt16(HEADER_BYTES + 2 * i, pcm16(samples[i]), true);
  return out;
}
