// The VoiceBook on synthetic embeddings: a voice is a shared room component, a component of
// its own, and a little noise, the way real speaker embeddings from one microphone look.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { chooseThreshold, decide } from './voice-scores.js';
import { THRESHOLDS, VoiceBook, type Embedding } from './voicebook.js';

/**
 * The length of each synthetic embedding. Once a book holds a voice or a room average it refuses
 * other lengths, which the spoilt-embedding test uses by cutting a clip to 15.
 */
const DIM = 16;

// A small seeded generator, so every run sees the same voices.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32 - 0.5;
  };
}
/**
 * One sequence shared by the whole module. The voices below are drawn at load and stay fixed, but
 * the noise in a test's clips depends on how many draws earlier tests made, so a test run alone
 * sees other clips.
 */
const rnd = random(7);
const direction = (): number[] => Array.from({ length: DIM }, rnd);
const ROOM = direction();

/** A clip of the voice `own`: mostly room, then the voice, then noise. */
function clip(own: number[], noise = 0.15): Embedding {
  // The room weighs three times as much as the voice, so unrelated clips look alike until it is
  // taken away. Noise of 0.15 moves each number by at most 0.075.
  return Float32Array.from(ROOM.map((r, i) => 3 * r + own[i] + noise * rnd()));
}
const voice = { tilda: direction(), max: direction(), nan: direction(), stranger: direction() };
const clips = (own: number[], n: number) => Array.from({ length: n }, () => clip(own));

/**
 * A fixed clock, since the time shows up both in a calibration's `at` and in the name given to a
 * damaged file.
 */
const NOW = new Date('2025-03-01T09:30:00Z');
function book(file = join(tempDir(), 'voices.json'), warn: string[] = []): VoiceBook {
  return new VoiceBook(file, { now: () => NOW, warn: (l) => warn.push(l) });
}
/** Lets the room average settle on this room, as 50 utterances would. */
function warmRoom(b: VoiceBook): void {
  // Each clip has a new direction, so the voices tend to cancel out and leave the room. Only
  // speech the book names no one for joins the average; with nobody enrolled all 50 do, which is
  // why tests mostly call this before `set`.
  for (let i = 0; i < 50; i++) b.hear(clip(direction(), 0.3));
}

describe('deciding on a ranking', () => {
  // Rankings are listed best first, as `decide` takes the first two without sorting. With no
  // runner-up the second score counts as -1, so a lone 0.26 leads by 1.26 and only the threshold
  // matters.
  it.each([
    ['one person above the threshold, no runner-up', [['Tilda', 0.26]], 'Tilda'],
    ['one person below the threshold', [['Tilda', 0.24]], null],
    [
      '0.40 and 0.37: the margin is not met',
      [
        ['Tilda', 0.4],
        ['Max', 0.37],
      ],
      null,
    ],
    [
      '0.40 and 0.35: a lead of exactly the margin',
      [
        ['Tilda', 0.4],
        ['Max', 0.35],
      ],
      'Tilda',
    ],
    ['nobody enrolled', [], null],
  ] as [string, [string, number][], string | null][])('%s', (_, ranking, expected) => {
    expect(
      decide(
        ranking.map(([name, score]) => ({ name, score })),
        0.25,
      ),
    ).toBe(expected);
  });
});

describe('choosing among tied thresholds', () => {
  const costs = (lowFrom: number, lowTo: number) =>
    THRESHOLDS.map((threshold) => ({
      threshold,
      cost: threshold >= lowFrom - 1e-9 && threshold <= lowTo + 1e-9 ? 1 : 4,
    }));
  // From 0.25 to 0.35 five thresholds tie and index 2 is 0.3. From 0.25 to 0.325 four tie, and
  // index 2 is again 0.3, the upper of the middle two. For 0.575 and 0.6 index 1 gives 0.6.
  it.each([
    [0.25, 0.35, 0.3],
    [0.25, 0.325, 0.3],
    [0.1, 0.1, 0.1],
    [0.575, 0.6, 0.6],
  ])('ties from %s to %s choose %s', (from, to, chosen) => {
    expect(chooseThreshold(costs(from, to)).threshold).toBe(chosen);
  });

  it('tries 21 thresholds from 0.100 to 0.600', () => {
    expect(THRESHOLDS).toHaveLength(21);
    // Index 6 is (100 + 150) / 1000, the threshold a new book starts with. Dividing whole numbers
    // gives exactly the literal's value, so no tolerance is needed.
    expect([THRESHOLDS[0], THRESHOLDS[6], THRESHOLDS[20]]).toEqual([0.1, 0.25, 0.6]);
  });
});

