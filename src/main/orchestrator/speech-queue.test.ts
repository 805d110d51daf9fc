// The speech queue: parallel synthesis, ordered playback, interruption and the playback bound.
import { describe, expect, it, vi } from 'vitest';
import type { SpeechClip } from '../../shared/channels.js';
import { orchestratorRig, useRigClock } from '../../../test/helpers/orchestrator.js';
import { maxSpeechMs, Mouth, Playback } from './speech-queue.js';

useRigClock();

describe('a reply of several sentences', () => {
  it('synthesises them side by side and plays them in the order added', async () => {
    const rig = orchestratorRig();
    // The delays run opposite to the order added: "Three." is ready at 100 ms and "One." at 300
    // ms. A queue that played each clip as it became ready would say them backwards and fail here.
    rig.voice.delays.set('One.', 300).set('Two.', 200).set('Three.', 100);
    const queue = rig.o.openSpeech();
    for (const s of ['One.', 'Two.', 'Three.']) queue.add(s);
    // All three were asked for before anything played.
    expect(rig.voice.asked).toEqual(['One.', 'Two.', 'Three.']);
    // done() waits for the chain as it stands at the call, so every sentence has to be added
    // first.
    const done = queue.done();
    await vi.advanceTimersByTimeAsync(305);
    // The first clip is on the screen 300 ms in: the other two were ready long before.
    expect(rig.spoken()).toEqual(['One.']);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(rig.spoken()).toEqual(['One.', 'Two.', 'Three.']);
    expect(rig.on('speak')).toHaveLength(3);
    // After "One." two sentences are pending and after "Two." one is, so "thinking" appears only
    // once the count reaches 0, after "Three."; done() then adds "idle".
    expect(rig.states()).toEqual(['speaking', 'speaking', 'speaking', 'thinking', 'idle']);
  });

  it('stays "speaking" while later sentences are pending', async () => {
    const rig = orchestratorRig({ playMs: null });
    // "Three." and "Four." are ready at 5000 ms. The first check falls at 1020 ms, in the silence
    // after "Two.", and the next step reaches 5020 ms, with "Three." playing.
    rig.voice.delays.set('Three.', 5000).set('Four.', 5000);
    const queue = rig.o.openSpeech();
    for (const s of ['One.', 'Two.', 'Three.', 'Four.']) queue.add(s);
    const done = queue.done();
    await vi.advanceTimersByTimeAsync(10);
    rig.o.speechFinished();
    await vi.advanceTimersByTimeAsync(10);
    rig.o.speechFinished();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.spoken()).toEqual(['One.', 'Two.']);
    expect(rig.states()).toEqual(['speaking', 'speaking']);
    await vi.advanceTimersByTimeAsync(4000);
    rig.o.speechFinished();
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.states().at(-1)).toBe('speaking');
    rig.o.speechFinished();
    await done;
    expect(rig.states().slice(-2)).toEqual(['thinking', 'idle']);
  });

  it('an interruption during sentence 2 of 4 stops it and drops 3 and 4', async () => {
    const rig = orchestratorRig({ playMs: null });
    const abort = vi.fn();
    const queue = rig.o.openSpeech();
    // The mouth got this same control object when the queue opened, so an abort assigned later is
    // still the one that cancel() calls.
    queue.control.abort = abort;
    for (const s of ['One.', 'Two.', 'Three.', 'Four.']) queue.add(s);
    const done = queue.done();
    await vi.advanceTimersByTimeAsync(10);
    rig.o.speechFinished();
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.o.saying).toBe('Two.');
    rig.o.interrupt();
    queue.add('Five.');
    // The clock does not move here, so done() can only resolve if the interruption also ends the
    // wait for the clip of "Two.". The links for "Three." and "Four." then find the queue
    // cancelled and return before sending anything.
    await done;
    expect(abort).toHaveBeenCalledOnce();
    expect(rig.on('speak:stop')).toHaveLength(1);
    expect(rig.spoken()).toEqual(['One.', 'Two.']);
    expect(rig.on('speak')).toHaveLength(2);
    expect(rig.voice.asked).not.toContain('Five.');
    // A clip was sent before the interruption, so closed() still receives a time, even though the
    // reply was cut short.
    expect(rig.o.lastSpokeAt).toBe(Date.now());
    expect(rig.o.talking).toBe(false);
    expect(rig.states().at(-1)).toBe('idle');
    expect(rig.counts).toEqual(['interruptions']);
    // A second interruption of the same reply does nothing more.
    rig.o.interrupt();
    expect(rig.on('speak:stop')).toHaveLength(1);
  });

  it('skips a sentence that cannot be synthesised and says the rest', async () => {
    const rig = orchestratorRig();
    // add() turns the rejection into a null clip. If the chain itself rejected, "Three." would
    // never play and done() would fail.
    rig.voice.failOn.add('Two.');
    const queue = rig.o.openSpeech();
    for (const s of ['One.', 'Two.', 'Three.']) queue.add(s);
    const done = queue.done();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(rig.spoken()).toEqual(['One.', 'Three.']);
    expect(console.error).toHaveBeenCalledWith(
      'speech synthesis failed: connect ECONNREFUSED 127.0.0.1:443',
    );
  });

  it('a reply whose every sentence failed plays nothing and opens no follow-up window', async () => {
    const rig = orchestratorRig();
    rig.voice.failOn.add('One.').add('Two.');
    const queue = rig.o.openSpeech();
    queue.add('One.');
    queue.add('Two.');
    await queue.done();
    expect(rig.on('speak')).toEqual([]);
    // Nothing was sent, so done() passes no time to closed() and lastSpokeAt keeps its initial 0.
    expect(rig.o.lastSpokeAt).toBe(0);
    expect(rig.states()).toEqual(['idle']);
  });
});

