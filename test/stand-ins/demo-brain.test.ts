// The demo brain picks the tool a real model would for the sample questions, and words its
// answer from the tool's result.
import { describe, expect, it } from 'vitest';
import {
  locationPrompt,
  sweepTask,
  WEEKLY_PROMPT,
} from '../../src/main/household/routine-prompts.js';
import { chooseTool, dayRange, demoReply, routineReply, type DemoRequest } from './demo-brain.js';

/**
 * Matches demoReply's default zone, so the tests that pass no zone still run in this one.
 */
const ZONE = 'Australia/Sydney';
/**
 * In UTC it is still the 23rd, so a day range built from the UTC date would come out a day early
 * and fail the tests below.
 */
const NOW = new Date('2026-12-23T22:30:00Z'); // 9:30 am on the 24th in Sydney

describe('the demo brain', () => {
  // Some questions fit more than one rule, so these rows also hold the order in chooseTool.
  // "what's on tomorrow" contains "on", which would give today's range if the tomorrow rule did
  // not come first. The note to the school ends in "today" and must reach the school rule before
  // the calendar one.
  it.each([
    [
      'hey your boat was shown today',
      'list_calendar_events',
      { from: '2026-12-24T00:00:00+11:00', to: '2026-12-24T23:59:59+11:00' },
    ],
    [
      "what's on tomorrow",
      'list_calendar_events',
      { from: '2026-12-25T00:00:00+11:00', to: '2026-12-25T23:59:59+11:00' },
    ],
    ['please add milk to my todo list', 'add_admin_item', { title: 'Milk' }],
    ['will it rain this afternoon', 'get_weather', {}],
    ['show me how to unblock a sink', 'find_video', { query: 'how to unblock a sink' }],
    [
      'send the school a note that sam is sick today',
      'search_email',
      { query: 'from:school newer_than:60d' },
    ],
  ])('%s → %s', (question, tool, input) => {
    // For tomorrow, dayRange adds 24 hours to NOW, giving 22:30 UTC on the 24th, which is already
    // the 25th in Sydney; the range then spans that local day at +11:00.
    expect(chooseTool(question, ZONE, NOW)).toEqual({ tool, input });
  });

  // The requests come from the program's own prompt builders, not from copies, so a change of
  // wording there that routineReply's patterns no longer match fails here.
  it.each([
    {
      what: 'the place of an event, asking the people in it',
      request: locationPrompt({
        title: 'Soccer training',
        at: '5 pm',
        id: 'e1',
        calendarId: 'family',
        names: ['Leo', 'Sam'],
      }),
      reply: 'Leo or Sam, where is Soccer training tomorrow at 5 pm?',
    },
    {
      what: 'the place of an event, asking whoever is here',
      request: locationPrompt({
        title: 'Dentist',
        at: '9 am',
        id: 'e2',
        calendarId: 'c',
        names: [],
      }),
      reply: 'Where is Dentist tomorrow at 9 am?',
    },
    { what: 'the inbox sweep', request: sweepTask(1_766_000_000, true), reply: 'Nothing to add.' },
    {
      what: 'the weekly look-ahead',
      request: WEEKLY_PROMPT,
      reply: "The week's plan needs the real model. Ask me what's on today or tomorrow.",
    },
    { what: 'a question from the family', request: "what's on today", reply: null },
  ])("answers the routines' own requests: $what", ({ request, reply }) => {
    // Null matters as much as the sentences: demoReply speaks whatever string comes back, and goes
    // on to chooseTool only when there is none.
    expect(routineReply(request)).toBe(reply);
  });

  it('says what it can do when no rule matches', () => {
    expect(chooseTool('what is the meaning of life', ZONE, NOW)).toBeNull();
    const reply = demoReply({
      messages: [{ role: 'user', content: 'what is the meaning of life' }],
    });
    expect(reply).toEqual({
      steps: ['I can only answer the demo\'s questions: try "what\'s on today?"'],
    });
  });

  /** The reply to a tool's result, given as words, for the question that asked for it. */
  const afterTool = (tool: string, question: string, content: string, isError = false) =>
    demoReply({
      tools: [{ name: tool }],
      messages: [
        { role: 'user', content: question },
        { role: 'assistant', content: [{ type: 'tool_use', id: 't', name: tool, input: {} }] },
        {
          role: 'user',
          content: [{ type: 'tool_result', tool_use_id: 't', content, is_error: isError }],
        },
      ],
    });

  // failureWords cuts an opening such as "Not saved:" and drops sentences that start with an
  // instruction or mention "you". What remains gets "Sorry, that didn't work:" in front only if it
  // starts in lower case, as in the first row but not the others. The row with error set has no
  // "Not …" opening, so the flag alone marks it as a failure.
  it.each([
    {
      what: 'a to-do that could not be saved',
      tool: 'add_admin_item',
      result: 'Not saved: the to-do list could not be written (ENOSPC: no space left on device).',
      said: "Sorry, that didn't work: the to-do list could not be written (ENOSPC: no space left on device).",
    },
    {
      what: 'private email, without the instructions to the model',
      tool: 'search_email',
      result:
        "Not opened: I don't recognise this voice and no family member is in view, so family email " +
        "stays private. Say so kindly. If they're family, they can stand where the camera can see " +
        'them, or you can offer to learn their voice.',
      said: "I don't recognise this voice and no family member is in view, so family email stays private.",
    },
    {
      what: 'a tool that failed',
      tool: 'list_admin_items',
      result:
        "The to-do list can't be used: its file admin.json can't be read (there is a folder in its place). It is left as it is for a person to mend.",
      error: true,
      said: "The to-do list can't be used: its file admin.json can't be read (there is a folder in its place). It is left as it is for a person to mend.",
    },
    {
      what: 'the daily email limit',
      tool: 'send_email',
      result:
        "Not sent: I've already sent 20 emails today, which is my limit. Save it as a draft instead.",
      said: "I've already sent 20 emails today, which is my limit.",
    },
  ])("relays $what as a failure, in the family's words", ({ tool, result, error, said }) => {
    // The question can be the same for all rows because a failure is answered before demoReply
    // looks at which tool was asked.
    expect(afterTool(tool, 'add milk to the to-do list', result, error)).toEqual({ steps: [said] });
  });

  // The rules still choose get_weather here; it is the check against the offered names that turns
  // the call into a sentence, with the underscore spoken as a space.
  it('keeps to the tools it was offered', () => {
    const reply = demoReply({ messages: [{ role: 'user', content: 'will it rain' }], tools: [] });
    expect(reply).toEqual({
      steps: ['The demo brain would use get weather for that, but it is not available here.'],
    });
  });

  it('words the calendar in the household time', () => {
    // The three shapes of start that sayEvents accepts: an object with dateTime, a plain string,
    // and an object with only a date, which has no time to speak and becomes "all day".
    const events = [
      { summary: 'School assembly', start: { dateTime: '2026-12-23T22:00:00Z' } },
      { summary: 'Swimming', start: '2026-12-24T06:30:00Z' },
      { summary: 'Bin night', start: { date: '2026-12-24' } },
    ];
    // The tool's name is read from the message just before the result, so the assistant's tool_use
    // has to sit directly ahead of it.
    const reply = demoReply(
      {
        tools: [{ name: 'list_calendar_events' }],
        messages: [
          { role: 'user', content: "what's on today" },
          {
            role: 'assistant',
            content: [{ type: 'tool_use', id: 't1', name: 'list_calendar_events', input: {} }],
          },
          {
            role: 'user',
            content: [{ type: 'tool_result', tool_use_id: 't1', content: JSON.stringify(events) }],
          },
        ],
      },
      ZONE,
      NOW,
    );
    // 22:00 UTC on the 23rd is 9:00 am on the 24th in Sydney, and ":00" is dropped to give "9 am";
    // 06:30 UTC becomes 5:30 pm. Events are spoken in the order given.
    expect(reply).toEqual({
      steps: [
        'You have 3 things: School assembly at 9 am, Swimming at 5:30 pm, Bin night, all day.',
      ],
    });
  });

  it('gives a day its own offset across the change of summer time', () => {
    // The offset is looked up for the moment asked about, so June gives +10:00 where the December
    // rows above give +11:00.
    expect(dayRange(ZONE, 0, new Date('2026-06-01T00:00:00Z')).from).toBe(
      '2026-06-01T00:00:00+10:00',
    );
  });

  it("sends the school a note only after a yes, with the gate's code", () => {
    const tools = [{ name: 'search_email' }, { name: 'send_email' }];
    // The quotes inside the question are deliberate: CONFIRM must read past them to the closing
    // quote before "If they say yes".
    const question = 'Send "A note from home" to office@school.example?';
    const gate = `Not done yet. Ask them: "${question}" If they say yes, call send_email again with exactly the same details and confirmation: "k3v9".`;
    // One conversation that grows through the test. demoReply keeps no state between calls and
    // works from this history alone, so the pushes and checks below depend on their order.
    const messages: DemoRequest['messages'] = [
      { role: 'user', content: 'send an email to the school that leo is sick' },
      {
        role: 'assistant',
        content: [{ type: 'tool_use', id: 't1', name: 'search_email', input: {} }],
      },
      {
        role: 'user',
        content: [
          {
            type: 'tool_result',
            tool_use_id: 't1',
            content: JSON.stringify([{ from: 'Office <office@school.example>' }]),
          },
        ],
      },
    ];
    const send = demoReply({ tools, messages });
    // The address is picked out of the sender's angle brackets, and the body is what followed
    // "that" in the first question, with a capital and a full stop added.
    const input = {
      to: 'office@school.example',
      subject: 'A note from home',
      body: 'Hello,\n\nLeo is sick.\n\nThank you',
    };
    expect(send).toEqual({ steps: [{ tool: 'send_email', input }] });

    // The gate's text also opens with "Not done yet.", which failureWords would take for a
    // refusal, so demoReply has to test for the question first. The id t2 ties this result to its
    // call when waitingChange later looks for the input to repeat.
    messages.push(
      { role: 'assistant', content: [{ type: 'tool_use', id: 't2', name: 'send_email', input }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't2', content: gate }] },
    );
    expect(demoReply({ tools, messages })).toEqual({ steps: [question] });

    // The person's words come after the line of context the Brain puts before them.
    const context =
      '[Context: it is Sunday 3 January, 8:10 am (Australia/Sydney). Speaker (by voice): Alex. In view: nobody.]';
    messages.push(
      { role: 'assistant', content: question },
      { role: 'user', content: `${context}\nyes please send it` },
    );
    const confirmed = { ...input, confirmation: 'k3v9' };
    // The yes is recognised only at the start of the person's words, so the context line has to be
    // stripped first. The repeated call takes its details from the earlier tool_use and adds just
    // the code.
    expect(demoReply({ tools, messages })).toEqual({
      steps: [{ tool: 'send_email', input: confirmed }],
    });

    // Once it is sent, another yes has nothing to approve: the email is not sent twice.
    messages.push(
      {
        role: 'assistant',
        content: [{ type: 'tool_use', id: 't3', name: 'send_email', input: confirmed }],
      },
      {
        role: 'user',
        content: [
          {
            type: 'tool_result',
            tool_use_id: 't3',
            content: "Sent to office@school.example. It's in Gmail's Sent folder.",
          },
        ],
      },
      { role: 'assistant', content: 'Sent.' },
      { role: 'user', content: `${context}\nyes` },
    );
    // waitingChange walks backwards and meets the result of t3 first. It carries no code, so
    // send_email counts as settled and the older k3v9 is passed over.
    expect(JSON.stringify(demoReply({ tools, messages }))).not.toContain('send_email');
  });

  it('plays the video it found with steps made from its chapters', () => {
    const messages: DemoRequest['messages'] = [
      { role: 'user', content: 'show me how to descale the kettle' },
      {
        role: 'assistant',
        content: [{ type: 'tool_use', id: 't1', name: 'find_video', input: {} }],
      },
      {
        role: 'user',
        content: [
          {
            type: 'tool_result',
            tool_use_id: 't1',
            content: JSON.stringify([
              {
                id: 'standin01',
                title: 'How to: descale a kettle',
                chapters: ['0:00 What you need', '0:45 Getting started', '12:05 Finishing off'],
              },
            ]),
          },
        ],
      },
    ];
    // Each chapter's "m:ss" becomes seconds, so 12:05 is 12 × 60 + 5 = 725. Only play_video needs
    // to be offered, as the search is already in the history.
    expect(demoReply({ tools: [{ name: 'play_video' }], messages })).toEqual({
      steps: [
        {
          tool: 'play_video',
          input: {
            video_id: 'standin01',
            title: 'How to: descale a kettle',
            steps: [
              { at_seconds: 0, step: 'What you need' },
              { at_seconds: 45, step: 'Getting started' },
              { at_seconds: 725, step: 'Finishing off' },
            ],
          },
        },
      ],
    });
  });

  it('says why when a tool gives words instead of its data', () => {
    const reply = demoReply({
      tools: [{ name: 'get_weather' }],
      messages: [
        { role: 'user', content: 'will it rain' },
        {
          role: 'assistant',
          content: [{ type: 'tool_use', id: 'w', name: 'get_weather', input: {} }],
        },
        {
          role: 'user',
          content: [{ type: 'tool_result', tool_use_id: 'w', content: 'Not available here.' }],
        },
      ],
    });
    // The "Not …" pattern matches this whole text and leaves nothing after it, so failureWords
    // falls back to the full sentence instead of the general apology.
    expect(reply).toEqual({ steps: ['Not available here.'] });
  });
});
