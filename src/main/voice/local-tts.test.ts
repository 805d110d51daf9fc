// The local voice with the Piper synthesiser faked at the toolkit seam (no Piper voice can be
// had on a developer machine): where it looks for the voice, how it loads it, and the WAV bytes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { defaultConfig, type OrboConfig } from '../core/config.js';
import { LocalVoice } from './local-tts.js';
import type { SpeechToolkit, Synthesizer, TtsConfig, Waveform } from './toolkit.js';

/**
 * Checks LocalVoice from its constructor to the finished clip. Tests build a temporary models
 * folder with modelsWith, a configuration with config, and a toolkit whose synthesiser notes what
 * it is given, so the file lookup, the load settings and the WAV encoding run as real code.
 * `loaded` fills when a LocalVoice is constructed and `asked` when it speaks, so a test can tell a
 * failure before loading from one during synthesis. Every test makes its own fake, and nothing
 * carries over between them.
 */
interface FakeTts {
  toolkit: SpeechToolkit;
  loaded: TtsConfig[];
  asked: { text: string; sid: number; speed: number }[];
}

function fakeToolkit(generate: (text: string) => Promise<Waveform>, loadError?: Error): FakeTts {
  const fake: FakeTts = { loaded: [], asked: [], toolkit: {} as SpeechToolkit };
  // Throwing, rather than returning a dummy, makes a test fail at once if LocalVoice ever reaches
  // for another part of the toolkit.
  const unused = () => {
    throw new Error('not used by the local voice');
  };
  fake.toolkit = {
    vad: unused,
    keywordSpotter: unused,
    recognizer: unused,
    extractor: unused,
    synthesizer: (config): Synthesizer => {
      // A refused load throws before the config is noted, so `loaded` lists only voices that were
      // really handed out.
      if (loadError) throw loadError;
      fake.loaded.push(config);
      return {
        sampleRate: 22050,
        generateAsync: (request) => {
          // Noted before `generate` runs, so a request whose synthesis then rejects is still on
          // record, and overlapping calls appear in the order they were made.
          fake.asked.push(request);
          return generate(request.text);
        },
      };
    },
  };
  return fake;
}

/** A models folder holding a voice's files, less those named in `leaveOut`. */
function modelsWith(voiceName: string, modelFile: string, leaveOut: string[] = []): string {
  // The file contents are mere filler: they have to get past the check for missing files, and the
  // fake toolkit never opens them. The name must be a single folder name, since mkdirSync here
  // creates no parent folders.
  const models = tempDir();
  const folder = join(models, voiceName);
  mkdirSync(folder);
  if (!leaveOut.includes('model')) writeFileSync(join(folder, modelFile), 'onnx');
  if (!leaveOut.includes('tokens')) writeFileSync(join(folder, 'tokens.txt'), '_ 0\n');
  if (!leaveOut.includes('data')) mkdirSync(join(folder, 'espeak-ng-data'));
  return models;
}

/**
 * Passing undefined for the voice keeps the default name, which lets a test change the speed
 * alone.
 */
function config(localVoice = 'vits-piper-en_GB-alan-medium', localSpeed = 1): OrboConfig {
  const c = defaultConfig();
  c.voice.localVoice = localVoice;
  c.voice.localSpeed = localSpeed;
  return c;
}

/**
 * Values outside -1 to 1 go through unaltered, so any clamping seen in a clip was done by the
 * encoder.
 */
const wave = (samples: number[], sampleRate = 22050): Promise<Waveform> =>
  Promise.resolve({ samples: Float32Array.from(samples), sampleRate });

