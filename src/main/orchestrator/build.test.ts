// Making the Orchestrator for a run with its real neighbours, and the greeting after start-up.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Send } from '../../shared/channels.js';
import { openDevice } from '../cloud/device.js';
import { Meter } from '../cloud/meter.js';
import { defaultConfig, saveConfig, type OrboConfig } from '../core/config.js';
import { Health } from '../core/health.js';
import { Stats } from '../core/stats.js';
import { systemTimers } from '../core/timers.js';
import { BillList } from '../household/bills.js';
import { AdminList, HouseList, Memory } from '../household/store.js';
import { LocalVoice } from '../voice/local-tts.js';
import { NoHearing } from '../voice/ears.js';
import { FallbackVoice } from '../voice/fallback-voice.js';
import type { SpeechToolkit } from '../voice/toolkit.js';
import { VoiceBook } from '../voice/voicebook.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import {
  buildOrchestrator,
  greet,
  isFirstStart,
  voiceFor,
  type OrchestratorServices,
} from './build.js';

// Set before each build because buildOrchestrator logs while it runs, and the first test reads the
// console.error spy to check the reason given.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Also undoes the spies that single tests add, on console.warn and on a voice's speak.
afterEach(() => vi.restoreAllMocks());

/** The program's services as start-up builds them, on a device that was never paired. */
function services(dir: string): OrchestratorServices {
  // The data folder and the home folder are the same temporary one, so device state stays apart
  // between tests that use different folders.
  const device = openDevice({ dataDir: dir, apiBase: 'https://family.example/api', homeDir: dir });
  return {
    credentials: device.credentials,
    requests: device.requests,
    playerUrl: device.pairing.playerUrl,
    meter: new Meter(),
    health: new Health(),
    stats: new Stats(),
    now: () => Date.now(),
    timers: systemTimers,
    saveConfig: (config) => saveConfig(config, join(dir, 'config.json')),
  };
}

/**
 * Uses the same folder as the services, with one file for each store.
 */
function household(dir: string) {
  return {
    memory: new Memory(join(dir, 'memory.json')),
    admin: new AdminList(join(dir, 'admin.json')),
    bills: new BillList(join(dir, 'bills.json')),
    house: new HouseList(join(dir, 'house.json')),
  };
}

describe('building the Orchestrator', () => {
  it('runs without hearing when the speech models are missing, says why, and keeps the voices', () => {
    const dir = tempDir();
    writeFileSync(
      join(dir, 'voices.json'),
      JSON.stringify({ Tilda: [[1, 0, 0]], Sam: [[0, 1, 0]] }),
    );
    const config = defaultConfig();
    // The models folder is never created, which turns hearing off, while dataDir is where
    // voices.json was just written, so the two enrolled voices are still found.
    const o = buildOrchestrator(config, (() => {}) as Send, household(dir), services(dir), {
      ears: { modelsDir: join(dir, 'models'), dataDir: dir },
    });
    // Stopped ahead of the assertions, so a failing one cannot skip the stop.
    o.stop();
    expect(o.ears).toBeInstanceOf(NoHearing);
    expect(o.ears.off).toMatch(/^the voice-activity detector model is missing: /);
    expect(vi.mocked(console.error)).toHaveBeenCalledWith(
      expect.stringMatching(/^audio: hearing is off: the voice-activity detector model is missing/),
    );
    expect(o.voice).toBeInstanceOf(FallbackVoice);
    // The microphone and the space bar are ignored rather than failing.
    o.pushToTalk(true);
    o.hear(new Float32Array(1600));
    // Had pushToTalk(true) been acted on, a recording would still be open here, as nothing
    // released it.
    expect(o.recording).toBe(false);
    // The enrolled voices can still be listed and forgotten, and forgetting is kept.
    expect(o.deps.voices?.list().sort()).toEqual(['Sam', 'Tilda']);
    expect(o.deps.voices?.forget('Sam')).toBe(true);
    // A second VoiceBook reads the file afresh, so this proves the removal reached the disk and
    // not just the running copy.
    expect(new VoiceBook(join(dir, 'voices.json')).names()).toEqual(['Tilda']);
  });

  it("falls back from the cloud voice to a local voice on hearing's toolkit and models folder", async () => {
    const dir = tempDir();
    const models = join(dir, 'models');
    const config = defaultConfig();
    const voiceDir = join(models, config.voice.localVoice);
    mkdirSync(join(voiceDir, 'espeak-ng-data'), { recursive: true });
    // The model file is named after its folder without the prefix: a folder "vits-piper-abc" needs
    // "abc.onnx".
    const base = config.voice.localVoice.replace(/^vits-piper-/, '');
    // The files only have to exist: the fake synthesizer below never reads them, so one letter
    // will do.
    for (const file of [`${base}.onnx`, 'tokens.txt']) writeFileSync(join(voiceDir, file), 'x');
    const asked: string[] = [];
    const toolkit = {
      synthesizer: () => ({
        sampleRate: 16000,
        // Noting the text shows which engine spoke. The clip is 160 samples at 16000 Hz, 10 ms of
        // silence.
        generateAsync: async ({ text }: { text: string }) => {
          asked.push(text);
          return { samples: new Float32Array(160), sampleRate: 16000 };
        },
      }),
    } as unknown as SpeechToolkit;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The toolkit and models folder are given under ears alone; buildOrchestrator hands both on to
    // the local voice, which is the link this test depends on.
    const o = buildOrchestrator(config, (() => {}) as Send, household(dir), services(dir), {
      ears: { modelsDir: models, dataDir: dir, toolkit },
      // Never paired, and nothing listens there: the cloud voice cannot speak.
      voice: { endpoint: 'http://127.0.0.1:9' },
    });
    o.stop();
    const clip = await o.voice.speak('The pasta timer is done.');
    expect(clip.mime).toBe('audio/wav');
    // One entry with the whole sentence: the local voice was asked once, with the text unchanged.
    expect(asked).toEqual(['The pasta timer is done.']);
  });

  it('chooses the local voice by voice.tts, failing each sentence when it cannot load', async () => {
    const config = defaultConfig();
    config.voice.tts = 'local';
    // LocalVoice throws while being made, and voiceFor catches that and returns a voice that
    // rejects with the same error, so the failure appears at speak and not here.
    const voice = voiceFor(config, services(tempDir()));
    expect(voice).not.toBeInstanceOf(LocalVoice);
    await expect(voice.speak('Hello')).rejects.toThrow(/local voice .* model is missing/);
  });
});

