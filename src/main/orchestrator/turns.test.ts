// Hearing and turns: what is addressed to Orbo, and what a turn does with it.
import { describe, expect, it, vi } from 'vitest';
import {
  CHUNK,
  orchestratorRig,
  settle,
  speech,
  useRigClock,
  type Rig,
} from '../../../test/helpers/orchestrator.js';
import { friendlyError } from './conversation.js';

/**
 * Checks the path of an utterance from microphone chunk or space bar to its outcome: dropped,
 * handled on the laptop, sent to the model or answered with an apology. The rig's ears, model and
 * voice are scripted, and fake time decides when a transcription, reply or abort comes back. Tests
 * that set no voice options run in space-only mode, and the hands-free ones ask for it. Most
 * checks read the recorded states, captions, counts and model calls, so a test often empties them
 * before the part it is about.
 */
const FRIENDLY_ERRORS = {
  aws: 'My Amazon login has expired. Someone needs to refresh my credentials.',
  google: "I can't get into Google at the moment. My login may need renewing.",
  other: 'Sorry, something went wrong in my head. Try me again in a moment.',
};

useRigClock();

/** A hands-free rig in the given wake mode. */
function handsFree(mode: 'keyword' | 'transcript' = 'keyword'): Rig {
  return orchestratorRig({
    config: (c) => {
      c.voice.handsFree = true;
      c.voice.wakeMode = mode;
    },
  });
}

/**
 * Answers a question asked with the wake word ("Sure."), so the follow-up window opens; the
 * rig's transcript and wake answer are put back and the question is forgotten.
 */
async function answerNow(rig: Rig): Promise<void> {
  // The caller's settings are saved, because the opening question needs its own text and, in
  // keyword mode, the wake word.
  const { text, woke } = rig.ears;
  rig.ears.text = 'Orbo, a question';
  // Null is left as it is: there the spotter gives no answer, and the name in the text is what
  // addresses Orbo.
  if (woke === false) rig.ears.woke = true;
  rig.ears.segments = [speech(2)];
  rig.o.hear(CHUNK());
  // Long enough for "Sure." to be played and short enough to leave the window open for the test.
  await vi.advanceTimersByTimeAsync(100);
  expect(rig.spoken().at(-1)).toBe('Sure.');
  Object.assign(rig.ears, { text, woke });
  // Emptied in place, so a test can count from zero the calls its own speech causes.
  rig.brain.calls.length = 0;
}

/** Feeds one chunk that ends a segment of `seconds` of speech, and lets the turn run. */
async function utter(rig: Rig, seconds: number): Promise<void> {
  rig.ears.segments = [speech(seconds)];
  rig.o.hear(CHUNK());
  await settle();
}

