// The cloud voice against the Polly stand-in, with a local voice behind it. No Piper voice can
// run here, so the local voice is a small recording one.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { POLLY_CREDENTIALS, PollyStandIn } from '../../../test/stand-ins/polly.js';
import { defaultConfig } from '../core/config.js';
import { Health } from '../core/health.js';
import { FallbackVoice } from './fallback-voice.js';
import { Voice } from './polly.js';
import type { SpeechClip, SpeechVoice } from './speech.js';

let polly: PollyStandIn;
beforeAll(async () => {
  polly = await PollyStandIn.start();
});
afterAll(() => polly.close());
beforeEach(() => {
  polly.script = {};
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const cloud = (): Voice =>
  new Voice(defaultConfig(), {
    endpoint: polly.endpoint,
    credentials: async () => POLLY_CREDENTIALS,
    meter: { add: () => {} },
    health: new Health(),
  });

function local(): SpeechVoice & { said: string[]; loads: number } {
  const v = {
    said: [] as string[],
    loads: 0,
    speak: async (text: string): Promise<SpeechClip> => {
      v.said.push(text);
      // The mime type tells the tests who spoke: `audio/wav` here, `audio/mpeg` from the cloud
      // voice.
      return { audio: 'UklGRg==', mime: 'audio/wav', visemes: [] };
    },
  };
  return v;
}

describe('the voice with a fallback', () => {
  it('speaks with the cloud while it works, loading no local voice', async () => {
    const make = vi.fn(local);
    const clip = await new FallbackVoice(cloud(), make).speak('Your pasta timer is done.');
    expect(clip.mime).toBe('audio/mpeg');
    expect(make).not.toHaveBeenCalled();
  });

  it('says a sentence the cloud cannot with the local voice, loaded once', async () => {
    // The failure stays scripted for both sentences, so each goes to the cloud first, is refused
    // there and then falls back.
    polly.script = { fail: { status: 503, type: 'ServiceUnavailableException', message: 'down' } };
    const mine = local();
    // Hands back the same object that the test holds, so `mine.said` shows what was spoken through
    // the fallback.
    const make = vi.fn(() => mine);
    const voice = new FallbackVoice(cloud(), make);
    expect((await voice.speak('Your pasta timer is done.')).mime).toBe('audio/wav');
    await voice.speak('Pasta timer set for 9 minutes.');
    expect(mine.said).toEqual(['Your pasta timer is done.', 'Pasta timer set for 9 minutes.']);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it("fails with the cloud's reason when there is no local voice either", async () => {
    polly.script = { fail: { status: 503, type: 'ServiceUnavailableException', message: 'down' } };
    // The factory's own error is only logged; `speak` then rethrows the cloud's, whose scripted
    // message is what `/down/` matches.
    const make = vi.fn((): SpeechVoice => {
      throw new Error('the local voice model is missing');
    });
    const voice = new FallbackVoice(cloud(), make);
    await expect(voice.speak('Hello')).rejects.toThrow(/down/);
    await expect(voice.speak('Hello')).rejects.toThrow(/down/);
    // Two failed sentences but one attempt: the first stores null, which differs from the
    // undefined that means not yet tried.
    expect(make).toHaveBeenCalledTimes(1);
  });
});
