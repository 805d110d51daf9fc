/*
 * Checks the two stages that turn speech into a player action. `videoCommand` maps text to a
 * command, or to undefined when the words are not one, and `videoTarget` maps a command plus the
 * playing time and step list to a seek, a player command or a sentence saying why nothing can be
 * done. The stages are tested apart with tables, then chained in the last test, where a spoken
 * sentence must arrive at its final target.
 */
import { describe, expect, it } from 'vitest';
import {
  videoCommand,
  videoTarget,
  type Video,
  type VideoCommand,
  type VideoTarget,
} from './video-commands.js';

describe('videoCommand', () => {
  // Amounts come out in seconds, with "a couple" as 2 and "a few" as 3, so "a few minutes" gives 3
  // × 60 = 180. With no amount, `seconds` is left out and the default is applied later by
  // `videoTarget`. Nearby wordings part ways: "go back" moves in time but "go back a step" changes
  // step, and "last step" means the previous one, not the final one.
  it.each<[string, VideoCommand | undefined]>([
    ['Pause', { action: 'pause' }],
    ['hang on a sec', undefined],
    ['Orbo, wait a sec', { action: 'pause' }],
    ['Arbo, pause', { action: 'pause' }],
    ['ok play it', { action: 'resume' }],
    ['keep going please', { action: 'resume' }],
    ['Stop the video', { action: 'stop' }],
    ['turn it off', { action: 'stop' }],
    ['Thanks', { action: 'stop' }],
    ['that’s enough', { action: 'stop' }],
    ["I'm done", { action: 'stop' }],
    ['start over', { action: 'restart' }],
    ['play the clip again', { action: 'restart' }],
    // back and forward, with and without an amount
    ['rewind', { action: 'back' }],
    ['Go back ten seconds', { action: 'back', seconds: 10 }],
    ['skip back by 30 secs', { action: 'back', seconds: 30 }],
    ['jump backwards a minute', { action: 'back', seconds: 60 }],
    ['back a few seconds', { action: 'back', seconds: 3 }],
    ['go back a couple of seconds', { action: 'back', seconds: 2 }],
    ['skip a couple of minutes', { action: 'forward', seconds: 120 }],
    ['go back a few minutes', { action: 'back', seconds: 180 }],
    ['fast forward', { action: 'forward' }],
    ['skip ahead 2 minutes', { action: 'forward', seconds: 120 }],
    ['forward by fifteen seconds', { action: 'forward', seconds: 15 }],
    // an amount after skip, rewind or jump
    ['skip 2 minutes', { action: 'forward', seconds: 120 }],
    ['jump ninety seconds', { action: 'forward', seconds: 90 }],
    ['skip 20 seconds back', { action: 'back', seconds: 20 }],
    ['rewind 45 seconds', { action: 'back', seconds: 45 }],
    ['skip an hour', undefined],
    // steps
    ['next step', { action: 'next_step' }],
    ['What’s next?', { action: 'next_step' }],
    ['skip this step', { action: 'next_step' }],
    ['go back a step', { action: 'previous_step' }],
    ['last step', { action: 'previous_step' }],
    ['repeat', { action: 'repeat_step' }],
    ['show me that again please', { action: 'repeat_step' }],
    ['one more time', { action: 'repeat_step' }],
    ['step 9', { action: 'go_to_step', step: 9 }],
    ['go to step number three', { action: 'go_to_step', step: 3 }],
    ['Hey Orbo, jump to step 12 now', { action: 'go_to_step', step: 12 }],
    ['step 0', undefined],
    ['step zero', undefined],
    // questions, not commands
    ['how long is the video', undefined],
    ['can you pause and tell me what that tool is called', undefined],
    ['pause for a second', undefined],
    ['', undefined],
    ['please', undefined],
  ])('%j gives %j', (text, expected) => {
    // `toEqual` ignores properties that are undefined, so a command carrying `seconds: undefined`
    // would still pass as one without an amount.
    expect(videoCommand(text)).toEqual(expected);
  });
});

/**
 * Shared by the tables and the chained test, whose expected seeks are these `at` values: changing
 * one means changing the rows that land on it. Spoken step numbers count from 1, so step 3 is the
 * entry at 95.
 */
const steps = [
  { at: 0, title: 'Gather the tools' },
  { at: 40, title: 'Remove the old washer' },
  { at: 95, title: 'Fit the new washer' },
  { at: 150, title: 'Turn the water back on' },
];
const withSteps = (time: number): Pick<Video, 'time' | 'steps'> => ({ time, steps });
const noSteps = (time: number): Pick<Video, 'time' | 'steps'> => ({ time, steps: [] });

