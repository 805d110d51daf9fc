// When Orbo may speak up by itself: alerts, quiet time, proactive turns, presence, the watchdog.
import { describe, expect, it, vi } from 'vitest';
import type { SpokenAlert } from '../../shared/channels.js';
import {
  orchestratorRig,
  settle,
  speech,
  useRigClock,
  type Rig,
} from '../../../test/helpers/orchestrator.js';

// Wednesday 23 December 2026, 10:00 in Sydney.
useRigClock(new Date('2026-12-22T23:00:00Z'));

/**
 * The base alert of these tests, which spread it and change the level. Its speech differs from its
 * title and detail, so a check on what was spoken can't pass by matching the text on the screen.
 */
const RAIN: SpokenAlert = {
  id: 'rain',
  level: 'headsup',
  icon: '🌧️',
  title: 'Rain in 20 minutes',
  detail: 'Light rain from the west',
  ttlSec: 900,
  speech: 'Rain is coming in about twenty minutes.',
};

/** Starts a reply that keeps playing until the test lets it finish. */
async function talking(rig: Rig): Promise<void> {
  // Not awaited, because the clip has no end of its own under playMs: null. Ten milliseconds of
  // fake time bring the reply to its speaking state, and clear() then drops what was sent so far,
  // so a test sees just what follows.
  void rig.o.say('Talking for a while.');
  await vi.advanceTimersByTimeAsync(10);
  rig.clear();
}

describe('alerts', () => {
  it('an alert to be spoken while Orbo talks returns false and shows nothing', async () => {
    const rig = orchestratorRig({ playMs: null });
    await talking(rig);
    await expect(rig.o.alert(RAIN)).resolves.toBe(false);
    expect(rig.sent).toEqual([]);
  });

  it('an "info" alert is shown while Orbo is busy, and never spoken', async () => {
    const rig = orchestratorRig();
    rig.o.hold();
    await expect(rig.o.alert({ ...RAIN, level: 'info' })).resolves.toBe(true);
    // The expected message is the alert minus its speech field, and toEqual would fail if the
    // speech text were sent to the screen along with it.
    const { speech: _unsent, ...shown } = { ...RAIN, level: 'info' };
    expect(rig.on('alert')).toEqual([shown]);
    expect(rig.on('speak')).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('alert: [info] Rain in 20 minutes');
  });

  it('a free Orbo shows the alert without its speech, then speaks it', async () => {
    const rig = orchestratorRig();
    // The promise is kept and awaited after settle has moved the clock. Time is faked here, so
    // awaiting it straight away could wait on a timer that nothing advances.
    const shown = rig.o.alert(RAIN);
    await settle(1000);
    await expect(shown).resolves.toBe(true);
    expect(rig.on('alert')[0]).not.toHaveProperty('speech');
    expect(rig.spoken()).toEqual([RAIN.speech]);
    expect(rig.o.busy).toBe(false);
  });

  // Quiet time lowers a headsup to info and drops its speech, while an urgent alert keeps both its
  // level and its voice. An info alert has nothing to lose and passes unchanged.
  it.each([
    { level: 'headsup', shownAs: 'info', spoken: [] },
    { level: 'urgent', shownAs: 'urgent', spoken: [RAIN.speech] },
    { level: 'info', shownAs: 'info', spoken: [] },
  ] as const)('in quiet time a "$level" alert is shown as "$shownAs"', async (c) => {
    const rig = orchestratorRig();
    rig.o.setQuiet(30);
    const shown = rig.o.alert({ ...RAIN, level: c.level });
    await settle(1000);
    await expect(shown).resolves.toBe(true);
    expect(rig.on('alert').map((a) => a.level)).toEqual([c.shownAs]);
    expect(rig.spoken()).toEqual(c.spoken);
  });

  it('clearAlert sends the id', () => {
    const rig = orchestratorRig();
    rig.o.clearAlert('rain');
    expect(rig.on('alert:clear')).toEqual([{ id: 'rain' }]);
  });
});

