// An Orchestrator with small fakes of its neighbours (hearing, a voice, the Brain), real
// household lists in a temporary folder, and every screen message recorded. Use it under
// vitest's fake timers.
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import type {
  AssistantState,
  ScreenChannel,
  Send,
  SpeechClip,
  ToScreen,
} from '../../src/shared/channels.js';
import type { AskOptions, BrainDeps, BrainLike } from '../../src/main/brain/brain.js';
import type { InView } from '../../src/main/brain/tool.js';
import { defaultConfig, type OrboConfig } from '../../src/main/core/config.js';
import { systemTimers } from '../../src/main/core/timers.js';
import { BillList } from '../../src/main/household/bills.js';
import { AdminList, HouseList, Memory } from '../../src/main/household/store.js';
import {
  Orchestrator,
  type Household,
  type OrchestratorOptions,
} from '../../src/main/orchestrator/orchestrator.js';
import type { VolumeRecord } from '../../src/main/sound/sound.js';
import { SAMPLE_RATE, type Hearing } from '../../src/main/voice/ears.js';
import type { Embedding, VoicePrints } from '../../src/main/voice/voicebook.js';
import type { FaceRecognition } from '../../src/main/vision/faces.js';
import { tempDir } from './temp-dir.js';

/** Speech of the given length in seconds, loud enough to measure (about -9 dBFS). */
export function speech(seconds: number, amplitude = 0.5): Float32Array {
  const samples = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  for (let i = 0; i < samples.length; i++) samples[i] = amplitude * Math.sin(i / 5);
  return samples;
}

export const CHUNK = () => new Float32Array(1600);

class FakeVoices implements VoicePrints {
  enrolled: string[] = [];
  names(): string[] {
    return this.enrolled;
  }
  hear(): void {}
  identify(): string | null {
    return null;
  }
  soundsLike(): string | null {
    return null;
  }
  consistent(clips: Embedding[]): Embedding[] {
    return clips;
  }
  set(name: string, clips: Embedding[]): void {
    void name;
    void clips;
  }
  forget(name: string): boolean {
    const had = this.enrolled.includes(name);
    this.enrolled = this.enrolled.filter((n) => n !== name);
    return had;
  }
  threshold = 0.25;
  calibration = null;
}

/** Hearing whose answers the test sets. */
export class FakeEars implements Hearing {
  speaking = false;
  lastWakeAt = 0;
  /** What `wokeWithin` answers: null stands for no keyword spotter. */
  woke: boolean | null = false;
  /** What `spotWake` answers. */
  wakeInChunk = false;
  /** The transcript of every utterance. */
  text = 'hey orbo what is on today';
  /** How long transcription takes, in ms of (fake) time. */
  transcribeMs = 0;
  speaker: string | null = null;
  readonly voices = new FakeVoices();
  /** Why hearing is off; null while it hears. */
  off: string | null = null;
  /** Segments the next `hear` call returns. */
  segments: Float32Array[] = [];
  readonly transcribed: number[] = [];
  readonly wokeAsked: number[] = [];
  embeds = 0;
  resets = 0;
  fed = 0;

  hear(): Float32Array[] {
    this.fed++;
    return this.segments.splice(0);
  }
  reset(): void {
    this.resets++;
  }
  spotWake(): boolean {
    return this.wakeInChunk;
  }
  wokeWithin(ms: number): boolean | null {
    this.wokeAsked.push(ms);
    return this.woke;
  }
  async transcribe(samples: Float32Array): Promise<string> {
    this.transcribed.push(samples.length);
    if (this.transcribeMs > 0) await new Promise((r) => setTimeout(r, this.transcribeMs));
    return this.text;
  }
  embed(): Embedding {
    this.embeds++;
    return new Float32Array(4);
  }
  identify(): string | null {
    return this.speaker;
  }
}

export const MP3: SpeechClip = { audio: 'AAAA', mime: 'audio/mpeg', visemes: [] };

/** A voice that gives each sentence a clip after `delayMs`, or fails on texts in `failOn`. */
export class FakeVoice {
  delayMs = 0;
  readonly failOn = new Set<string>();
  /** Per-sentence delays, overriding `delayMs`. */
  readonly delays = new Map<string, number>();
  readonly asked: string[] = [];
  error = new Error('connect ECONNREFUSED 127.0.0.1:443');

  speak = (text: string): Promise<SpeechClip> => {
    this.asked.push(text);
    const ms = this.delays.get(text) ?? this.delayMs;
    return new Promise((resolve, reject) => {
      const finish = () =>
        this.failOn.has(text) ? reject(this.error) : resolve({ ...MP3, audio: `${MP3.audio}` });
      if (ms > 0) setTimeout(finish, ms);
      else queueMicrotask(finish);
    });
  };
}

export interface AskCall {
  text: string;
  speaker: string | null | undefined;
  inView: InView;
  signal?: AbortSignal;
  /** The words are a person's own, not a prompt of Orbo's. */
  ownWords?: boolean;
}

