// Learning people: a face from the screen's photos, a voice from clips that agree, one person
// from the admin page, and the introduction that goes round the whole household.
import { randomBytes } from 'node:crypto';
import type { Card, Send } from '../../shared/channels.js';
import type { OrboConfig } from '../core/config.js';
import { errorMessage } from '../core/errors.js';
import type { HealthReport } from '../core/health.js';
import { sleep, type Timers } from '../core/timers.js';
import { cropProblem, faceNameProblem, type FaceRecognition } from '../vision/faces.js';
import { SAMPLE_RATE, type Hearing } from '../voice/ears.js';
import type { People } from './people.js';

/** A face capture waits this long at most for the screen's photos. */
const CAPTURE_WAIT_MS = 10_000;
/** The shortest clip for a voiceprint: 2.5 s. */
const MIN_CLIP_SAMPLES = 2.5 * SAMPLE_RATE;
const CLIPS_NEEDED = 5;
const MOST_CLIPS = 9;
const VOICE_LEARNING_MS = 3 * 60_000;
/** The introduction gives a person this long to step up. */
const STEP_UP_MS = 5000;
/** The admin page's learning gives the person this long to face the TV. */
const FACE_THE_TV_MS = 4000;
const VOICE_CHECK_MS = 500;

const BUSY_SENTENCE = "Orbo's busy right now. Try again in a minute.";

const TRY_SAYING: Card = {
  title: 'Try saying…',
  items: [
    "Hey Orbo, what's on today?",
    'Hey Orbo, anything in the inbox I should know about?',
    'Hey Orbo, add a to-do: renew the car rego',
    'Hey Orbo, will it rain this afternoon?',
    'Hey Orbo, remind everyone dinner is at six',
  ].map((line) => `"${line}"`),
};

/** What learning reads and does on the Orchestrator. */
export interface LearningStage {
  readonly config: OrboConfig;
  readonly people: People;
  readonly faces: FaceRecognition | null;
  readonly ears: Hearing;
  readonly health: HealthReport;
  readonly send: Send;
  readonly timers: Timers;
  readonly busy: boolean;
  readonly talking: boolean;
  readonly learningVoice: boolean;
  readonly spaceOnly: boolean;
  /** The family website's host name, as the introduction speaks it. */
  readonly website: string;
  now(): number;
  hold(): number;
  free(held: number): void;
  say(text: string): Promise<void>;
  setState(state: 'idle'): void;
  saveConfig(config: OrboConfig): void;
}

function requestId(): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(12)].map((b) => letters[b % letters.length]).join('');
}

/** Asks the screen for photos of the nearest face; none after the wait. */
function capture(o: LearningStage): Promise<Uint8Array[]> {
  const id = requestId();
  return new Promise((resolve) => {
    const done = (jpegs: Uint8Array[]): void => {
      o.timers.clearTimeout(timer);
      o.people.captures.delete(id);
      resolve(jpegs);
    };
    const timer = o.timers.setTimeout(() => done([]), CAPTURE_WAIT_MS);
    o.people.captures.set(id, done);
    o.send('faces:capture', { requestId: id });
  });
}

/** Photographs the nearest face and enrols it under `name`; the sentence says how it went. */
export async function learnFace(o: LearningStage, name: string): Promise<string> {
  const problem = faceNameProblem(name);
  if (problem) return problem;
  name = name.trim();
  const faces = o.faces;
  if (!faces) return `I can't learn ${name}'s face: the camera and face recognition are off.`;
  const photos = (await capture(o)).filter((jpeg) => {
    const why = cropProblem(jpeg);
    if (why) console.warn(`face capture: ${why}; left out`);
    return !why;
  });
  if (photos.length === 0) {
    return `Couldn't see a clear face. ${name} should stand facing the TV, a couple of metres away, and try again.`;
  }
  let count: number;
  try {
    count = await faces.enroll(name, photos);
  } catch (err) {
    console.error(`face enrolment failed: ${errorMessage(err)}`);
    o.health.fail('rekognition', err);
    return `I couldn't learn ${name}'s face just now: face recognition isn't answering. Try again in a little while.`;
  }
  o.health.ok('rekognition');
  // The one unnamed person in view is the one being learned.
  const unnamed = [...o.people.inView.entries()].filter(([, p]) => !p.name);
  if (unnamed.length === 1) o.people.name(unnamed[0][0], name);
  o.people.greeted(name, o.now());
  return count > 0
    ? `Learned ${name}'s face from ${count} photos.`
    : `The photos weren't clear enough to learn ${name}'s face. Try again with better light.`;
}