describe('utterances in the microphone stream', () => {
  // Two lengths matter. Somewhere between 0.3 and 0.9 s speech becomes long enough to transcribe,
  // and between 0.9 and 1.2 s long enough to tell who spoke.
  it.each([
    { seconds: 0.3, transcribed: 0, embeds: 0 },
    { seconds: 0.9, transcribed: 1, embeds: 0 },
    { seconds: 1.2, transcribed: 1, embeds: 1 },
  ])(
    'an utterance of $seconds s: transcribed $transcribed, speaker looked up $embeds',
    async (c) => {
      const rig = handsFree();
      rig.ears.woke = true;
      rig.ears.speaker = 'Mia';
      await utter(rig, c.seconds);
      expect(rig.ears.transcribed).toHaveLength(c.transcribed);
      expect(rig.ears.embeds).toBe(c.embeds);
      if (c.transcribed) {
        // At 0.9 s the speaker is null although the ears would have said Mia, because they were
        // not asked.
        expect(rig.brain.calls[0].speaker).toBe(c.embeds ? 'Mia' : null);
        // The wake word may have come up to 3 s before the utterance ended.
        expect(rig.ears.wokeAsked[0]).toBeCloseTo(c.seconds * 1000 + 3000);
      }
    },
  );

  it('keyword mode without the wake word or a follow-up window: idle, nothing transcribed', async () => {
    const rig = handsFree('keyword');
    rig.ears.woke = false;
    await utter(rig, 2);
    expect(rig.ears.transcribed).toEqual([]);
    expect(rig.brain.calls).toEqual([]);
    expect(rig.states()).toEqual(['idle']);
    expect(rig.o.busy).toBe(false);
  });

  it('keyword mode with the wake word spotted: answered, and Orbo is free afterwards', async () => {
    const rig = handsFree('keyword');
    rig.ears.woke = true;
    // The text has no name in it. In this mode the spotter's word is enough, and the sentence goes
    // to the model as it was heard.
    rig.ears.text = 'what is on today';
    await utter(rig, 2);
    expect(rig.brain.calls.map((c) => c.text)).toEqual(['what is on today']);
    expect(rig.on('caption')[0]).toEqual({ who: 'user', text: 'what is on today' });
    expect(rig.spoken()).toEqual(['Sure.']);
    // The look goes back to "thinking" when the sentence has been played, and to "idle" when the
    // turn is over.
    expect(rig.states()).toEqual(['thinking', 'speaking', 'thinking', 'idle']);
    expect(rig.o.busy).toBe(false);
    expect(rig.counts).toEqual(expect.arrayContaining(['questions', 'voice.unsure']));
  });

  it('only the first segment of a batch becomes a turn', async () => {
    const rig = handsFree('keyword');
    rig.ears.woke = true;
    // Both segments come out of one chunk. The first makes Orbo busy, and the second is dropped
    // rather than kept for later.
    rig.ears.segments = [speech(1), speech(1)];
    rig.o.hear(CHUNK());
    await settle();
    expect(rig.ears.transcribed).toHaveLength(1);
  });
});

describe('transcript mode', () => {
  it.each([
    { text: 'Orbo, is it raining?', answered: true },
    { text: 'hey ARBO what is on', answered: true },
    // "orbit" is no default wake word: TV speech uses it.
    { text: 'the space station stays in orbit', answered: false },
    { text: 'is it raining?', answered: false },
    { text: 'tell me about orbiting satellites', answered: false },
  ])('outside the follow-up window, "$text" answered: $answered', async ({ text, answered }) => {
    const rig = handsFree('transcript');
    // With no answer from a spotter the name has to be found in the text, so here even speech that
    // is not meant for Orbo is transcribed.
    rig.ears.woke = null;
    rig.ears.text = text;
    await utter(rig, 2);
    expect(rig.ears.transcribed).toHaveLength(1);
    expect(rig.brain.calls.length).toBe(answered ? 1 : 0);
    if (!answered) expect(rig.states()).toEqual(['idle']);
  });

  it.each([
    { after: 7000, answered: true },
    { after: 9000, answered: false },
  ])(
    'a question without the wake word $after ms after Orbo spoke is answered: $answered',
    async (c) => {
      const rig = handsFree('transcript');
      rig.ears.woke = null;
      await answerNow(rig);
      // answerNow has already used 100 ms, so they are taken off to make the total 7000 or 9000
      // ms.
      vi.advanceTimersByTime(c.after - 100);
      rig.ears.text = 'and tomorrow?';
      await utter(rig, 1.5);
      expect(rig.brain.calls.length).toBe(c.answered ? 1 : 0);
    },
  );

  it('a dismissal shuts the follow-up window until Orbo speaks again', async () => {
    const rig = handsFree('transcript');
    rig.ears.woke = null;
    await answerNow(rig);
    rig.ears.text = 'thanks';
    rig.ears.segments = [speech(1)];
    rig.o.hear(CHUNK());
    // With so little time passed, the window cannot have run out by itself. If the next question
    // is ignored, the dismissal is the reason.
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.on('conversation:end')).toHaveLength(1);
    expect(rig.counts).toContain('dismissed');

    rig.ears.text = 'what about tomorrow';
    rig.ears.segments = [speech(1.5)];
    rig.o.hear(CHUNK());
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.brain.calls).toEqual([]);

    // Opens the window again and puts the text back to "what about tomorrow", so the same words
    // that were ignored above are now sent to the model.
    await answerNow(rig);
    rig.ears.segments = [speech(1.5)];
    rig.o.hear(CHUNK());
    await settle();
    expect(rig.brain.calls.map((c) => c.text)).toEqual(['what about tomorrow']);
  });
});

