import { describe, expect, it } from 'vitest';
import { isWifiRequest } from './wifi-request.js';

describe('isWifiRequest', () => {
  it.each([
    // requests
    ['Orbo, change the Wi-Fi', true],
    ['connect to the new network', true],
    ['Hey Orbo, can you switch to a different wireless network?', true],
    ['SET UP THE INTERNET', true],
    ['setup wifi', true],
    // "password" alone is any password: Google's, Netflix's
    ['we got a new router, please update the password', false],
    ['fix the internet', true],
    ['connect me to the guest network', true],
    ['join my hotspot network', true],
    ['open the wifi settings', true],
    ['the Wi-Fi password changed', true],
    ['wifi network', true],
    // at most 25 characters between the verb and the noun, blanks included
    ['change ' + 'x'.repeat(23) + ' wifi', true],
    ['change ' + 'x'.repeat(24) + ' wifi', false],
    // questions are for the model
    ["what's the wifi password", false],
    ['What’s the Wi-Fi password?', false],
    ['who changed the wi-fi', false],
    ['Hey Orbo, where do I change the wifi?', false],
    ['...orbo... what network are we on', false],
    // and so is anything without the words
    ['change the channel', false],
    ['is the internet working', false],
    ['renew the wifi contract', false],
    ['changed my mind about networking', false],
    ['', false],
    // other passwords, and questions after any of Orbo's names
    ['Change my Google password', false],
    ['I need a new password for Netflix', false],
    ['Arbo, what is the Wi-Fi password?', false],
    ['Okay Orbo, what is the Wi-Fi password?', false],
    ['Is the new network working?', false],
    ['How do I connect to the wifi', false],
    ['Hey Arbo, change the Wi-Fi', true],
    ['Change the Wi-Fi password', true],
  ])('%j is %s', (text, expected) => {
    expect(isWifiRequest(text)).toBe(expected);
  });

  it.each([
    ['Jarvis, what is the wifi password', false],
    ['Jarvis, change the wifi', true],
  ])('with the wake word "jarvis", %j is %s', (text, expected) => {
    expect(isWifiRequest(text, ['jarvis'])).toBe(expected);
  });
});
