// The road of a spoken kitchen timer, end to end, with real audio: flite says "Hey Orbo. Start
// an egg timer for twenty seconds.", asks what is left, and says "Hey Orbo. Stop." once it
// rings. Every step is handled on the laptop: the model is never asked. Then "stop listening":
// the mark goes up and the next "Hey Orbo" is not heard.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoConfig } from '../demo/household.js';
import { expectInOrder, runDemo, spokenRequests } from './demo-run.js';
import { ensureBuiltPage, programLog } from './program-run.js';
import { scratch, until } from './shell-fixture.js';

let box: ReturnType<typeof scratch>;
let log = '';

beforeAll(async () => {
  box = scratch();
  await ensureBuiltPage();
  const data = join(box.dir, 'data');
  mkdirSync(data, { recursive: true });
  const config = {
    ...demoConfig(new Date()),
    nudges: { enabled: false },
    travel: { askForLocations: false },
    weekly: { enabled: false },
    sweep: { enabled: false },
  };
  writeFileSync(join(data, 'config.json'), JSON.stringify(config, null, 2));
  const mic = spokenRequests(box.dir, [
    [8, 'Hey Orbo. Start an egg timer for twenty seconds.'],
    [3, "Hey Orbo. What's left on the egg timer?"],
    // Said once the first ring's words have been said.
    [22, 'Hey Orbo. Stop.'],
    [6, 'Hey Orbo. Please stop listening.'],
    [6, "Hey Orbo. What's on today?"],
  ]);
  const demo = runDemo(data, mic);
  const heardSoFar = (): string =>
    programLog(data)
      .split('\n')
      .filter((l) => /heard:|said :|timers:|switches:|rror/.test(l))
      .slice(-30)
      .join('\n');
  try {
    await until(
      () => /switches: hearing off/.test(programLog(data)),
      200_000,
      'hearing switched off',
    ).catch((err: unknown) => {
      throw new Error(`${String(err)}; the log so far:\n${heardSoFar()}\n${demo.output()}`);
    });
    // The request after it plays too (the page counts what it holds back); it must not be heard.
    await until(
      () => /audio: hearing is off, 150 chunks held back/.test(programLog(data)),
      60_000,
      'fifteen seconds of audio held back',
    );
  } finally {
    demo.child.kill('SIGTERM');
  }
  await demo.exited;
  log = programLog(data);
}, 260_000);

afterAll(() => box?.remove());

describe('the timer road', () => {
  it('sets a named timer, tells what is left, rings it with its name and stops it, without the model', () => {
    expectInOrder(log, [
      /heard: .*egg timer for twenty seconds/i,
      /said : Egg timer set for 20 seconds\./,
      /heard: .*left on the egg timer/i,
      /said : \d+ seconds left on the egg timer\./,
      /timers: the egg timer rings/,
      /said : The egg timer is done\./,
      /heard: .*stop/i,
      /timers: stopped the egg timer/,
    ]);
    const timerTurns = log.slice(0, log.indexOf('timers: stopped'));
    expect(timerTurns).not.toMatch(/tool: /);
  });

  it('"stop listening" shows the mark, and the next "Hey Orbo" is not heard', () => {
    expectInOrder(log, [
      /heard: .*stop listening/i,
      /said : OK, I've stopped listening\. Press M or hold the space bar when you need me\./,
      /switches: hearing off \(asked out loud\)/,
      /\[renderer\] screen: switches \{"hearing":false/,
    ]);
    const afterOff = log.slice(log.indexOf('switches: hearing off'));
    expect(afterOff).not.toMatch(/heard: /);
  });
});
