// The Ears with the real Silero detector on speech made by espeak-ng; the spotter, recogniser
// and speaker model, which cannot be had here, are faked at the toolkit seam.
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import {
  chunks,
  concat,
  modelsThatHearNothing,
  seconds,
  silence,
  speech,
} from '../../../test/helpers/speech.js';
import { defaultConfig, type OrboConfig } from '../core/config.js';
import { modelsDir } from '../core/paths.js';
import { Ears, hearingModels, NoHearing, openHearing, type EarsOptions } from './ears.js';
import {
  sherpa,
  type KeywordSpotterConfig,
  type OnlineStream,
  type SpeechToolkit,
  type VoiceActivityDetector,
} from './toolkit.js';

// "▁ORB" leads to a dead end (there is no "O"): the split must back off to "▁OR BO".
const TOKENS = ['<blk>', '▁HE', 'Y', '▁OR', 'BO', '▁ORB', '▁O', 'K', '▁HI', 'E', 'L']
  .map((t, i) => `${t} ${i}`)
  .join('\n');

/** A models folder with the real detector and stand-in files for the other models. */
function modelsFolder(config: OrboConfig, spotter = true): string {
  const dir = tempDir();
  const m = hearingModels(config, dir);
  copyFileSync(join(modelsDir(), 'silero_vad.onnx'), m.detector);
  mkdirSync(join(dir, config.voice.asrModel));
  // Being readable is enough: the fakes do not open these files, but the Ears refuse to start when
  // one is missing.
  for (const f of Object.values(m.recogniser)) writeFileSync(f, 'model');
  writeFileSync(m.extractor, 'model');
  if (spotter) {
    mkdirSync(m.spotter.folder);
    for (const f of [m.spotter.encoder, m.spotter.decoder, m.spotter.joiner]) {
      writeFileSync(f, 'model');
    }
    // This one needs real content, since the wake phrases are spelt out of its tokens.
    writeFileSync(m.spotter.tokens, TOKENS);
  }
  return dir;
}

interface Rig {
  ears: Ears;
  options: Required<Pick<EarsOptions, 'modelsDir' | 'dataDir'>>;
  /** The order in which chunks reached the spotter ("kws") and windows the detector ("vad"). */
  order: string[];
  /**
   * The length in samples of each window the detector was given.
   */
  windows: number[];
  /**
   * The settings of each spotter built; empty when the Ears went without one.
   */
  spotters: KeywordSpotterConfig[];
  /** Chunks in which the fake spotter hears the wake phrase. */
  wake: WeakSet<Float32Array>;
  warnings: string[];
  /**
   * Milliseconds since the epoch. It moves only when a test moves it.
   */
  clock: { now: number };
  /**
   * The very arrays the recogniser was given, so a test can tell a segment from a copy of it.
   */
  recognised: Float32Array[];
  asr: { fail: boolean };
}