describe('quiet time', () => {
  it('manual quiet time is sent to the screen and ends by itself', () => {
    const rig = orchestratorRig();
    const until = rig.o.setQuiet(60);
    // setQuiet takes minutes and returns the end as epoch milliseconds: 60 × 60,000 = 3,600,000
    // from now.
    expect(until).toBe(Date.now() + 3_600_000);
    expect(rig.on('quiet')).toEqual([{ until }]);
    expect(rig.o.isQuiet()).toBe(true);
    // This lands exactly on the end, and isQuiet is already false there, so the end moment itself
    // is not quiet.
    vi.advanceTimersByTime(3_600_000);
    expect(rig.o.isQuiet()).toBe(false);
    // Zero minutes means no quiet time: both the return value and the message to the screen carry
    // 0 rather than the current time.
    expect(rig.o.setQuiet(0)).toBe(0);
    expect(rig.on('quiet').at(-1)).toEqual({ until: 0 });
  });

  // Sydney is 11 hours ahead of these UTC times, so 23:00Z on the 22nd is Wednesday 10:00, a day
  // later is Thursday 10:00, and 01:00Z on the 23rd is Wednesday 12:00, the block's end. Leaving
  // days undefined makes the block hold on every weekday.
  it.each([
    { what: 'a block on a listed weekday', days: ['Wed'], at: '2026-12-22T23:00:00Z', quiet: true },
    { what: 'the same block on Thursday', days: ['Wed'], at: '2026-12-23T23:00:00Z', quiet: false },
    { what: 'a block for every day', days: undefined, at: '2026-12-23T23:00:00Z', quiet: true },
    {
      what: 'its end, which is excluded',
      days: undefined,
      at: '2026-12-23T01:00:00Z',
      quiet: false,
    },
  ] as const)('$what (09:00 to 12:00 Sydney) refuses proactive turns: $quiet', async (c) => {
    const rig = orchestratorRig({
      config: (cfg) => {
        cfg.quiet = [{ days: c.days ? [...c.days] : undefined, from: '09:00', until: '12:00' }];
      },
    });
    vi.setSystemTime(new Date(c.at));
    const ran = rig.o.proactive('(Event, not speech: test.)');
    await settle(1000);
    await expect(ran).resolves.toBe(!c.quiet);
    // A refused turn must not reach the model at all; running it and discarding the reply would
    // also resolve to false.
    expect(rig.brain.calls.length).toBe(c.quiet ? 0 : 1);
    // Scheduled blocks silence Orbo without changing the screen.
    expect(rig.on('quiet')).toEqual([]);
  });

  it('a quiet block wrapping past midnight holds at 23:30 and 05:00', () => {
    const rig = orchestratorRig({
      config: (cfg) => void (cfg.quiet = [{ from: '22:00', until: '06:00' }]),
    });
    // In Sydney the three times are 23:30, then 05:00 and 07:00 the next morning. With from later
    // than until, a plain "after from and before until" comparison would hold at none of them.
    vi.setSystemTime(new Date('2026-12-23T12:30:00Z'));
    expect(rig.o.isQuiet()).toBe(true);
    vi.setSystemTime(new Date('2026-12-23T18:00:00Z'));
    expect(rig.o.isQuiet()).toBe(true);
    vi.setSystemTime(new Date('2026-12-23T20:00:00Z'));
    expect(rig.o.isQuiet()).toBe(false);
  });
});

// A block belongs to the day on which it starts. Friday's 22:00-07:00 therefore covers Saturday
// 02:00, although Saturday is not listed, and leaves out Friday 02:00, which would belong to a
// block begun on Thursday.
describe('a quiet block on named days that runs past midnight', () => {
  // Sydney is on +11 in December: Friday 25 December 2026.
  it.each([
    { when: 'Friday 23:00', at: '2026-12-25T12:00:00Z', quiet: true },
    { when: 'Saturday 02:00', at: '2026-12-25T15:00:00Z', quiet: true },
    { when: 'Saturday 07:00, its end', at: '2026-12-25T20:00:00Z', quiet: false },
    { when: 'Friday 02:00, the night before', at: '2026-12-24T15:00:00Z', quiet: false },
    { when: 'Saturday 23:00', at: '2026-12-26T12:00:00Z', quiet: false },
    { when: 'Friday 21:59', at: '2026-12-25T10:59:00Z', quiet: false },
  ])('22:00-07:00 on Fridays: $when is quiet: $quiet', ({ at, quiet }) => {
    const rig = orchestratorRig({
      config: (cfg) => void (cfg.quiet = [{ days: ['Fri'], from: '22:00', until: '07:00' }]),
    });
    vi.setSystemTime(new Date(at));
    expect(rig.o.isQuiet()).toBe(quiet);
  });
});