/** A Brain that runs the test's script for each question. */
export class FakeBrain implements BrainLike {
  readonly calls: AskCall[] = [];
  readonly tasks: string[] = [];
  client = {} as BrainLike['client'];
  model = 'fake-model';
  constructor(readonly deps: BrainDeps) {}
  /** Says "Sure." by default. */
  script: (say: (s: string) => void, call: AskCall) => Promise<string> = async (say) => {
    say('Sure.');
    return 'Sure.';
  };
  ask(
    text: string,
    speaker: string | null | undefined,
    inView: InView,
    onSentence: (s: string) => void,
    options: AskOptions = {},
  ): Promise<string> {
    const call = { text, speaker, inView, signal: options.signal, ownWords: options.ownWords };
    this.calls.push(call);
    return this.script(onSentence, call);
  }
  async runTask(task: string): Promise<string> {
    this.tasks.push(task);
    return 'done';
  }
  reset(): void {}
}

export interface Sent {
  channel: ScreenChannel;
  payload: unknown;
}

export interface RigOptions extends Partial<OrchestratorOptions> {
  config?: (config: OrboConfig) => void;
  /** The screen reports the end of each clip this many ms after it arrives; null: never. */
  playMs?: number | null;
  volume?: VolumeRecord | null;
  /** The household's calendar-changed callback. */
  calendarChanged?: () => void;
  /** Face recognition; none unless given. */
  faces?: FaceRecognition;
  /** A real screen that gets every message too. */
  screen?: Send;
  /** Makes the Brains instead of the scripted fake (a real Brain on the Bedrock stand-in). */
  brain?: (deps: BrainDeps) => BrainLike;
}

export interface Rig {
  o: Orchestrator;
  /** The household lists the Orchestrator was given. */
  household: Household;
  config: OrboConfig;
  ears: FakeEars;
  voice: FakeVoice;
  brains: FakeBrain[];
  brain: FakeBrain;
  sent: Sent[];
  counts: string[];
  times: string[];
  events: string[];
  volumeAsked: unknown[][];
  /** Payloads sent on one channel, in order. */
  on<C extends ScreenChannel>(channel: C): ToScreen[C][];
  states(): AssistantState[];
  /** Spoken sentences, from the captions of Orbo. */
  spoken(): string[];
  clear(): void;
  /** The script of the next Brain made (the remote one). */
  nextBrain(script: FakeBrain['script']): void;
}

export function orchestratorRig(opts: RigOptions = {}): Rig {
  const dir = tempDir();
  const config = defaultConfig();
  opts.config?.(config);
  const ears = new FakeEars();
  const voice = new FakeVoice();
  const brains: FakeBrain[] = [];
  const sent: Sent[] = [];
  const counts: string[] = [];
  const times: string[] = [];
  const events: string[] = [];
  const volumeAsked: unknown[][] = [];
  const playMs = opts.playMs === undefined ? 50 : opts.playMs;
  let o: Orchestrator | undefined = undefined;
  let nextScript: FakeBrain['script'] | undefined;
  const send = ((channel: ScreenChannel, payload?: unknown) => {
    sent.push({ channel, payload });
    opts.screen?.(channel, payload as never);
    if (channel === 'speak' && playMs !== null) setTimeout(() => o?.speechFinished(), playMs);
  }) as Send;
  const { calendarChanged, faces, screen: _screen, brain: makeBrain, ...options } = opts;
  const household: Household = {
    memory: new Memory(join(dir, 'memory.json')),
    admin: new AdminList(join(dir, 'admin.json')),
    bills: new BillList(join(dir, 'bills.json')),
    house: new HouseList(join(dir, 'house.json')),
    ...(calendarChanged && { calendarChanged }),
  };
  o = new Orchestrator(
    config,
    send,
    household,
    {
      ears,
      voice,
      faces: faces ?? null,
      brain: (deps) => {
        if (makeBrain) return makeBrain(deps);
        const b = new FakeBrain(deps);
        if (nextScript) b.script = nextScript;
        brains.push(b);
        return b;
      },
    },
    {
      stats: {
        count: (name) => void counts.push(name),
        time: (name) => void times.push(name),
      },
      // Read at each call, so vitest's fake timers and clock are the ones used.
      now: () => Date.now(),
      timers: systemTimers,
      health: { ok: () => {}, fail: () => {} },
      isOrboOs: () => false,
      chooseWifi: () => void events.push('choose-wifi'),
      setVolume: async (...args) => {
        volumeAsked.push(args);
        return opts.volume ?? null;
      },
      findVideos: async () => ({ videos: [] }),
      playerUrl: 'https://family.example/player/',
      // The live configuration stays in the test.
      saveConfig: () => {},
      ...options,
    },
  );
  const rig: Rig = {
    o,
    household,
    config,
    ears,
    voice,
    brains,
    brain: brains[0],
    sent,
    counts,
    times,
    events,
    volumeAsked,
    on: <C extends ScreenChannel>(channel: C) =>
      sent.filter((s) => s.channel === channel).map((s) => s.payload as ToScreen[C]),
    states: () => rig.on('state'),
    spoken: () =>
      rig
        .on('caption')
        .filter((c) => c.who === 'orbo')
        .map((c) => c.text),
    nextBrain: (script) => void (nextScript = script),
    clear: () => {
      sent.length = 0;
      counts.length = 0;
    },
  };
  return rig;
}

/**
 * Fake timers and a quiet console around each test of the calling file; `at` fixes the clock
 * at the start of each test.
 */
export function useRigClock(at?: Date): void {
  beforeEach(() => {
    vi.useFakeTimers();
    if (at) vi.setSystemTime(at);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** Lets every pending promise and due timer run, `ms` of fake time at most. */
export async function settle(ms = 10_000): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}