function rig(config = defaultConfig(), setUp: (models: string) => void = () => {}): Rig {
  const models = modelsFolder(config);
  // Runs between filling the folder and building the Ears, so a test can take model files away in
  // time.
  setUp(models);
  const r = {
    order: [] as string[],
    windows: [] as number[],
    spotters: [] as KeywordSpotterConfig[],
    wake: new WeakSet<Float32Array>(),
    warnings: [] as string[],
    clock: { now: Date.parse('2025-03-01T10:00:00.000+11:00') },
    recognised: [] as Float32Array[],
    asr: { fail: false },
  };
  const toolkit: SpeechToolkit = {
    ...sherpa,
    // The real detector, watched.
    vad: (c, buffer) => {
      const real = sherpa.vad(c, buffer);
      return new Proxy(real, {
        get(target, prop: keyof VoiceActivityDetector) {
          if (prop === 'acceptWaveform') {
            return (s: Float32Array) => {
              r.order.push('vad');
              r.windows.push(s.length);
              target.acceptWaveform(s);
            };
          }
          // Bound to the real detector, so that its methods do not run with the proxy as their
          // "this" and come back through this trap.
          return (target[prop] as (...a: unknown[]) => unknown).bind(target);
        },
      });
    },
    keywordSpotter: (c) => {
      r.spotters.push(c);
      // Chunks wait here until decode() takes the oldest; getResult() then speaks for that one
      // alone.
      let pending: Float32Array[] = [];
      let current: Float32Array | undefined;
      return {
        createStream: (): OnlineStream => ({
          acceptWaveform: ({ samples }) => {
            r.order.push('kws');
            pending.push(samples);
          },
          inputFinished: () => {},
        }),
        isReady: () => pending.length > 0,
        decode: () => void (current = pending.shift()),
        reset: () => void (pending = []),
        // Goes by identity, not content: a test has to feed the same array it put in wake, and the
        // Ears have to hand it on uncopied.
        getResult: () => ({ keyword: current && r.wake.has(current) ? 'hey_orbo' : '' }),
      };
    },
    recognizer: () => ({
      createStream: () => {
        // Kept on the stream, because the stream is all that decodeAsync gets.
        let got: Float32Array = new Float32Array(0);
        return {
          acceptWaveform: ({ samples }: { samples: Float32Array }) => void (got = samples),
          get samples() {
            return got;
          },
        };
      },
      decodeAsync: async (stream) => {
        const samples = (stream as unknown as { samples: Float32Array }).samples;
        r.recognised.push(samples);
        if (r.asr.fail) throw new Error('recogniser failed');
        // The stray spaces and newline are there for transcribe() to trim, and the length shows
        // that the whole segment arrived.
        return { text: `  heard ${seconds(samples)} seconds \n` };
      },
    }),
    extractor: () => {
      let got: Float32Array = new Float32Array(0);
      let finished = false;
      return {
        dim: 3,
        createStream: () => {
          // These two belong to the extractor, not to one stream. Without the reset a new stream
          // would count as finished from the one before.
          got = new Float32Array(0);
          finished = false;
          return {
            acceptWaveform: ({ samples }) => void (got = samples),
            inputFinished: () => void (finished = true),
          };
        },
        // Ready only after inputFinished() and with at least 8000 samples, half a second at 16
        // kHz. That is what makes 1600 samples too short to embed and 16000 enough.
        isReady: () => finished && got.length >= 8000,
        // The embedding tells what went in: 16000 zeros come out as [16000, 0, 1].
        compute: () => Float32Array.of(got.length, got[0] ?? 0, 1),
      };
    },
  };
  const options = { modelsDir: models, dataDir: tempDir() };
  const ears = new Ears(config, {
    ...options,
    toolkit,
    now: () => r.clock.now,
    warn: (l) => r.warnings.push(l),
  });
  // The spread copies references, so clock, asr, wake and the lists are the objects the fakes use.
  // A test must change their contents; putting a new object in a field would not reach the Ears.
  return { ...r, ears, options };
}

/** Feeds the audio in 1600-sample chunks, then two seconds of quiet; every segment heard. */
function listen(ears: Ears, audio: Float32Array): Float32Array[] {
  // The quiet closes an utterance that runs to the end of the audio; without it the last segment
  // would still be open and missing from the result.
  return chunks(concat(audio, silence(2))).flatMap((c) => ears.hear(c));
}

const SIX = [
  'Hey Orbo, what is the weather like today',
  'Remind me to buy milk',
  'What time is soccer on Saturday',
  'Turn the volume down',
  'Who is coming to dinner tonight',
  'Thank you',
];
/**
 * Has no commas or full stops, where the synthesiser would pause and the detector could end a
 * segment by itself.
 */
const RUN_ON =
  'the family went down to the shops and bought bread and milk and eggs and then they walked ' +
  'along the river to the park where the children played on the swings and the slide while the ' +
  'dog chased the ducks along the bank and everybody laughed until the sun went down behind the ' +
  'hills and then they all walked home again together for a long and happy dinner with grandma ' +
  'and grandpa who had come to visit from the country for the weekend';