/** Starts learning a voice; the text tells the model what happens next. */
export function learnVoice(o: LearningStage, name: string): string {
  o.people.startVoiceLearning(name, o.now());
  return `Listening for ${name}'s voice. Ask them to talk to you for five or six sentences now, with nobody else chiming in.`;
}

/** One utterance while a voice is being learned; the turn holds busy. */
export async function voiceClip(o: LearningStage, samples: Float32Array): Promise<void> {
  const { people } = o;
  const learning = people.enrolling;
  if (!learning) return;
  const { name } = learning;
  const voices = o.ears.voices;
  if (o.now() - learning.started > VOICE_LEARNING_MS || learning.tries >= MOST_CLIPS) {
    people.stopVoiceLearning();
    await o.say(
      `I couldn't get a clear enough sample of ${name}'s voice. Let's try again later, somewhere quiet, with just ${name} talking.`,
    );
    return;
  }
  if (samples.length < MIN_CLIP_SAMPLES) {
    o.setState('idle');
    return;
  }
  people.countClip();
  const embedding = o.ears.embed(samples);
  const other = voices.soundsLike(embedding, name);
  if (other) {
    await o.say(`Hmm, that sounded like ${other}. For this bit I need just ${name} talking.`);
    return;
  }
  const offered = [...learning.clips, embedding];
  const kept = voices.consistent(offered);
  const dropped = kept.length < offered.length;
  people.keepClips(kept);
  if (kept.length < CLIPS_NEEDED) {
    const encouragement = [
      'Good, keep going.',
      'Lovely, keep talking.',
      'Nearly there.',
      'One more, please.',
    ];
    await o.say(
      dropped
        ? "That didn't sound quite the same. Maybe someone else chimed in? Keep going."
        : (encouragement[kept.length - 1] ?? 'Good, keep going.'),
    );
    return;
  }
  voices.set(name, kept);
  people.stopVoiceLearning();
  const c = voices.calibration;
  if (c) {
    console.log(
      `voices: recalibrated, threshold ${c.threshold} (held-out: ${c.right} right, ${c.wrong} wrong, ` +
        `${c.unsure} unsure; strangers accepted ${c.strangersAccepted}/${c.strangers})`,
    );
  }
  await o.say(`Got it. I'll know your voice from now on, ${name}.`);
}

/** Learns one person's face, then starts on their voice: from the admin page. */
export async function learnAtHome(o: LearningStage, name: string): Promise<string> {
  if (o.busy || o.talking || o.learningVoice) return BUSY_SENTENCE;
  const held = o.hold();
  try {
    await o.say(
      `Hi ${name}! Come and stand in front of the TV for a moment, so I can learn your face.`,
    );
    await sleep(o.timers, FACE_THE_TV_MS);
    const face = await learnFace(o, name);
    o.people.startVoiceLearning(name, o.now());
    await o.say(
      'Thanks. Now, just you talking: tell me about your day for five or six sentences, so I can learn your voice.',
    );
    return `${face} Orbo is now listening to learn ${name}'s voice: they should chat to him on their own for five or six sentences.`;
  } finally {
    o.free(held);
  }
}

