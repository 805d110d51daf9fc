/*
 * Checks the gate that holds a change back until the person who was asked has said yes. A test
 * calls the gate once to get a question and a code, moves the time, turn or audience, then calls
 * again with that code. An undefined result lets the change go ahead; a string tells the model why
 * not and what to ask. The last group covers the key that identifies a call by its details, and
 * the random codes.
 */
import { describe, expect, it } from 'vitest';
import type { Audience } from './tool.js';
import { changeKey, confirmations, randomCode } from './confirm.js';

const MIN = 60_000;
const BACKGROUND_REFUSAL =
  'Not allowed in a background job: only a family member can approve this.';

const MEMBERS = [
  { name: 'Kate', aliases: ['Mum'], admin: true },
  { name: 'Lily', age: 9 },
];
const kateSpeaks: Audience = {
  speaker: 'Kate',
  inView: { names: [], strangers: 0 },
  ownWords: true,
};

/**
 * The gate reads the time, turn and audience through closures, so a test changes them on the
 * returned clock between calls and keeps the same gate with its pending codes.
 */
function gateWith(background = false) {
  const clock: { now: number; turn: number; audience: Audience | undefined } = {
    now: 0,
    turn: 1,
    audience: background ? undefined : kateSpeaks,
  };
  // Codes are handed out in list order, which lets tests name them: the first question gets ab12,
  // the next cd34. A test that needs more than five must extend the list.
  let n = 0;
  const codes = ['ab12', 'cd34', 'ef56', 'gh78', 'ij90'];
  const gate = confirmations(
    { background, turn: () => clock.turn, audience: () => clock.audience },
    { now: () => clock.now, code: () => codes[n++], members: () => MEMBERS },
  );
  return { gate, clock };
}

const QUESTION = 'Delete Swimming on Saturday at 9 am?';
const args = { event_id: 'ev1', title: 'Swimming', start: '2025-10-04T09:00' };

