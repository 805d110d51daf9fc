// The room average never takes away the only enrolled voice, nor the voice heard most: measured
// on synthetic embeddings and on the speech stand-in's prints of flite's three voices.
import { afterAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import {
  fliteSays,
  mainTalker,
  oneEnrolled,
  type Voices,
} from '../../../test/helpers/voice-rates.js';
import { StandInToolkit } from '../../../test/stand-ins/speech-toolkit.js';
import { SAMPLE_RATE } from './ears.js';
import { VoiceBook, type Embedding } from './voicebook.js';

const DIM = 16;
/**
 * A seeded linear congruential generator, so the voices come out the same in each run. The state
 * stays below 2^32, and multiplied by 1664525 that is at most about 7.1e15, under 2^53, so the
 * product is exact before the shift keeps its low 32 bits. Results run from -0.5 up to, but not
 * including, 0.5.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32 - 0.5;
  };
}
const rnd = random(3);
const direction = () => Array.from({ length: DIM }, rnd);
/**
 * Drawn from the one shared sequence ahead of the voices: another draw placed before or between
 * them changes everything made after it.
 */
const ROOM = direction();
/** Mostly room, then the voice, then noise; a stranger is someone new each time. */
const clip = (own: number[]): Embedding =>
  Float32Array.from(ROOM.map((r, i) => 3 * r + own[i] + 0.15 * rnd()));
/**
 * For tilda and max the outer function is called once, so their 12 functions share one direction
 * and differ only in noise. The stranger's direction is drawn inside the inner function, anew at
 * each call.
 */
const synthetic: Voices = {
  tilda: Array.from(
    { length: 12 },
    (
      (own) => () =>
        clip(own)
    )(direction()),
  ),
  max: Array.from(
    { length: 12 },
    (
      (own) => () =>
        clip(own)
    )(direction()),
  ),
  stranger: Array.from({ length: 12 }, () => clip(direction())),
};

const SENTENCES = [
  'What is on the calendar today?',
  'Please add milk to the shopping list.',
  'Is it going to rain this afternoon?',
  'Remind me to call the dentist tomorrow.',
  'What time is swimming on Saturday?',
  'Can you read me the email from school?',
  'Turn the volume down a little, please.',
  'How long will it take to drive to the station?',
  'Tell me a joke about penguins.',
  'What did we have for dinner last night?',
  'Put the concert tickets on the to do list.',
  'When does the library close on Sunday?',
];

const toolkit = new StandInToolkit();
afterAll(() => toolkit.close());

/** The stand-in's print of each of `voice`'s sentences. */
function prints(voice: string): Embedding[] {
  const extractor = toolkit.extractor();
  return fliteSays(tempDir(), voice, SENTENCES).map((samples) => {
    // One stream per sentence, and its input is finished before computing, so a print covers that
    // sentence alone.
    const stream = extractor.createStream();
    stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE });
    stream.inputFinished();
    return extractor.compute(stream, false);
  });
}

const book = () => new VoiceBook(join(tempDir(), 'voices.json'), { warn: () => {} });
const percent = (n: number, of: number) => `${Math.round((100 * n) / of)}%`;

describe('the room average and the voices it is taken from', () => {
  // Made in the describe body, not in a hook, because the it.each tables below need the prints
  // while tests are still being collected.
  const flite: Voices = { rms: prints('rms'), slt: prints('slt'), stranger: prints('awb') };

  it.each([
    { set: 'synthetic', voices: synthetic, person: 'tilda' },
    { set: "flite's", voices: flite, person: 'rms' },
  ])('names the one enrolled person ($set voices)', ({ set, voices, person }) => {
    const r = oneEnrolled(book(), voices, person);
    console.log(
      `voices: ${set}, one enrolled: named ${percent(r.right, r.of)} of ${r.of}, ` +
        `strangers named ${r.strangersNamed} of ${r.strangers}`,
    );
    // At most a tenth may go unnamed, but no clip may get a wrong name. Strangers who were named
    // are only logged. The ratio is unrounded: 43 of 48 logs as 90% and still fails.
    expect(r.right / r.of).toBeGreaterThanOrEqual(0.9);
    expect(r.wrong).toBe(0);
  });

  it.each([
    { set: 'synthetic', voices: synthetic, main: 'tilda', other: 'max' },
    { set: "flite's", voices: flite, main: 'rms', other: 'slt' },
  ])('names the person making 90% of what is heard ($set voices)', (c) => {
    const r = mainTalker(book(), c.voices, c.main, c.other);
    console.log(
      `voices: ${c.set}, main talker: named ${percent(r.right, r.of)} of ${r.of}, ` +
        `wrong ${r.wrong}, strangers named ${r.strangersNamed} of ${r.strangers}`,
    );
    expect(r.right / r.of).toBeGreaterThanOrEqual(0.9);
    expect(r.wrong).toBe(0);
  });
});