describe('the local voice', () => {
  it('encodes the samples as a 16-bit mono WAV, clamped and with halves rounded up', async () => {
    const models = modelsWith('vits-piper-en_GB-alan-medium', 'en_GB-alan-medium.onnx');
    const fake = fakeToolkit(() => wave([0, 1.7, -1.2, 1, -1, 0.5, -0.5, 0.25]));
    const clip = await new LocalVoice(config(), { modelsDir: models, toolkit: fake.toolkit }).speak(
      'Hello.',
    );
    expect(clip.mime).toBe('audio/wav');
    expect(clip.visemes).toEqual([]);
    // Numbers in the header are little-endian. Eight samples of two bytes give a data length of 16
    // (10000000) and a RIFF length of 36 + 16 = 52 (34000000). The rate 22050 is 22560000, and the
    // byte rate 22050 × 2 = 44100 is 44ac0000.
    const header =
      '52494646' +
      '34000000' +
      '57415645666d7420' +
      '10000000' +
      '0100' +
      '0100' +
      '22560000' +
      '44ac0000' +
      '0200' +
      '1000' +
      '64617461' +
      '10000000';
    //            0     1.7   -1.2  1     -1    0.5   -0.5  0.25
    const data = '0000' + 'ff7f' + '0180' + 'ff7f' + '0180' + '0040' + '01c0' + '0020';
    expect(Buffer.from(clip.audio, 'base64').toString('hex')).toBe(header + data);
  });

  it('loads the voice with two threads inside the model section and one sentence a batch', () => {
    const models = modelsWith('vits-piper-en_GB-alan-medium', 'en_GB-alan-medium.onnx');
    const fake = fakeToolkit(() => wave([]));
    new LocalVoice(config(), { modelsDir: models, toolkit: fake.toolkit });
    const folder = join(models, 'vits-piper-en_GB-alan-medium');
    // The comparison is exact outside `vits`, so a thread count placed beside `model` instead of
    // inside it would fail. Within `vits` only the three paths are pinned, leaving the noise and
    // length scales free to be tuned.
    expect(fake.loaded).toEqual([
      {
        model: {
          vits: expect.objectContaining({
            model: join(folder, 'en_GB-alan-medium.onnx'),
            tokens: join(folder, 'tokens.txt'),
            dataDir: join(folder, 'espeak-ng-data'),
          }),
          numThreads: 2,
          provider: 'cpu',
          debug: 0,
        },
        maxNumSentences: 1,
      },
    ]);
  });

  // The prefix is dropped only at the very start of the folder name: the third case has it in the
  // middle and keeps its whole name.
  it.each([
    ['vits-piper-en_GB-alan-medium', 'en_GB-alan-medium.onnx'],
    ['en_US-amy-low', 'en_US-amy-low.onnx'],
    ['my-vits-piper-voice', 'my-vits-piper-voice.onnx'],
  ])('finds the model of the voice folder %s in %s', (name, file) => {
    const fake = fakeToolkit(() => wave([]));
    new LocalVoice(config(name), { modelsDir: modelsWith(name, file), toolkit: fake.toolkit });
    // The temporary folder is made inline and its path is not kept, so the expected path is worked
    // out from the data folder's parent.
    expect(fake.loaded[0].model.vits.model).toBe(
      join(fake.loaded[0].model.vits.dataDir, '..', file),
    );
  });

  it.each([
    ['model', 'en_GB-alan-medium.onnx'],
    ['tokens', 'tokens.txt'],
    ['data', 'espeak-ng-data'],
  ])('refuses to load without its %s (%s)', (part, path) => {
    const models = modelsWith('vits-piper-en_GB-alan-medium', 'en_GB-alan-medium.onnx', [part]);
    const fake = fakeToolkit(() => wave([]));
    expect(() => new LocalVoice(config(), { modelsDir: models, toolkit: fake.toolkit })).toThrow(
      `the local voice vits-piper-en_GB-alan-medium model is missing: ${join(models, 'vits-piper-en_GB-alan-medium', path)} cannot be read`,
    );
    // An empty list shows that the check for files comes before the toolkit is called at all.
    expect(fake.loaded).toEqual([]);
  });

  it('names the voice when the toolkit cannot load it', () => {
    const models = modelsWith('vits-piper-en_GB-alan-medium', 'en_GB-alan-medium.onnx');
    // All the files are present here, so the error can come only from the toolkit, and the message
    // must carry both the voice's name and the toolkit's own words.
    const fake = fakeToolkit(() => wave([]), new Error('Please check your config!'));
    expect(() => new LocalVoice(config(), { modelsDir: models, toolkit: fake.toolkit })).toThrow(
      'the local voice vits-piper-en_GB-alan-medium could not be loaded: Please check your config!',
    );
  });

  it('passes the text as given with speaker 0 and the configured speed', async () => {
    const models = modelsWith('vits-piper-en_GB-alan-medium', 'en_GB-alan-medium.onnx');
    const fake = fakeToolkit(() => wave([0.1]));
    const voice = new LocalVoice(config(undefined, 1.3), {
      modelsDir: models,
      toolkit: fake.toolkit,
    });
    await voice.speak('  Two spaces, then this.  ');
    expect(fake.asked).toEqual([{ text: '  Two spaces, then this.  ', sid: 0, speed: 1.3 }]);
  });

  it('answers overlapping calls each with its own clip, and hands on a synthesis error', async () => {
    const models = modelsWith('vits-piper-en_GB-alan-medium', 'en_GB-alan-medium.onnx');
    // The slow call starts first but finishes last, at about 30 ms against 1 ms, so clips handed
    // out in order of completion would be swapped.
    const later = (ms: number, v: number) =>
      new Promise<Waveform>((ok) =>
        setTimeout(() => ok({ samples: Float32Array.of(v), sampleRate: 16000 }), ms),
      );
    const fake = fakeToolkit((text) =>
      text === 'slow'
        ? later(30, 0.5)
        : text === 'fast'
          ? later(1, -0.5)
          : Promise.reject(new Error('phonemiser failed')),
    );
    const voice = new LocalVoice(config(), { modelsDir: models, toolkit: fake.toolkit });
    // allSettled keeps the two good clips although the third call rejects; Promise.all would give
    // back only the error.
    const [slow, fast, broken] = await Promise.allSettled([
      voice.speak('slow'),
      voice.speak('fast'),
      voice.speak('broken'),
    ]);
    // The WAV header takes 44 bytes, so offset 44 holds the first sample, which is also the last,
    // as each clip has just one.
    const lastSample = (r: PromiseSettledResult<{ audio: string }>) =>
      r.status === 'fulfilled' ? Buffer.from(r.value.audio, 'base64').readInt16LE(44) : null;
    expect(lastSample(slow)).toBe(16384);
    expect(lastSample(fast)).toBe(-16383);
    expect(broken).toMatchObject({ status: 'rejected', reason: new Error('phonemiser failed') });
  });
});