describe('the confirmation gate', () => {
  // Turn 2 at 2 minutes meets both conditions: a later turn than the question's, and less than 10
  // minutes after it.
  it('approves the same call with its code in a later turn, once', () => {
    const { gate, clock } = gateWith();
    const first = gate('delete_calendar_event', args, QUESTION);
    expect(first).toBe(
      `Not done yet. Ask them: "${QUESTION}" If they say yes, call delete_calendar_event ` +
        'again with exactly the same details and confirmation: "ab12".',
    );
    clock.turn = 2;
    clock.now = 2 * MIN;
    expect(
      gate('delete_calendar_event', { ...args, confirmation: 'ab12' }, QUESTION),
    ).toBeUndefined();
    // The code is used up: the same call again starts afresh, with no reason given.
    expect(gate('delete_calendar_event', { ...args, confirmation: 'ab12' }, QUESTION)).toMatch(
      /^Not done yet\. Ask them: .*confirmation: "cd34"\.$/,
    );
  });

  // Each row follows a question asked in turn 1 at time 0, and breaks one rule. The 10-minute row
  // fixes the boundary: a code is already expired at exactly 10 minutes. An unknown code gets no
  // reason at all, just a new question.
  it.each([
    {
      what: 'the same turn',
      turn: 1,
      at: 1 * MIN,
      call: { ...args, confirmation: 'ab12' },
      why: ' The yes has to come from them, in their next message.',
    },
    {
      what: 'different details',
      turn: 2,
      at: 1 * MIN,
      call: { ...args, start: '2025-10-04T10:00', confirmation: 'ab12' },
      why: ' The details changed since you asked, so ask again.',
    },
    {
      what: '11 minutes later',
      turn: 2,
      at: 11 * MIN,
      call: { ...args, confirmation: 'ab12' },
      why: ' That code had expired.',
    },
    {
      what: 'exactly 10 minutes later',
      turn: 3,
      at: 10 * MIN,
      call: { ...args, confirmation: 'ab12' },
      why: ' That code had expired.',
    },
    {
      what: 'an unknown code',
      turn: 2,
      at: 1 * MIN,
      call: { ...args, confirmation: 'zzzz' },
      why: '',
    },
  ])('refuses $what, with a fresh code, and keeps the old one', ({ turn, at, call, why }) => {
    const { gate, clock } = gateWith();
    gate('delete_calendar_event', args, QUESTION);
    clock.turn = turn;
    clock.now = at;
    const reply = gate('delete_calendar_event', call, QUESTION);
    expect(reply).toBe(
      `Not done yet.${why} Ask them: "${QUESTION}" If they say yes, call delete_calendar_event ` +
        'again with exactly the same details and confirmation: "cd34".',
    );
    // A wrongly used code stays pending: the right call in a later turn still goes through,
    // or, once expired, is still recognised as that expired code.
    clock.turn = turn + 1;
    // The clock stays where the row put it and only the turn moves on. The same-turn row therefore
    // passes now, in turn 2 at 1 minute, while the rows at 10 and 11 minutes are still refused as
    // expired.
    const again = gate('delete_calendar_event', { ...args, confirmation: 'ab12' }, QUESTION);
    if (at < 10 * MIN) expect(again).toBeUndefined();
    else expect(again).toContain('Not done yet. That code had expired.');
  });

  // The refusal carries no code, and passing one changes nothing: a job has no person who could
  // answer.
  it('never approves in a background job', () => {
    const { gate, clock } = gateWith(true);
    expect(gate('delete_calendar_event', args, QUESTION)).toBe(BACKGROUND_REFUSAL);
    clock.now = MIN;
    expect(gate('delete_calendar_event', { ...args, confirmation: 'ab12' }, QUESTION)).toBe(
      BACKGROUND_REFUSAL,
    );
  });

  const NOT_THEIR_WORDS =
    ' Nobody said yes: this turn is not a person speaking. You may remind them of the question,' +
    ' but only their own answer can approve it.';
  const NOT_THE_ASKER = ' The yes has to come from the person who was asked.';
  const view = (names: string[], strangers = 0) => ({ names, strangers });

  // The yes comes in a later turn and in time, so only the person can be the reason for refusal.
  // In the first row Kate is alone in view, but without ownWords the turn is nobody's answer. In
  // the third the stranger leaves open who spoke.
  it.each([
    {
      what: 'a turn Orbo started itself, with Kate alone in view',
      asked: kateSpeaks,
      yes: { speaker: null, inView: view(['Kate']) },
      why: NOT_THEIR_WORDS,
    },
    {
      what: 'another voice',
      asked: kateSpeaks,
      yes: { speaker: 'Lily', inView: view([]), ownWords: true },
      why: NOT_THE_ASKER,
    },
    {
      what: 'an unrecognised voice with Kate and a stranger in view',
      asked: kateSpeaks,
      yes: { speaker: null, inView: view(['Kate'], 1), ownWords: true },
      why: NOT_THE_ASKER,
    },
    {
      what: 'a phone question from Lily after Kate asked on hers',
      asked: { speaker: 'Kate', inView: { ...view([]), remote: true }, ownWords: true },
      yes: { speaker: 'Lily', inView: { ...view([]), remote: true }, ownWords: true },
      why: NOT_THE_ASKER,
    },
  ])('refuses a yes from $what', ({ asked, yes, why }) => {
    const { gate, clock } = gateWith();
    clock.audience = asked;
    gate('delete_calendar_event', args, QUESTION);
    clock.turn = 2;
    clock.audience = yes;
    expect(gate('delete_calendar_event', { ...args, confirmation: 'ab12' }, QUESTION)).toBe(
      `Not done yet.${why} Ask them: "${QUESTION}" If they say yes, call delete_calendar_event ` +
        'again with exactly the same details and confirmation: "cd34".',
    );
  });

  // With no recognised voice, being the only one in view is enough to count as Kate. A recognised
  // voice outweighs the camera: Mum is Kate's alias, so her yes counts although only Lily is seen.
  it.each([
    {
      what: 'a short yes too brief to know the voice, Kate alone in view',
      yes: { speaker: null, inView: view(['Kate']), ownWords: true },
    },
    { what: 'her alias', yes: { speaker: 'Mum', inView: view(['Lily']), ownWords: true } },
  ])('approves the asker by $what', ({ yes }) => {
    const { gate, clock } = gateWith();
    gate('delete_calendar_event', args, QUESTION);
    clock.turn = 2;
    clock.audience = yes;
    expect(
      gate('delete_calendar_event', { ...args, confirmation: 'ab12' }, QUESTION),
    ).toBeUndefined();
  });

  // A code issued for one tool is known but does not fit another, so the reason given is changed
  // details, not the silence an unknown code gets.
  it('keeps codes of different tools apart', () => {
    const { gate, clock } = gateWith();
    gate('delete_calendar_event', args, QUESTION);
    clock.turn = 2;
    expect(gate('forget_person', { name: 'Sam', confirmation: 'ab12' }, 'Forget Sam?')).toContain(
      ' The details changed since you asked, so ask again.',
    );
  });
});

describe('changeKey', () => {
  // Empty string, false, null and undefined all count as left out, so a model that spells out its
  // defaults on the second call still matches the first. Sorting by field name puts start before
  // title.
  it('ignores blank fields, the code and the order of fields', () => {
    const plain = changeKey('create_calendar_event', { title: 'Swim', start: '09:00' });
    expect(
      changeKey('create_calendar_event', {
        start: '09:00',
        notes: '',
        all_day: false,
        location: null,
        end: undefined,
        title: 'Swim',
        confirmation: 'ab12',
      }),
    ).toBe(plain);
    expect(plain).toBe('create_calendar_event:[["start","09:00"],["title","Swim"]]');
  });

  // Zero is falsy but still a real value, so it must stay in the key, as must a flag that is true.
  it.each([
    ['a true flag', { title: 'Swim', start: '09:00', all_day: true }],
    ['a zero', { title: 'Swim', start: '09:00', count: 0 }],
    ['another value', { title: 'Swim', start: '10:00' }],
  ])('tells apart %s', (_, other) => {
    expect(changeKey('create_calendar_event', other)).not.toBe(
      changeKey('create_calendar_event', { title: 'Swim', start: '09:00' }),
    );
  });

  // Repeated 200 times because a single random draw could have the right shape by luck.
  it('makes codes of 4 lowercase letters and digits', () => {
    for (let i = 0; i < 200; i++) expect(randomCode()).toMatch(/^[a-z0-9]{4}$/);
  });
});
