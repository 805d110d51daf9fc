/*
 * Drives the people tools through a brain from the shared rig, with in-memory voice and face books
 * behind them. The cases hand these fakes to rig.brain, call a tool by name and compare the text
 * the model would read, so rewording an answer in the tools breaks them. The fakes log what was
 * learned and edit the arrays they were given, which lets a later listing show what a deletion
 * left. Forgetting takes two calls on the same brain, the second carrying the code cut from the
 * first answer.
 */
import { describe, expect, it } from 'vitest';
import { useToolsRig } from '../../../../test/helpers/tools.js';
import type { FacesDoor, VoicesDoor } from './doors.js';

const rig = useToolsRig();

/** Small fakes of the voice book and the face book, holding names. */
function people(voices: string[] = [], faces: string[] = []) {
  // Stays empty when the name check refuses, which shows that the refusal came before either door
  // was reached.
  const learned: string[] = [];
  const voiceDoor: VoicesDoor = {
    learn: (name) => {
      learned.push(`voice ${name}`);
      return `Learning ${name}'s voice now.`;
    },
    // Ignores case, unlike the face fake, which needs the exact spelling. The boolean is what the
    // tool prints as "voice: true".
    forget: (name) => {
      const at = voices.findIndex((v) => v.toLowerCase() === name.toLowerCase());
      if (at >= 0) voices.splice(at, 1);
      return at >= 0;
    },
    // A copy, so a list already handed out does not change when a later forget splices the array.
    list: () => [...voices],
  };
  const faceDoor: FacesDoor = {
    learn: async (name) => {
      learned.push(`face ${name}`);
      return `Learned ${name}'s face.`;
    },
    forget: async (name) => {
      const at = faces.indexOf(name);
      if (at >= 0) faces.splice(at, 1);
      return at >= 0;
    },
    list: async () => [...faces],
  };
  return { learned, voices: voiceDoor, faces: faceDoor };
}

/**
 * The quoted name is the trimmed one, so three spaces come back as "".
 */
const NOT_A_NAME = (name: string) =>
  `"${name}" isn't a name. Ask them what they'd like to be called, then try again.`;
/**
 * Kate and Lily must match the rig's household in the same order, since checkName joins the
 * members as they stand.
 */
const NOT_FAMILY = (name: string) =>
  `${name} isn't one of the family (Kate, Lily). Check how they spell it and that it's what ` +
  'they want to be called, then call again with new_person: true.';

describe('the name check of learn_voice and learn_face', () => {
  // Columns are tool, input, answer, and the log entry or null where no door may be reached. The
  // 31 letters are one over the limit, and "zoë o'neil-smith" has only its first letter raised.
  const cases: [string, Record<string, unknown>, string, string | null][] = [
    ['learn_face', { name: 'mum' }, "Learned Kate's face.", 'face Kate'],
    ['learn_voice', { name: ' lily ' }, "Learning Lily's voice now.", 'voice Lily'],
    ['learn_voice', { name: 'my friend' }, NOT_A_NAME('my friend'), null],
    ['learn_voice', { name: 'Visitor', new_person: true }, NOT_A_NAME('Visitor'), null],
    ['learn_voice', { name: 'R2D2', new_person: true }, NOT_A_NAME('R2D2'), null],
    ['learn_voice', { name: 'A'.repeat(31), new_person: true }, NOT_A_NAME('A'.repeat(31)), null],
    ['learn_voice', { name: '   ' }, NOT_A_NAME(''), null],
    ['learn_voice', { name: 'Hugo' }, NOT_FAMILY('Hugo'), null],
    ['learn_voice', { name: 'Hugo', new_person: true }, "Learning Hugo's voice now.", 'voice Hugo'],
    ['learn_voice', { name: 'hugo', new_person: true }, "Learning Hugo's voice now.", 'voice Hugo'],
    [
      'learn_face',
      { name: "zoë o'neil-smith", new_person: true },
      "Learned Zoë o'neil-smith's face.",
      "face Zoë o'neil-smith",
    ],
    ['learn_face', { name: 'Ния', new_person: true }, "Learned Ния's face.", 'face Ния'],
  ];
  it.each(cases)('%s %j answers %s', async (tool, input, said, learned) => {
    const p = people();
    const brain = rig.brain({ voices: p.voices, faces: p.faces });
    expect(rig.text(await rig.call(brain, tool, input))).toBe(said);
    expect(p.learned).toEqual(learned ? [learned] : []);
  });

  it('says so where a voice or a face cannot be learned', async () => {
    // Covers both ways of being unavailable: a voice door without learn, and no face door at all.
    // Kate is family, so the name check passes and the door check is reached.
    const brain = rig.brain({ voices: { forget: () => false, list: () => [] } });
    expect(rig.text(await rig.call(brain, 'learn_voice', { name: 'Kate' }))).toBe(
      'Not available here.',
    );
    expect(rig.text(await rig.call(brain, 'learn_face', { name: 'Kate' }))).toBe(
      'Not available here.',
    );
  });
});

