/*
 * Runs errorMessage over a table of thrown values and compares the text exactly. A message is used
 * when it is a string on an Error or plain object; other values go through String(), so 42 gives
 * '42'.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage } from './errors.js';

describe('errorMessage', () => {
  it.each([
    ['an Error', new Error('disk full'), 'disk full'],
    ['an Error subclass', new TypeError('not a function'), 'not a function'],
    ['a thrown string', 'the socket closed', 'the socket closed'],
    ['a thrown number', 42, '42'],
    ['a plain object with a message', { message: 'throttled', code: 429 }, 'throttled'],
    ['a plain object without one', { code: 429 }, '[object Object]'],
    ['an object whose message is not text', { message: 7 }, '[object Object]'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
  ])('gives the message of %s', (_what, thrown, expected) => {
    expect(errorMessage(thrown)).toBe(expected);
  });
});