describe('cutting speech into segments with the real detector', () => {
  it('feeds whole windows of 512 and carries the rest, after the spotter has seen the chunk', () => {
    const r = rig();
    r.ears.hear(new Float32Array(1600));
    // 1600 is 3 × 512 + 64, so three windows go in and 64 samples wait for the next chunk.
    expect(r.windows).toEqual([512, 512, 512]);
    expect(r.order).toEqual(['kws', 'vad', 'vad', 'vad']);
    for (let i = 1; i < 8; i++) r.ears.hear(new Float32Array(1600));
    // Eight chunks are 12800 samples, exactly 25 windows: the first seven give three each, and the
    // eighth gives four because the carried samples have grown to a full window.
    expect(r.windows).toHaveLength(25);
    expect(r.windows.every((n) => n === 512)).toBe(true);
    // Nothing was carried: a ninth chunk starts afresh with three windows.
    r.ears.hear(new Float32Array(1600));
    expect(r.windows).toHaveLength(28);
  });

  it('gives six segments for six utterances with gaps between them', () => {
    // In seconds. Even the shortest, 0.8, has to part two utterances.
    const gaps = [0.8, 1.5, 3, 1, 2, 4];
    const audio = concat(silence(0.5), ...SIX.flatMap((s, i) => [speech(s), silence(gaps[i])]));
    const segments = listen(rig().ears, audio);
    expect(segments).toHaveLength(6);
    segments.forEach((seg, i) => {
      // The detector does not cut to the sample, so a segment may be up to 0.6 s shorter or 1 s
      // longer than the speech made for it.
      expect(seconds(seg)).toBeGreaterThan(seconds(speech(SIX[i])) - 0.6);
      expect(seconds(seg)).toBeLessThan(seconds(speech(SIX[i])) + 1);
    });
  });

  it('cuts talk without pauses after 15 s and hears the rest as further segments', () => {
    const talk = speech(RUN_ON, 175);
    // Checks the test's own material: talk shorter than the 15 s limit would give nothing to cut.
    expect(seconds(talk)).toBeGreaterThan(20);
    const segments = listen(rig().ears, concat(silence(0.5), talk));
    expect(segments.length).toBeGreaterThanOrEqual(2);
    expect(seconds(segments[0])).toBeGreaterThanOrEqual(15);
    expect(seconds(segments[0])).toBeLessThan(15.6);
    const heard = segments.reduce((n, s) => n + seconds(s), 0);
    // The forced cut may cost less than a second in all, so the words after it are not dropped.
    expect(heard).toBeGreaterThan(seconds(talk) - 1);
  });

  it('hears samples that are not finite numbers as silence, before the spotter and the detector', () => {
    const r = rig();
    const spoilt = new Float32Array(1600).fill(NaN);
    // With the NaN fill, this covers each kind of number that is not finite.
    spoilt[7] = Infinity;
    spoilt[9] = -Infinity;
    expect(r.ears.hear(spoilt)).toEqual([]);
    const words = speech(SIX[1]);
    // A single bad sample inside speech must neither lose the utterance nor split it, hence the
    // one segment below.
    words[4000] = NaN;
    const segments = listen(r.ears, concat(silence(0.5), words));
    expect(segments).toHaveLength(1);
    expect(segments[0].every(Number.isFinite)).toBe(true);
    expect(seconds(segments[0])).toBeGreaterThan(seconds(words) - 0.6);
    // The caller's chunk is left as it was.
    expect(Number.isNaN(spoilt[0])).toBe(true);
    // Two chunks with bad samples went in while the clock stood still, and one warning came out.
    expect(r.warnings.filter((w) => /not finite/.test(w))).toHaveLength(1);
  });

  it('makes no segment of a 0.2 s cough', () => {
    // 3200 samples at 16 kHz are the 0.2 s; they are taken from inside the words so that the piece
    // is sound and not lead-in.
    const cough = speech('Thank you').slice(2000, 2000 + 3200);
    expect(listen(rig().ears, concat(silence(1), cough, silence(1)))).toEqual([]);
  });

  it('says when someone is mid-utterance, and drops a half-heard one on reset', () => {
    const r = rig();
    const words = speech(SIX[0]);
    const during: boolean[] = [];
    // 24000 samples are 1.5 s, which stops mid-sentence with no quiet after it, so no segment may
    // come out yet.
    for (const c of chunks(concat(silence(0.5), words.subarray(0, 24000)))) {
      expect(r.ears.hear(c)).toEqual([]);
      during.push(r.ears.speaking);
    }
    expect(during.at(-1)).toBe(true);
    r.ears.reset();
    expect(r.ears.speaking).toBe(false);
    // The quiet would have closed an utterance still open, so an empty result shows that reset()
    // threw it away.
    expect(listen(r.ears, silence(1))).toEqual([]);
    // And it hears the next utterance whole.
    expect(listen(r.ears, speech(SIX[1]))).toHaveLength(1);
  });
});

