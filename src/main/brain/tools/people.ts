// The people tools: learning a voice or a face, the household introduction, forgetting a
// person behind a yes, and who Orbo can recognise.
import { z } from 'zod';
import type { Member } from '../../core/config.js';
import { findMember } from '../../core/members.js';
import type { ToolDefinition } from '../tool.js';
import { NOT_AVAILABLE, confirmationField, json, tool, type Catalogue } from './framework.js';

/**
 * Ends the descriptions of both learning tools, telling the model beforehand what `checkName` will
 * hold it to.
 */
const NAME_RULE =
  'Pass the name they want to be called by; family nicknames ("Mum") are fine. For someone ' +
  'outside the family, ask their name and pass new_person: true. Never use a description like ' +
  '"friend" or "visitor" as a name.';

/** Words that are never taken as a person's name. */
const GENERIC_NAMES: readonly string[] = [
  'friend',
  'my friend',
  'guest',
  'visitor',
  'someone',
  'somebody',
  'person',
  'me',
  'myself',
  'unknown',
  'stranger',
  'kid',
  'child',
  'boy',
  'girl',
  'man',
  'woman',
  'neighbour',
  'neighbor',
  'him',
  'her',
  'them',
];

/** A letter of any alphabet, then letters, apostrophes, spaces and hyphens: 1 to 30 in all. */
const NAME_SHAPE = /^\p{L}[\p{L}\p{M}'’ -]{0,29}$/u;

/**
 * Either the name to store or a text for the model; callers must test `ok` before using `name`.
 */
type NameCheck = { ok: true; name: string } | { ok: false; text: string };

/** The name to store for a person, or why it cannot be one. */
function checkName(members: Member[], given: unknown, newPerson?: boolean): NameCheck {
  // Anything but a string becomes an empty name, which `NAME_SHAPE` refuses because it needs at
  // least one letter.
  const name = typeof given === 'string' ? given.trim() : '';
  // Family comes before the other checks, so a member's name is accepted whatever its shape, and
  // is stored as the household config spells it.
  const member = findMember(members, name);
  if (member) return { ok: true, name: member.name };
  // The generic words must match the whole name: 'Visitor' is refused, while a longer name
  // containing it goes on to the next checks.
  if (GENERIC_NAMES.includes(name.toLowerCase()) || !NAME_SHAPE.test(name)) {
    return {
      ok: false,
      text: `"${name}" isn't a name. Ask them what they'd like to be called, then try again.`,
    };
  }
  // Needs an explicit true, so a misspelt family name is questioned instead of being learned as
  // another person.
  if (newPerson !== true) {
    const family = members.map((m) => m.name).join(', ');
    return {
      ok: false,
      text:
        `${name} isn't one of the family (${family}). Check how they spell it and that it's ` +
        `what they want to be called, then call again with new_person: true.`,
    };
  }
  // Only the first letter is changed: 'nan' becomes 'Nan'. `NAME_SHAPE` has already ruled out an
  // empty name, so `name[0]` exists.
  return { ok: true, name: name[0].toUpperCase() + name.slice(1) };
}

const personInput = () =>
  z.object({
    name: z.string().describe('First name, as they like to be called'),
    new_person: z
      .boolean()
      .optional()
      .describe('true only for someone who is not one of the family, after asking their name'),
  });

export function peopleTools(c: Catalogue): ToolDefinition[] {
  // Read again on each call, so the name check uses the members the config holds at that moment.
  const members = () => c.config.household.members;

  const learnVoice = tool(
    'learn_voice',
    "Start learning a person's voice so you recognise them in future (re-learning replaces " +
      'the old voiceprint). After this they should talk on their own for about five sentences, ' +
      'with nobody else chiming in; you will be told when it is done. ' +
      NAME_RULE,
    personInput(),
    async ({ name, new_person }) => {
      // The name is settled before the voice service is looked at, so a bad name gets its own
      // message even where voices cannot be learned.
      const checked = checkName(members(), name, new_person);
      if (!checked.ok) return checked.text;
      const voices = c.deps.voices;
      // Covers both a missing voice service and one that is present without a `learn` method.
      if (!voices?.learn) return NOT_AVAILABLE;
      return voices.learn(checked.name);
    },
  );

  const introduce = tool(
    'start_introduction',
    'Introduce yourself to the family and go round the household one person at a time, ' +
      'learning each face and voice (a few minutes; anyone can say "skip"). Use when someone ' +
      'asks you to introduce yourself, meet the family, or learn everyone.',
    z.object({}),
    async () => (c.deps.introduce ? c.deps.introduce() : NOT_AVAILABLE),
  );

  const learnFace = tool(
    'learn_face',
    "Learn a person's face from the camera so you recognise them when they walk in. Takes " +
      'photos of the nearest face straight away (about 3 seconds); the person is normally ' +
      'facing the TV while talking to you. If it fails, ask them to stand in front of the TV ' +
      'and try again. ' +
      NAME_RULE,
    personInput(),
    async ({ name, new_person }) => {
      // The same check as for voices, so a person's face and voice are filed under the same
      // spelling.
      const checked = checkName(members(), name, new_person);
      if (!checked.ok) return checked.text;
      const faces = c.deps.faces;
      if (!faces?.learn) return NOT_AVAILABLE;
      return faces.learn(checked.name);
    },
  );

  const forgetPerson = tool(
    'forget_person',
    "Delete a person's stored voiceprint and face data. The first call returns the question to " +
      'ask and a code; call again with the code once they say yes.',
    z.object({ name: z.string(), confirmation: confirmationField() }),
    async (input) => {
      // The name is trimmed but does not go through `checkName`, so someone who is no longer in
      // the household config can still be forgotten.
      const name = input.name.trim();
      if (!name) return 'Not done: say whose face and voice to forget, by name.';
      const question = `Forget ${name}'s face and voice? I won't recognise them until they're learned again.`;
      // Until the code is accepted, `confirm` returns a text for the model, and that ends the
      // call. Only undefined lets the deletion go on, so nothing may be deleted above this line.
      // It gets the trimmed name, so stray blanks do not make the two calls differ.
      const refused = c.confirm('forget_person', { ...input, name }, question);
      if (refused !== undefined) return refused;
      // Both stores are asked whatever the first one answers, because a person may be known by
      // voice only or face only. A missing store counts as false.
      const voice = c.deps.voices?.forget(name) ?? false;
      const face = (await c.deps.faces?.forget(name)) ?? false;
      // One true is enough for the "Forgot" reply, which then shows which of the two was deleted.
      if (!voice && !face) return `Nothing stored for ${name}.`;
      return `Forgot ${name} (voice: ${voice}, face: ${face}).`;
    },
  );

  // A missing voice or face service gives an empty list, so the answer has both keys either way.
  const listPeople = tool(
    'list_known_people',
    'List the people you can recognise, by voice and by face.',
    z.object({}),
    async () =>
      json({
        voices: c.deps.voices?.list() ?? [],
        faces: (await c.deps.faces?.list()) ?? [],
      }),
  );

  // This order does not reach the model: `buildTools` looks tools up by name and follows its own
  // list.
  return [learnVoice, introduce, learnFace, forgetPerson, listPeople];
}
