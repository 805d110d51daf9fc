// The road of a spoken kitchen timer, end to end, with real audio and the network cut: once
// Orbo is up, every stand-in (Bedrock, Polly, Rekognition, Google, the website) is closed and
// refuses connections. flite then says "Hey Orbo. Start an egg timer for twenty seconds.", asks
// what is left, and says "Hey Orbo. Stop." once it rings. Every step is handled on the laptop:
// the model is never asked, and each sentence the cloud voice cannot say is said by the local
// voice (flite, behind the speech stand-ins' synthesizer).
// Then "stop listening": the mark goes up and the next "Hey Orbo" is not heard.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectInOrder, runDemo, spokenRequests, quietHousehold } from './demo-run.js';
import { ensureBuiltPage, programLog } from './program-run.js';
import { scratch, until } from './shell-fixture.js';

let box: ReturnType<typeof scratch>;
let log = '';
/** The program's log from the moment the network was cut. */
let offline = '';

beforeAll(async () => {
  box = scratch();
  await ensureBuiltPage();
  const data = join(box.dir, 'data');
  quietHousehold(data);
  const mic = spokenRequests(box.dir, [
    // Time for Orbo to come up and the network to be cut before the first request, on a busy
    // machine too (the microphone file starts with the page, before pairing).
    [70, 'Hey Orbo. Start an egg timer for twenty seconds.'],
    // After the local voice has said the timer is set.
    [8, "Hey Orbo. What's left on the egg timer?"],
    // Said once the first ring's words have been said.
    [17, 'Hey Orbo. Stop.'],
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
  let cutAt: number | undefined;
  try {
    await until(
      () => /Orbo demo: paired/.test(demo.output()) && /audio: listening/.test(programLog(data)),
      120_000,
      () => `Orbo paired and listening; the demo's last lines:\n${demo.tail()}`,
    );
    demo.child.kill('SIGUSR2');
    await until(
      () => /Orbo demo: the stand-ins are closed/.test(demo.output()),
      20_000,
      'the stand-ins closed',
    );
    cutAt = programLog(data).length;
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
  offline = cutAt === undefined ? '' : log.slice(cutAt);
}, 300_000);

afterAll(() => box?.remove());

describe('the timer road', () => {
  it('sets a named timer, tells what is left, rings it with its name and stops it, without the model or the network', () => {
    // Polly refuses the connection: each sentence is said by the laptop's local voice instead.
    const local = /voices: the cloud voice failed \(.*ECONNREFUSED.*\), using the local voice/;
    expectInOrder(offline, [
      /heard: .*egg timer for twenty seconds/i,
      local,
      /said : Egg timer set for 20 seconds\./,
      /heard: .*left on the egg timer/i,
      local,
      /said : \d+ seconds left on the egg timer\./,
      /timers: the egg timer rings/,
      local,
      /said : The egg timer is done\./,
      /\[renderer\] speech: played/,
      /heard: .*stop/i,
      /timers: stopped the egg timer/,
    ]);
    expect(offline).not.toMatch(/speech synthesis failed/);
    const timerTurns = offline.slice(0, offline.indexOf('timers: stopped'));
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
