// The people half of the Orchestrator, on fake time: greetings and their cooldowns, the
// stranger after three tries, the morning briefing's window, quiet time, learning a face,
// voice learning's clip rules, the introduction with skip and stop, and learning at home.
import { describe, expect, it, vi } from 'vitest';
import type { FaceRecognition } from '../vision/faces.js';
import {
  CHUNK,
  orchestratorRig,
  settle,
  speech,
  useRigClock,
  type Rig,
  type RigOptions,
} from '../../../test/helpers/orchestrator.js';

// 14:00 in Sydney (AEDT): outside the morning briefing's window.
const AFTERNOON = new Date('2026-03-02T03:00:00Z');
// Starting in the afternoon makes a recognised face give a plain greeting; tests of the briefing
// move the clock themselves.
useRigClock(AFTERNOON);

/** A crop whose fourth byte says whose face it is. */
const crop = (who: number): Uint8Array => new Uint8Array([0xff, 0xd8, 0xff, who, 0, 0]);
/**
 * The face known from the start. Tests that need further people add their own numbers to the known
 * map.
 */
const TILDA = 1;
/**
 * Has no entry in the known map, so identifying it gives null, which is an unsure try.
 */
const NOBODY = 9;

/**
 * Face recognition held in memory, steered by the tests through its fields. Recognising and
 * enrolling are kept apart: enrolling adds nothing to the known map or the list of names, so a
 * test that wants a newly learned face recognised must add it.
 */
class FakeFaces implements FaceRecognition {
  readonly known = new Map<number, string>([[TILDA, 'Tilda']]);
  readonly enrolled: { name: string; count: number }[] = [];
  enrolled_names: string[] = ['Tilda'];
  /**
   * How many of the photos count as usable. The default takes them all; tests replace it to make
   * the service turn photos down.
   */
  accept = (jpegs: Uint8Array[]) => jpegs.length;
  /**
   * While set, identify, enroll and names reject with it, as if the service could not be reached;
   * setting it back to null ends the outage.
   */
  failure: Error | null = null;
  /**
   * Counts calls, failed ones too, as it goes up before the failure check. Zero therefore proves
   * that a crop was dropped before the service was asked.
   */
  identified = 0;
  async identify(jpeg: Uint8Array): Promise<string | null> {
    this.identified++;
    if (this.failure) throw this.failure;
    // The fourth byte of the crop is the key, matching how crop() builds one.
    return this.known.get(jpeg[3]) ?? null;
  }
  async enroll(name: string, jpegs: Uint8Array[]): Promise<number> {
    // Thrown before anything is recorded, so a failed enrolment leaves no trace in the enrolled
    // list.
    if (this.failure) throw this.failure;
    this.enrolled.push({ name, count: jpegs.length });
    return this.accept(jpegs);
  }
  async names(): Promise<string[]> {
    if (this.failure) throw this.failure;
    return this.enrolled_names;
  }
  async forget(): Promise<boolean> {
    return false;
  }
}

/**
 * Prompts are compared as whole strings, so any change of wording in the greeting has to be made
 * here as well.
 */
const GREETING = (name: string) =>
  `(Event, not speech: ${name} has just come into the room. Greet them by name in one short ` +
  `sentence. Only if something on the calendar or in the inbox clearly needs them in the next ` +
  `few hours, mention it briefly.)`;
/**
 * The prompt forbids family information because nobody knows yet who is listening.
 */
const STRANGER =
  "(Event, not speech: someone you don't recognise has come into the room. Give them a short, " +
  "friendly welcome and ask who they are. Don't share any family information.)";
/**
 * Kept whole, so a test fails if the briefing loses one of its instructions; tests that care only
 * about who is briefed look for the name instead.
 */
const BRIEFING_FOR_TILDA =
  "(Event, not speech: morning briefing for Tilda. First, quietly check today's calendar, " +
  'clashes (check_clashes for 1 day), the weather, the open life-admin list, and email from the ' +
  'last day for anything new that needs doing (add those with add_admin_item). Then say good ' +
  "morning and give a short spoken briefing, five sentences at most: today's key events, " +
  'anything due soon, any clash to sort out, and if rain is likely, tell Tilda to take a jacket ' +
  'or umbrella. The agenda and to-do list are already on screen.)';

