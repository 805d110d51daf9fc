// The timer phrases against the real timers service on fake time, with the reply and the screen
// recorded: what is said for each request, and "stop" while one rings.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { systemTimers } from '../core/timers.js';
import { KitchenTimers, type TimerBell } from '../household/kitchen-timers.js';
import type { ScreenPort } from './ports.js';
import { ringSentence } from './timer-bell.js';
import { timerPhrase } from './timer-phrases.js';

/**
 * Sends sentences through timerPhrase to a real KitchenTimers whose clock starts at a fixed
 * Saturday morning. Answers land in `said`, and what the screen is told lands in `shown`. These
 * variables are shared by the tests and made afresh before each one, while the timers set inside a
 * test stay for its later sentences.
 */
const ZONE = 'Australia/Sydney';
// Saturday 4 October 2025, 09:00 in Sydney.
const START = Date.parse('2025-10-03T23:00:00Z');

let kitchen: KitchenTimers;
let said: string[];
let shown: string[];
let failVoice: boolean;

const quietBell: TimerBell = {
  ring: () => {},
  quiet: () => {},
  missed: () => {},
  changed: () => {},
};

const screen: ScreenPort = {
  state: () => {},
  heard: (t) => void shown.push(`heard: ${t}`),
  note: (t) => void shown.push(`note: ${t}`),
  card: () => {},
  volume: () => {},
  conversationEnded: () => {},
};

/**
 * The voice either records the line or throws, as `failVoice` says. The throw becomes a rejected
 * promise, which is the case timerPhrase catches. The result is true when the sentence was handled
 * here.
 */
function hear(text: string): Promise<boolean> {
  return timerPhrase(
    {
      timers: kitchen,
      reply: {
        say: async (line) => {
          if (failVoice) throw new Error('no voice');
          said.push(line);
        },
      },
      screen,
      stats: { count: () => {}, time: () => {} },
      wakeWords: ['orbo'],
    },
    text,
  );
}

beforeEach(() => {
  // The clock is faked before the service is built, so its timers and its idea of now move
  // together.
  vi.useFakeTimers({ now: START });
  said = [];
  shown = [];
  failVoice = false;
  kitchen = new KitchenTimers({
    path: join(tempDir(), 'timers.json'),
    now: () => Date.now(),
    timers: systemTimers,
    zone: () => ZONE,
  });
  kitchen.start(quietBell);
});
afterEach(() => {
  kitchen.stop();
  vi.useRealTimers();
});

describe('timer phrases', () => {
  it('sets, tells and cancels named timers', async () => {
    // The order matters, since each sentence meets the timers left by those before it. At 09:00,
    // 6:30 without am or pm becomes 18:30 today, and 8 am has passed and becomes tomorrow. The
    // last answer goes by the next ring, not by the order of setting: Saturday evening, Sunday at
    // 8, then Monday at 7.
    const lines: [string, string][] = [
      ['Orbo, set a pasta timer for 9 minutes', 'Pasta timer set for 9 minutes.'],
      ['set a timer for ten minutes', 'Timer set for 10 minutes.'],
      ['how long left on the pasta?', '9 minutes left on the pasta timer.'],
      [
        'how long left on the eggs',
        "There's no eggs timer. 9 minutes left on the pasta timer. 10 minutes left on the 10 minute timer.",
      ],
      ['cancel the timer', 'Which one: the pasta timer or the 10 minute timer?'],
      ['cancel the pasta timer', 'The pasta timer is cancelled.'],
      ['how long is left', '10 minutes left on the 10 minute timer.'],
      ['cancel the timer', 'The 10 minute timer is cancelled.'],
      ['how long is left', 'There are no timers set.'],
      ['wake me at 6:30', 'Alarm set for 6:30 pm today.'],
      ['set an alarm for 7 am on weekdays', 'Alarm set for 7 am on weekdays.'],
      ['an alarm at 8 am', 'Alarm set for 8 am tomorrow.'],
      [
        'how long left on the alarm',
        'The 6:30 pm alarm rings today. The 8 am alarm rings tomorrow. The 7 am alarm rings on weekdays.',
      ],
    ];
    for (const [text, answer] of lines) {
      said = [];
      expect(await hear(text)).toBe(true);
      expect(said).toEqual([answer]);
    }
  });

  it('leaves what is not about a timer to the model', async () => {
    // No timer is set here, so the lease question yields no sentence, and "stop" has nothing to
    // silence.
    for (const text of ['how long left on the lease', "what's on today", 'stop']) {
      expect(await hear(text)).toBe(false);
    }
    expect(said).toEqual([]);
  });

  it('"stop" while one rings silences it without a word', async () => {
    await hear('set a tea timer for 2 minutes');
    vi.advanceTimersByTime(120_000);
    expect(kitchen.rings().map((t) => t.name)).toEqual(['tea']);
    // Drops the confirmation of the tea timer, so that what remains would have been said by
    // "stop".
    said = [];
    expect(await hear('Orbo stop')).toBe(true);
    expect(kitchen.rings()).toEqual([]);
    expect(said).toEqual([]);
  });

  // The request still counts as handled when the voice fails. The question is shown before the
  // reply is tried, hence the order of the two entries.
  it('shows the answer on the TV when no voice can say it', async () => {
    failVoice = true;
    expect(await hear('set a pasta timer for 9 minutes')).toBe(true);
    expect(shown).toEqual([
      'heard: set a pasta timer for 9 minutes',
      'note: Pasta timer set for 9 minutes.',
    ]);
  });

  it.each([
    [{ kind: 'timer', name: 'pasta' }, 'The pasta timer is done.'],
    [{ kind: 'alarm', name: '6:30 am' }, "It's 6:30 am. This is your alarm."],
  ] as const)('rings %o with its name', (t, sentence) => {
    // The id and the end time are fillers, as the sentence uses just the kind and the name.
    expect(ringSentence({ id: 'x', endsAt: 0, ...t })).toBe(sentence);
  });
});