/** The introduction to the household, learning whoever lacks a face or a voice. */
export async function welcome(o: LearningStage): Promise<string> {
  const { people, config } = o;
  if (people.introducing) return 'Already introducing myself.';
  if (o.busy || o.talking || o.learningVoice) return BUSY_SENTENCE;
  people.startIntroduction(() => {});
  try {
    const lower = (names: string[]) => new Set(names.map((n) => n.toLowerCase()));
    // Without hearing no voice can be learned, and without face recognition no face.
    const canHear = o.ears.off === null;
    const voices = lower(o.ears.voices.names());
    let faces = new Set<string>();
    if (o.faces) {
      try {
        faces = lower(await o.faces.names());
      } catch (err) {
        console.error(`introduction: the enrolled faces could not be listed: ${errorMessage(err)}`);
      }
    }
    const toLearn = config.household.members
      .map((m) => ({
        name: m.name,
        face: o.faces !== null && !faces.has(m.name.toLowerCase()),
        voice: canHear && !voices.has(m.name.toLowerCase()),
      }))
      .filter((m) => m.face || m.voice);
    const house =
      config.household.name && config.household.name !== 'the family'
        ? ` for ${config.household.name}`
        : '';
    await o.say(
      `Hi everyone! I'm Orbo, your new house robot${house}. I keep an eye on the family calendar, the inbox and all the life admin, so nothing slips through the cracks.`,
    );
    if (toLearn.length > 0) {
      await o.say(
        "First, I'd like to learn who's who. I'll go one at a time. If someone isn't here, just say skip.",
      );
      for (const member of toLearn) {
        if (people.introductionEnded) break;
        await learnMember(o, member.name, member.face, member.voice);
      }
    }
    o.send('card', TRY_SAYING);
    const how = o.spaceOnly ? 'Hold the space bar and talk' : 'Just say "Hey Orbo"';
    await o.say(
      `That's me set up. ${how} whenever you need me. There are a few ideas on the screen, and everyone can chat to me on their phones at ${o.website} too.`,
    );
    config.welcomeDone = new Date(o.now()).toISOString();
    o.saveConfig(config);
    return 'Introduction done.';
  } finally {
    people.closeIntroduction();
    people.stopVoiceLearning();
  }
}

/** One person's turn in the introduction; a skip ends its waits at once. */
async function learnMember(
  o: LearningStage,
  name: string,
  face: boolean,
  voice: boolean,
): Promise<void> {
  const { people } = o;
  let skipped = false;
  let wake = (): void => {};
  people.skipWith(() => {
    skipped = true;
    wake();
  });
  const wait = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      if (skipped) return resolve();
      const timer = o.timers.setTimeout(resolve, ms);
      wake = () => {
        o.timers.clearTimeout(timer);
        resolve();
      };
    });

  await o.say(`${name}, your turn! Come and stand in front of me, looking at the screen.`);
  await wait(STEP_UP_MS);
  if (skipped) {
    await o.say(`No worries, I'll learn ${name} another time.`);
    return;
  }
  if (face) {
    const held = o.hold();
    try {
      await o.say(await learnFace(o, name));
    } finally {
      o.free(held);
    }
  }
  if (!voice) return;
  people.startVoiceLearning(name, o.now());
  await o.say(`Now, just you talking, ${name}: tell me about your day for five or six sentences.`);
  const started = o.now();
  while (people.enrolling?.name === name && !skipped && o.now() - started < VOICE_LEARNING_MS) {
    await wait(VOICE_CHECK_MS);
  }
  if (skipped) {
    people.stopVoiceLearning();
    await o.say(`Okay, we'll do ${name}'s voice later.`);
  } else if (people.enrolling?.name === name) {
    // Three minutes without five agreeing clips: the next person's turn comes first.
    people.stopVoiceLearning();
  }
}

const INTRODUCE_SENTENCE =
  'Starting the introduction as soon as you have finished speaking. Say one short line, then stop.';

/** Starts the introduction once Orbo is free: 1.5 s from now, then checking every second. */
export function introduce(
  o: Pick<LearningStage, 'busy' | 'talking' | 'timers'> & { welcome(): Promise<string> },
): string {
  const tryStart = (): void => {
    if (o.busy || o.talking) {
      o.timers.setTimeout(tryStart, 1000);
      return;
    }
    o.welcome().catch((err: unknown) => console.error(`introduction failed: ${errorMessage(err)}`));
  };
  o.timers.setTimeout(tryStart, 1500);
  return INTRODUCE_SENTENCE;
}