/**
 * Builds a rig with face recognition and a record of config saves. The options are spread last, so
 * a test's own config function replaces the one here entirely, members included; it does not add
 * to it.
 */
function rigWith(opts: RigOptions = {}): Rig & { faces: FakeFaces; saved: string[] } {
  const faces = new FakeFaces();
  const saved: string[] = [];
  const rig = orchestratorRig({
    faces,
    config: (c) => {
      // Only members may get the morning briefing, so who is listed here decides what a recognised
      // person hears.
      c.household.members = [{ name: 'Tilda' }, { name: 'Rufus', aliases: ['Roo'] }];
    },
    // Takes the value at the moment of saving, not afterwards, so a save made before welcomeDone
    // was set would show up as "undefined".
    saveConfig: (c) => void saved.push(String(c.welcomeDone)),
    website: 'family.example',
    ...opts,
  });
  return Object.assign(rig, { faces, saved });
}

/** A track comes into view and sends its crop; everything it starts runs. */
async function seen(rig: Rig, track: number, who: number, ids?: number[]): Promise<void> {
  // The track must be in view before its crop arrives, or the crop is ignored. Each call replaces
  // the whole view, so ids lists the others who are still in the room.
  rig.o.facesInView(ids ?? [track]);
  rig.o.faceCrop(track, crop(who));
  await settle();
}

/**
 * The first Brain is the living room's. Greetings and briefings reach it as prompts, so this list
 * shows who was greeted, how and in which order.
 */
const asked = (rig: Rig) => rig.brains[0].calls.map((c) => c.text);