describe('say', () => {
  it('fails with the voice error when nothing could be said', async () => {
    const rig = orchestratorRig();
    rig.voice.failOn.add('Hello!');
    await expect(rig.o.say('Hello!')).rejects.toThrow('ECONNREFUSED');
  });

  it('resolves once the screen has played the clip', async () => {
    const rig = orchestratorRig({ playMs: 400 });
    let said = false;
    void rig.o.say('Hello!').then(() => (said = true));
    await vi.advanceTimersByTimeAsync(300);
    expect(said).toBe(false);
    expect(rig.o.talking).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(said).toBe(true);
    expect(rig.o.talking).toBe(false);
  });
});

describe('the longest a clip could take', () => {
  const base64 = (bytes: number) => Buffer.alloc(bytes).toString('base64');

  // 12 000 characters without padding are 9000 bytes, or 72 000 bits: 3 s at 24 kbit/s, plus 5 s
  // of slack. The 64 000 WAV bytes encode to 85 336 characters ending in "==", so 64 002 less 2
  // bytes, which is 2 s plus the slack.
  it.each([
    {
      what: '12 000 base64 characters of MP3',
      clip: { audio: 'A'.repeat(12_000), mime: 'audio/mpeg' },
      ms: 8000,
    },
    { what: '64 000 bytes of WAV', clip: { audio: base64(64_000), mime: 'audio/wav' }, ms: 7000 },
  ] as const)('$what take $ms ms without a report from the screen', async ({ clip, ms }) => {
    expect(maxSpeechMs(clip)).toBeCloseTo(ms, 6);
    const rig = orchestratorRig({ playMs: null });
    vi.spyOn(rig.voice, 'speak').mockResolvedValue({ ...clip, visemes: [] } as SpeechClip);
    let said = false;
    void rig.o.say('A long sentence.').then(() => (said = true));
    // One millisecond short of the limit the wait must still hold; the next step passes the limit
    // by one.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(said).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(said).toBe(true);
    expect(console.warn).toHaveBeenCalledWith(
      `speech: no "done" from the screen after ${ms / 1000} s, carrying on`,
    );
  });

  it('a report from the screen when nothing plays has no effect', async () => {
    const rig = orchestratorRig({ playMs: null });
    rig.o.speechFinished();
    void rig.o.say('One.');
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.o.talking).toBe(true);
    rig.o.speechFinished();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.o.talking).toBe(false);
    rig.o.speechFinished();
    // The stray reports add no message: the list is exactly what one sentence sends, with
    // "speaking", "thinking" and "idle" as the three states.
    expect(rig.sent.map((s) => s.channel)).toEqual(['caption', 'state', 'speak', 'state', 'state']);
  });
});

describe('a clip playing', () => {
  it.each([
    { how: 'the screen reports its end', end: (m: Mouth) => m.finished(), interrupted: false },
    { how: 'an interruption', end: (m: Mouth) => void m.cancel(), interrupted: true },
    { how: 'the watchdog', end: (m: Mouth) => m.silence(), interrupted: true },
  ])('ends once, saying whether it was interrupted: $how', async ({ end, interrupted }) => {
    const mouth = new Mouth();
    const reply = { cancelled: false };
    mouth.opened(reply);
    const clip = new Playback('One.');
    expect(mouth.playing(reply, clip)).toBe(true);
    end(mouth);
    // A later ending changes nothing.
    mouth.finished();
    void mouth.cancel();
    await expect(clip.finished).resolves.toEqual({ interrupted });
  });

  it('belongs to the reply opened last: an older reply neither plays nor ends the speech', () => {
    const mouth = new Mouth();
    const older = { cancelled: false };
    const newer = { cancelled: false };
    mouth.opened(older);
    mouth.opened(newer);
    expect(mouth.playing(older, new Playback('Old.'))).toBe(false);
    expect(mouth.playing(newer, new Playback('New.'))).toBe(true);
    expect(mouth.closed(older, 1000)).toBe(false);
    expect(mouth.talking).toBe(true);
    expect(mouth.saying).toBe('New.');
    expect(mouth.lastSpokeAt).toBe(0);
    expect(mouth.closed(newer, 2000)).toBe(true);
    expect(mouth.talking).toBe(false);
    expect(mouth.lastSpokeAt).toBe(2000);
  });
});
