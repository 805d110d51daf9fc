// The Orchestrator's other doors: remote questions, video control, the microphone report, the
// log of captions and alerts, the dependency object for the Brains and the speech level.
import type { Send } from '../../shared/channels.js';
import { describe, expect, it, vi } from 'vitest';
import {
  orchestratorRig,
  settle,
  speech,
  useRigClock,
  type Rig,
} from '../../../test/helpers/orchestrator.js';
import { loggedSend } from './orchestrator.js';

// Tests here step time with vi.advanceTimersByTimeAsync and compare against Date.now() exactly,
// which works only on a faked clock.
useRigClock();

/**
 * Runs a whole push-to-talk turn. The transcript is set before the key goes down, so it is in
 * place whenever the turn asks for it; the speech itself carries no words.
 */
async function ptt(rig: Rig, text: string): Promise<void> {
  rig.ears.text = text;
  rig.o.pushToTalk(true);
  rig.o.hear(speech(1));
  rig.o.pushToTalk(false);
  await settle();
}

describe('questions typed on the family website', () => {
  it('go to a second Brain of their own, made once, without taking the busy flag', async () => {
    const rig = orchestratorRig();
    // Collects the busy flag as seen from inside the remote Brain's script, since reading it after
    // the reply would not show what held during the run.
    const busyDuring: boolean[] = [];
    const living = rig.brains[0];
    // A promise that never resolves keeps the living room's turn open for the rest of the test.
    living.script = () => new Promise(() => {});
    // The living room is mid-turn while the question arrives.
    rig.o.pushToTalk(true);
    rig.o.hear(speech(1));
    rig.o.pushToTalk(false);
    // Only a short step, to let the turn start; it cannot finish because its script never returns.
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.o.busy).toBe(true);

    // Scripted before askRemote, because the orchestrator builds the remote Brain on demand
    // through the same factory that made the living room's.
    rig.nextBrain(async () => {
      busyDuring.push(rig.o.busy);
      return 'Yes, 9 am at the oval.\nBring the orange jersey.';
    });
    const reply = rig.o.askRemote('Is soccer on Saturday?', 'Mia');
    // Read before the reply is awaited, so the second Brain must already exist when askRemote
    // returns its promise.
    const remote = rig.brains[1];
    await expect(reply).resolves.toBe('Yes, 9 am at the oval.\nBring the orange jersey.');
    await rig.o.askRemote('And Sunday?', 'Mia');
    // Two Brains after two questions: one for the living room and one that both remote questions
    // share.
    expect(rig.brains).toHaveLength(2);
    // The typed question comes last, on its own line after the note on how to answer. The view is
    // empty and marked remote, so nobody standing before the camera is taken for the person
    // asking.
    expect(remote.calls[0]).toMatchObject({
      text:
        '(Typed by Mia in the family web app on their phone, so your reply is read as text, not ' +
        'spoken. Plain text only, no markdown or asterisks; short lists on separate lines are ' +
        "fine. Don't use show_on_screen or show_on_tv unless they ask for it to go on the TV.)\n" +
        'Is soccer on Saturday?',
      speaker: 'Mia',
      inView: { names: [], strangers: 0, remote: true },
      ownWords: true,
    });
    // Checked by identity: both Brains hold the very same dependency object, so a tool used from a
    // phone acts on the same video, memory and quiet time as one used in the room.
    expect(remote.deps).toBe(living.deps);
    // It ran although the living room was busy, and left the living room's turn alone.
    expect(busyDuring).toEqual([true, true]);
    expect(living.calls).toHaveLength(1);
  });

  it('do not hold Orbo busy while they run', async () => {
    const rig = orchestratorRig();
    let busyDuring: boolean | undefined;
    rig.nextBrain(async () => {
      // Stays undefined if the script is never run, so the check for false below also proves that
      // the Brain was asked.
      busyDuring = rig.o.busy;
      return 'Tacos.';
    });
    await rig.o.askRemote('What is for dinner?', 'Sam');
    expect(busyDuring).toBe(false);
    // A remote reply is returned as text, and nothing is sent to the screen to be played.
    expect(rig.on('speak')).toEqual([]);
  });
});

