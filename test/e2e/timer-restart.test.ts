// Timers and alarms across a restart of the whole program, with real audio: "wake me at six
// thirty" and an egg timer are set by voice, Orbo is stopped, and started again once the egg
// timer's end has passed. The alarm is still set; the egg timer is told as missed, never rung.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectInOrder, runDemo, spokenRequests, quietHousehold } from './demo-run.js';
import { ensureBuiltPage, programLog } from './program-run.js';
import { scratch, until } from './shell-fixture.js';

let box: ReturnType<typeof scratch>;
let first = '';
let second = '';
let kept: { kind: string; name: string; endsAt: number }[] = [];

beforeAll(async () => {
  box = scratch();
  await ensureBuiltPage();
  const data = join(box.dir, 'data');
  quietHousehold(data);
  // The first request comes after the greeting: speech begun while Orbo talks is dropped.
  const mic = spokenRequests(box.dir, [
    [14, 'Hey Orbo. Wake me at six thirty.'],
    [6, 'Hey Orbo. Start an egg timer for twenty seconds.'],
  ]);
  const one = runDemo(data, mic);
  try {
    await until(
      () =>
        /said : Alarm set for/.test(programLog(data)) &&
        /said : Egg timer set for 20 seconds\./.test(programLog(data)),
      150_000,
      'the egg timer to be set',
    );
  } finally {
    one.child.kill('SIGTERM');
  }
  await one.exited;
  first = programLog(data);
  kept = (JSON.parse(readFileSync(join(data, 'timers.json'), 'utf8')) as { timers: typeof kept })
    .timers;
  // Started again once the egg timer has ended.
  const egg = kept.find((t) => t.kind === 'timer')?.endsAt ?? 0;
  await until(() => Date.now() > egg + 1000, 30_000, "the egg timer's end");
  const two = runDemo(data);
  try {
    await until(
      () => /alert: \[headsup\] Missed: the egg timer/.test(programLog(data).slice(first.length)),
      120_000,
      'the missed note',
    );
  } finally {
    two.child.kill('SIGTERM');
  }
  await two.exited;
  second = programLog(data).slice(first.length);
}, 300_000);

afterAll(() => box?.remove());

describe('timers across a restart', () => {
  it('keeps both in timers.json when Orbo stops', () => {
    expectInOrder(first, [/heard: .*wake me at six thirty/, /said : Alarm set for 6:30 [ap]m/]);
    expect(kept.map((t) => t.kind).sort()).toEqual(['alarm', 'timer']);
  });

  it('after the restart keeps the alarm and tells the egg timer as missed, never ringing it', () => {
    expectInOrder(second, [
      /timers: 1 kept from before, 1 ended while Orbo was not running/,
      /alert: \[headsup\] Missed: the egg timer/,
    ]);
    expect(second).not.toMatch(/timers: the egg timer rings|said : The egg timer is done/);
  });
});
