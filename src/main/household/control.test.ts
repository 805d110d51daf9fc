// The admin page's side of the laptop: the admin status built from the people, sound, WhatsApp
// and Google doors, the service health and this week's statistics; each admin action with its
// sentence; and failure texts that leave the laptop without secrets.
import { describe, expect, it, vi } from 'vitest';
import { defaultConfig, type OrboConfig } from '../core/config.js';
import { Health } from '../core/health.js';
import { Stats } from '../core/stats.js';
import { cleanError, signInMap } from './control-status.js';
import type { ControlDoors, ControlPeople } from './control-doors.js';
import { Control } from './control.js';
import { systemTimers } from '../core/timers.js';

const NOW = Date.parse('2026-10-12T00:00:00.000Z');

class FakeVoices {
  enrolled = ['tilda', 'Sam'];
  names(): string[] {
    return this.enrolled;
  }
  forget(name: string): boolean {
    const before = this.enrolled.length;
    this.enrolled = this.enrolled.filter((n) => n.toLowerCase() !== name.toLowerCase());
    return this.enrolled.length < before;
  }
}

class FakeFaces {
  enrolled = ['TILDA'];
  asked = 0;
  failure: Error | null = null;
  forgetFailure: Error | null = null;
  async names(): Promise<string[]> {
    this.asked++;
    if (this.failure) throw this.failure;
    return [...this.enrolled];
  }
  async forget(name: string): Promise<boolean> {
    if (this.forgetFailure) throw this.forgetFailure;
    const before = this.enrolled.length;
    this.enrolled = this.enrolled.filter((n) => n.toLowerCase() !== name.toLowerCase());
    return this.enrolled.length < before;
  }
}

function fakeOrchestrator(
  over: Partial<ControlPeople> = {},
): ControlPeople & { learned: string[] } {
  const learned: string[] = [];
  return {
    busy: false,
    talking: false,
    learningVoice: false,
    people: { introducing: false },
    audioDevices: {
      input: 'Jabra Speak 410',
      output: 'Jabra Speak 410',
      echoCancelling: true,
      inputs: ['Built-in Microphone', 'Jabra Speak 410'],
    },
    bargeIn: true,
    speechLevel: () => ({ medianDb: -24, quietestDb: -38, n: 12 }),
    welcome: async () => 'Introduction done.',
    learnAtHome: async (name) => {
      learned.push(name);
      return `Learned ${name}'s face from 3 photos.`;
    },
    learned,
    ...over,
  };
}

const SOUND_REPORT = {
  model: 'LENOVO ThinkPad T14',
  codec: 'Realtek ALC257 0x17aa22be',
  kernel: '6.12.0-orbo',
  bassFix: false,
  cards: ['0 [PCH            ]: HDA-Intel - HDA Intel PCH'],
  sinks: ['52. Built-in Audio Analog Stereo [vol: 0.85]'],
  volume: { level: 0.85, muted: false },
  micVolume: { level: 1, muted: false },
};

interface Rig {
  control: Control;
  config: OrboConfig;
  health: Health;
  stats: Stats;
  voices: FakeVoices;
  faces: FakeFaces;
  logs: string[];
  clock: { now: number };
  doors: ControlDoors;
}

function rig(over: Partial<ControlDoors> = {}, configure?: (c: OrboConfig) => void): Rig {
  const config = defaultConfig();
  config.household.members = [
    { name: 'Tilda', aliases: ['Tilly'], age: 9, role: 'daughter', emails: ['Tilda@Example.com'] },
    { name: 'Sam', color: '#123456', admin: true, emails: ['sam@example.com'] },
  ];
  config.web.sharedAccounts = [{ email: 'tilda@example.com', name: 'Kids iPad', admin: false }];
  configure?.(config);
  const health = new Health();
  const stats = new Stats();
  const voices = new FakeVoices();
  const faces = new FakeFaces();
  const logs: string[] = [];
  const clock = { now: NOW };
  const doors: ControlDoors = { stats, health, voices, faces, ...over };
  const control = new Control(config, doors, {
    timers: systemTimers,
    now: () => clock.now,
    log: (line) => void logs.push(line),
  });
  return { control, config, health, stats, voices, faces, logs, clock, doors };
}