describe('video control', () => {
  // Step times are seconds into the video. Step 3 starts at 95, the number the seek commands below
  // must carry, and the length of the list sets the limit for step numbers.
  const HOWTO = {
    id: 'abc123',
    title: 'Bleeding a radiator',
    steps: [
      { at: 0, title: 'Turn the heating off' },
      { at: 40, title: 'Find the valve' },
      { at: 95, title: 'Open the valve slowly' },
      { at: 150, title: 'Check the pressure' },
    ],
  };

  it('opens a video with the player page and counts it', () => {
    const rig = orchestratorRig();
    rig.o.playVideo(HOWTO);
    expect(rig.on('video')).toEqual([
      { cmd: 'open', ...HOWTO, start: 0, player: 'https://family.example/player/' },
    ]);
    // Until the player reports, the video counts as loading at 0 with an unknown length of 0.
    expect(rig.o.video).toMatchObject({ time: 0, state: 'loading', duration: 0 });
    expect(rig.counts).toEqual(['video.played']);
    expect(console.log).toHaveBeenCalledWith(
      'video: playing "Bleeding a radiator" (abc123), 4 steps',
    );
  });

  it('"Thanks" with a video on closes it instead of ending the conversation', async () => {
    const rig = orchestratorRig();
    rig.o.playVideo(HOWTO);
    await ptt(rig, 'Thanks');
    // The last video message is looked at, because the first is the open sent by playVideo.
    expect(rig.on('video').at(-1)).toEqual({ cmd: 'close' });
    expect(rig.o.video).toBeUndefined();
    // The same word could end a conversation; with a video on, closing it uses the word up, so
    // neither the conversation nor the Brain sees it.
    expect(rig.on('conversation:end')).toEqual([]);
    expect(rig.counts).toContain('video.quick');
    expect(rig.brain.calls).toEqual([]);
  });

  it('a step command stands when Orbo cannot say the step: no error, back to idle', async () => {
    const rig = orchestratorRig();
    rig.o.playVideo(HOWTO);
    // The key must equal the spoken sentence exactly, or the voice would not fail and the test
    // would prove nothing.
    rig.voice.failOn.add('Step 3: Open the valve slowly.');
    await ptt(rig, 'Orbo, go to step 3');
    // slice(1) leaves out the open message. The player was moved before the sentence was tried, so
    // a failing voice does not undo the step.
    expect(rig.on('video').slice(1)).toEqual([{ cmd: 'seek', seconds: 95 }, { cmd: 'play' }]);
    // The position is updated by the command itself; the player has reported nothing yet.
    expect(rig.o.video?.time).toBe(95);
    expect(rig.counts).not.toContain('errors');
    expect(rig.states().at(-1)).toBe('idle');
    expect(rig.brain.calls).toEqual([]);
  });

  it('moving to step 3 sends seek then play and says the step', async () => {
    const rig = orchestratorRig();
    rig.o.playVideo(HOWTO);
    await ptt(rig, 'Orbo, go to step 3');
    expect(rig.on('video').slice(1)).toEqual([{ cmd: 'seek', seconds: 95 }, { cmd: 'play' }]);
    expect(rig.spoken()).toEqual(['Step 3: Open the valve slowly.']);
    expect(rig.o.video?.time).toBe(95);
  });

  // In each row, sent lists the player messages after the open, and said is the sentence handed
  // back, empty when there is nothing to say. Step 9 of 4 sends nothing, so the video stays where
  // it is.
  it.each([
    { what: 'pause', command: { action: 'pause' }, sent: [{ cmd: 'pause' }], said: '' },
    {
      what: 'back ten seconds near the start',
      command: { action: 'back', seconds: 10 },
      sent: [{ cmd: 'seek', seconds: 0 }, { cmd: 'play' }],
      said: '',
    },
    {
      what: 'step 9',
      command: { action: 'go_to_step', step: 9 },
      sent: [],
      said: 'There are only 4 steps.',
    },
  ] as const)('$what says "$said"', ({ command, sent, said }) => {
    const rig = orchestratorRig();
    rig.o.playVideo(HOWTO);
    // At 5 seconds, going back 10 would give -5, so the expected seek stops at 0.
    rig.o.videoState({ state: 'playing', time: 5, duration: 200 });
    // The door returns its sentence instead of speaking it, which leaves the caller to decide how
    // it is said.
    expect(rig.o.deps.video.control(command)).toBe(said);
    expect(rig.on('video').slice(1)).toEqual(sent);
  });

  it('says once a video that its player cannot play it', async () => {
    const rig = orchestratorRig();
    rig.o.playVideo(HOWTO);
    rig.o.videoState({ state: 'error', time: 0, duration: 0 });
    // Repeated on purpose: the player may report the same failure more than once, and the second
    // report must stay silent.
    rig.o.videoState({ state: 'error', time: 0, duration: 0 });
    await vi.waitFor(() => expect(rig.spoken()).toHaveLength(1));
    // Closing forgets the video and with it the fact that its failure was announced, so the same
    // video opened again may be apologised for again.
    rig.o.videoState({ state: 'closed' });
    rig.o.playVideo(HOWTO);
    rig.o.videoState({ state: 'error' });
    await vi.waitFor(() => expect(rig.spoken()).toHaveLength(2));
    // Three error reports give two sentences, one for each opening of the video.
    expect(rig.spoken()).toEqual([
      "Sorry, that video won't play. Ask me for another one.",
      "Sorry, that video won't play. Ask me for another one.",
    ]);
  });

  it('follows the player: numbers kept, anything else 0, "closed" forgets the video', () => {
    const rig = orchestratorRig();
    // A report with no video open is ignored and does not create one.
    rig.o.videoState({ state: 'playing', time: 3 });
    expect(rig.o.video).toBeUndefined();
    rig.o.playVideo(HOWTO);
    // The cast gets a string past the type check, as a message from the player could hold anything
    // at run time.
    rig.o.videoState({ state: 'playing', time: 12.5, duration: 'long' as unknown as number });
    expect(rig.o.video).toMatchObject({ state: 'playing', time: 12.5, duration: 0 });
    rig.o.videoState({});
    // An empty report keeps the last state but resets the time, as a missing number is treated
    // like a wrong one.
    expect(rig.o.video).toMatchObject({ state: 'playing', time: 0 });
    rig.o.videoState({ state: 'closed' });
    expect(rig.o.video).toBeUndefined();
    expect(rig.o.deps.video.control({ action: 'pause' })).toBe('');
    // Just the open message: neither the reports nor the pause after closing sent the player
    // anything.
    expect(rig.on('video')).toHaveLength(1);
  });
});