describe('the wake phrase', () => {
  it('writes the phrases as the model spells them, replacing the old file, and loads the spotter', () => {
    const r = rig();
    const file = join(r.options.dataDir, 'wake-keywords.txt');
    // After the tokens come the phrase's own boost (:), its threshold (#) and the label reported
    // on a hit (@). The bare "orbo" has neither number and so falls under the general score of 1
    // and threshold of 0.2 below, which makes it harder to set off than the longer phrases.
    expect(readFileSync(file, 'utf8')).toBe(
      [
        '▁HE Y ▁OR BO :2.0 #0.15 @hey_orbo',
        '▁O K ▁OR BO :2.0 #0.15 @ok_orbo',
        '▁HI ▁OR BO :2.0 #0.15 @hi_orbo',
        '▁OR BO @orbo',
        '',
      ].join('\n'),
    );
    expect(r.spotters).toEqual([
      expect.objectContaining({
        keywordsFile: file,
        keywordsThreshold: 0.2,
        keywordsScore: 1,
        numTrailingBlanks: 1,
        featConfig: { sampleRate: 16000, featureDim: 80 },
      }),
    ]);
    writeFileSync(file, 'stale\n');
    // A second Ears on the same folders has to write the file anew. fakeModels is declared further
    // down, which works because this body runs after the whole module has loaded.
    new Ears(defaultConfig(), { ...r.options, toolkit: { ...sherpa, ...fakeModels() } });
    expect(readFileSync(file, 'utf8')).toMatch(/^▁HE Y ▁OR BO/);
  });

  it('admits one segment per detection', () => {
    const r = rig();
    const chunk = new Float32Array(1600);
    r.wake.add(chunk);
    expect(r.ears.spotWake(chunk)).toBe(true);
    expect(r.ears.lastWakeAt).toBe(r.clock.now);
    // A yes uses the detection up and sets lastWakeAt back to 0, so the same question asked again
    // gets a no.
    expect(r.ears.wokeWithin(5000)).toBe(true);
    expect(r.ears.wokeWithin(5000)).toBe(false);
    expect(r.ears.lastWakeAt).toBe(0);
    expect(r.ears.spotWake(new Float32Array(1600))).toBe(false);
  });

  // The time allowed is the segment's own length plus 3 s, as the wake phrase may lie at its
  // start. For 2 s that is 5000 ms, which covers 3500 but not 5500; for 0.4 s it is 3400, which
  // still covers 3200.
  it.each([
    ['a 2 s segment handled 3.5 s after the wake phrase', 3500, 2000, true],
    ['a 2 s segment handled 5.5 s after', 5500, 2000, false],
    ['a 0.4 s segment handled 3.2 s after', 3200, 400, true],
  ])('%s', (_, later, segmentMs, woke) => {
    const r = rig();
    const chunk = new Float32Array(1600);
    r.wake.add(chunk);
    // hear() shows the chunk to the spotter itself, so no separate spotWake() is needed to note
    // the time.
    r.ears.hear(chunk);
    expect(r.ears.lastWakeAt).toBe(Date.parse('2025-03-01T10:00:00.000+11:00'));
    r.clock.now += later;
    expect(r.ears.wokeWithin(segmentMs + 3000)).toBe(woke);
  });

  // The first function changes the settings, the second the model files; the last column says
  // whether a warning is due. Choosing transcript mode or having no spotter folder is quiet, while
  // a folder with a file gone is reported.
  it.each([
    ['transcript mode', (c: OrboConfig) => void (c.voice.wakeMode = 'transcript'), () => {}, false],
    [
      'no spotter folder',
      () => {},
      (m: string) => rmSync(join(m, defaultConfig().voice.wakeModel), { recursive: true }),
      false,
    ],
    [
      'a spotter folder without its encoder',
      () => {},
      (m: string) => rmSync(hearingModels(defaultConfig(), m).spotter.encoder),
      true,
    ],
  ])('with %s, leaves the wake word to the transcript', (_, configure, setUp, warns) => {
    const config = defaultConfig();
    configure(config);
    const r = rig(config, setUp);
    const chunk = new Float32Array(1600);
    // Marked so that a spotter, had one been built, would answer yes.
    r.wake.add(chunk);
    expect(r.ears.spotWake(chunk)).toBe(false);
    // Null and not false: there is no spotter to ask, which differs from a spotter that heard
    // nothing.
    expect(r.ears.wokeWithin(5000)).toBeNull();
    expect(r.spotters).toEqual([]);
    expect(() => readFileSync(join(r.options.dataDir, 'wake-keywords.txt'))).toThrow(/ENOENT/);
    expect(r.warnings).toEqual(
      warns ? [expect.stringMatching(/^audio: no wake-word spotter/)] : [],
    );
  });
});

/** Fakes of the three models that cannot be had here, for a second Ears on the same folders. */
const fakeModels = () => modelsThatHearNothing(Float32Array.of(1, 0, 0));