describe('start_introduction', () => {
  it('starts the introduction, or says it is not available', async () => {
    let started = 0;
    // The comma expression counts the call, then returns the text as the answer.
    const brain = rig.brain({ introduce: () => (started++, 'Starting the introduction.') });
    expect(rig.text(await rig.call(brain, 'start_introduction', {}))).toBe(
      'Starting the introduction.',
    );
    expect(started).toBe(1);
    expect(rig.text(await rig.call(rig.brain(), 'start_introduction', {}))).toBe(
      'Not available here.',
    );
  });
});

describe('forget_person and list_known_people', () => {
  // Without a code in the text, exec gives null and the index throws, failing the test right
  // there.
  const codeOf = (text: string) => /confirmation: "(\w+)"/.exec(text)![1];

  it('forgets only after the yes, and only that person', async () => {
    const p = people(['Kate', 'Lily'], ['Kate']);
    const brain = rig.brain({ voices: p.voices, faces: p.faces });
    const ask = rig.text(await rig.call(brain, 'forget_person', { name: 'Kate' }));
    expect(ask).toContain(
      `Ask them: "Forget Kate's face and voice? I won't recognise them until they're learned again."`,
    );
    // Listing between the question and the yes shows that the first call deleted nothing.
    expect(JSON.parse(rig.text(await rig.call(brain, 'list_known_people', {})))).toEqual({
      voices: ['Kate', 'Lily'],
      faces: ['Kate'],
    });
    const done = await rig.call(brain, 'forget_person', {
      name: 'Kate',
      confirmation: codeOf(ask),
    });
    expect(rig.text(done)).toBe('Forgot Kate (voice: true, face: true).');
    expect(JSON.parse(rig.text(await rig.call(brain, 'list_known_people', {})))).toEqual({
      voices: ['Lily'],
      faces: [],
    });
  });

  it('asks first even for a name nobody knows, then says nothing is stored', async () => {
    const p = people(['Lily'], ['Lily']);
    const brain = rig.brain({ voices: p.voices, faces: p.faces });
    // Hugo is in neither book, yet the question comes first, because the tool learns what is
    // stored only from the result of forgetting.
    const ask = rig.text(await rig.call(brain, 'forget_person', { name: 'Hugo' }));
    expect(ask).toMatch(/^Not done yet\./);
    const done = await rig.call(brain, 'forget_person', {
      name: 'Hugo',
      confirmation: codeOf(ask),
    });
    expect(rig.text(done)).toBe('Nothing stored for Hugo.');
    expect(p.voices.list()).toEqual(['Lily']);
  });

  it('forgets a voice on a laptop without face recognition', async () => {
    const p = people(['Lily']);
    // With no face door, the missing result counts as false and the face list as empty.
    const brain = rig.brain({ voices: p.voices });
    const ask = rig.text(await rig.call(brain, 'forget_person', { name: 'Lily' }));
    const done = await rig.call(brain, 'forget_person', {
      name: 'Lily',
      confirmation: codeOf(ask),
    });
    expect(rig.text(done)).toBe('Forgot Lily (voice: true, face: false).');
    expect(JSON.parse(rig.text(await rig.call(brain, 'list_known_people', {})))).toEqual({
      voices: [],
      faces: [],
    });
  });
});