describe('the microphone stream and the state', () => {
  it('says "listening" when addressed speech starts, "hearing" otherwise, "idle" when it stops', async () => {
    const rig = handsFree('keyword');
    rig.ears.speaking = true;
    rig.o.hear(CHUNK());
    rig.ears.speaking = false;
    rig.o.hear(CHUNK());
    expect(rig.states()).toEqual(['hearing', 'idle']);
    await answerNow(rig);
    rig.clear();
    rig.ears.speaking = true;
    rig.o.hear(CHUNK());
    // A second chunk of the same speech must not send the state again, hence the single
    // "listening" below.
    rig.o.hear(CHUNK());
    expect(rig.states()).toEqual(['listening']);
  });

  it('turns to "listening" once when the name is heard mid-sentence', () => {
    const rig = handsFree('keyword');
    rig.ears.speaking = true;
    rig.o.hear(CHUNK());
    // The name is spotted after the speech began, so the look changes at the next chunk. The chunk
    // after that checks that it is not sent twice.
    rig.ears.lastWakeAt = Date.now();
    rig.o.hear(CHUNK());
    rig.o.hear(CHUNK());
    expect(rig.states()).toEqual(['hearing', 'listening']);
  });

  it('space-only mode ignores speech without the space bar entirely', async () => {
    const rig = orchestratorRig();
    // The wake word, the speech and a finished segment are all offered, so the mode is the one
    // thing that can keep them out. The ears are not even fed.
    rig.ears.woke = true;
    rig.ears.speaking = true;
    rig.ears.segments = [speech(2)];
    rig.o.hear(CHUNK());
    await settle();
    expect(rig.ears.fed).toBe(0);
    expect(rig.ears.transcribed).toEqual([]);
    expect(rig.sent).toEqual([]);
  });

  it('space-only mode still hears a voice being learned, as clips', async () => {
    const rig = orchestratorRig();
    const clip = vi.spyOn(rig.o, 'voiceClip');
    // Learning a voice opens the ears although the space bar is not held. The utterance is then
    // taken as a sample of Mia's voice and not as a question.
    rig.o.people.startVoiceLearning('Mia', Date.now());
    rig.ears.woke = false;
    await utter(rig, 3);
    expect(clip).toHaveBeenCalledOnce();
    expect(rig.brain.calls).toEqual([]);
  });

  // The name stops Orbo when echo cancellation keeps its own voice out of the microphone. The
  // middle case shows the exception: the sentence being said contains the name, so the spotter may
  // have heard Orbo itself.
  it.each([
    { bargeIn: true, saying: 'It will rain at four.', stops: true },
    { bargeIn: true, saying: "I'm Orbo, your house robot.", stops: false },
    { bargeIn: false, saying: 'It will rain at four.', stops: false },
  ])(
    'the name while Orbo talks (may be interrupted: $bargeIn, saying "$saying") stops it: $stops',
    async ({ bargeIn, saying, stops }) => {
      const rig = orchestratorRig({ playMs: null });
      rig.o.setAudioDevices({
        input: 'Jabra',
        output: 'Jabra',
        echoCancelling: bargeIn,
        inputs: [],
      });
      // Not awaited, because the chunk with the name has to arrive while the sentence is still
      // playing.
      void rig.o.say(saying);
      await vi.advanceTimersByTimeAsync(10);
      expect(rig.o.talking).toBe(true);
      rig.ears.wakeInChunk = true;
      rig.o.hear(CHUNK());
      expect(rig.on('speak:stop').length).toBe(stops ? 1 : 0);
      // The chunk goes nowhere else while Orbo talks.
      expect(rig.ears.fed).toBe(0);
    },
  );
});

