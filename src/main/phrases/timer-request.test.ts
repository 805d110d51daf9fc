/*
 * Feeds spoken sentences to `timerRequest` and compares each result with the complete request
 * expected. One table covers setting, asking, cancelling, stopping and alarms, along with misheard
 * wake phrases and sentences that must give undefined. A separate test passes its own wake word
 * list. The cases share only constant expected values, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Weekday } from '../core/config.js';
import { timerRequest, type TimerRequest } from './timer-request.js';

/**
 * Takes the total in seconds, so nine minutes is 540. Without a name the key is left out, as in
 * the parser's own result.
 */
const set = (seconds: number, name?: string): TimerRequest => ({
  kind: 'set',
  seconds,
  ...(name && { name }),
});
/**
 * Monday first: `toEqual` compares arrays by position, and the parser takes the first five days of
 * a week that starts on Monday.
 */
const WEEKDAYS: Weekday[] = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri'];

describe('timerRequest', () => {
  // Expected values follow the parser's sums: "1 hour 20 minutes" is 3600 + 1200 = 4800, and
  // "quarter to seven" is hour (7 + 11) % 12 = 6 with minute 45. A point is read by what follows
  // it: "1.5 hours" stays a number, while "7.15 pm" becomes a time. "25:00" fails the limit of
  // hour 23, and "14:00 pm" fails because am or pm needs an hour from 1 to 12. "tomorrow" is
  // accepted but leaves no trace in the result.
  it.each<[string, TimerRequest | undefined]>([
    // setting a timer, in digits and in words, named or not
    ['Set a timer for 10 minutes', set(600)],
    ['Hey Orbo, set a timer for ten minutes.', set(600)],
    ['set a pasta timer for 9 minutes', set(540, 'pasta')],
    ['Orbo set a pasta timer for nine minutes', set(540, 'pasta')],
    ['timer for 30 seconds', set(30)],
    ['start a timer for an hour and a half', set(5400)],
    ['set a timer for 1 hour 20 minutes for the roast', set(4800, 'roast')],
    ['set a timer for two minutes and thirty seconds', set(150)],
    ['set a timer for twenty five minutes', set(1500)],
    ['set a timer for 1.5 hours', set(5400)],
    ['set a timer for half an hour', set(1800)],
    ['a 10 minute egg timer', set(600, 'egg')],
    ['set a five minute timer for the tea', set(300, 'tea')],
    ['set a timer called bread for 40 minutes', set(2400, 'bread')],
    ['set a boiled egg timer for 6 minutes', set(360, 'boiled egg')],
    // asking
    ['how long left on the pasta?', { kind: 'ask', name: 'pasta' }],
    ['How much time is left on the pasta timer', { kind: 'ask', name: 'pasta' }],
    ['how long is left', { kind: 'ask' }],
    ['how long on the timer', { kind: 'ask' }],
    ['what timers do I have', { kind: 'ask' }],
    // cancelling
    ['cancel the pasta timer', { kind: 'cancel', what: 'timer', name: 'pasta' }],
    ['Orbo, cancel the timer', { kind: 'cancel', what: 'timer' }],
    ['cancel all timers', { kind: 'cancel', what: 'timer', all: true }],
    ['turn off the alarm', { kind: 'cancel', what: 'alarm' }],
    // stopping a ring
    ['stop', { kind: 'stop' }],
    ['Orbo, stop!', { kind: 'stop' }],
    ["OK I'm up", { kind: 'stop' }],
    // alarms
    ['wake me at 6:30', { kind: 'alarm', hour: 6, minute: 30 }],
    ['wake me up at six thirty am', { kind: 'alarm', hour: 6, minute: 30, meridiem: 'am' }],
    ['set an alarm for 7 on weekdays', { kind: 'alarm', hour: 7, minute: 0, days: WEEKDAYS }],
    ['an alarm at 7 every weekday', { kind: 'alarm', hour: 7, minute: 0, days: WEEKDAYS }],
    ['set an alarm for 7.15 pm', { kind: 'alarm', hour: 7, minute: 15, meridiem: 'pm' }],
    ['alarm for half past six tomorrow', { kind: 'alarm', hour: 6, minute: 30 }],
    ['alarm at quarter to seven', { kind: 'alarm', hour: 6, minute: 45 }],
    ['alarm for seven oh five on saturdays', { kind: 'alarm', hour: 7, minute: 5, days: ['Sat'] }],
    [
      'set an alarm for 22:00 every day',
      {
        kind: 'alarm',
        hour: 22,
        minute: 0,
        days: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
      },
    ],
    // the wake phrase written as other words by the recogniser
    ['hey your boat start an egg timer for twenty seconds', set(20, 'egg')],
    ["hey we're both what's left on the egg timer", { kind: 'ask', name: 'egg' }],
    ['hey your boat time left on the egg timer', { kind: 'ask', name: 'egg' }],
    ['hey your boat stop', { kind: 'stop' }],
    ["don't stop", undefined],
    // not timer requests
    ['how long is the drive to school', undefined],
    ['what is the time', undefined],
    ['set a timer', undefined],
    ['set a timer for 3 days', undefined],
    ['remind me in 10 minutes to call mum', undefined],
    ["what's on today", undefined],
    ['alarm for 25:00', undefined],
    ['alarm for 14:00 pm', undefined],
  ])('%s', (text, expected) => {
    // `toEqual` ignores keys whose value is undefined, but a name, day list or `all` that the row
    // doesn't expect still fails it.
    expect(timerRequest(text)).toEqual(expected);
  });

  // The list passed here replaces the default one. The text is lowercased before the names are
  // stripped, so "Jarvis" matches "jarvis", and 5 × 60 gives 300.
  it('strips the configured wake words', () => {
    expect(timerRequest('Jarvis, set a timer for 5 minutes', ['jarvis'])).toEqual(set(300));
  });
});
