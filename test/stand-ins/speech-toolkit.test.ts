// The speech stand-ins hear through the real hearing code: the Silero detector cuts the
// segments, pocketsphinx spots the greeting and transcribes, and the spectral voiceprints keep
// two voices apart.
import { afterAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { defaultConfig } from '../../src/main/core/config.js';
import { Ears } from '../../src/main/voice/ears.js';
import { chunks, concat, fliteSpeech, silence } from '../helpers/speech.js';
import { tempDir } from '../helpers/temp-dir.js';
import { espeakClip, timeMarks } from './espeak-voice.js';
import { StandInToolkit, standInHearingModels } from './speech-toolkit.js';
import { spectralPrint } from './voice-prints.js';

/**
 * One toolkit serves both hearing tests, so it is closed only after the last test has run.
 */
const toolkit = new StandInToolkit();
afterAll(() => toolkit.close());

/**
 * Gives each test its own config and temporary folder. The models are set up in the same path that
 * is then passed as `modelsDir`, and before the Ears are built from that config.
 */
function ears(): Ears {
  const config = defaultConfig();
  const dir = tempDir();
  standInHearingModels(config, join(dir, 'models'));
  return new Ears(config, { toolkit, modelsDir: join(dir, 'models'), dataDir: dir });
}

// Feeds the audio at the microphone's pace (the spotter runs beside, in its own process) and
// gives each segment with whether the greeting was spotted for it.
async function listen(e: Ears, audio: Float32Array) {
  const heard: { text: string; woke: boolean | null }[] = [];
  // Nothing flushes the ears after the loop, so the last segment has to come out of `hear` while
  // the closing 1.5 s of silence is still being fed.
  for (const chunk of chunks(concat(silence(0.5), audio, silence(1.5)))) {
    for (const segment of e.hear(chunk)) {
      // `woke` is read before the transcription is awaited, so the time spent transcribing does
      // not eat into the 5000 window.
      heard.push({ woke: e.wokeWithin(5000), text: (await e.transcribe(segment)).trim() });
    }
    // The wait also gives the event loop a turn, which output from the spotter's process needs in
    // order to arrive.
    await new Promise((r) => setTimeout(r, 60));
  }
  return heard;
}

describe('hearing through the speech stand-ins', () => {
  it('spots the greeting and transcribes the request', async () => {
    const heard = await listen(ears(), fliteSpeech("Hey Orbo. What's on today?"));
    expect(heard).toHaveLength(1);
    expect(heard[0]!.woke).toBe(true);
    expect(heard[0]!.text).toMatch(/today$/);
  }, 30_000);

  it('does not wake on a word that only sounds like the name', async () => {
    const heard = await listen(
      ears(),
      fliteSpeech('The space station stays in orbit around the earth.'),
    );
    // Also requires exactly one segment: an empty list or a `null` would fail as well as a `true`.
    expect(heard.map((h) => h.woke)).toEqual([false]);
  }, 30_000);

  it('keeps two voices apart', () => {
    const dot = (a: Float32Array, b: Float32Array) => a.reduce((s, v, i) => s + v * b[i]!, 0);
    const deep = spectralPrint(fliteSpeech('Please add milk to my to do list.', 'awb'));
    const deepAgain = spectralPrint(fliteSpeech('Will it rain this afternoon?', 'awb'));
    const high = spectralPrint(fliteSpeech('Will it rain this afternoon?', 'slt'));
    // `deepAgain` and `high` say the same sentence, so only the voice differs between the two
    // scores. If the deep and high voices score 0.5, the two deep clips must score above 0.8.
    expect(dot(deep, deepAgain)).toBeGreaterThan(dot(deep, high) + 0.3);
  });
});

describe('the spoken clips of the Polly stand-in', () => {
  it('is a real MP3 with mouth shapes through the words, closed at the end', () => {
    const clip = espeakClip('You have two events today.');
    // An ID3 tag or an MPEG frame sync.
    expect(clip.mp3.subarray(0, 3).toString() === 'ID3' || clip.mp3[0] === 0xff).toBe(true);
    expect(clip.durationMs).toBeGreaterThan(1000);
    const times = clip.marks.map((m) => m.time);
    // Sorts a copy, since sorting in place would compare the list with itself. Equal times pass.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(clip.marks.at(-1)!.value).toBe('sil');
    expect(new Set(clip.marks.map((m) => m.value)).size).toBeGreaterThan(4);
    expect(clip.marks.at(-1)!.time).toBeLessThanOrEqual(clip.durationMs);
  });

  // The expected times work out at 10 ms per `voiced` entry: two voiced entries put `sil` at 20,
  // and twenty silent ones put the next shape at 220. In the second case the shapes would start at
  // 0 and 20, but the repeat adds no mark.
  it.each([
    {
      name: 'a pause closes the mouth',
      voiced: [1, 1, ...Array(20).fill(0), 1, 1],
      shapes: ['a', 'p'],
      want: 'a@0 sil@20 p@220 sil@240',
    },
    {
      name: 'a repeated shape is one mark',
      voiced: [1, 1, 1, 1],
      shapes: ['o', 'o'],
      want: 'o@0 sil@40',
    },
    { name: 'silence has no marks', voiced: [0, 0, 0], shapes: ['a'], want: '' },
  ])('$name', ({ voiced, shapes, want }) => {
    const marks = timeMarks(shapes, voiced.map(Boolean));
    expect(marks.map((m) => `${m.value}@${m.time}`).join(' ')).toBe(want);
  });
});