describe('the greeting', () => {
  // Changes the config it is given, so each row passes its own defaultConfig().
  const withMembers = (c: OrboConfig) => {
    c.household.members = [{ name: 'Mia' }];
    return c;
  };

  // The first row meets all three conditions of a first start; each later row breaks exactly one
  // of them.
  it.each([
    {
      what: 'members, never welcomed, no voices',
      config: withMembers(defaultConfig()),
      voices: 0,
      first: true,
    },
    { what: 'one voice enrolled', config: withMembers(defaultConfig()), voices: 1, first: false },
    { what: 'no members', config: defaultConfig(), voices: 0, first: false },
    {
      what: 'welcomed before',
      config: Object.assign(withMembers(defaultConfig()), { welcomeDone: '2026-01-01T00:00:00Z' }),
      voices: 0,
      first: false,
    },
  ])('$what: first start $first', ({ config, voices, first }) => {
    expect(isFirstStart(config, voices)).toBe(first);
  });

  it.each([
    { handsFree: false, hello: "Hello! I'm Orbo. Hold the space bar when you need me." },
    { handsFree: true, hello: "Hello! I'm Orbo. Say my name when you need me." },
  ])('hands-free $handsFree says "$hello", and fails when no voice is reachable', async (c) => {
    const dir = tempDir();
    // The default household has no members, so greet takes the hello path and not the welcome.
    const config = defaultConfig();
    config.voice.handsFree = c.handsFree;
    config.voice.tts = 'local';
    const o = buildOrchestrator(config, (() => {}) as Send, household(dir), services(dir), {
      ears: { modelsDir: dir, dataDir: dir },
    });
    const asked: string[] = [];
    // Bound before the spy replaces it; calling o.voice.speak inside the mock would call the mock
    // again without end.
    const speak = o.voice.speak.bind(o.voice);
    vi.spyOn(o.voice, 'speak').mockImplementation((text) => {
      asked.push(text);
      return speak(text);
    });
    await expect(greet(o, 0)).rejects.toThrow(/model is missing/);
    o.stop();
    expect(asked).toEqual([c.hello]);
    // The hello failed while holding busy, so this checks that announce gives the hold back on an
    // error too.
    expect(o.busy).toBe(false);
  });

  it("loads the model's client once the hello is over, even a hello that could not be said", async () => {
    const dir = tempDir();
    const config = defaultConfig();
    config.voice.tts = 'local';
    // Speech and client loading write to one list, so its order shows which came first.
    const seen: string[] = [];
    const client = {
      ready: async () => void seen.push('client loaded'),
      messages: {
        // Throws so that a greeting which asked the model anything could not pass unnoticed as a
        // normal reply.
        stream: () => {
          throw new Error('no request is made by the greeting');
        },
      },
    };
    const o = buildOrchestrator(config, (() => {}) as Send, household(dir), services(dir), {
      ears: { modelsDir: dir, dataDir: dir },
      brain: { client },
    });
    vi.spyOn(o.voice, 'speak').mockImplementation(async (text) => {
      seen.push(`said ${text}`);
      throw new Error('the local voice model is missing');
    });
    await expect(greet(o, 0)).rejects.toThrow(/model is missing/);
    o.stop();
    // greet does not wait for ready, but ready adds its entry as soon as it is called, so the
    // entry is already here when greet rejects.
    expect(seen).toEqual([
      "said Hello! I'm Orbo. Hold the space bar when you need me.",
      'client loaded',
    ]);
  });
});