describe('announcements and proactive turns', () => {
  it.each([
    ['busy', (r: Rig) => void r.o.hold()],
    ['recording push-to-talk', (r: Rig) => r.o.pushToTalk(true)],
    ['learning a voice', (r: Rig) => r.o.people.startVoiceLearning('Mia', Date.now())],
  ])('refuse while Orbo is %s', async (_what, occupy) => {
    const rig = orchestratorRig();
    occupy(rig);
    // Refusal is a resolved false, not a rejection, so callers must look at the result. Nothing is
    // sent to be spoken and the model is not called.
    await expect(rig.o.announce('Dinner is ready.')).resolves.toBe(false);
    await expect(rig.o.proactive('(Event, not speech: test.)')).resolves.toBe(false);
    expect(rig.on('speak')).toEqual([]);
    expect(rig.brain.calls).toEqual([]);
  });

  it('an announcement that cannot be spoken fails to the caller, and Orbo is free again', async () => {
    const rig = orchestratorRig();
    rig.voice.failOn.add('Dinner is ready.');
    // Unlike a refusal, a failure of the voice rejects. Busy has to be released on that path too,
    // or Orbo would stay occupied after one failed announcement.
    await expect(rig.o.announce('Dinner is ready.')).rejects.toThrow('ECONNREFUSED');
    expect(rig.o.busy).toBe(false);
  });

  it('a proactive turn runs the model with no speaker and holds busy meanwhile', async () => {
    const rig = orchestratorRig();
    let busyDuring = false;
    rig.brains[0].script = async (say) => {
      // Busy is read from inside the model's run, since by the time the turn has resolved it is
      // false again.
      busyDuring = rig.o.busy;
      say('Good morning!');
      return 'Good morning!';
    };
    const ran = rig.o.proactive('(Event, not speech: morning briefing.)');
    await settle(1000);
    await expect(ran).resolves.toBe(true);
    expect(busyDuring).toBe(true);
    expect(rig.brain.calls[0]).toMatchObject({ speaker: null });
    expect(rig.o.busy).toBe(false);
  });

  it('a failed proactive turn is logged and reported as false', async () => {
    const rig = orchestratorRig();
    rig.brains[0].script = async () => {
      throw new Error('Bedrock said 500');
    };
    const ran = rig.o.proactive('(Event, not speech: test.)');
    await settle(1000);
    // The caller gets the same false as for a refused turn, so the logged line is what tells a
    // failure apart.
    await expect(ran).resolves.toBe(false);
    expect(console.error).toHaveBeenCalledWith('proactive turn failed: Bedrock said 500');
    expect(rig.states().at(-1)).toBe('idle');
    expect(rig.o.busy).toBe(false);
  });
});

describe('presence', () => {
  it('tells the screen every 15 s whether anyone is around, and whether it is night', async () => {
    const rig = orchestratorRig();
    await vi.advanceTimersByTimeAsync(15_000);
    // Exactly one message after 15 s means that none goes out at the start. A fresh rig counts as
    // having someone around although nothing has been heard yet.
    expect(rig.on('presence')).toEqual([{ around: true, night: false }]);
    // Nothing heard or said for 20 minutes.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(rig.on('presence').at(-1)).toEqual({ around: false, night: false });
    // A face in view counts.
    rig.o.people.tracks([7], Date.now());
    await vi.advanceTimersByTimeAsync(15_000);
    expect(rig.on('presence').at(-1)).toEqual({ around: true, night: false });
  });

  it('reports night inside the nudges quiet window (21:30 to 06:30)', async () => {
    // The clock moves before the rig is built, so everything the rig notes at its start is already
    // at night time.
    vi.setSystemTime(new Date('2026-12-23T11:00:00Z')); // 22:00 in Sydney
    const rig = orchestratorRig();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(rig.on('presence')).toEqual([{ around: true, night: true }]);
  });

  it("someone is around after a voice within 15 minutes; Orbo's own speech does not count", async () => {
    const rig = orchestratorRig();
    expect(rig.o.someoneAround()).toBe(true);
    // The announcement starts right at the 15 minute limit, and settle carries the clock a second
    // past it. Had Orbo's own speech renewed the time, someoneAround would still be true below.
    vi.advanceTimersByTime(15 * 60_000);
    const announced = rig.o.announce('Talking to an empty room.');
    await settle(1000);
    await expect(announced).resolves.toBe(true);
    expect(rig.o.someoneAround()).toBe(false);
    // Pressing the button counts as a sign of someone at once, before any sound has been heard.
    rig.o.pushToTalk(true);
    expect(rig.o.someoneAround()).toBe(true);
  });
});

