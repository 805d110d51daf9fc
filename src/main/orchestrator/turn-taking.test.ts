// Turn-taking on fake time: what is addressed is decided when speech starts, only an answer to a
// person opens the follow-up window, speech begun over Orbo is dropped, and the name alone
// opens the window for the request.
import { describe, expect, it, vi } from 'vitest';
import {
  CHUNK,
  orchestratorRig,
  settle,
  speech,
  useRigClock,
  type Rig,
} from '../../../test/helpers/orchestrator.js';

// Drives a whole orchestrator through a rig whose ears, model and voice are scripted, with time
// moved by hand. A test sets what the ears will report, feeds a chunk so that the orchestrator
// reads it, then advances the clock for the turn to run. The results are read from the model
// calls, the screen messages and the log. The wake flag is lowered again after an addressed
// question, so later speech gets through by the follow-up window alone.
useRigClock();

/** Hands-free in keyword mode, the wake word not spotted unless a test says so. */
function handsFree(playMs?: number | null): Rig {
  return orchestratorRig({
    playMs,
    config: (c) => {
      c.voice.handsFree = true;
      c.voice.wakeMode = 'keyword';
    },
  });
}

/** A question asked with the wake word, answered with "Sure." (played in 50 ms). */
async function askWithName(rig: Rig, text = 'Orbo, what is on today'): Promise<void> {
  // The ears are set up before the chunk, because feeding it is what makes the orchestrator read
  // them. The 100 ms cover the 50 ms of playing, so with the default play time the answer is over
  // on return.
  rig.ears.text = text;
  rig.ears.woke = true;
  rig.ears.segments = [speech(1)];
  rig.o.hear(CHUNK());
  await vi.advanceTimersByTimeAsync(100);
  rig.ears.woke = false;
}

/** Speech starts now (the detector says so on this chunk). */
function speechStarts(rig: Rig): void {
  // `speaking` stays true until speechEnds lowers it, so chunks fed in between belong to the same
  // speech.
  rig.ears.speaking = true;
  rig.o.hear(CHUNK());
}

/** Speech that started earlier ends now, as a segment of `seconds`. */
async function speechEnds(rig: Rig, text: string, seconds: number): Promise<void> {
  // `seconds` sets the length of the segment and does not move the clock. A test that cares how
  // long the speech took advances the time itself before calling this.
  rig.ears.text = text;
  rig.ears.speaking = false;
  rig.ears.segments = [speech(seconds)];
  rig.o.hear(CHUNK());
  await vi.advanceTimersByTimeAsync(100);
}

const logged = () => vi.mocked(console.log).mock.calls.map((c) => String(c[0]));

describe('addressed or not is decided when speech starts', () => {
  it('a follow-up begun at 7.3 s and ended at 9.5 s is shown as listening and answered', async () => {
    const rig = handsFree();
    await askWithName(rig);
    const answeredAt = Date.now();
    rig.brain.calls.length = 0;
    rig.clear();
    // Time already spent since the answer is taken off, so the speech starts at 7.3 s. With the
    // 2.2 s below it ends at 9.5 s, when a window judged at the end would already have shut.
    vi.advanceTimersByTime(7300 - (Date.now() - answeredAt));
    speechStarts(rig);
    expect(rig.states()).toEqual(['listening']);
    vi.advanceTimersByTime(2200);
    await speechEnds(rig, 'and what about tomorrow', 2.2);
    expect(rig.brain.calls.map((c) => c.text)).toEqual(['and what about tomorrow']);
  });

  it('speech begun after the window is shown as hearing, dropped untranscribed, and logged', async () => {
    const rig = handsFree();
    await askWithName(rig);
    rig.brain.calls.length = 0;
    vi.advanceTimersByTime(8100);
    rig.clear();
    speechStarts(rig);
    expect(rig.states()).toEqual(['hearing']);
    await speechEnds(rig, 'the rest of the news', 2);
    // The one transcription is that of the opening question; the late speech adds none.
    expect(rig.ears.transcribed).toHaveLength(1);
    expect(rig.brain.calls).toEqual([]);
    expect(logged()).toContain('hearing: 2.0 s of speech dropped: not addressed to Orbo');
  });
});