describe('push-to-talk', () => {
  it('pressing while Orbo talks stops it at once; releasing 1 s later waits for the reply to unwind', async () => {
    const rig = orchestratorRig({ playMs: null });
    rig.ears.text = 'what is on today';
    rig.o.pushToTalk(true);
    rig.o.hear(speech(1));
    rig.o.pushToTalk(false);
    // The reply is long; once aborted, the model request takes 1.5 s to wind down.
    rig.brains[0].script = (say, call) =>
      new Promise((_, reject) => {
        say('First of many sentences.');
        // The abort is answered 1.5 s late, as a request that winds down slowly would. Until then
        // the first turn is unfinished and the second question has to wait.
        call.signal?.addEventListener('abort', () =>
          setTimeout(
            () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
            1500,
          ),
        );
      });
    await vi.advanceTimersByTimeAsync(20);
    expect(rig.o.talking).toBe(true);

    rig.o.pushToTalk(true);
    expect(rig.on('speak:stop')).toHaveLength(1);
    expect(rig.states().at(-1)).toBe('listening');
    // Two pieces of half a second are joined into one recording, which is why the second
    // transcription is 16000 samples long like the first.
    rig.o.hear(speech(0.5));
    rig.o.hear(speech(0.5));
    await vi.advanceTimersByTimeAsync(1000);
    rig.o.pushToTalk(false);
    await vi.advanceTimersByTimeAsync(300);
    // 1.3 s after the press, the question has been released for 300 ms but the old reply needs 1.5
    // s to end. So the one transcription is still the first question's.
    expect(rig.ears.transcribed).toEqual([16000]);

    // Replaced while the old reply is still winding down, so the second question gets an answer
    // that ends by itself.
    rig.brains[0].script = async (say) => {
      say('Netball at five.');
      return 'Netball at five.';
    };
    // Takes the time since the press to 2.3 s, past the 1.5 s, and the waiting question is
    // transcribed and asked.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.ears.transcribed).toEqual([16000, 16000]);
    expect(rig.brain.calls).toHaveLength(2);
    expect(rig.counts.filter((c) => c === 'pushToTalk')).toHaveLength(2);
    // The interrupted reply was no failure.
    expect(rig.counts).not.toContain('errors');
  });

  it('pressing while Orbo is thinking does nothing', async () => {
    const rig = orchestratorRig();
    // A reply that never comes keeps Orbo thinking for the whole test.
    rig.brains[0].script = () => new Promise(() => {});
    rig.o.pushToTalk(true);
    rig.o.hear(speech(1));
    rig.o.pushToTalk(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.states().at(-1)).toBe('thinking');
    rig.o.pushToTalk(true);
    expect(rig.o.recording).toBe(false);
    expect(rig.states().at(-1)).toBe('thinking');
    rig.o.pushToTalk(false);
    // A question that waits for a busy Orbo is given up after about 5 s. Waiting 6 s shows that
    // the refused press left none behind.
    await vi.advanceTimersByTimeAsync(6000);
    expect(rig.ears.transcribed).toHaveLength(1);
  });

  it('a release with only a short recording is dropped', async () => {
    const rig = orchestratorRig();
    rig.o.pushToTalk(true);
    rig.o.hear(speech(0.3));
    rig.o.pushToTalk(false);
    await settle();
    expect(rig.ears.transcribed).toEqual([]);
  });

  it.each([
    { what: 'a tap with nothing recorded', seconds: 0 },
    { what: 'a recording of 0.3 s', seconds: 0.3 },
  ])('$what, in space-only mode, leaves the screen idle', async ({ seconds }) => {
    const rig = orchestratorRig();
    rig.o.pushToTalk(true);
    // A tap feeds no audio at all, which has to clear the "listening" look just as a recording
    // that is too short does.
    if (seconds) rig.o.hear(speech(seconds));
    rig.o.pushToTalk(false);
    await settle();
    expect(rig.states()).toEqual(['listening', 'idle']);
  });

  it('a question over a reply that will not unwind is dropped with a word on the TV', async () => {
    const rig = orchestratorRig({ playMs: null });
    rig.o.pushToTalk(true);
    rig.o.hear(speech(1));
    rig.o.pushToTalk(false);
    // The reply ignores the abort and holds on for 20 s.
    rig.brains[0].script = (say) =>
      new Promise((resolve) => {
        say('First of many sentences.');
        setTimeout(() => resolve('done'), 20_000);
      });
    await vi.advanceTimersByTimeAsync(20);
    rig.o.pushToTalk(true);
    rig.o.hear(speech(1));
    rig.o.pushToTalk(false);
    // The wait for the old reply ends between 4.9 and 5.1 s after the release. Before that the TV
    // says nothing, as the reply might still unwind in time.
    await vi.advanceTimersByTimeAsync(4900);
    expect(rig.on('caption').filter((c) => c.who === 'system')).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.on('caption').filter((c) => c.who === 'system')).toEqual([
      { who: 'system', text: 'Sorry, I missed that. Ask me again?' },
    ]);
    expect(rig.counts).toContain('pushToTalk.missed');
    // The transcription is the first question's; the missed one was given up before it got that
    // far.
    expect(rig.ears.transcribed).toHaveLength(1);
  });
});

