// The road of one spoken request, end to end, with real audio: `npm run demo` is started with a
// WAV file of flite saying "Hey Orbo. What's on today?" as Chromium's microphone. The real page,
// worklet and bridge carry it to the real Silero detector; pocketsphinx spots the greeting and
// transcribes; the Orchestrator hands the words to the Brain with the tool catalogue; the demo
// brain calls the calendar tool against the Google stand-in; Polly's stand-in speaks the answer
// with espeak-ng, and the screen plays it and says so.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { after, expectInOrder, runDemo, spokenRequests, quietHousehold } from './demo-run.js';
import { ensureBuiltPage, programLog } from './program-run.js';
import { scratch, until } from './shell-fixture.js';

let box: ReturnType<typeof scratch>;

let log = '';
let exitCode: number | null = null;

/**
 * The log of the turn in which the tool was first called: from the words heard before it to
 * the next tool called (or the end).
 */
function turnWith(text: string, tool: RegExp): string {
  const called = text.search(tool);
  if (called < 0) throw new Error(`${tool} was never called`);
  const start = text.lastIndexOf('heard: ', called);
  const next = text.indexOf('tool: ', called + 1);
  return text.slice(start < 0 ? 0 : start, next < 0 ? undefined : next);
}

beforeAll(async () => {
  box = scratch();
  await ensureBuiltPage();
  const data = join(box.dir, 'data');
  quietHousehold(data);
  // The short answer first, and a long silence after the second request: the file repeats,
  // and a request heard again while the calendar is being read out would interrupt it.
  const mic = spokenRequests(box.dir, [
    [12, 'Hey Orbo. Please add milk to my to do list.'],
    [9, "Hey Orbo. What's on today?"],
  ]);
  const demo = runDemo(data, mic);
  try {
    // The file repeats: a request the recogniser missed on a busy machine comes round again.
    await until(
      () =>
        /said : Done, it's on the to-do list\./.test(programLog(data)) &&
        /said : You have/.test(programLog(data)),
      240_000,
      () => `both answers (the demo's last lines:\n${demo.tail()})`,
    );
    // A missed request heard on the file's next round is answered last: each answer must
    // have been played, whichever came second.
    await until(
      () => {
        const text = programLog(data);
        return [/said : You have/, /said : Done, it's on the to-do list\./].every(
          (said) => after(text, text.search(said), /speech: played/) > 0,
        );
      },
      20_000,
      'the screen to play both answers',
    );
  } finally {
    demo.child.kill('SIGTERM');
  }
  exitCode = await demo.exited;
  log = programLog(data);
  todos = JSON.parse(readFileSync(join(data, 'admin.json'), 'utf8')) as unknown;
}, 300_000);

let todos: unknown;

afterAll(() => box?.remove());

describe('the spoken road', () => {
  it('pairs, greets, and stops cleanly on SIGTERM, reaching nothing outside', () => {
    expect(exitCode).toBe(0);
    expectInOrder(log, [
      /device: paired with household parkers/,
      /said : Hello! I'm Orbo\. Say my name when you need me\./,
    ]);
    expect(log).not.toMatch(/amazonaws\.com|googleapis\.com/);
    expect(log).not.toMatch(/speech: the clip could not/);
  });

  it('hears "Hey Orbo, what\'s on today?", reads the calendar and answers aloud', () => {
    expectInOrder(turnWith(log, /tool: list_calendar_events/), [
      /^heard: /,
      /tool: list_calendar_events \{"from":"\d{4}-\d\d-\d\dT00:00:00\+1[01]:00"/,
      /said : You have 4 things: School assembly \(Mia\) at 9 am, Dentist: Leo at 3:30 pm, Swimming lesson \(Leo\) at 5:30 pm, Work dinner \(Sam\) at 5:45 pm\./,
      /\[renderer\] speech: played \d+\.\d s/,
    ]);
  });

  it("adds a spoken to-do to the list and the TV's to-do panel", () => {
    expectInOrder(turnWith(log, /tool: add_admin_item/), [
      /^heard: .*add milk to/,
      /tool: add_admin_item \{"title":"Milk"\}/,
      /\[renderer\] screen: admin/,
      /said : Done, it's on the to-do list\./,
      /\[renderer\] speech: played/,
    ]);
    expect(todos).toEqual(expect.arrayContaining([expect.objectContaining({ title: 'Milk' })]));
  });
});
