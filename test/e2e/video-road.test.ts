// A how-to video asked for aloud, end to end: `npm run demo` hears flite say "Hey Orbo. Show me
// how to descale the kettle.", the demo brain finds a video through the family website
// stand-in and plays it with steps made from its chapters; the screen frames the stand-in's
// player beside the steps. "Next step" and "Close the video", said while Orbo still listens after
// speaking, are handled on the laptop without the model: the video moves to step 2, then closes.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectInOrder, inOrder, runDemo, spokenRequests, quietHousehold } from './demo-run.js';
import { ensureBuiltPage, programLog } from './program-run.js';
import { scratch, until } from './shell-fixture.js';

let box: ReturnType<typeof scratch>;
let log = '';
let exitCode: number | null = null;

// The whole road, in the order it must happen. Each pass of the microphone file tries it once.
// A request long enough for a voiceprint is heard with the name of the demo voice it was said in.
const ROAD = [
  /heard: .*show me how to/,
  /tool: find_video \{"query":"how to /,
  /tool: play_video \{"video_id":"standin01",.*"steps":\[\{"at_seconds":0,"step":"What you need"\}/,
  /video: playing "How to: .*" \(standin01\), 3 steps/,
  /\[renderer\] screen: video/,
  /heard: (?:Alex: )?next step/,
  /said : Step 2: Getting started\./,
  /heard: (?:Alex: )?close/,
  /video: closed "How to: /,
];

beforeAll(async () => {
  box = scratch();
  await ensureBuiltPage();
  const data = join(box.dir, 'data');
  // "Next step" and "Stop" come a few seconds after Orbo's answers end, inside the follow-up
  // window in which no greeting is needed. The window is made long, so a busy machine's slower
  // answers still end well before the next request and it still falls inside.
  quietHousehold(data, { followUpSeconds: 30 });
  const mic = spokenRequests(
    box.dir,
    [
      [12, 'Hey Orbo. Show me how to descale the kettle.'],
      [12, 'Next step.'],
      [9, 'Close the video.'],
    ],
    20,
  );
  const demo = runDemo(data, mic);
  try {
    await until(() => inOrder(programLog(data), ROAD), 210_000, 'the video road').catch(
      (err: unknown) => {
        // What Orbo heard, did and said, for seeing where the road stopped.
        const road = programLog(data)
          .split('\n')
          .filter((l) => /heard: |tool: |said : |video: |ERROR|WARN|state "/.test(l));
        throw new Error(`${String(err)}\n${road.join('\n')}\n${demo.output().slice(-2000)}`);
      },
    );
  } finally {
    demo.child.kill('SIGTERM');
  }
  exitCode = await demo.exited;
  log = programLog(data);
}, 260_000);

afterAll(() => box?.remove());

describe('a how-to video asked for aloud', () => {
  it('opens with its steps, moves to the next step and closes on "stop"', () => {
    expect(exitCode).toBe(0);
    expectInOrder(log, ROAD);
    expect(log).not.toMatch(/amazonaws\.com|googleapis\.com|youtube\.com/);
  });
});
