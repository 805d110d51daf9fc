/*
 * Covers the path from a problem, or a change in a service's health, to the message the screen
 * gets. Each test starts with a real Health and a ScreenHealth that listens to it, and a fake send
 * collects the health payloads in order. Most checks read the newest payload, because each one
 * carries the full set of lines and not just the change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HealthPayload, Send } from '../../shared/channels.js';
import { Health } from '../core/health.js';
import { ScreenHealth } from './screen-health.js';

let sent: HealthPayload[];
let screen: ScreenHealth;
let health: Health;
/**
 * Reads the sent variable at the time of each call, so it fills the new array that beforeEach
 * assigns.
 */
const send = ((channel: string, payload: HealthPayload) => {
  if (channel === 'health') sent.push(payload);
}) as Send;

beforeEach(() => {
  // Health has to exist first, because the ScreenHealth constructor subscribes to its changes.
  health = new Health();
  sent = [];
  screen = new ScreenHealth(send, health, { installed: false, paired: true });
});

afterEach(() => screen.stop());

describe('the lines of what is not working', () => {
  it.each([
    [
      'speech models that are not there, in a checkout',
      { installed: false, paired: false },
      'hearing',
      'the keyword spotter model is missing: /work/models/sherpa-onnx-kws/encoder.int8.onnx cannot be read',
      {
        text: "I can't hear yet: my speech models aren't downloaded.",
        todo: 'In this checkout, run npm run models to fetch them, then start me again.',
      },
    ],
    [
      'speech models that will not load, installed',
      { installed: true, paired: true },
      'hearing',
      'Protobuf parsing failed',
      {
        text: "I can't hear yet: my speech models won't load.",
        todo: 'Restart me while the internet works, and I will fetch them again.',
      },
    ],
    [
      'Amazon out of reach on a paired laptop',
      { installed: true, paired: true },
      'amazon',
      'getaddrinfo ENOTFOUND polly.ap-southeast-2.amazonaws.com',
      {
        text: "I can't reach Amazon, so I can't talk yet.",
        todo: 'Check that the internet works.',
      },
    ],
    [
      'Amazon out of reach on a developer machine',
      { installed: false, paired: false },
      'amazon',
      'The security token included in the request is invalid.',
      {
        text: "I can't reach Amazon, so I can't talk yet.",
        todo: 'Check that the internet works and that ~/.aws/credentials holds the orbo profile.',
      },
    ],
    [
      'Google not connected on a paired laptop',
      { installed: true, paired: true },
      'google',
      'not connected',
      {
        text: "Gmail and Calendar aren't connected.",
        todo: 'Connect them on the family website, under Settings > Google accounts.',
      },
    ],
    [
      'Google not connected on a developer machine',
      { installed: false, paired: false },
      'google',
      'not connected',
      {
        text: "Gmail and Calendar aren't connected.",
        todo: 'Put google-client.json in the data folder (README: Google setup).',
      },
    ],
    [
      'a local voice without its model',
      { installed: false, paired: false },
      'voice',
      'the local voice model is missing: /x/vits.onnx',
      {
        text: "I can't talk yet: my voice isn't downloaded.",
        todo: 'In this checkout, run npm run models to fetch it, then start me again.',
      },
    ],
  ] as const)('%s', (_name, setting, problem, detail, line) => {
    // A second instance with the row's own setting, because installed and paired decide the
    // advice. It shares send with the one from beforeEach, which stays silent here as its problems
    // do not change.
    const s = new ScreenHealth(send, health, setting);
    // For hearing, the detail picks the text: "is missing" gives the line about models not
    // downloaded, while "Protobuf parsing failed" matches none of the words looked for and gives
    // the one about models that won't load.
    s.set(problem, true, detail);
    s.stop();
    const last = sent.at(-1);
    expect(last?.lines).toEqual([line]);
    // No path, host name or error text reaches the screen.
    expect(JSON.stringify(last)).not.toContain(detail);
  });

  it('offers talking only while Orbo can hear and answer, and orders what stops a talk first', () => {
    screen.set('google', true, 'not connected');
    // Google alone does not stop a conversation, so talking is still offered.
    expect(sent.at(-1)?.canTalk).toBe(true);
    screen.set('amazon', true, 'ENOTFOUND');
    screen.set('hearing', true, 'missing');
    expect(sent.at(-1)).toMatchObject({ canTalk: false });
    // The problems were set as google, amazon, hearing, but the lines follow the fixed order of
    // the module, so hearing comes first.
    expect(sent.at(-1)?.lines.map((l) => l.text)).toEqual([
      "I can't hear yet: my speech models aren't downloaded.",
      "I can't reach Amazon, so I can't talk yet.",
      "Gmail and Calendar aren't connected.",
    ]);
  });

  it('follows the service health: a failure brings the line, a later success takes it away', () => {
    // Polly and Claude share the single amazon problem: either one failing raises it, and it
    // clears only when neither fails.
    health.fail('polly', new Error('getaddrinfo ENOTFOUND polly'));
    expect(sent.at(-1)?.lines.map((l) => l.text)).toEqual([
      "I can't reach Amazon, so I can't talk yet.",
    ]);
    health.fail('claude', new Error('timeout'));
    health.ok('polly');
    // Claude still fails.
    expect(sent.at(-1)?.canTalk).toBe(false);
    health.ok('claude');
    // With both services working, the line goes and talking is offered again in the same payload.
    expect(sent.at(-1)).toEqual({ lines: [], canTalk: true });
    health.fail('google', new Error('invalid_grant'));
    expect(sent.at(-1)?.lines.map((l) => l.text)).toEqual(["Gmail and Calendar aren't connected."]);
    health.ok('google');
    expect(sent.at(-1)).toEqual({ lines: [], canTalk: true });
  });

  it('tells the screen only of changes, and everything again after a page load', () => {
    // Sends nothing: the constructor already remembers the payload without problems as sent, and a
    // success leaves it the same.
    health.ok('polly');
    health.ok('polly');
    screen.set('google', true, 'x');
    screen.set('google', true, 'x');
    // Only the first google call changed the payload; the repeat gave identical JSON and was held
    // back.
    expect(sent).toHaveLength(1);
    // A resend skips that comparison, since a freshly loaded page has lost its lines even though
    // nothing changed here.
    screen.resend();
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
  });
});