describe('greeting the people who come in', () => {
  it('greets a face known on its first crop, and not again for a second track within the cooldown', async () => {
    const rig = rigWith();
    await seen(rig, 1, TILDA);
    expect(rig.on('faces:identified')).toEqual([{ trackId: 1 }]);
    expect(asked(rig)).toEqual([GREETING('Tilda')]);
    // Nobody spoke, so the model turn has no speaker, although the person's name is in the prompt.
    expect(rig.brains[0].calls[0].speaker).toBeNull();
    expect(rig.counts).toContain('face.known');
    expect(rig.o.busy).toBe(false);

    // A new track for the same person, as when the camera loses and finds someone. The cooldown
    // goes by name, so the new track number earns no second greeting.
    await seen(rig, 2, TILDA);
    expect(asked(rig)).toHaveLength(1);
    // Once the cooldown (5 minutes by default) has passed, a new track is greeted again.
    await vi.advanceTimersByTimeAsync(rig.config.vision.greetCooldownMinutes * 60_000);
    await seen(rig, 3, TILDA);
    expect(asked(rig)).toEqual([GREETING('Tilda'), GREETING('Tilda')]);
  });

  it('greets a stranger after the third unsure try only, and no other stranger for ten minutes', async () => {
    const rig = rigWith();
    rig.o.facesInView([1]);
    // The first two unsure tries must stay silent, because an early crop may be blurred or turned
    // away and a known person would be welcomed as a stranger.
    for (const tries of [1, 2]) {
      rig.o.faceCrop(1, crop(NOBODY));
      await settle();
      expect(asked(rig), `after try ${tries}`).toEqual([]);
    }
    rig.o.faceCrop(1, crop(NOBODY));
    await settle();
    expect(asked(rig)).toEqual([STRANGER]);
    // The screen is told that a track is identified only when a name was found; a stranger's
    // welcome does not count as one.
    expect(rig.on('faces:identified')).toEqual([]);

    rig.o.facesInView([2]);
    // Sent without waiting in between. A different track has its own three tries, but strangers
    // share one cooldown, as nothing tells one from another.
    for (let i = 0; i < 3; i++) rig.o.faceCrop(2, crop(NOBODY));
    await settle();
    expect(asked(rig)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    rig.o.facesInView([3]);
    for (let i = 0; i < 3; i++) rig.o.faceCrop(3, crop(NOBODY));
    await settle();
    // After ten minutes a third track is welcomed, which also shows that crops sent in a burst
    // count as separate tries.
    expect(asked(rig)).toEqual([STRANGER, STRANGER]);
  });

  it('ignores crops of tracks no longer in view and crops that are not JPEGs', async () => {
    const rig = rigWith();
    rig.o.facesInView([1, 2]);
    // The second report leaves track 1 out, so it has gone by the time its crop arrives.
    rig.o.facesInView([2]);
    rig.o.faceCrop(1, crop(TILDA));
    // This crop lacks the opening bytes that crop() writes, and the next one is empty. Both belong
    // to a track in view, so only their content can be the reason they are refused.
    rig.o.faceCrop(2, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    rig.o.faceCrop(2, new Uint8Array(0));
    await settle();
    // Refused crops never reach the recognition service, so they cost no call and use up no try.
    expect(rig.faces.identified).toBe(0);
    expect(asked(rig)).toEqual([]);
  });

  it('greets nobody in quiet time', async () => {
    const rig = rigWith();
    rig.o.setQuiet(30);
    await seen(rig, 1, TILDA);
    expect(asked(rig)).toEqual([]);
    // Quiet time holds back the greeting, not the recognition: the person is still named, so
    // others can use who is in the room.
    expect(rig.on('faces:identified')).toEqual([{ trackId: 1 }]);
  });

  it('skips the greeting, without queueing it, while Orbo is talking', async () => {
    // With playMs null a clip ends only when the test calls speechFinished, which keeps the
    // talking going for as long as needed.
    const rig = rigWith({ playMs: null });
    // Not awaited, because the promise resolves only once the clip has been played.
    void rig.o.say('A long story.');
    await settle(100);
    await seen(rig, 1, TILDA);
    // Ending the speech is what would release a queued greeting; the empty list below shows that
    // none was waiting.
    rig.o.speechFinished();
    await settle();
    expect(asked(rig)).toEqual([]);
  });

  it('logs a failed identification and reports Rekognition failed; the track stays unnamed', async () => {
    const fails: string[] = [];
    const oks: string[] = [];
    const rig = rigWith({
      health: { ok: (name) => void oks.push(name), fail: (name) => void fails.push(name) },
    });
    // An outage, in contrast to an answer of null: the service did not say that it does not know
    // the face.
    rig.faces.failure = new Error('connect ECONNREFUSED 127.0.0.1:9');
    await seen(rig, 1, TILDA);
    expect(fails).toEqual(['rekognition']);
    expect(console.error).toHaveBeenCalledWith(
      'face identify failed: connect ECONNREFUSED 127.0.0.1:9',
    );
    // A failed call is not counted as a try, otherwise three failures during an outage would turn
    // a family member into a stranger.
    expect(rig.o.people.inView.get(1)).toMatchObject({ name: null, tries: 0 });
    rig.faces.failure = null;
    // The same track may be tried again, and this time the greeting follows without the person
    // leaving the view.
    rig.o.faceCrop(1, crop(TILDA));
    await settle();
    expect(oks).toEqual(['rekognition']);
    expect(asked(rig)).toEqual([GREETING('Tilda')]);
  });

  it('returns to idle when the greeting fails', async () => {
    const rig = rigWith();
    // The greeting runs in the background with nobody awaiting it, so its failure must end in the
    // log and must also give back the busy flag and the idle state.
    rig.brains[0].script = async () => {
      throw new Error('model unreachable');
    };
    await seen(rig, 1, TILDA);
    expect(console.error).toHaveBeenCalledWith('greeting failed: model unreachable');
    expect(rig.states().at(-1)).toBe('idle');
    expect(rig.o.busy).toBe(false);
  });
});

describe('the morning briefing', () => {
  // Local times in Sydney (AEDT, UTC+11) on 2 March 2026.
  const at = (time: string) => new Date(`2026-03-02T${time}:00+11:00`);

  // The window includes 06:00 and excludes 11:00, so the rows sit on both sides of each edge.
  it.each([
    { time: '05:59', briefed: false },
    { time: '06:00', briefed: true },
    { time: '07:00', briefed: true },
    { time: '10:59', briefed: true },
    { time: '11:00', briefed: false },
  ])('at $time the first person seen is briefed: $briefed', async ({ time, briefed }) => {
    // Set before the rig is built, so whatever it notes of the time at the start already belongs
    // to this hour.
    vi.setSystemTime(at(time));
    const rig = rigWith();
    await seen(rig, 1, TILDA);
    expect(asked(rig)).toEqual([briefed ? BRIEFING_FOR_TILDA : GREETING('Tilda')]);
  });

  it('is given once a day: the next person is greeted, and the next day briefed again', async () => {
    vi.setSystemTime(at('07:00'));
    const rig = rigWith();
    rig.faces.known.set(2, 'Rufus');
    await seen(rig, 1, TILDA);
    // Both tracks are listed, as the first person has not left when the second comes in.
    await seen(rig, 2, 2, [1, 2]);
    expect(asked(rig)).toEqual([BRIEFING_FOR_TILDA, GREETING('Rufus')]);
    // Tilda counts as greeted by the briefing.
    await seen(rig, 3, TILDA, [1, 2, 3]);
    // Still two prompts: the briefing started the greeting cooldown, so a third track with the
    // same face brings nothing.
    expect(asked(rig)).toHaveLength(2);
    // Exactly one day on, so it is 07:00 again and inside the window, with a new date.
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    await seen(rig, 4, 2, [4]);
    // The briefing goes to whoever is seen first that day, not to the person who had it the day
    // before.
    expect(asked(rig)[2]).toContain('morning briefing for Rufus');
  });

  it('goes to the next person seen when Orbo was talking', async () => {
    vi.setSystemTime(at('07:00'));
    const rig = rigWith({ playMs: null });
    rig.faces.known.set(2, 'Rufus');
    void rig.o.say('Something else.');
    await settle(100);
    await seen(rig, 1, TILDA);
    rig.o.speechFinished();
    await settle();
    // The first person got neither briefing nor greeting while something was being said, and
    // nothing was made up for afterwards.
    expect(asked(rig)).toEqual([]);
    await seen(rig, 2, 2, [1, 2]);
    // The day's briefing is marked as given only when it really starts, so a missed chance leaves
    // it for the next person.
    expect(asked(rig)[0]).toContain('morning briefing for Rufus');
  });

  it('is never given to a stranger or to a known face that is no member, and waits for a member', async () => {
    vi.setSystemTime(at('07:00'));
    const rig = rigWith();
    // A face the service recognises although the household does not list the name as a member.
    rig.faces.known.set(3, 'Gran');
    rig.o.facesInView([1]);
    for (let i = 0; i < 3; i++) rig.o.faceCrop(1, crop(NOBODY));
    await settle();
    await seen(rig, 2, 3, [1, 2]);
    // Inside the window, yet neither visitor hears the briefing, which would read out the family's
    // calendar and email.
    expect(asked(rig)).toEqual([STRANGER, GREETING('Gran')]);
    await seen(rig, 4, TILDA, [1, 2, 4]);
    // The two earlier arrivals did not use up the day's briefing.
    expect(asked(rig)[2]).toBe(BRIEFING_FOR_TILDA);
  });

  it('starts no briefing in quiet time', async () => {
    vi.setSystemTime(at('07:00'));
    // Quiet hours from the config here, rather than setQuiet; 07:00 lies within 06:00 to 08:00 and
    // within the briefing window, so quiet time has to win.
    const rig = rigWith({ config: (c) => void (c.quiet = [{ from: '06:00', until: '08:00' }]) });
    await seen(rig, 1, TILDA);
    expect(asked(rig)).toEqual([]);
  });
});

describe('learning a face', () => {
  // Both the faces door and its learn function are optional in the type; rigWith supplies face
  // recognition, so they are there.
  const learn = (rig: Rig, name: string) => rig.o.deps.faces!.learn!(name);

  it('enrols the photos, names the one unnamed person in view, and does not greet them straight after', async () => {
    const rig = rigWith();
    rig.o.facesInView([4]);
    // Not awaited yet: the promise waits for photos that the test sends further down.
    const result = learn(rig, 'Rufus');
    await settle(0);
    // The id is made up for each request, so it has to be read from the message that asks the
    // screen for photos.
    const [{ requestId }] = rig.on('faces:capture');
    expect(requestId).toMatch(/^[a-z0-9]{8,}$/);
    // Photos under another id find no waiting request and are dropped, so they cannot be learned
    // under this name.
    rig.o.faceCaptured('someone-else', [crop(2)]);
    // The third entry is no JPEG and is left out, which is why two photos are enrolled and the
    // sentence says 2.
    rig.o.faceCaptured(requestId, [crop(2), crop(2), new Uint8Array([1, 2, 3])]);
    expect(await result).toBe("Learned Rufus's face from 2 photos.");
    expect(rig.faces.enrolled).toEqual([{ name: 'Rufus', count: 2 }]);
    // With a single unnamed person in view there is no doubt whose face was learned, so that track
    // takes the name at once.
    expect(rig.o.people.inView.get(4)?.name).toBe('Rufus');
    rig.faces.known.set(2, 'Rufus');
    // The new face is now recognised on another track. Learning it counts as having greeted the
    // person, so the cooldown holds.
    await seen(rig, 5, 2, [4, 5]);
    expect(asked(rig)).toEqual([]);
  });

  // Null means the screen never answers, and an empty list means it answers without a photo; both
  // end in the same sentence. In the last row photos do arrive, but the service accepts 0 of them,
  // so the advice is about light instead.
  it.each([
    {
      what: 'no photos within 10 seconds',
      photos: null,
      accepted: 0,
      sentence:
        "Couldn't see a clear face. Rufus should stand facing the TV, a couple of metres away, and try again.",
    },
    {
      what: 'an empty list',
      photos: [],
      accepted: 0,
      sentence:
        "Couldn't see a clear face. Rufus should stand facing the TV, a couple of metres away, and try again.",
    },
    {
      what: 'photos none of which are accepted',
      photos: [crop(2)],
      accepted: 0,
      sentence:
        "The photos weren't clear enough to learn Rufus's face. Try again with better light.",
    },
  ])('with $what says so in words', async ({ photos, accepted, sentence }) => {
    const rig = rigWith();
    rig.faces.accept = () => accepted;
    const result = learn(rig, 'Rufus');
    await settle(0);
    if (photos) rig.o.faceCaptured(rig.on('faces:capture')[0].requestId, photos);
    // Lets the ten seconds for photos run out. In the other rows the request is already settled
    // and this changes nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBe(sentence);
  });

  it('says it could not learn the face now when Rekognition is down', async () => {
    const rig = rigWith();
    const result = learn(rig, 'Rufus');
    await settle(0);
    // Set after the photo request has gone out, so it is the enrolment that fails. The result is
    // still a sentence the assistant can say, not a rejected promise.
    rig.faces.failure = new Error('Service Unavailable');
    rig.o.faceCaptured(rig.on('faces:capture')[0].requestId, [crop(2)]);
    expect(await result).toBe(
      "I couldn't learn Rufus's face just now: face recognition isn't answering. Try again in a little while.",
    );
  });

  it('refuses a name that cannot be stored, before asking the screen', async () => {
    const rig = rigWith();
    // One character over the limit of 64. The name is checked first, so nobody has to pose for
    // photos that could not be stored.
    expect(await learn(rig, 'x'.repeat(65))).toBe(
      'Not done: a name can be at most 64 characters long.',
    );
    expect(rig.on('faces:capture')).toEqual([]);
  });
});

describe('voice learning', () => {
  const START =
    "Listening for Mia's voice. Ask them to talk to you for five or six sentences now, with nobody else chiming in.";

  /** One utterance of `seconds`, heard while learning, and what Orbo said to it. */
  async function clip(rig: Rig, seconds: number): Promise<string | undefined> {
    // Remembers how much was said so far, so that just the answer to this clip is returned, or
    // undefined when the clip met with silence.
    const before = rig.spoken().length;
    // The listening side hands out this utterance when the next chunk is heard; the chunk only
    // sets it going and its content does not matter.
    rig.ears.segments = [speech(seconds)];
    rig.o.hear(CHUNK());
    await settle();
    return rig.spoken().slice(before)[0];
  }

  it('keeps five agreeing clips, encouraging along the way, then stores the voiceprint', async () => {
    const rig = rigWith();
    const stored: [string, number][] = [];
    // Records the name and the number of clips, as the audio itself says nothing useful here.
    rig.ears.voices.set = (name, clips) => void stored.push([name, clips.length]);
    // Space-only mode: the microphone is heard all the same while learning.
    expect(rig.o.deps.voices!.learn!('Mia')).toBe(START);
    const said = [];
    // Each clip lasts 3 seconds, above the 2.5 second minimum, so all five count and the fifth
    // completes the voiceprint.
    for (let i = 0; i < 5; i++) said.push(await clip(rig, 3));
    expect(said).toEqual([
      'Good, keep going.',
      'Lovely, keep talking.',
      'Nearly there.',
      'One more, please.',
      "Got it. I'll know your voice from now on, Mia.",
    ]);
    expect(stored).toEqual([['Mia', 5]]);
    expect(rig.o.learningVoice).toBe(false);
    // While a voice is being learned, what is heard goes to the learning and never becomes a
    // question to the Brain.
    expect(rig.brains[0].calls).toEqual([]);
  });

  it('ignores a clip shorter than 2.5 s without counting it', async () => {
    const rig = rigWith();
    rig.o.deps.voices!.learn!('Mia');
    // Too short is passed over in silence, since an answer to each cough or single word would
    // break up the person's talking.
    expect(await clip(rig, 2)).toBeUndefined();
    // Tries are limited, so a clip that is too short must not use one up.
    expect(rig.o.people.enrolling?.tries).toBe(0);
    expect(await clip(rig, 2.6)).toBe('Good, keep going.');
  });

  it('keeps no clip that sounds like someone else, and says when one was dropped', async () => {
    const rig = rigWith();
    rig.o.deps.voices!.learn!('Mia');
    // The clip matches a voice that is already enrolled under another name; keeping it would mix
    // two people in one voiceprint.
    rig.ears.voices.soundsLike = () => 'Rufus';
    expect(await clip(rig, 3)).toBe(
      'Hmm, that sounded like Rufus. For this bit I need just Mia talking.',
    );
    rig.ears.voices.soundsLike = () => null;
    // The usual first encouragement, which shows that the clip before was not kept.
    expect(await clip(rig, 3)).toBe('Good, keep going.');
    // Returns fewer clips than it was given, which is how the learning notices that one did not
    // fit the others.
    rig.ears.voices.consistent = (clips) => clips.slice(1);
    expect(await clip(rig, 3)).toBe(
      "That didn't sound quite the same. Maybe someone else chimed in? Keep going.",
    );
    // All three clips count as tries, also the two that led to a complaint; otherwise a noisy room
    // could keep the learning going without end.
    expect(rig.o.people.enrolling).toMatchObject({ tries: 3 });
  });

  it('gives up at the utterance after nine counted clips, without using it', async () => {
    const rig = rigWith();
    rig.o.deps.voices!.learn!('Mia');
    // Keeps just the newest clip each time, so the five that are needed never come together.
    rig.ears.voices.consistent = (clips) => clips.slice(-1);
    for (let i = 0; i < 9; i++) await clip(rig, 3);
    const embedsBefore = rig.ears.embeds;
    // The tenth utterance ends the learning and is not used, even though it might have been a good
    // one.
    expect(await clip(rig, 3)).toBe(
      "I couldn't get a clear enough sample of Mia's voice. Let's try again later, somewhere quiet, with just Mia talking.",
    );
    // The speaker lookup embeds it once; the clip itself is not embedded again.
    expect(rig.ears.embeds - embedsBefore).toBe(1);
    expect(rig.o.learningVoice).toBe(false);
  });

  it('gives up at the first utterance after three minutes', async () => {
    const rig = rigWith();
    rig.o.deps.voices!.learn!('Mia');
    expect(await clip(rig, 3)).toBe('Good, keep going.');
    // The limit is checked when something is heard, so letting the time pass does not end the
    // learning by itself; the next clip does.
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(await clip(rig, 3)).toMatch(/^I couldn't get a clear enough sample of Mia's voice/);
  });
});

describe('the introduction', () => {
  // Replaces the member list with these names. The role needs the cast because the helper builds
  // less than the config type asks for.
  const members = (c: import('../core/config.js').OrboConfig, ...names: string[]) =>
    void (c.household.members = names.map((name) => ({ name, role: 'adult' }) as never));
  // The web address at the end comes from the website option that rigWith sets.
  const CLOSING =
    "That's me set up. Hold the space bar and talk whenever you need me. There are a few ideas on " +
    'the screen, and everyone can chat to me on their phones at family.example too.';
  const CARD = {
    title: 'Try saying…',
    items: [
      '"Hey Orbo, what\'s on today?"',
      '"Hey Orbo, anything in the inbox I should know about?"',
      '"Hey Orbo, add a to-do: renew the car rego"',
      '"Hey Orbo, will it rain this afternoon?"',
      '"Hey Orbo, remind everyone dinner is at six"',
    ],
  };

  /** Says `text` into the microphone while the introduction listens. */
  async function hearSaid(rig: Rig, text: string): Promise<void> {
    rig.ears.text = text;
    // Transcript and segment are both set before the chunk is heard, because that chunk starts the
    // handling of the utterance.
    rig.ears.segments = [speech(1)];
    rig.o.hear(CHUNK());
    // No time is added here, so each test decides how far the introduction runs on after the
    // words.
    await settle(0);
  }

  it('goes straight to the ideas and the closing line when everyone has a face and a voice', async () => {
    const rig = rigWith({ config: (c) => members(c, 'Tilda') });
    // In lower case on purpose: the enrolled name must match the member's name whatever the case,
    // or the introduction would ask for a voice it already has.
    rig.ears.voices.enrolled = ['tilda'];
    // Kept as a promise, since the introduction moves on only while the test lets time pass.
    const done = rig.o.welcome();
    await settle();
    expect(await done).toBe('Introduction done.');
    expect(rig.spoken()).toEqual([
      "Hi everyone! I'm Orbo, your new house robot. I keep an eye on the family calendar, the inbox and all the life admin, so nothing slips through the cracks.",
      CLOSING,
    ]);
    expect(rig.on('card')).toEqual([CARD]);
    // One save, holding the same value the config ends up with, so the field was set before the
    // config was written.
    expect(rig.saved).toEqual([rig.config.welcomeDone]);
    expect(Date.parse(rig.config.welcomeDone!)).toBeGreaterThanOrEqual(AFTERNOON.getTime());
    // The flag must be cleared at the end, otherwise a later introduction would be refused as
    // already running.
    expect(rig.o.people.introducing).toBe(false);
  });

  it('learns each person in turn; "skip" moves on, and the household name is spoken', async () => {
    const rig = rigWith({
      config: (c) => {
        members(c, 'Mia', 'Rufus');
        c.household.name = 'the Smiths';
      },
    });
    // Both faces are known and the second person's voice too, so only the first person is missing
    // something and gets a turn.
    rig.faces.enrolled_names = ['Mia', 'Rufus'];
    rig.ears.voices.enrolled = ['Rufus'];
    const done = rig.o.welcome();
    await settle(1000);
    expect(rig.spoken()).toEqual([
      "Hi everyone! I'm Orbo, your new house robot for the Smiths. I keep an eye on the family calendar, the inbox and all the life admin, so nothing slips through the cracks.",
      "First, I'd like to learn who's who. I'll go one at a time. If someone isn't here, just say skip.",
      'Mia, your turn! Come and stand in front of me, looking at the screen.',
    ]);
    // A plain sentence that someone is away works like "skip"; the exact word is not needed.
    await hearSaid(rig, "she isn't here");
    await settle();
    // The second person has nothing left to learn, so the closing line follows directly.
    expect(rig.spoken().slice(3)).toEqual(["No worries, I'll learn Mia another time.", CLOSING]);
    expect(await done).toBe('Introduction done.');
    // The skip came before any photo was asked for.
    expect(rig.on('faces:capture')).toEqual([]);
  });

  it('learns a missing face and voice; "stop" ends the round and the closing still follows', async () => {
    const rig = rigWith({ config: (c) => members(c, 'Mia', 'Rufus') });
    // Clears the default name, so no face counts as learned.
    rig.faces.enrolled_names = [];
    const done = rig.o.welcome();
    // Enough time for the opening sentences and for the photo request to go out. The photos must
    // follow within ten seconds of that request, or the face is given up.
    await settle(8000);
    // Mia's face: the screen sends photos.
    rig.o.faceCaptured(rig.on('faces:capture')[0].requestId, [crop(3)]);
    await settle(1000);
    // Leaves out the two opening sentences. A single photo is enough to learn the face, and the
    // voice step follows in the same turn.
    expect(rig.spoken().slice(2)).toEqual([
      'Mia, your turn! Come and stand in front of me, looking at the screen.',
      "Learned Mia's face from 1 photos.",
      'Now, just you talking, Mia: tell me about your day for five or six sentences.',
    ]);
    expect(rig.o.people.enrolling?.name).toBe('Mia');
    // "stop" during voice learning is not an end; "skip" is.
    await hearSaid(rig, 'skip');
    await settle(1000);
    // Five sentences came before: two opening ones and three for the first person. Skipping the
    // voice keeps the face already learned and moves on to the next person.
    expect(rig.spoken().slice(5, 7)).toEqual([
      "Okay, we'll do Mia's voice later.",
      'Rufus, your turn! Come and stand in front of me, looking at the screen.',
    ]);
    await hearSaid(rig, 'stop');
    await settle();
    // The second person is put off, and the ideas and the closing line are still given, as they
    // are when everyone has been learned.
    expect(rig.spoken().slice(7)).toEqual(["No worries, I'll learn Rufus another time.", CLOSING]);
    expect(await done).toBe('Introduction done.');
    expect(rig.on('card')).toEqual([CARD]);
    // A skipped voice must not leave the learning open, or later speech would be taken as clips.
    expect(rig.o.learningVoice).toBe(false);
  });

  it('runs once at a time, and not while Orbo is busy', async () => {
    const rig = rigWith({ config: (c) => members(c, 'Mia') });
    const first = rig.o.welcome();
    // Refused at once, without waiting for the first run to end.
    expect(await rig.o.welcome()).toBe('Already introducing myself.');
    // Mia's face gets no photos (10 s), then her voice is given up on after 3 minutes.
    await settle(4 * 60_000);
    expect(await first).toBe('Introduction done.');
    // Starting to learn a voice makes the orchestrator occupied, which is enough for a new
    // introduction to be refused.
    rig.o.deps.voices!.learn!('Mia');
    expect(await rig.o.welcome()).toBe("Orbo's busy right now. Try again in a minute.");
  });
});

describe('learning at home', () => {
  it('learns the face, then listens for the voice', async () => {
    const rig = rigWith();
    const done = rig.o.learnAtHome('Mia');
    // Time for the first sentence and for the photo request that follows it, whose id the next
    // step reads.
    await settle(4500);
    rig.o.faceCaptured(rig.on('faces:capture')[0].requestId, [crop(3), crop(3)]);
    await settle();
    // The promise resolves once listening has started, not when the voice is learned, so the admin
    // page gets its answer without waiting minutes.
    expect(await done).toBe(
      "Learned Mia's face from 2 photos. Orbo is now listening to learn Mia's voice: they should chat to him on their own for five or six sentences.",
    );
    expect(rig.spoken()).toEqual([
      'Hi Mia! Come and stand in front of the TV for a moment, so I can learn your face.',
      'Thanks. Now, just you talking: tell me about your day for five or six sentences, so I can learn your voice.',
    ]);
    expect(rig.o.people.enrolling?.name).toBe('Mia');
    // The busy flag is free again although the voice is still being learned, because clips may
    // take minutes to arrive.
    expect(rig.o.busy).toBe(false);
    // With the flag free, it is the open voice learning that makes the refusal: a second person's
    // clips would otherwise mix with the first's.
    expect(await rig.o.learnAtHome('Rufus')).toBe("Orbo's busy right now. Try again in a minute.");
  });
});