describe('the microphone report', () => {
  it.each([
    {
      info: {
        input: 'Jabra Speak 510',
        output: 'Jabra Speak 510',
        echoCancelling: true,
        inputs: [],
      },
      bargeIn: undefined,
      line: 'audio: listening on "Jabra Speak 510", speaking on "Jabra Speak 510" (can be interrupted)',
    },
    {
      info: { input: '', output: '', echoCancelling: false, inputs: [] },
      bargeIn: undefined,
      line: 'audio: listening on "default", speaking on "default"',
    },
    {
      info: { input: 'Built-in', output: 'HDMI', echoCancelling: false, inputs: [] },
      bargeIn: true,
      line: 'audio: listening on "Built-in", speaking on "HDMI" (can be interrupted)',
    },
  ])('$line', ({ info, bargeIn, line }) => {
    // Left undefined, the setting lets the microphone's echo cancelling decide; true allows
    // interruption even without it, as in the last row.
    const rig = orchestratorRig({ config: (c) => void (c.voice.bargeIn = bargeIn) });
    rig.o.setAudioDevices(info);
    // The expected flag is taken from the end of the log line, so the log and the getter have to
    // agree in each row.
    expect(rig.o.bargeIn).toBe(line.endsWith('(can be interrupted)'));
    expect(rig.o.audioDevices).toBe(info);
    expect(console.log).toHaveBeenCalledWith(line);
  });
});

describe('the log of what the screen is told', () => {
  it('logs captions by who spoke and alerts by level, and passes everything on', () => {
    const passed: string[] = [];
    // Records channel names alone, which is enough to show what was passed on and in which order.
    const send = loggedSend(((channel: string) => void passed.push(channel)) as Send);
    send('caption', { who: 'orbo', text: 'Hello!' });
    send('caption', { who: 'user', text: 'hi' });
    send('caption', { who: 'system', text: 'Hearing is off' });
    send('alert', { id: 'a', level: 'urgent', title: 'Leave now' });
    send('state', 'idle');
    // An exact list of first arguments, so a line logged for the state message would fail here.
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toEqual([
      'said : Hello!',
      'heard: hi',
      'note: Hearing is off',
      'alert: [urgent] Leave now',
    ]);
    expect(passed).toEqual(['caption', 'caption', 'caption', 'alert', 'state']);
  });
});