describe('a turn the watchdog gave up on', () => {
  it('stops after its transcription: no model call, nothing said', async () => {
    const rig = orchestratorRig();
    rig.ears.transcribeMs = 200_000;
    rig.o.pushToTalk(true);
    rig.o.hear(speech(1));
    rig.o.pushToTalk(false);
    // One second before the transcription returns, the watchdog has already freed Orbo. The 2 s
    // below then bring the late result in, and the turn has to notice that it was given up.
    await vi.advanceTimersByTimeAsync(199_000);
    expect(rig.o.busy).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.brain.calls).toEqual([]);
    expect(rig.on('speak')).toEqual([]);
    expect(rig.counts).not.toContain('errors');
  });

  it('leaves the turn that took over alone', async () => {
    const rig = orchestratorRig();
    rig.ears.transcribeMs = 200_000;
    rig.o.pushToTalk(true);
    rig.o.hear(speech(1));
    rig.o.pushToTalk(false);
    await vi.advanceTimersByTimeAsync(199_000);
    // A new question is thinking when the old transcription returns.
    rig.ears.transcribeMs = 0;
    // The first transcription is already waiting out its 200 s, so the new delay applies to the
    // second question alone. That one stays thinking, which makes a disturbance by the old turn
    // visible.
    rig.brains[0].script = () => new Promise(() => {});
    rig.o.pushToTalk(true);
    rig.o.hear(speech(1));
    rig.o.pushToTalk(false);
    // The old transcription returns at 200 s, in the middle of this step. Had its turn cleaned up
    // as usual, Orbo would no longer be busy and the look would not be "thinking".
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.brain.calls).toHaveLength(1);
    expect(rig.o.busy).toBe(true);
    expect(rig.states().at(-1)).toBe('thinking');
  });
});

describe('during the introduction', () => {
  // Whether a voice is being learned changes what the words mean. "Stop" ends the introduction
  // when none is, but "please stop" during learning is kept as a sample. "Later" skips the step in
  // hand, is not kept as a sample and lets the introduction go on.
  it.each([
    { text: 'Stop, that is plenty', learning: false, skips: 1, ended: true, clips: 0 },
    { text: "That's enough", learning: false, skips: 1, ended: true, clips: 0 },
    { text: "Sam isn't here", learning: false, skips: 1, ended: false, clips: 0 },
    { text: 'we can do that later', learning: true, skips: 1, ended: false, clips: 0 },
    { text: 'please stop', learning: true, skips: 0, ended: false, clips: 1 },
    { text: 'I like trains', learning: true, skips: 0, ended: false, clips: 1 },
    { text: 'what is on today', learning: false, skips: 0, ended: false, clips: 0 },
  ])(
    '"$text" (learning a voice: $learning) skips $skips, ends $ended, clips $clips',
    async ({ text, learning, skips, ended, clips }) => {
      const rig = orchestratorRig();
      const skip = vi.fn();
      const clip = vi.spyOn(rig.o, 'voiceClip');
      // The callback stands for leaving the present step, which is counted apart from whether the
      // whole introduction has ended.
      rig.o.people.startIntroduction(skip);
      if (learning) rig.o.people.startVoiceLearning('Sam', Date.now());
      rig.ears.woke = null;
      rig.ears.text = text;
      await utter(rig, 3);
      expect(skip).toHaveBeenCalledTimes(skips);
      expect(rig.o.people.introductionEnded).toBe(ended);
      expect(clip).toHaveBeenCalledTimes(clips);
      // Other chat waits until the introduction is over.
      expect(rig.brain.calls).toEqual([]);
    },
  );
});