describe('the VoiceBook', () => {
  it('names a lone enrolled person once the room is known, and not a stranger', () => {
    const b = book();
    warmRoom(b);
    b.set('Tilda', clips(voice.tilda, 1));
    // Calibrating takes two people with two samples each, so the starting threshold stays in force
    // here.
    expect(b.calibration).toBeNull();
    expect(b.threshold).toBe(0.25);
    expect(b.identify(clip(voice.tilda))).toBe('Tilda');
    expect(b.identify(clip(voice.stranger))).toBeNull();
  });

  it('calibrates on the family, then tells the family apart and turns strangers away', () => {
    const file = join(tempDir(), 'voices.json');
    const b = book(file);
    warmRoom(b);
    b.set('Tilda', clips(voice.tilda, 4));
    b.set('Max', clips(voice.max, 4));
    // Each of the 8 samples is tried twice: against the book without that one sample, where its
    // owner is the right answer, and against the book without its owner, where no name is. That
    // makes 8 right and 8 strangers, and a cost of 3 * 0 + 2 * 0 + 0.
    expect(b.calibration).toMatchObject({
      right: 8,
      wrong: 0,
      unsure: 0,
      strangers: 8,
      strangersAccepted: 0,
      cost: 0,
      at: NOW.toISOString(),
    });
    expect(b.threshold).toBe(b.calibration!.threshold);
    for (let i = 0; i < 5; i++) {
      expect(b.identify(clip(voice.tilda))).toBe('Tilda');
      expect(b.identify(clip(voice.max))).toBe('Max');
      expect(b.identify(clip(voice.stranger))).toBeNull();
    }
    // What was saved reads back to the same book.
    const again = book(file);
    expect(again.names()).toEqual(['Tilda', 'Max']);
    expect(again.threshold).toBe(b.threshold);
    expect(again.calibration).toEqual(b.calibration);
    expect(again.identify(clip(voice.max))).toBe('Max');
  });

  it('keeps the threshold when fewer than two people have two samples', () => {
    const b = book();
    b.set('Tilda', clips(voice.tilda, 3));
    b.set('Max', clips(voice.max, 3));
    const calibrated = b.threshold;
    // `set` replaces the clips rather than adding to them, so Max drops to one sample and only
    // Tilda still qualifies. The old result is cleared, but the threshold it gave stays.
    b.set('Max', clips(voice.max, 1));
    expect(b.calibration).toBeNull();
    expect(b.threshold).toBe(calibrated);
  });

  it('hears nobody as sounding like anyone until 50 utterances have been heard', () => {
    const b = book();
    b.set('Tilda', clips(voice.tilda, 3));
    // Tilda is already enrolled, so an utterance counts towards the 50 only if it is not taken for
    // hers. Had even one been named as Tilda, the room would still be short after the last `hear`
    // and the answer would stay null.
    for (let i = 0; i < 49; i++) b.hear(clip(direction(), 0.3));
    expect(b.soundsLike(clip(voice.tilda), 'Max')).toBeNull();
    b.hear(clip(direction(), 0.3));
    expect(b.soundsLike(clip(voice.tilda), 'Max')).toBe('Tilda');
    // Enrolling Tilda herself, her own voice is no clash, whatever the case of the name.
    expect(b.soundsLike(clip(voice.tilda), 'tilda')).toBeNull();
  });

  it('keeps the clips that agree and drops the one where someone else spoke', () => {
    const b = book();
    // With fewer than three clips there is no majority to judge by, so even two different speakers
    // come back unchanged.
    const two = [clip(voice.tilda), clip(voice.max)];
    expect(b.consistent(two)).toEqual(two);
    const mine = clips(voice.tilda, 3);
    const other = clip(voice.max);
    warmRoom(b);
    // Each clip is compared with the average of the others after the room is taken away, and needs
    // a score of at least 0.1. Max's clip is set against three of Tilda's and falls short; the
    // rest keep their order.
    expect(b.consistent([mine[0], other, mine[1], mine[2]])).toEqual(mine);
  });

  it('matches names ignoring case and keeps the name first used', () => {
    const file = join(tempDir(), 'voices.json');
    const b = book(file);
    b.set('Tilda', clips(voice.tilda, 2));
    const fresh = clips(voice.tilda, 3);
    b.set('tilda', fresh);
    expect(b.names()).toEqual(['Tilda']);
    expect(JSON.parse(readFileSync(file, 'utf8')).people.Tilda).toHaveLength(3);
    // An unknown name returns false before anything is recalibrated or saved.
    expect(b.forget('MAX')).toBe(false);
    expect(b.forget('TILDA')).toBe(true);
    expect(b.names()).toEqual([]);
    expect(JSON.parse(readFileSync(file, 'utf8')).people).toEqual({});
  });

  it('keeps a true mean of the room, saved every 25 utterances, then follows with weight 1/500', () => {
    const file = join(tempDir(), 'voices.json');
    const b = book(file);
    // Has length 2 on one axis, so the expected means below hold only if `hear` normalises to
    // length 1 first.
    const unit = (i: number) => Float32Array.from({ length: DIM }, (_, j) => (j === i ? 2 : 0));
    for (let i = 0; i < 24; i++) b.hear(unit(i % 2));
    expect(existsSync(file)).toBe(false);
    // The 25th utterance triggers the first save. Axis 0 has now been heard 13 times and axis 1 12
    // times.
    b.hear(unit(0));
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(saved.room.n).toBe(25);
    expect(saved.room.mean[0]).toBeCloseTo(13 / 25, 12);
    expect(saved.room.mean[1]).toBeCloseTo(12 / 25, 12);
    // These 475 bring the count to 500, still a true mean: 488/500 on axis 0 and 12/500 on axis 1.
    // The next one would be divided by 501 but is capped at 500, so axis 1 goes from 0.024 to
    // 0.025952.
    for (let i = 25; i < 500; i++) b.hear(unit(0));
    b.hear(unit(1));
    // The last automatic save came at utterance 500, so the 501st is in the file only after this
    // call.
    b.save();
    const mean = JSON.parse(readFileSync(file, 'utf8')).room.mean;
    const before = (13 + 475) / 500;
    expect(mean[1]).toBeCloseTo(12 / 500 + (1 - 12 / 500) / 500, 12);
    expect(mean[0]).toBeCloseTo(before - before / 500, 12);
  });

  it('reads the first form of the file, calibrates it at once and writes the new form later', () => {
    const file = join(tempDir(), 'voices.json');
    const v1 = {
      Tilda: clips(voice.tilda, 3).map((c) => Array.from(c)),
      Max: clips(voice.max, 3).map((c) => Array.from(c)),
    };
    writeFileSync(file, JSON.stringify(v1));
    const b = book(file);
    expect(b.names()).toEqual(['Tilda', 'Max']);
    expect(b.calibration).toMatchObject({ right: 6, strangers: 6, at: NOW.toISOString() });
    // Loading calibrates in memory only; the old form stays on disk until something saves.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(v1);
    // Removes no one and so must not save; the new form is written by the `set` that follows.
    b.forget('nobody');
    b.set('Nan', clips(voice.nan, 2));
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(saved).toMatchObject({ version: 2, room: { n: 0, mean: null } });
    expect(Object.keys(saved.people)).toEqual(['Tilda', 'Max', 'Nan']);
  });

  it('leaves a voices.json it cannot read where it is and never writes over it', () => {
    const dir = tempDir();
    const file = join(dir, 'voices.json');
    // A folder in the file's place cannot be read, whoever runs Orbo.
    mkdirSync(join(file, 'inside'), { recursive: true });
    const warn: string[] = [];
    const b = book(file, warn);
    expect(b.names()).toEqual([]);
    expect(warn).toEqual([
      `voices: ${file} can't be read (EISDIR); left as it is, starting with no voices, and voices learned now are not saved`,
    ]);
    // The voice is learnt in memory while `save` returns without writing, so this neither throws
    // nor touches the folder.
    b.set('Tilda', clips(voice.tilda, 1));
    expect(b.names()).toEqual(['Tilda']);
    expect(readdirSync(dir)).toEqual(['voices.json']);
    expect(readdirSync(file)).toEqual(['inside']);
  });

  // These files can be read but not understood, unlike the folder above, so they are moved aside.
  // That frees the name, and the next `set` can write a new file there.
  it.each([
    ['text that is not JSON', '{"version":2,"people":'],
    ['a list', '[1,2,3]'],
    ['samples that are not lists', '{"version":2,"people":{"Tilda":"hello"}}'],
    ['an unknown version', '{"version":9,"people":{}}'],
  ])('sets aside a file holding %s and starts with no voices', (_, text) => {
    const dir = tempDir();
    const file = join(dir, 'voices.json');
    writeFileSync(file, text);
    const warn: string[] = [];
    const b = book(file, warn);
    expect(b.names()).toEqual([]);
    expect(b.threshold).toBe(0.25);
    expect(readdirSync(dir)).toEqual(['voices.json.damaged-20250301T093000']);
    expect(readFileSync(join(dir, 'voices.json.damaged-20250301T093000'), 'utf8')).toBe(text);
    expect(warn).toEqual([expect.stringMatching(/^voices: .* could not be read .*moved to/)]);
    b.set('Tilda', clips(voice.tilda, 1));
    expect(JSON.parse(readFileSync(file, 'utf8')).version).toBe(2);
  });

  it.each([
    ['a NaN', (e: Embedding) => ((e[3] = NaN), e)],
    ['an infinity', (e: Embedding) => ((e[0] = -Infinity), e)],
    ['another length', (e: Embedding) => e.slice(0, DIM - 1)],
  ])('refuses an embedding holding %s and keeps recognising voices', (_, spoil) => {
    const file = join(tempDir(), 'voices.json');
    const warn: string[] = [];
    const b = book(file, warn);
    // The room and the voices come first because an empty book has no length to compare with and
    // would accept the shortened embedding.
    warmRoom(b);
    b.set('Tilda', clips(voice.tilda, 4));
    b.set('Max', clips(voice.max, 4));
    const threshold = b.threshold;

    const bad = spoil(clip(voice.max));
    expect(b.identify(bad)).toBeNull();
    // More than the 25 that trigger a save, yet refused embeddings count neither towards that nor
    // towards the room, which still shows 50 below.
    for (let i = 0; i < 30; i++) b.hear(spoil(clip(voice.max)));
    expect(b.soundsLike(bad, 'Tilda')).toBeNull();
    expect(b.consistent([bad, ...clips(voice.tilda, 3)])).toHaveLength(3);
    // With no usable clip left, `set` returns before replacing anything, so Max keeps his four
    // samples.
    b.set('Max', [bad]);

    expect(b.identify(clip(voice.tilda))).toBe('Tilda');
    expect(b.identify(clip(voice.max))).toBe('Max');
    expect(b.threshold).toBe(threshold);
    b.save();
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(saved.room.n).toBe(50);
    // JSON writes NaN and infinities as null, so a spoilt average would show up here as entries
    // that are not numbers.
    expect(saved.room.mean.every((x: unknown) => typeof x === 'number')).toBe(true);
    expect(saved.people.Max).toHaveLength(4);
    // Five methods refused 34 embeddings between them, but only the first refusal is logged.
    expect(warn).toEqual([expect.stringMatching(/^voices: ignoring a voice embedding /)]);
  });

  it('learns the room again when the saved average was spoilt (written as nulls)', () => {
    const file = join(tempDir(), 'voices.json');
    const people = { Tilda: clips(voice.tilda, 1).map((c) => Array.from(c)) };
    // One null is enough to reject the average, and the saved count of 80 goes with it, so the
    // room starts from 0. The people in the file are kept.
    const mean = Array.from({ length: DIM }, () => null);
    writeFileSync(
      file,
      JSON.stringify({ version: 2, people, room: { n: 80, mean }, threshold: 0.25 }),
    );
    const warn: string[] = [];
    const b = book(file, warn);
    expect(b.names()).toEqual(['Tilda']);
    expect(warn).toEqual([expect.stringMatching(/room average .* not usable/)]);
    warmRoom(b);
    expect(b.identify(clip(voice.tilda))).toBe('Tilda');
  });

  it('passes a failed save to the caller', () => {
    const b = book(join(tempDir(), 'no-such-folder', 'voices.json'));
    // The file does not exist, so the constructor loads nothing and the missing folder matters
    // only on saving. By then Tilda is already in the book in memory; only the write has failed.
    expect(() => b.set('Tilda', clips(voice.tilda, 1))).toThrow(/ENOENT/);
  });
});
