// The cloud voice against the local Polly stand-in: what it asks for, what it meters, how the
// marks are read, and what a failure leaves behind.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  POLLY_CREDENTIALS,
  PollyStandIn,
  STAND_IN_MP3,
  standInMarks,
} from '../../../test/stand-ins/polly.js';
import { Meter } from '../cloud/meter.js';
import { defaultConfig } from '../core/config.js';
import { Health } from '../core/health.js';
import { parseMarks, Voice } from './polly.js';

let polly: PollyStandIn;
let metered: Record<string, number>[];
let meter: Meter;
let health: Health;

beforeAll(async () => {
  polly = await PollyStandIn.start();
});
afterAll(() => polly.close());
beforeEach(() => {
  polly.script = {};
  polly.requests.length = 0;
  polly.maxWaiting = 0;
  health = new Health();
  metered = [];
  meter = new Meter();
});

function voice(credentials = POLLY_CREDENTIALS): Voice {
  // Each tally goes two ways: `metered` keeps the separate calls and their order, while the real
  // Meter adds them up. A sentence metered twice, or two lumped together, shows in the first.
  const recording = {
    add: (tally: Record<string, number>) => {
      metered.push(tally);
      meter.add(tally);
    },
  };
  return new Voice(defaultConfig(), {
    endpoint: polly.endpoint,
    credentials: async () => credentials,
    meter: recording,
    health,
  });
}

describe('the cloud voice', () => {
  it('asks for the audio and the viseme marks and gives them back as one clip', async () => {
    const clip = await voice().speak('Good morning, Tilda.');
    expect(clip.mime).toBe('audio/mpeg');
    expect(Buffer.from(clip.audio, 'base64').equals(STAND_IN_MP3)).toBe(true);
    expect(clip.visemes).toEqual(
      standInMarks('Good morning, Tilda.').map(({ time, value }) => ({ time, value })),
    );
    const common = { Text: 'Good morning, Tilda.', VoiceId: 'Arthur', Engine: 'neural' };
    // The two requests may arrive in either order, hence arrayContaining. It would let extra
    // requests pass, so the length is checked as well.
    expect(polly.requests).toEqual(
      expect.arrayContaining([
        { ...common, OutputFormat: 'mp3' },
        { ...common, OutputFormat: 'json', SpeechMarkTypes: ['viseme'] },
      ]),
    );
    expect(polly.requests).toHaveLength(2);
    expect(health.get('polly').lastOk).toBeTruthy();
    expect(health.get('polly').lastError).toBeUndefined();
  });

  it('meters each sentence by its own length in UTF-16 code units', async () => {
    const v = voice();
    const sentences = ['It will rain at four.', 'Take a brolly 🌂.', 'Bye!'];
    for (const s of sentences) await v.speak(s);
    expect(metered).toEqual(sentences.map((s) => ({ 'polly:chars': s.length })));
    // The umbrella is a surrogate pair and counts as two, which makes the second sentence 17; it
    // would be 16 by code points and 19 by UTF-8 bytes. There is one tally a sentence, although
    // each sentence costs two requests.
    expect(meter.peek()).toEqual({ 'polly:chars': 21 + 17 + 4 });
  });

  it('sends both requests before either is answered', async () => {
    polly.script = { holdUntil: 2 };
    await voice().speak('Both at once.');
    // A voice that awaited the audio before asking for the marks would never have two requests
    // waiting together.
    expect(polly.maxWaiting).toBe(2);
  });

  it('gives an empty list when Polly sends no marks', async () => {
    polly.script = { marks: 'none' };
    const clip = await voice().speak('Hmm.');
    expect(clip.visemes).toEqual([]);
    expect(clip.audio).not.toBe('');
  });

  // Each pattern is used twice, on the rejection and on the error kept in Health, so both must
  // carry the cause. The failures strike the audio in one case and the marks in the others, and
  // either is enough to fail the whole clip.
  it.each([
    ['a mark line that is not JSON', { marks: 'bad' as const }, /not JSON/],
    [
      'throttled audio',
      {
        fail: {
          status: 400,
          type: 'ThrottlingException',
          message: 'Rate exceeded',
          on: 'mp3' as const,
        },
      },
      /Rate exceeded/,
    ],
    [
      'an engine the voice lacks',
      {
        fail: {
          status: 400,
          type: 'EngineNotSupportedException',
          message: 'This voice does not support the selected engine',
          on: 'json' as const,
        },
      },
      /does not support/,
    ],
  ])('fails the call on %s, records polly failing and still meters', async (_, script, error) => {
    polly.script = script;
    await expect(voice().speak('Hello there.')).rejects.toThrow(error);
    expect(health.get('polly').lastError).toMatch(error);
    // Health is new for each test, so undefined means that the half which succeeded was not
    // recorded as a success.
    expect(health.get('polly').lastOk).toBeUndefined();
    // "Hello there." is 12 code units, counted even though the caller got no clip.
    expect(meter.peek()).toEqual({ 'polly:chars': 12 });
  });

  it('fails with credentials Polly does not know', async () => {
    const wrong = { accessKeyId: 'AKIDNOBODY', secretAccessKey: 'nope' };
    await expect(voice(wrong).speak('Hello.')).rejects.toThrow(/security token/);
    expect(health.get('polly').lastError).toMatch(/security token/);
  });
});

describe('reading viseme marks', () => {
  it('skips blank lines and keeps only time and value, in order', () => {
    const stream =
      '{"time":6,"type":"viseme","value":"k"}\n\n  \n{"time":81,"type":"viseme","value":"sil"}\n';
    expect(parseMarks(Buffer.from(stream))).toEqual([
      { time: 6, value: 'k' },
      { time: 81, value: 'sil' },
    ]);
  });

  // The first three are valid JSON but not mark objects, the fourth has its time as a string, and
  // the last is cut short.
  it.each(['[1,2]', 'null', '"sil"', '{"time":"6","value":"k"}', '{"time":6'])(
    'refuses the line %s',
    (line) => {
      // A good mark comes first, so one bad line must refuse the whole stream rather than yield
      // the marks read so far.
      expect(() => parseMarks(Buffer.from(`{"time":0,"value":"sil"}\n${line}\n`))).toThrow(
        /viseme mark/,
      );
    },
  );
});