describe('only an answer to a person opens the follow-up window', () => {
  it.each([
    { what: 'an announcement', speak: (r: Rig) => r.o.announce('Bins go out tonight.') },
    {
      what: 'a spoken alert',
      speak: (r: Rig) =>
        r.o.alert({
          id: 'rain',
          level: 'headsup',
          icon: '☔',
          title: 'Rain',
          speech: 'Rain soon.',
        }),
    },
    { what: 'a proactive turn', speak: (r: Rig) => r.o.proactive('(Event, not speech: test.)') },
    { what: 'a sentence said for a service', speak: (r: Rig) => r.o.say('Good morning!') },
  ])('after $what, a TV line 3 s later without the name is not answered', async ({ speak }) => {
    const rig = handsFree();
    // Someone is around, so Orbo may speak up.
    rig.o.hear(CHUNK());
    // The promise is kept and awaited after the clock has moved. Awaiting it here would hang, as
    // the playing ends on fake time.
    const spoken = speak(rig);
    await vi.advanceTimersByTimeAsync(100);
    await spoken;
    expect(rig.spoken()).toHaveLength(1);
    // A baseline rather than zero, so a model call made by the speaking itself does not count as
    // an answer to the TV line.
    const calls = rig.brain.calls.length;
    vi.advanceTimersByTime(3000);
    speechStarts(rig);
    await speechEnds(rig, 'and now the weather for the coast', 2);
    expect(rig.brain.calls).toHaveLength(calls);
  });

  it('after an answer, the same line 3 s later is answered', async () => {
    const rig = handsFree();
    await askWithName(rig);
    vi.advanceTimersByTime(3000);
    speechStarts(rig);
    await speechEnds(rig, 'and tomorrow', 2);
    expect(rig.brain.calls.map((c) => c.text)).toEqual(['Orbo, what is on today', 'and tomorrow']);
  });
});

describe('speech begun while Orbo talked', () => {
  /** Orbo answers with a sentence the screen plays for 3 s; the caller hears over it. */
  async function answerPlaying(rig: Rig): Promise<void> {
    rig.ears.text = 'Orbo, what is on today';
    rig.ears.woke = true;
    rig.ears.segments = [speech(1)];
    rig.o.hear(CHUNK());
    // Just 10 ms into the 3 s of playing, so Orbo is still talking when the next chunk arrives.
    await vi.advanceTimersByTimeAsync(10);
    rig.ears.woke = false;
    expect(rig.o.talking).toBe(true);
    // The microphone picks up the person talking over the answer.
    rig.o.hear(CHUNK());
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.o.talking).toBe(false);
    rig.brain.calls.length = 0;
    rig.clear();
  }

  it('is dropped when the person is still talking as Orbo finishes, and the TV says so', async () => {
    const rig = handsFree(3000);
    await answerPlaying(rig);
    speechStarts(rig);
    // Fifteen steps of 100 ms make up the 1.5 s the segment will have, so the speech runs on
    // without a pause from the end of the answer.
    for (let i = 0; i < 15; i++) {
      vi.advanceTimersByTime(100);
      rig.o.hear(CHUNK());
    }
    await speechEnds(rig, 'tomorrow as well', 1.5);
    expect(rig.brain.calls).toEqual([]);
    // Again just the opening question: the dropped speech is not transcribed, and the person is
    // asked to repeat it instead.
    expect(rig.ears.transcribed).toHaveLength(1);
    expect(rig.on('caption')).toEqual([
      { who: 'system', text: "Sorry, I didn't catch that. Could you say it again?" },
    ]);
    expect(logged()).toContain('hearing: 1.5 s of speech dropped: it began while Orbo was talking');
    // The next thing said in the window is a follow-up again.
    speechStarts(rig);
    await speechEnds(rig, 'what about tomorrow', 1.5);
    expect(rig.brain.calls.map((c) => c.text)).toEqual(['what about tomorrow']);
  });

  // Differs from the test above in what was playing. Nobody had asked anything, so the speech is
  // logged as dropped but no request to repeat it is shown.
  it('over an announcement is dropped without a word on the TV', async () => {
    const rig = handsFree(3000);
    // As above, a chunk before the announcement shows that someone is around.
    rig.o.hear(CHUNK());
    const said = rig.o.announce('Bins go out tonight.');
    await vi.advanceTimersByTimeAsync(10);
    rig.o.hear(CHUNK());
    await vi.advanceTimersByTimeAsync(3000);
    await said;
    rig.clear();
    speechStarts(rig);
    await speechEnds(rig, 'and now the weather', 1.5);
    expect(rig.sent.filter((s) => s.channel === 'caption')).toEqual([]);
    expect(logged()).toContain('hearing: 1.5 s of speech dropped: it began while Orbo was talking');
  });

  it('starting over a second after Orbo finished is a follow-up', async () => {
    const rig = handsFree(3000);
    await answerPlaying(rig);
    // The clock stands still in this loop, so the second of distance is measured by the audio fed
    // and not by elapsed time. Without these chunks the speech would count as begun over the
    // answer, as in the first test of this group.
    for (let i = 0; i < 11; i++) rig.o.hear(CHUNK());
    speechStarts(rig);
    await speechEnds(rig, 'tomorrow as well', 1.5);
    expect(rig.brain.calls.map((c) => c.text)).toEqual(['tomorrow as well']);
  });

  it('is a follow-up where echo cancellation lets Orbo hear while it talks', async () => {
    const rig = handsFree(3000);
    // Set before the answer plays. The steps that follow match those of a dropped follow-up, so
    // echo cancellation is what makes the difference.
    rig.o.setAudioDevices({ input: 'Jabra', output: 'Jabra', echoCancelling: true, inputs: [] });
    await answerPlaying(rig);
    speechStarts(rig);
    await speechEnds(rig, 'tomorrow as well', 1.5);
    expect(rig.brain.calls.map((c) => c.text)).toEqual(['tomorrow as well']);
  });
});

