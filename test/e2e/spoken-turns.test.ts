// Turn-taking on the spoken road, with real audio: flite's voice as Chromium's microphone, the
// real page, worklet and bridge, Silero and the speech stand-in, the demo brain and espeak-ng.
// One recording plays, in order: a line from the TV soon after the greeting; a request with
// the name, outside every follow-up window; a follow-up that starts inside the window and
// ends after it; the name alone, a pause, then the request; and a request whose answer is
// talked over by a second request that goes on after the answer has ended.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { after, expectInOrder, runDemo, spokenRequests, quietHousehold } from './demo-run.js';
import { ensureBuiltPage, programLog } from './program-run.js';
import { scratch, until } from './shell-fixture.js';

let box: ReturnType<typeof scratch>;
let log = '';

const GREETING = /said : Hello! I'm Orbo\. Say my name when you need me\./;
const CALENDAR = /said : You have 4 things/;
const OVER_TALK = /hearing: \d+\.\d s of speech dropped: it began while Orbo was talking/;

/** Where `pattern` is in the log; a miss shows the turns the log does hold. */
function find(text: string, pattern: RegExp): number {
  const at = text.search(pattern);
  if (at >= 0) return at;
  const turns = text.split('\n').filter((l) => /heard: |said : |hearing: |tool: /.test(l));
  throw new Error(`${pattern} is not in the log; its turns:\n${turns.join('\n')}`);
}

/** The log from the first match of `from` up to the first match of `to` after it. */
function between(text: string, from: RegExp, to: RegExp): string {
  const start = find(text, from);
  const end = after(text, start + 1, to);
  return text.slice(start, end < 0 ? undefined : end);
}

beforeAll(async () => {
  box = scratch();
  await ensureBuiltPage();
  const data = join(box.dir, 'data');
  // A short window, so a follow-up of a few seconds outlasts it; and the name as the speech
  // stand-in's recogniser writes it ("hey or both"), as a household adds its own mishearings.
  quietHousehold(data, { followUpSeconds: 6, wakeWords: ['orbo', 'arbo', 'or both'] });
  const mic = spokenRequests(box.dir, [
    [8, 'In other news tonight, the storm moved on to the coast.'],
    [10, 'Hey Orbo. Please add milk to my to do list.'],
    // About three and a half seconds after the answer ends, for six seconds: it ends after the
    // window. An answer two seconds late on a busy machine still leaves more than the second
    // after Orbo stops in which speech counts as begun over Orbo.
    [7.5, 'And please add a big bag of oranges from the market on the corner to my to do list.'],
    [12, 'Hey Orbo.'],
    // A lead-in word, so a start clipped by the voice detector loses nothing that matters.
    [2, 'Okay, please add some apples to my to do list.'],
    [12, "Hey Orbo. What's on today?"],
    // Starts in the last few seconds of the calendar answer and goes on for as long again.
    [
      9,
      // No commas: a pause inside it would let the voice detector cut its tail into a turn of its own.
      'And please add some washing powder and a new toothbrush for Leo and two big bags of apples for the lunch boxes to my to do list.',
    ],
  ]);
  const demo = runDemo(data, mic);
  try {
    await until(
      () => {
        const text = programLog(data);
        const answered = text.search(CALENDAR);
        // The talked-over request is dropped, or (were it not) heard as a turn of its own.
        return (
          answered > 0 &&
          (after(text, answered, OVER_TALK) > 0 || after(text, answered, /heard: /) > 0)
        );
      },
      240_000,
      () => `the calendar answer and what followed it (the demo's last lines:\n${demo.tail()})`,
    );
  } finally {
    demo.child.kill('SIGTERM');
  }
  await demo.exited;
  log = programLog(data);
}, 320_000);

afterAll(() => box?.remove());

describe('turn-taking on the spoken road', () => {
  it('leaves a TV line after the greeting unanswered, and says in the log it was dropped', () => {
    const beforeFirstRequest = between(log, GREETING, /heard: .*milk/);
    expect(beforeFirstRequest).toMatch(/hearing: \d+\.\d s of speech dropped: /);
    expect(beforeFirstRequest).not.toMatch(/heard: |tool: /);
  });

  it('answers a request with the name outside every follow-up window', () => {
    expectInOrder(log, [
      /heard: .*add milk to/,
      /tool: add_admin_item \{"title":"Milk"\}/,
      /said : Done, it's on the to-do list\./,
    ]);
  });

  it('answers a follow-up that starts inside the window and ends after it', () => {
    const followUp = between(log, /said : Done, it's on the to-do list\./, /heard: .*oranges/);
    expect(followUp).not.toMatch(/dropped|heard: /);
    expectInOrder(log.slice(log.search(/heard: .*oranges/)), [
      /heard: (?:Alex: )?and please add a big bag of oranges .*to my to ?do list/,
      /tool: add_admin_item \{"title":"A big bag of oranges/,
      /said : Done, it's on the to-do list\./,
    ]);
  });

  it('meets the name alone with the listening look, and answers the request after the pause', () => {
    // The recogniser writes the name as it hears it ("hey or both", "they were both"), after the
    // name of the demo voice it was said in when it is long enough for a voiceprint.
    const request = find(log, /heard: .*add some apples to/);
    const name = log.lastIndexOf('heard: ', request - 1);
    const called = log.slice(name, request);
    expect(called).toMatch(/^heard: (?:Alex: )?(?:\S+ ){0,2}\S+\n/);
    expect(called).not.toMatch(/said : |tool: /);
    expectInOrder(log.slice(request), [
      /tool: add_admin_item \{"title":"Some apples"\}/,
      /said : Done, it's on the to-do list\./,
    ]);
  });

  it('drops a request said over an answer, and the TV says it did not catch it', () => {
    const rest = log.slice(log.search(CALENDAR));
    expectInOrder(rest, [
      /\[renderer\] speech: played/,
      /note: Sorry, I didn't catch that\. Could you say it again\?/,
      OVER_TALK,
    ]);
    expect(rest).not.toMatch(/heard: |tool: add_admin_item/);
  });
});
