// What the main process makes of a payload as it crossed the bridge: bytes come back from
// base64, and a payload that is not what its channel carries is dropped whole (null).
import { describe, expect, it } from 'vitest';
import type { ScreenInput } from '../../shared/channels.js';
import { decodeInput } from './index.js';

/**
 * These four bytes are only the JPEG start and end markers with no picture between them. That is
 * enough here, because decodeInput turns base64 text into bytes and does not look at what the
 * bytes hold.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64');
/**
 * Decoded images are Buffers, which toEqual does not match against a plain array, so they are
 * spread into numbers first. Anything else, such as a request id, a track id or null, passes
 * through unchanged.
 */
const bytes = (value: unknown) => (value instanceof Uint8Array ? Array.from(value) : value);

describe('payloads from the screen', () => {
  it.each([
    {
      what: 'captured photos, every one readable',
      channel: 'faces:captured',
      wire: { requestId: 'r1', jpegs: [JPEG, JPEG] },
      want: {
        requestId: 'r1',
        jpegs: [
          [0xff, 0xd8, 0xff, 0xd9],
          [0xff, 0xd8, 0xff, 0xd9],
        ],
      },
    },
    {
      what: 'captured photos, none at all',
      channel: 'faces:captured',
      wire: { requestId: 'r2', jpegs: [] },
      want: { requestId: 'r2', jpegs: [] },
    },
    {
      what: 'captured photos with one that is not an image',
      channel: 'faces:captured',
      wire: { requestId: 'r3', jpegs: [JPEG, 42] },
      want: null,
    },
    {
      what: 'captured photos with the first one missing',
      channel: 'faces:captured',
      wire: { requestId: 'r4', jpegs: [null, JPEG] },
      want: null,
    },
    {
      what: 'captured photos without a request id',
      channel: 'faces:captured',
      wire: { jpegs: [JPEG] },
      want: null,
    },
    {
      what: 'captured photos that are not a list',
      channel: 'faces:captured',
      wire: { requestId: 'r5', jpegs: JPEG },
      want: null,
    },
    {
      what: 'a crop',
      channel: 'faces:crop',
      wire: { trackId: 7, jpeg: JPEG },
      want: { trackId: 7, jpeg: [0xff, 0xd8, 0xff, 0xd9] },
    },
    { what: 'a crop without a track', channel: 'faces:crop', wire: { jpeg: JPEG }, want: null },
    { what: 'a crop without an image', channel: 'faces:crop', wire: { trackId: 7 }, want: null },
    {
      what: 'a microphone chunk',
      channel: 'mic:audio',
      wire: JPEG,
      want: [0xff, 0xd8, 0xff, 0xd9],
    },
    { what: 'a microphone chunk as numbers', channel: 'mic:audio', wire: [1, 2], want: null },
  ] as Array<{ what: string; channel: ScreenInput; wire: unknown; want: unknown }>)(
    '$what',
    ({ channel, wire, want }) => {
      const got = decodeInput(channel, wire) as Record<string, unknown> | Uint8Array | null;
      // Null and bare bytes are compared before the object case: Object.entries throws on null and
      // would split a byte array into one entry per index.
      if (got === null || got instanceof Uint8Array) {
        expect(bytes(got)).toEqual(want);
        return;
      }
      // Converts one level deep, list items included: { trackId: 7, jpeg: <Buffer> } becomes {
      // trackId: 7, jpeg: [255, 216, 255, 217] }.
      const plain = Object.fromEntries(
        Object.entries(got).map(([k, v]) => [k, Array.isArray(v) ? v.map(bytes) : bytes(v)]),
      );
      // A row that wants null but decodes to an object ends here and fails, so a partly readable
      // payload cannot pass as a dropped one.
      expect(plain).toEqual(want);
    },
  );
});