describe('transcribing and knowing the speaker', () => {
  it('transcribes a whole segment, trimmed, and rejects when the recogniser fails', async () => {
    const r = rig();
    const segment = speech(SIX[1]);
    await expect(r.ears.transcribe(segment)).resolves.toBe(`heard ${seconds(segment)} seconds`);
    // The same array, so the segment reached the recogniser whole and uncopied.
    expect(r.recognised[0]).toBe(segment);
    r.asr.fail = true;
    await expect(r.ears.transcribe(segment)).rejects.toThrow('recogniser failed');
  });

  it('embeds a finished segment, refuses one too short, and teaches the room what it cannot name', () => {
    const r = rig();
    expect(Array.from(r.ears.embed(new Float32Array(16000)))).toEqual([16000, 0, 1]);
    expect(() => r.ears.embed(new Float32Array(1600))).toThrow(/too short/);
    // Tilda's samples lie along the first axis and Max's along the second, as mirror images. The
    // voice (0.6, 0.6, 1) used below is equally far from both, so neither may be named.
    const tilda = [Float32Array.of(1, 0, 0.1), Float32Array.of(1, 0.05, 0)];
    const max = [Float32Array.of(0, 1, 0.1), Float32Array.of(0.05, 1, 0)];
    r.ears.voices.set('Tilda', tilda);
    r.ears.voices.set('Max', max);
    for (let i = 0; i < 20; i++)
      expect(r.ears.identify(Float32Array.of(1, 0.02, 0.05))).toBe('Tilda');
    // With the 20 before, this makes the 25 utterances at which the file is saved; one fewer and
    // it would not yet hold the room's count.
    for (let i = 0; i < 5; i++) expect(r.ears.identify(Float32Array.of(0.6, 0.6, 1))).toBeNull();
    // Saved every 25 utterances; only the five no one was named for joined the room.
    const saved = JSON.parse(readFileSync(join(r.options.dataDir, 'voices.json'), 'utf8'));
    expect(saved.room.n).toBe(5);
  });
});

describe('when models are missing', () => {
  const config = defaultConfig();
  // Each row pairs the model named in the message with the file to remove. The recogniser has two
  // rows, because losing either file is reported under the same name.
  it.each([
    ['voice-activity detector', (m: string) => hearingModels(config, m).detector],
    ['speech recogniser', (m: string) => hearingModels(config, m).recogniser.joiner],
    ['speech recogniser', (m: string) => hearingModels(config, m).recogniser.tokens],
    ['speaker', (m: string) => hearingModels(config, m).extractor],
  ])('the Ears cannot be built without the %s, and hearing goes off', async (model, path) => {
    const models = modelsFolder(config);
    const data = tempDir();
    // A voice learnt earlier, to show that known voices are still loaded when hearing is off.
    writeFileSync(join(data, 'voices.json'), JSON.stringify({ Tilda: [[1, 0, 0]] }));
    rmSync(path(models));
    // The same sentence is expected in four places: the constructor's error, the "off" reason, the
    // warning and the rejection from transcribe().
    const message = `the ${model} model is missing: ${path(models)} cannot be read`;
    const toolkit = { ...sherpa, ...fakeModels() };
    expect(() => new Ears(config, { modelsDir: models, dataDir: data, toolkit })).toThrow(message);

    const warnings: string[] = [];
    // Where the constructor throws, openHearing() returns a substitute with the reason, so the
    // caller can go on without hearing.
    const opened = openHearing(config, {
      modelsDir: models,
      dataDir: data,
      toolkit,
      warn: (l) => warnings.push(l),
    });
    expect(opened.off).toBe(message);
    expect(warnings).toEqual([`audio: hearing is off: ${message}`]);
    const hearing = opened.hearing;
    expect(hearing).toBeInstanceOf(NoHearing);
    expect(hearing.hear(speech(SIX[5]))).toEqual([]);
    const chunk = new Float32Array(1600);
    expect([hearing.speaking, hearing.spotWake(chunk), hearing.wokeWithin(5000)]).toEqual([
      false,
      false,
      null,
    ]);
    // Rejects instead of giving empty text, so that hearing being off cannot pass for a segment
    // with no words in it.
    await expect(hearing.transcribe(chunk)).rejects.toThrow(`hearing is off: ${message}`);
    expect(hearing.voices.names()).toEqual(['Tilda']);
  });

  it('opens the real Ears when every model is there', () => {
    const opened = openHearing(config, {
      modelsDir: modelsFolder(config),
      dataDir: tempDir(),
      toolkit: { ...sherpa, ...fakeModels() },
    });
    // Null is the sign that hearing is on.
    expect(opened.off).toBeNull();
    expect(opened.hearing).toBeInstanceOf(Ears);
  });
});
