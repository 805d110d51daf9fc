/*
 * Checks which sentences `isWifiRequest` accepts as a request to change the Wi-Fi and which it
 * turns down. The first table uses the default wake words, the second passes its own list. Rows
 * set to false matter as much as those set to true, since they keep everyday sentences and
 * questions from being taken as Wi-Fi requests.
 */
import { describe, expect, it } from 'vitest';
import { isWifiRequest } from './wifi-request.js';

describe('isWifiRequest', () => {
  // Near pairs mark the boundary: "fix the internet" counts alone but not inside a reminder, and
  // "Change the Wi-Fi password" counts while asking what it is does not. Both apostrophe forms of
  // "what's" must read as a question.
  it.each([
    // the whole request is to change the Wi-Fi
    ['Orbo, change the Wi-Fi', true],
    ['connect to the new network', true],
    ['connect to a different network', true],
    ['Hey Orbo, can you switch to a different wireless network?', true],
    ['SET UP THE INTERNET', true],
    ['setup wifi', true],
    ['fix the internet', true],
    ['connect me to the guest network', true],
    ['join my hotspot network', true],
    ['open the wifi settings', true],
    ['the Wi-Fi password changed', true],
    ['wifi network', true],
    ['Change the Wi-Fi password', true],
    ['Hey Arbo, change the Wi-Fi', true],
    ['Orbo, change the wifi please, thanks', true],
    // everyday requests that mention a network are for the model
    ['Remind me to fix the internet router on Saturday', false],
    ['Add a new network switch to the shopping list', false],
    ['Search my email for the new network password', false],
    ['we got a new router, please update the password', false],
    ['Change my Google password', false],
    ['I need a new password for Netflix', false],
    ['change the channel', false],
    ['renew the wifi contract', false],
    ['changed my mind about networking', false],
    ['switch off the lights and fix the internet', false],
    ['', false],
    // and so are questions
    ["what's the wifi password", false],
    ['What’s the Wi-Fi password?', false],
    ['who changed the wi-fi', false],
    ['Hey Orbo, where do I change the wifi?', false],
    ['...orbo... what network are we on', false],
    ['is the internet working', false],
    ['Arbo, what is the Wi-Fi password?', false],
    ['Is the new network working?', false],
    ['How do I connect to the wifi', false],
  ])('%j is %s', (text, expected) => {
    // `toBe` is strict, so the result must be a real boolean; undefined would fail a false row.
    expect(isWifiRequest(text)).toBe(expected);
  });

  // The true row shows the custom name is accepted before a request; the false row shows a
  // question after it stays a question.
  it.each([
    ['Jarvis, what is the wifi password', false],
    ['Jarvis, change the wifi', true],
  ])('with the wake word "jarvis", %j is %s', (text, expected) => {
    expect(isWifiRequest(text, ['jarvis'])).toBe(expected);
  });
});