describe('wake statistics', () => {
  // The count compares the spotter with a text that begins with the name: true is caught, false is
  // missed, null means the transcript alone found it. A name in the middle of a sentence counts as
  // none of these.
  it.each([
    { woke: true, text: 'Hey Orbo, what is on?', counted: 'wake.caught' },
    { woke: false, text: '...okay, orbo: lights', counted: 'wake.missed' },
    { woke: null, text: 'Orbo what is on', counted: 'wake.transcript' },
    { woke: true, text: 'is orbo awake', counted: undefined },
  ])(
    '"$text" with the spotter answering $woke counts $counted',
    async ({ woke, text, counted }) => {
      const rig = orchestratorRig();
      rig.ears.woke = woke;
      rig.ears.text = text;
      // The space bar gets the speech transcribed whatever the spotter answers, so a missed name
      // can be counted too.
      rig.o.pushToTalk(true);
      rig.o.hear(speech(1));
      rig.o.pushToTalk(false);
      await settle();
      const wake = rig.counts.filter((c) => c.startsWith('wake.'));
      expect(wake).toEqual(counted ? [counted] : []);
    },
  );
});

describe('phrases handled on the laptop', () => {
  // Asks `text` by push-to-talk. The recording is 1 s whatever the words, long enough to be
  // transcribed, and settle lets the whole turn finish before the checks.
  async function ptt(rig: Rig, text: string): Promise<void> {
    rig.ears.text = text;
    rig.o.pushToTalk(true);
    rig.o.hear(speech(1));
    rig.o.pushToTalk(false);
    await settle();
  }

  it('"Orbo, louder" off Orbo OS goes to the model like any question', async () => {
    const rig = orchestratorRig();
    await ptt(rig, 'Orbo, louder');
    expect(rig.brain.calls.map((c) => c.text)).toEqual(['Orbo, louder']);
    expect(rig.volumeAsked).toEqual([]);
  });

  // A spoken percentage becomes a level from 0 to 1, so 70 is asked as 0.7. Muting is confirmed on
  // the screen alone, with nothing said.
  it.each([
    { text: 'Orbo, louder', asked: ['up', undefined], muted: false, said: ["How's this?"] },
    { text: 'turn it down', asked: ['down', undefined], muted: false, said: ['How about this?'] },
    { text: 'mute', asked: ['mute', undefined], muted: true, said: [] },
    { text: 'volume 70', asked: ['set', 0.7], muted: false, said: ["How's this?"] },
  ])(
    'on Orbo OS "$text" changes the volume and says $said',
    async ({ text, asked, muted, said }) => {
      // The rig reports this volume whatever was asked, so the value sent to the screen is the one
      // reported back and not one worked out from the request.
      const rig = orchestratorRig({ isOrboOs: () => true, volume: { level: 0.7, muted } });
      await ptt(rig, text);
      expect(rig.volumeAsked).toEqual([asked]);
      expect(rig.on('volume')).toEqual([{ level: 0.7, muted }]);
      expect(rig.spoken()).toEqual(said);
      expect(rig.on('caption')[0]).toEqual({ who: 'user', text });
      expect(rig.states().at(-1)).toBe('idle');
      expect(rig.brain.calls).toEqual([]);
    },
  );

  it('on Orbo OS a Wi-Fi request opens the chooser even when nothing can be said', async () => {
    const rig = orchestratorRig({ isOrboOs: () => true });
    // The voice fails on exactly this sentence. The chooser has to open all the same, and the
    // failure is not counted as an error.
    rig.voice.failOn.add('Sure. Pick the Wi-Fi on the screen.');
    await ptt(rig, 'Orbo, change the Wi-Fi');
    expect(rig.events).toEqual(['choose-wifi']);
    expect(rig.counts).not.toContain('errors');
    expect(rig.brain.calls).toEqual([]);
  });

  it('a dismissal ends the conversation without asking the model', async () => {
    const rig = orchestratorRig();
    await ptt(rig, 'Thanks Orbo');
    expect(rig.on('conversation:end')).toHaveLength(1);
    expect(rig.brain.calls).toEqual([]);
  });

  it.each([
    { wakeWords: undefined, text: 'Thanks, Arbo.' },
    { wakeWords: ['jarvis'], text: 'Thanks, Jarvis.' },
  ])('"$text" ends the conversation with wake words $wakeWords', async ({ wakeWords, text }) => {
    const rig = orchestratorRig({
      // With undefined the default wake words stay in place, and "Arbo" is recognised among them.
      config: (c) => void (wakeWords && (c.voice.wakeWords = wakeWords)),
    });
    await ptt(rig, text);
    expect(rig.on('conversation:end')).toHaveLength(1);
    expect(rig.brain.calls).toEqual([]);
  });

  it('captions the question with a known speaker, and tells the model who is in view', async () => {
    const rig = orchestratorRig();
    rig.ears.speaker = 'Mia';
    const { people } = rig.o;
    // Four people are tracked. Two tracks are both Mia and give one name, the third was looked at
    // and not recognised and is the one stranger, and the fourth has not been identified yet and
    // is not counted.
    people.tracks([1, 2, 3, 4], 0);
    people.identified(1, 'Mia');
    people.identified(2, 'Mia');
    people.identified(3, null);
    await ptt(rig, 'what is on');
    expect(rig.on('caption')[0]).toEqual({ who: 'user', text: 'Mia: what is on' });
    expect(rig.brain.calls[0].inView).toEqual({ names: ['Mia'], strangers: 1 });
    expect(rig.counts).toContain('voice.known');
  });
});