describe('the busy watchdog', () => {
  it('frees Orbo after 3 minutes busy', async () => {
    const rig = orchestratorRig({ playMs: null });
    // Neither half of this turn can end: the model's promise stays pending and, with playMs: null,
    // so does the clip. Only the watchdog can free Orbo.
    rig.brains[0].script = (say) => {
      say('This sentence never finishes.');
      return new Promise(() => {});
    };
    rig.o.pushToTalk(true);
    rig.o.hear(speech(1));
    rig.o.pushToTalk(false);
    await vi.advanceTimersByTimeAsync(179_000);
    expect(rig.o.busy).toBe(true);
    // Earlier steps may have reset the ears already, so the count is taken here and must grow from
    // this point.
    const resets = rig.ears.resets;
    // 179 s + 16 s = 195 s. The log must say 190 s or more, so the release comes some seconds
    // after the 180 s limit, not at the limit itself.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(rig.o.busy).toBe(false);
    expect(rig.o.talking).toBe(false);
    expect(rig.ears.resets).toBeGreaterThan(resets);
    expect(rig.states().at(-1)).toBe('idle');
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(
        /^watchdog: busy for 19\d s \(talking=true, enrolling=false\), freeing Orbo$/,
      ),
    );
    // Orbo listens again.
    rig.o.pushToTalk(true);
    expect(rig.o.recording).toBe(true);
    expect(rig.states().at(-1)).toBe('listening');
  });

  it('a turn it gave up on does not free the turn that runs after it', async () => {
    const rig = orchestratorRig();
    let finishHung: (text: string) => void = () => {};
    rig.brains[0].script = (say) =>
      new Promise((resolve) => {
        // The handle is filled in when the model runs. Calling it makes the old turn both speak
        // and finish, the two ways in which it could disturb a later one.
        finishHung = (text) => {
          say(text);
          resolve(text);
        };
      });
    rig.o.pushToTalk(true);
    rig.o.hear(speech(1));
    rig.o.pushToTalk(false);
    // 200 s is past the moment when the watchdog gives the turn up, while its promise is still
    // pending.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(rig.o.busy).toBe(false);

    // A new turn is thinking when the old one finally finishes.
    const hung = finishHung;
    // The second turn never ends by itself, so busy can turn false below only if the old turn's
    // ending wrongly clears it.
    rig.brains[0].script = () => new Promise(() => {});
    rig.o.pushToTalk(true);
    rig.o.hear(speech(1));
    rig.o.pushToTalk(false);
    await vi.advanceTimersByTimeAsync(10);
    hung('Late, sorry.');
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.o.busy).toBe(true);
    // The reply it gave up on was stopped and never speaks.
    expect(rig.brains[0].calls[0].signal?.aborted).toBe(true);
    expect(rig.spoken()).not.toContain('Late, sorry.');
  });

  it.each([
    { then: 'the screen finishes its clip', space: false },
    { then: 'the space bar stops it', space: true },
  ])('a reply it gave up on that ends late leaves the newer reply speaking: $then', async (c) => {
    const rig = orchestratorRig({ playMs: null });
    let finishHung: () => void = () => {};
    // The old turn ends with an empty reply and says nothing, so any effect seen afterwards comes
    // from its closing steps alone.
    rig.brains[0].script = () => new Promise((resolve) => (finishHung = () => resolve('')));
    rig.o.pushToTalk(true);
    rig.o.hear(speech(1));
    rig.o.pushToTalk(false);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(rig.o.busy).toBe(false);

    rig.brains[0].script = async (say) => {
      say('The newer reply.');
      return 'The newer reply.';
    };
    rig.o.pushToTalk(true);
    rig.o.hear(speech(1));
    rig.o.pushToTalk(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.o.saying).toBe('The newer reply.');
    // The count and the cleared messages are taken once the newer reply is speaking and before the
    // old turn ends. Any state message or ears reset found after that would be the old turn's
    // doing.
    const resets = rig.ears.resets;
    rig.clear();
    finishHung();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.o.talking).toBe(true);
    expect(rig.o.saying).toBe('The newer reply.');
    expect(rig.states()).toEqual([]);
    expect(rig.ears.resets).toBe(resets);
    if (c.space) {
      // The space bar still reaches the reply now speaking.
      rig.o.pushToTalk(true);
      // One stop message, not two: the press ends the clip now playing and goes straight on to
      // recording.
      expect(rig.on('speak:stop')).toHaveLength(1);
      expect(rig.o.recording).toBe(true);
      return;
    }
    // The newer reply still ends its own speech.
    rig.o.speechFinished();
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.o.talking).toBe(false);
    // When the screen reports the clip's end, the state passes through thinking before it settles
    // on idle; the order is part of what is checked.
    expect(rig.states()).toEqual(['thinking', 'idle']);
  });
});