describe("Orbo's name alone", () => {
  it.each(['Hey Orbo.', 'orbo', 'OK, Arbo!'])(
    '"%s" goes to no model, shows the listening look and opens the window',
    async (name) => {
      const rig = handsFree();
      rig.ears.woke = true;
      speechStarts(rig);
      await speechEnds(rig, name, 0.8);
      // With the wake flag down, the request that follows can be accepted through the window the
      // name opened and in no other way.
      rig.ears.woke = false;
      expect(rig.brain.calls).toEqual([]);
      expect(rig.on('caption')).toEqual([{ who: 'user', text: name }]);
      expect(rig.states().at(-1)).toBe('listening');
      vi.advanceTimersByTime(2000);
      speechStarts(rig);
      await speechEnds(rig, "what's on today", 1.5);
      expect(rig.brain.calls.map((c) => c.text)).toEqual(["what's on today"]);
    },
  );

  it('with nothing after it, the window shuts and the look goes back to idle', async () => {
    const rig = handsFree();
    rig.ears.woke = true;
    speechStarts(rig);
    await speechEnds(rig, 'Hey Orbo', 0.8);
    rig.ears.woke = false;
    // 8.2 s is just past the window, since a follow-up at 7.3 s is still taken and one at 8.1 s is
    // not.
    await settle(8200);
    expect(rig.states().at(-1)).toBe('idle');
    speechStarts(rig);
    await speechEnds(rig, "what's on today", 1.5);
    expect(rig.brain.calls).toEqual([]);
  });

  // The spotter heard the name but the text lacks it. In so short a segment the spotter is
  // believed and the text is not sent to the model as a question.
  it('spotted in a second-long segment the recogniser wrote otherwise, is still the name alone', async () => {
    const rig = handsFree();
    rig.ears.woke = true;
    speechStarts(rig);
    await speechEnds(rig, 'they were both', 1);
    expect(rig.brain.calls).toEqual([]);
    expect(rig.states().at(-1)).toBe('listening');
  });

  it('with a request after it, goes to the model whole', async () => {
    const rig = handsFree();
    rig.ears.woke = true;
    speechStarts(rig);
    // The name is there too, but words follow it in a longer segment, so the sentence goes on with
    // the name still in it.
    await speechEnds(rig, "Hey Orbo, what's on today?", 2);
    expect(rig.brain.calls.map((c) => c.text)).toEqual(["Hey Orbo, what's on today?"]);
  });
});