describe('the dependency object for the Brains', () => {
  it('reaches the screen, quiet time, the video and the household lists', async () => {
    const rig = orchestratorRig();
    const deps = rig.brain.deps as unknown as import('./deps.js').ToolDoors;
    deps.screen.show('agenda');
    deps.showOnScreen({ title: 'Ideas', items: ['one'] });
    // 10 minutes times 60,000 ms. The exact match depends on the clock standing still between the
    // two readings.
    expect(deps.screen.quiet(10)).toBe(Date.now() + 600_000);
    expect(rig.o.isQuiet()).toBe(true);
    expect(rig.on('spotlight')).toEqual([{ what: 'agenda' }]);
    expect(rig.on('card')).toEqual([{ title: 'Ideas', items: ['one'] }]);
    // What the tools remember is the household's memory.
    deps.memory.add('The bins go out on Tuesday night.');
    expect(rig.household.memory.render()).toContain('The bins go out on Tuesday night.');
    deps.video.play({ id: 'x', title: 'Fixing a tap' });
    // The door hands out the orchestrator's current video object itself, so tools and getter
    // cannot drift apart.
    expect(deps.video.now()).toBe(rig.o.video);
    expect(deps.video.control({ action: 'stop' })).toBe('');
    expect(deps.video.now()).toBeUndefined();
    await expect(deps.video.find('tap')).resolves.toEqual({ videos: [] });
    rig.ears.voices.enrolled = ['Mia', 'Sam'];
    expect(deps.voices?.list()).toEqual(['Mia', 'Sam']);
    expect(deps.voices?.forget('Mia')).toBe(true);
    // No face recognition in this rig, and no weather or place services yet.
    expect(deps).not.toHaveProperty('faces');
    expect(deps).not.toHaveProperty('weather');
    expect(deps).not.toHaveProperty('places');
  });

  it('calls the calendar-changed callback when one was given, and does nothing without one', () => {
    const calendarChanged = vi.fn();
    orchestratorRig({ calendarChanged }).o.deps.calendarChanged();
    expect(calendarChanged).toHaveBeenCalledOnce();
    const without = orchestratorRig();
    // Makes sure the rig added no callback of its own; otherwise the next check would not test the
    // absent case.
    expect(without.household.calendarChanged).toBeUndefined();
    expect(() => without.o.deps.calendarChanged()).not.toThrow();
  });
});

describe('the speech level', () => {
  it('keeps the loudest second of each utterance and reports median and quietest', async () => {
    const rig = orchestratorRig();
    expect(rig.o.speechLevel()).toBeUndefined();
    rig.ears.text = 'thanks';
    // -20 dBFS for one second, then a louder second at -6 dBFS.
    for (const [a, b] of [
      [0.1, 0.5],
      [0.01, 0.01],
      [0.05, 0.05],
    ]) {
      // 32,000 samples are two seconds at 16,000 a second, so each half filled below is one second
      // at a constant level.
      const samples = new Float32Array(32000);
      samples.fill(a, 0, 16000);
      samples.fill(b, 16000);
      rig.o.pushToTalk(true);
      rig.o.hear(samples);
      rig.o.pushToTalk(false);
      await settle(1000);
    }
    // The louder half counts: 20 × log10(0.5) is about -6, 0.01 gives -40 and 0.05 about -26,
    // rounded to whole dB and kept in the order heard.
    expect(rig.o.speechLevels).toEqual([-6, -40, -26]);
    // Sorted, the levels are -40, -26 and -6, so the middle one is -26.
    expect(rig.o.speechLevel()).toEqual({ medianDb: -26, quietestDb: -40, n: 3 });
  });
});

describe('the deferred introduction', () => {
  it('answers at once and starts once Orbo is free, checking every second', async () => {
    const rig = orchestratorRig();
    // The spy is put on the instance, which works because introduce passes the orchestrator itself
    // on and the start goes through its welcome method.
    const welcome = vi.spyOn(rig.o, 'welcome');
    const held = rig.o.hold();
    expect(rig.o.introduce()).toBe(
      'Starting the introduction as soon as you have finished speaking. Say one short line, then stop.',
    );
    // Long enough for the first check at 1.5 seconds and the next at 2.5, both of which find the
    // flag still held.
    await vi.advanceTimersByTimeAsync(3000);
    expect(welcome).not.toHaveBeenCalled();
    rig.o.free(held);
    // With a check each second, one falls within this step whatever the phase: here the one at 3.5
    // seconds.
    await vi.advanceTimersByTimeAsync(1000);
    expect(welcome).toHaveBeenCalledOnce();
  });
});