describe('a failed turn', () => {
  // The sentence is chosen from words in the error message. Expired or absent credentials give the
  // first, a refused grant or a mention of Google the second, and anything else the general one.
  it.each([
    ['The security token included in the request is expired', FRIENDLY_ERRORS.aws],
    ['Could not load credentials from any providers', FRIENDLY_ERRORS.aws],
    ['ExpiredTokenException', FRIENDLY_ERRORS.aws],
    ['invalid_grant: Token has been revoked', FRIENDLY_ERRORS.google],
    ['Google Calendar said 503', FRIENDLY_ERRORS.google],
    ['socket hang up', FRIENDLY_ERRORS.other],
  ])('"%s" is answered with "%s"', (message, sentence) => {
    expect(friendlyError(new Error(message))).toBe(sentence);
  });

  it('is logged, counted and answered; Orbo is freed and the ears reset', async () => {
    const rig = orchestratorRig();
    rig.brains[0].script = async () => {
      throw new Error('The security token included in the request is expired');
    };
    rig.o.pushToTalk(true);
    rig.o.hear(speech(1));
    rig.o.pushToTalk(false);
    // Read after the release and before the turn has run, so a higher number later comes from the
    // failed turn and not from the space bar.
    const resets = rig.ears.resets;
    await settle();
    expect(rig.spoken()).toEqual([FRIENDLY_ERRORS.aws]);
    expect(rig.counts).toContain('errors');
    expect(rig.o.busy).toBe(false);
    expect(rig.ears.resets).toBeGreaterThan(resets);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('security token'));
  });

  it('ends in "error" when even the apology cannot be said', async () => {
    const rig = orchestratorRig();
    // Both the model and the apology fail here. The turn still has to end and free Orbo, and the
    // "error" look is then the one sign left for the person.
    rig.voice.failOn.add(FRIENDLY_ERRORS.other);
    rig.brains[0].script = async () => {
      throw new Error('boom');
    };
    rig.o.pushToTalk(true);
    rig.o.hear(speech(1));
    rig.o.pushToTalk(false);
    await settle();
    expect(rig.states().at(-1)).toBe('error');
    expect(rig.o.busy).toBe(false);
  });
});
