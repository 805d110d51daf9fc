/*
 * Feeds spoken sentences to switchRequest with the default wake words and compares the whole
 * answer, undefined meaning nothing may be switched.
 */
import { describe, expect, it } from 'vitest';
import { switchRequest, type SwitchRequest } from './switch-request.js';

describe('switchRequest', () => {
  // "hey we're both please stop listening" is cleaned to "we re both stop listening", which needs
  // all three permitted leading-word drops; "don't" becomes "don t", whose "don" ends the search.
  it.each<[string, SwitchRequest | undefined]>([
    ['Orbo, stop listening', { what: 'hearing', on: false }],
    ['hey orbo stop listening please', { what: 'hearing', on: false }],
    ['turn off the microphone', { what: 'hearing', on: false }],
    ['Orbo, turn off the camera.', { what: 'camera', on: false }],
    ['stop watching us', { what: 'camera', on: false }],
    ['turn the camera back on, thanks', { what: 'camera', on: true }],
    ["hey we're both please stop listening", { what: 'hearing', on: false }],
    ["please don't turn off the camera", undefined],
    // hearing is never switched on by voice: nothing is heard while it is off
    ['start listening', undefined],
    ['stop listening to the radio', undefined],
    ['turn off the lights', undefined],
  ])('%s', (text, expected) => expect(switchRequest(text)).toEqual(expected));
});