const line = async (r: Rig, id: string) =>
  (await r.control.snapshot()).services.find((s) => s.id === id);

describe('the admin status', () => {
  it('holds the people, the week, the sound, the microphones, WhatsApp and the services', async () => {
    const whatsapp = {
      state: 'linked',
      groups: [],
      watching: ['U11 Tigers'],
      lastMessageAt: null,
      lastUpdate: null,
    };
    const r = rig({
      orchestrator: fakeOrchestrator(),
      soundReport: () => SOUND_REPORT,
      whatsapp: { status: () => whatsapp, link: () => '', unlink: () => '' },
      google: {
        googleConfigured: () => true,
        googleAccount: async () => 'family@example.com',
        reconnectGoogle: async () => ({}),
      },
    });
    r.stats.count('wake.caught', 3);
    r.stats.count('wake.missed', 1);
    r.stats.count('questions', 7);
    r.health.ok('claude', new Date('2026-10-11T23:59:00.000Z'));
    const status = await r.control.snapshot();

    expect(status.review).toEqual(r.stats.week());
    expect(status.review.counts.questions).toBe(7);
    expect(status.whatsapp).toEqual(whatsapp);
    expect(status.sound).toEqual({
      ...SOUND_REPORT,
      speech: { medianDb: -24, quietestDb: -38, n: 12 },
      wake: { caught: 3, missed: 1, rate: 75 },
    });
    expect(status.audio).toEqual({
      inputs: ['Built-in Microphone', 'Jabra Speak 410'],
      input: 'Jabra Speak 410',
      output: 'Jabra Speak 410',
      interruptible: true,
    });
    expect(status.members).toEqual([
      {
        name: 'Tilda',
        aliases: ['Tilly'],
        age: 9,
        role: 'daughter',
        color: '#7ec8ff',
        emails: ['Tilda@Example.com'],
        admin: false,
        // Enrolled as "tilda" and "TILDA": names match ignoring case.
        voice: true,
        face: true,
      },
      {
        name: 'Sam',
        aliases: [],
        age: null,
        role: null,
        color: '#123456',
        emails: ['sam@example.com'],
        admin: true,
        voice: true,
        face: false,
      },
    ]);
    expect(status.shared).toEqual([
      { email: 'tilda@example.com', name: 'Kids iPad', admin: false },
    ]);
    expect(status.services).toEqual([
      {
        id: 'google',
        name: 'Gmail & Google Calendar',
        detail: 'Signed in as family@example.com',
        actions: ['reconnect'],
      },
      {
        id: 'claude',
        name: 'Claude (his brain)',
        detail: "Amazon Bedrock, Orbo's own AWS account",
        lastOk: '2026-10-11T23:59:00.000Z',
      },
      { id: 'polly', name: 'Amazon Polly (his voice)', detail: 'Voice: Arthur' },
      {
        id: 'rekognition',
        name: 'Amazon Rekognition (faces)',
        detail: '1 face enrolled',
        lastOk: expect.any(String),
      },
      { id: 'bom', name: 'Bureau of Meteorology', detail: 'Forecast and rain radar for Kew' },
      {
        id: 'maps',
        name: 'Google Maps (live traffic)',
        detail: 'Not set: nudges give a 30-minute heads-up instead',
        configured: false,
        actions: ['setKey'],
      },
      // Tilda's address is both a shared account and hers: it counts once.
      { id: 'web', name: 'Family app sign-in', detail: '2 Google accounts can sign in' },
    ]);
  });

  it('gives null for what is not known: no sound report, no microphones, no watcher', async () => {
    const r = rig({ orchestrator: fakeOrchestrator({ audioDevices: undefined }) });
    const status = await r.control.snapshot();
    expect(status.sound).toBeNull();
    expect(status.audio).toBeNull();
    expect(status.whatsapp).toBeNull();
    expect(status.services[0].detail).toBe('Not connected');
  });

  it('gives no wake-word rate for a week without wake-word counts', async () => {
    const r = rig({ orchestrator: fakeOrchestrator(), soundReport: () => SOUND_REPORT });
    r.stats.count('questions');
    const status = await r.control.snapshot();
    expect(status.sound?.wake).toBeNull();
  });

  it('gives a seventh member without a colour the first palette colour again', async () => {
    const r = rig({}, (c) => {
      c.household.members = ['A', 'B', 'C', 'D', 'E', 'F', 'G'].map((name) => ({ name }));
    });
    const colours = (await r.control.snapshot()).members.map((m) => m.color);
    expect(colours).toEqual([
      '#7ec8ff',
      '#ff9f7e',
      '#ffd37e',
      '#7effa8',
      '#c39bff',
      '#ff7ec3',
      '#7ec8ff',
    ]);
  });

  it.each([
    {
      what: 'a borrowed Bedrock, the offline voice, a Maps key, no faces, one sign-in',
      configure: (c: OrboConfig) => {
        c.aws.bedrockProfile = 'brindlewood-dev';
        c.voice.tts = 'local';
        c.travel.googleMapsApiKey = 'AIzaSyD-example';
        c.household.members = [{ name: 'Sam', emails: ['SAM@example.com'] }];
        c.web.sharedAccounts = [{ email: 'sam@EXAMPLE.com', name: 'Shared', admin: false }];
      },
      faces: [] as string[],
      google: { googleConfigured: () => true, googleAccount: async () => null },
      want: {
        google: 'Signed in',
        claude:
          "Amazon Bedrock, borrowed from Brindlewood (brindlewood-dev) until Orbo's own quota is approved",
        polly: 'Not used: Orbo is using his offline voice',
        rekognition: '0 faces enrolled',
        maps: 'Key set: "time to leave" nudges use live traffic',
        web: '1 Google account can sign in',
      },
    },
    {
      what: 'three faces, no sign-ins, Google not configured',
      configure: (c: OrboConfig) => {
        c.household.members = [{ name: 'Sam' }];
        c.web.sharedAccounts = [];
      },
      faces: ['Sam', 'Tilda', 'Rufus'],
      google: { googleConfigured: () => false, googleAccount: async () => 'never@asked.com' },
      want: {
        google: 'Not connected',
        rekognition: '3 faces enrolled',
        web: '0 Google accounts can sign in',
      },
    },
  ])('words the service lines for $what', async ({ configure, faces, google, want }) => {
    const r = rig({ google: { ...google, reconnectGoogle: async () => ({}) } }, configure);
    r.faces.enrolled = faces;
    const details = Object.fromEntries(
      (await r.control.snapshot()).services.map((s) => [s.id, s.detail]),
    );
    expect(details).toMatchObject(want);
  });

  it('does not wait on a Google sign-in that is under way', async () => {
    vi.useFakeTimers();
    try {
      const r = rig({
        google: {
          googleConfigured: () => true,
          googleAccount: () => new Promise(() => {}),
          reconnectGoogle: async () => ({}),
        },
      });
      const status = r.control.snapshot();
      await vi.advanceTimersByTimeAsync(5000);
      expect((await status).services[0].detail).toBe('Signed in');
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports the Bureau by its forecast and its radar together', async () => {
    const r = rig();
    r.health.ok('bom', new Date('2026-10-11T20:00:00.000Z'));
    r.health.ok('bom-radar', new Date('2026-10-11T21:00:00.000Z'));
    r.health.fail('bom-radar', new Error('radar frame missing'), new Date('2026-10-11T22:00:00Z'));
    r.health.fail('bom', new Error('forecast timed out'), new Date('2026-10-11T19:00:00Z'));
    expect(await line(r, 'bom')).toMatchObject({
      lastOk: '2026-10-11T21:00:00.000Z',
      lastError: 'forecast timed out',
      lastErrorAt: '2026-10-11T22:00:00.000Z',
    });
    const radarOnly = rig();
    radarOnly.health.fail('bom-radar', new Error('radar frame missing'));
    expect((await line(radarOnly, 'bom'))?.lastError).toBe('radar frame missing');
  });

  it('asks the face collection at most every 10 minutes, and again after a face action', async () => {
    const r = rig({ orchestrator: fakeOrchestrator() });
    await r.control.snapshot();
    r.clock.now += 10 * 60_000;
    await r.control.snapshot();
    expect(r.faces.asked).toBe(1);
    r.clock.now += 1;
    await r.control.snapshot();
    expect(r.faces.asked).toBe(2);
    for (const action of [
      { action: 'forgetFace', name: 'Nobody' },
      { action: 'forgetPerson', name: 'Nobody' },
      { action: 'learnAtHome', name: 'Sam' },
      { action: 'welcome' },
    ]) {
      const before = r.faces.asked;
      await r.control.apply(action);
      await r.control.snapshot();
      expect(r.faces.asked, action.action).toBe(before + 1);
    }
    // Forgetting a voice leaves the faces as they were.
    await r.control.apply({ action: 'forgetVoice', name: 'Sam' });
    const before = r.faces.asked;
    await r.control.snapshot();
    expect(r.faces.asked).toBe(before);
  });

  it('keeps the last list of faces when the collection fails, and reports it', async () => {
    const r = rig();
    await r.control.snapshot();
    r.faces.failure = new Error('Rekognition is unreachable');
    r.clock.now += 11 * 60_000;
    const status = await r.control.snapshot();
    expect(status.members[0].face).toBe(true);
    expect(status.services.find((s) => s.id === 'rekognition')).toMatchObject({
      detail: '1 face enrolled',
      lastError: 'Rekognition is unreachable',
    });
  });
});

describe('failure texts on the admin page', () => {
  it('publishes a service error holding a token without it', async () => {
    const r = rig();
    const token = 'ya29.a0AfB_byC9xQ7kLmN3pQrStUvWxYz0123456789abcdef';
    r.health.fail(
      'google',
      new Error(
        `invalid_grant: Authorization: Bearer ${token} refresh_token=1//0gAbCdEfGhIjKlMnOp for jo@example.com\n` +
          'To: jo@example.com\nSubject: School camp\n\nDear parents, the camp is on Friday.',
      ),
    );
    const google = await line(r, 'google');
    expect(google?.lastError).toBeDefined();
    for (const secret of [token, '1//0gAbCdEfGhIjKlMnOp', 'jo@example.com', 'Dear parents']) {
      expect(google?.lastError).not.toContain(secret);
    }
    expect(google?.lastError).toMatch(/^invalid_grant: /);
  });

  it.each([
    ['an AWS key id', 'The security token AKIAIOSFODNN7EXAMPLE is invalid', 'AKIAIOSFODNN7EXAMPLE'],
    [
      'a Maps key',
      'API key AIzaSyD4f9kLmNoPqRsTuVwXyZ012345678 not valid',
      'AIzaSyD4f9kLmNoPqRsTuVwXyZ012345678',
    ],
    [
      'a JSON secret field',
      '{"client_secret":"GOCSPX-abc123def456"} rejected',
      'GOCSPX-abc123def456',
    ],
    ['a named key', 'signature=0f3a9c2b77 does not match', '0f3a9c2b77'],
    [
      'a long opaque value',
      'session s3Cr3tV4lu3ThatIsLongEnough2024xyz expired',
      's3Cr3tV4lu3ThatIsLongEnough2024xyz',
    ],
    ['a web token', 'bad jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig', 'eyJhbGciOiJIUzI1NiJ9'],
  ])('hides %s', (_what, text, secret) => {
    const clean = cleanError(text);
    expect(clean).not.toContain(secret);
    expect(clean).toContain('[hidden]');
  });

  it('keeps plain failure words, cut to 200 characters', () => {
    expect(cleanError('connect ECONNREFUSED 127.0.0.1:443')).toBe(
      'connect ECONNREFUSED 127.0.0.1:443',
    );
    expect(cleanError('Throttling: Rate exceeded for operation ListFaces')).toBe(
      'Throttling: Rate exceeded for operation ListFaces',
    );
    expect(cleanError('word '.repeat(100))).toHaveLength(200);
  });
});

describe('the sign-in map', () => {
  it('puts a member over a shared account with the same address', () => {
    const r = rig();
    expect([...signInMap(r.config)]).toEqual([
      ['tilda@example.com', { name: 'Tilda', admin: false }],
      ['sam@example.com', { name: 'Sam', admin: true }],
    ]);
    expect(r.control.access().size).toBe(2);
  });
});

describe('admin actions', () => {
  it('forgets voices and faces, each answered', async () => {
    const r = rig();
    r.voices.enrolled = ['tilda', 'Sam'];
    r.faces.enrolled = ['TILDA', 'Sam'];
    const cases: [Record<string, unknown>, string][] = [
      [{ action: 'forgetVoice', name: 'Tilda' }, "Forgot Tilda's voice."],
      [{ action: 'forgetVoice', name: 'Tilda' }, "Orbo didn't know Tilda's voice."],
      [{ action: 'forgetFace', name: 'Tilda' }, "Forgot Tilda's face."],
      [{ action: 'forgetFace', name: 'Tilda' }, "Orbo didn't know Tilda's face."],
      [{ action: 'forgetPerson', name: ' Sam ' }, "Forgot Sam's voice and face."],
    ];
    for (const [action, sentence] of cases) {
      expect(await r.control.apply(action), JSON.stringify(action)).toBe(sentence);
    }
    expect(r.voices.enrolled).toEqual([]);
    expect(r.faces.enrolled).toEqual([]);
  });

  it('forgets the voice of someone removed even when the face collection fails', async () => {
    const r = rig();
    r.faces.forgetFailure = new Error('Rekognition is unreachable');
    expect(await r.control.apply({ action: 'forgetPerson', name: 'Sam' })).toBe(
      "Forgot Sam's voice and face.",
    );
    expect(r.voices.enrolled).toEqual(['tilda']);
    // Forgetting the face alone reports the failure.
    await expect(r.control.apply({ action: 'forgetFace', name: 'Tilda' })).rejects.toThrow(
      'Rekognition is unreachable',
    );
  });

  it('answers for a laptop without face recognition', async () => {
    const r = rig({ faces: null });
    expect(await r.control.apply({ action: 'forgetFace', name: 'Sam' })).toBe(
      "Orbo didn't know Sam's face.",
    );
    expect((await r.control.snapshot()).members[0].face).toBe(false);
  });

  it('learns a member at home, and only a member', async () => {
    const o = fakeOrchestrator();
    const r = rig({ orchestrator: o });
    expect(await r.control.apply({ action: 'learnAtHome', name: 'tilly' })).toBe(
      "Learned Tilda's face from 3 photos.",
    );
    await expect(r.control.apply({ action: 'learnAtHome', name: 'Rufus' })).rejects.toThrow(
      'Add Rufus first.',
    );
    expect(o.learned).toEqual(['Tilda']);
  });

  it('starts the introduction without waiting, and logs its failure', async () => {
    let finish: (err: Error) => void = () => {};
    const o = fakeOrchestrator({
      welcome: () => new Promise((_, reject) => (finish = reject)),
    });
    const r = rig({ orchestrator: o });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await r.control.apply({ action: 'welcome' })).toBe(
        'Orbo is introducing himself and will go round the family learning faces and voices. Head to the TV!',
      );
      finish(new Error('the voice is not answering'));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(errors).toHaveBeenCalledWith('welcome failed: the voice is not answering');
    } finally {
      errors.mockRestore();
    }
  });

  it('passes on the updater, WhatsApp and their failures', async () => {
    const r = rig({
      updates: {
        updateNow: async () =>
          'Downloading version 1.4.0; Orbo will restart with it in a minute or two.',
      },
      whatsapp: {
        status: () => ({ state: 'off' }),
        link: async () => {
          throw new Error('Agree to the WhatsApp consent at orbo.family first.');
        },
        unlink: () =>
          'WhatsApp is unlinked from Orbo. (Remove it from Linked devices on your phone too, if it is still there.)',
      },
    });
    expect(await r.control.apply({ action: 'updateNow' })).toBe(
      'Downloading version 1.4.0; Orbo will restart with it in a minute or two.',
    );
    await expect(r.control.apply({ action: 'whatsappLink' })).rejects.toThrow(
      'Agree to the WhatsApp consent at orbo.family first.',
    );
    expect(await r.control.apply({ action: 'whatsappUnlink' })).toBe(
      'WhatsApp is unlinked from Orbo. (Remove it from Linked devices on your phone too, if it is still there.)',
    );
  });

  it('says so when the updater or the watcher is not on this laptop', async () => {
    const r = rig();
    await expect(r.control.apply({ action: 'updateNow' })).rejects.toThrow(
      "Couldn't check for updates: this Orbo runs from a developer checkout, which doesn't update itself.",
    );
    await expect(r.control.apply({ action: 'whatsappLink' })).rejects.toThrow(
      "This Orbo doesn't watch WhatsApp groups.",
    );
  });

  it('opens a Google sign-in without waiting; a later failure goes to the service health', async () => {
    let fail: (err: Error) => void = () => {};
    const r = rig({
      google: {
        googleConfigured: () => true,
        googleAccount: async () => null,
        reconnectGoogle: () => new Promise((_, reject) => (fail = reject)),
      },
    });
    expect(await r.control.apply({ action: 'reconnectGoogle' })).toBe(
      "A Google sign-in window has opened on Orbo's laptop. Finish signing in there.",
    );
    expect(r.health.get('google').lastError).toBeUndefined();
    fail(new Error('consent window closed'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.health.get('google').lastError).toBe('consent window closed');
  });

  it('answers a sign-in refused at once with the refusal, not with an opened window', async () => {
    const r = rig({
      google: {
        googleConfigured: () => true,
        googleAccount: async () => null,
        reconnectGoogle: async () => {
          throw new Error(
            'On this Orbo box, Google is connected on orbo.family: Settings > Google accounts.',
          );
        },
      },
    });
    await expect(r.control.apply({ action: 'reconnectGoogle' })).rejects.toThrow(
      'On this Orbo box, Google is connected on orbo.family: Settings > Google accounts.',
    );
  });

  it('saves a Maps key into the household settings', async () => {
    const data: Record<string, unknown> = { mapsKey: '' };
    const r = rig({
      settings: {
        updateSettings: async (change) => {
          change(data);
        },
      },
    });
    expect(await r.control.apply({ action: 'setMapsKey', key: ' AIzaNewKey ' })).toBe(
      'Saved the Google Maps key: "time to leave" nudges now use live traffic.',
    );
    expect(data.mapsKey).toBe('AIzaNewKey');
  });

  it.each([
    [{ action: 'danceParty' }, 'Unknown action danceParty'],
    [{}, 'Unknown action undefined'],
    [{ action: 'forgetVoice' }, 'No name given for forgetVoice.'],
    [{ action: 'forgetPerson', name: '   ' }, 'No name given for forgetPerson.'],
    [{ action: 'learnAtHome', name: 42 }, 'No name given for learnAtHome.'],
    [{ action: 'setMapsKey' }, 'No key given for setMapsKey.'],
  ])('refuses %j with a sentence, doing nothing', async (action, sentence) => {
    const o = fakeOrchestrator();
    const r = rig({ orchestrator: o });
    await expect(r.control.apply(action)).rejects.toThrow(sentence);
    expect(r.voices.enrolled).toEqual(['tilda', 'Sam']);
    expect(r.faces.enrolled).toEqual(['TILDA']);
    expect(o.learned).toEqual([]);
  });
});