describe('videoTarget', () => {
  // A step counts as current from one second before its start: at 38.9 the viewer is still on step
  // 1 and "next" goes to 40, but at 39 step 2 is current and "next" goes to 95. For the same
  // reason a repeat at 94.5 seeks forward to 95. Without an amount, back moves 10 seconds (25 to
  // 15) and forward 30 (25 to 55). Repeating a video that has no steps goes back 15 instead (50 to
  // 35), stopping at 0.
  it.each<[string, VideoCommand, Pick<Video, 'time' | 'steps'>, VideoTarget]>([
    ['pause', { action: 'pause' }, noSteps(5), { cmd: 'pause' }],
    ['resume', { action: 'resume' }, noSteps(5), { cmd: 'play' }],
    ['stop', { action: 'stop' }, noSteps(5), { cmd: 'close' }],
    ['restart', { action: 'restart' }, withSteps(100), { seek: 0 }],
    ['back by default', { action: 'back' }, noSteps(25), { seek: 15 }],
    ['back never below 0', { action: 'back', seconds: 10 }, noSteps(4), { seek: 0 }],
    ['forward by default', { action: 'forward' }, noSteps(25), { seek: 55 }],
    ['skip 2 minutes', { action: 'forward', seconds: 120 }, noSteps(25), { seek: 145 }],
    // the current step starts counting one second early
    ['next from step 1', { action: 'next_step' }, withSteps(38.9), { seek: 40, step: 2 }],
    ['next a second before step 2', { action: 'next_step' }, withSteps(39), { seek: 95, step: 3 }],
    [
      'next on the last step',
      { action: 'next_step' },
      withSteps(200),
      { none: 'That was the last step.' },
    ],
    [
      'next without steps',
      { action: 'next_step' },
      noSteps(10),
      { none: 'That was the last step.' },
    ],
    ['previous from step 3', { action: 'previous_step' }, withSteps(100), { seek: 40, step: 2 }],
    [
      'previous on the first step',
      { action: 'previous_step' },
      withSteps(10),
      { seek: 0, step: 1 },
    ],
    [
      'previous without steps',
      { action: 'previous_step' },
      noSteps(10),
      { none: "This video doesn't have steps." },
    ],
    ['repeat on step 3', { action: 'repeat_step' }, withSteps(120), { seek: 95, step: 3 }],
    [
      'repeat just before step 3',
      { action: 'repeat_step' },
      withSteps(94.5),
      { seek: 95, step: 3 },
    ],
    ['repeat without steps', { action: 'repeat_step' }, noSteps(50), { seek: 35 }],
    ['repeat without steps near the start', { action: 'repeat_step' }, noSteps(6), { seek: 0 }],
    ['go to step 3', { action: 'go_to_step', step: 3 }, withSteps(0), { seek: 95, step: 3 }],
    [
      'step 9 of 4',
      { action: 'go_to_step', step: 9 },
      withSteps(0),
      { none: 'There are only 4 steps.' },
    ],
    [
      'step 0 from a tool',
      { action: 'go_to_step', step: 0 },
      withSteps(0),
      { none: 'There are only 4 steps.' },
    ],
    [
      'step 2.5 from a tool',
      { action: 'go_to_step', step: 2.5 },
      withSteps(0),
      { none: 'There are only 4 steps.' },
    ],
    [
      'a step without steps',
      { action: 'go_to_step', step: 1 },
      noSteps(0),
      { none: "This video doesn't have steps." },
    ],
  ])('%s', (_, command, video, target) => {
    // The first column only names the row in the test title, so it is ignored here.
    expect(videoTarget(command, video)).toEqual(target);
  });

  // At 5 seconds nothing has begun, as the first step starts at 30. Step 1 still counts as
  // current, so repeating goes to its start at 30.
  it('treats the first step as current before it starts', () => {
    const late = [
      { at: 30, title: 'One' },
      { at: 60, title: 'Two' },
    ];
    expect(videoTarget({ action: 'repeat_step' }, { time: 5, steps: late })).toEqual({
      seek: 30,
      step: 1,
    });
    // Next goes to step 2 at 60, not to the start of step 1, although step 1 hasn't played yet.
    expect(videoTarget({ action: 'next_step' }, { time: 5, steps: late })).toEqual({
      seek: 60,
      step: 2,
    });
  });

  it('reads a spoken command through to its target', () => {
    const at = (text: string, time: number) => {
      const command = videoCommand(text);
      // Text that isn't a command yields undefined here, which fails the comparison instead of
      // throwing inside `videoTarget`.
      return command && videoTarget(command, withSteps(time));
    };
    // 7 minus 10 would be negative, so the seek stops at 0.
    expect(at('go back ten seconds', 7)).toEqual({ seek: 0 });
    expect(at('skip 2 minutes', 10)).toEqual({ seek: 130 });
    // No amount is spoken, so the 10-second default applies: 60 to 50.
    expect(at('rewind', 60)).toEqual({ seek: 50 });
    // The last step starts at 150, so at 160 there is no later one to go to.
    expect(at('next step', 160)).toEqual({ none: 'That was the last step.' });
    // The parser accepts any step number from 1 up without knowing the video; the check against
    // the four steps comes in the second stage.
    expect(at('step 9', 0)).toEqual({ none: 'There are only 4 steps.' });
    expect(at('go to step three', 0)).toEqual({ seek: 95, step: 3 });
  });
});
