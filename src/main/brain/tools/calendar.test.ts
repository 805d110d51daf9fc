/*
 * Runs the calendar tools through a brain wired to the rig's Google calendars and mailboxes, then
 * checks both the words the tool answers with and what ended up stored. Most tests call a tool
 * directly, as a person with rig.call or as a background job with rig.task; one plays a whole
 * scripted conversation. Tools that need a yes are called twice, with the code taken from the
 * first answer and added to the same input. The count in rig.calendarChanges shows whether a call
 * announced a change, and it should stay still while a question is open.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FAMILY, KATE, KIDS, nobody, useToolsRig } from '../../../../test/helpers/tools.js';
import { spokenDate } from './framework.js';

/**
 * Shared by all the tests below, which count on a fresh state each time: several expect
 * calendarChanges to be exactly 1 and the family calendar to hold just their own events.
 */
const rig = useToolsRig();

/**
 * Pulls the code out of a first answer, which ends with confirmation: "…". If the tool answered
 * with something else there is no match, and the test stops here with a TypeError.
 */
const codeOf = (text: string) => /confirmation: "(\w+)"/.exec(text)![1];

describe('the spoken date format', () => {
  // The first two rows lose the time for different reasons: a bare date has none to say even when
  // not marked all day, while a midnight datetime has one that the all-day mark silences.
  it.each([
    ['2026-10-12', false, 'Mon, 12 Oct'],
    ['2026-10-12T00:00:00+11:00', true, 'Mon, 12 Oct'],
    ['2026-10-12T18:00:00+11:00', false, 'Mon, 12 Oct, 6:00 pm'],
    // Late in the evening in UTC is the next morning at home.
    ['2026-10-11T21:30:00Z', false, 'Mon, 12 Oct, 8:30 am'],
  ])('%s (all day: %s) is said as %s', (value, allDay, said) => {
    expect(spokenDate(value, 'Australia/Sydney', allDay)).toBe(said);
  });
});

describe('list_calendar_events', () => {
  it('answers "what’s on tomorrow?" from the family calendar and the asker’s own', async () => {
    rig.google.addEvent(FAMILY, 'primary', {
      summary: 'Lily swimming',
      start: { dateTime: '2026-10-10T17:00:00+11:00' },
      end: { dateTime: '2026-10-10T18:00:00+11:00' },
    });
    rig.google.addEvent(KATE, 'primary', {
      summary: 'Kate dentist',
      start: { dateTime: '2026-10-10T09:00:00+11:00' },
      end: { dateTime: '2026-10-10T09:30:00+11:00' },
    });
    const brain = rig.brain();
    // Two scripted turns: the model first asks for the tool, then speaks once it has the result.
    rig.stand.script(
      {
        steps: [
          {
            tool: 'list_calendar_events',
            input: { from: '2026-10-10T00:00:00+11:00', to: '2026-10-11T00:00:00+11:00' },
          },
        ],
      },
      { steps: ['Tomorrow Lily has swimming at 5 pm.'] },
    );
    const said: string[] = [];
    await brain.ask("What's on tomorrow?", null, { names: ['Lily'], strangers: 0 }, (s) =>
      said.push(s),
    );
    expect(said).toEqual(['Tomorrow Lily has swimming at 5 pm.']);
    // The first request drew the tool call, so the second is the one that carries the tool's
    // result back, in its last message.
    const body = rig.stand.requests[1].body as { messages: { content: unknown }[] };
    // On an array, toMatchObject also checks the length, so a second event in the list would fail
    // the test.
    const result = (body.messages.at(-1)!.content as { content: string }[])[0].content;
    // Lily, the one person in view, may not see Kate's own calendar.
    expect(JSON.parse(result)).toMatchObject([
      { title: 'Lily swimming', account: FAMILY, start: '2026-10-10T17:00:00+11:00' },
    ]);

    const kate = rig.text(
      await rig.call(brain, 'list_calendar_events', {
        from: '2026-10-10T00:00:00+11:00',
        to: '2026-10-11T00:00:00+11:00',
      }),
    );
    // The swimming was added first but starts at 17:00, after the dentist at 09:00, so this also
    // checks that events from two accounts come back merged by start.
    expect((JSON.parse(kate) as { title: string }[]).map((e) => e.title)).toEqual([
      'Kate dentist',
      'Lily swimming',
    ]);
  });

  it('gives every time in the household zone, whatever zone a calendar keeps', async () => {
    // Kate's calendar is kept in Brisbane, an hour behind Sydney in October.
    rig.google.calendar(KATE, 'primary', 'Australia/Brisbane');
    rig.google.addEvent(KATE, 'primary', {
      summary: 'Kate dentist',
      start: { dateTime: '2026-10-10T08:00:00+10:00' },
      end: { dateTime: '2026-10-10T08:30:00+10:00' },
    });
    const brain = rig.brain();
    const listed = rig.text(
      await rig.call(brain, 'list_calendar_events', {
        from: '2026-10-10T00:00:00+11:00',
        to: '2026-10-11T00:00:00+11:00',
      }),
    );
    // 08:00 at +10:00 is the same moment as 09:00 at +11:00. The expected text pins the offset as
    // well as the hour, so handing on Brisbane's own wording would fail.
    expect(JSON.parse(listed)).toMatchObject([
      { title: 'Kate dentist', start: '2026-10-10T09:00:00+11:00' },
    ]);
  });
});

describe('check_clashes', () => {
  it('pairs overlapping events within the days asked for, naming who is involved', async () => {
    const add = (summary: string, start: string, end: string) =>
      rig.google.addEvent(FAMILY, 'primary', {
        summary,
        start: { dateTime: start },
        end: { dateTime: end },
      });
    // The first two overlap from 09:30 to 10:00 on the 10th. The other two share one hour on the
    // 20th, too far off for the default of seven days but within fourteen.
    add('Lily netball', '2026-10-10T09:00:00+11:00', '2026-10-10T10:00:00+11:00');
    add('Kate tennis', '2026-10-10T09:30:00+11:00', '2026-10-10T10:30:00+11:00');
    add('Lily piano', '2026-10-20T09:00:00+11:00', '2026-10-20T10:00:00+11:00');
    add('Kate choir', '2026-10-20T09:00:00+11:00', '2026-10-20T10:00:00+11:00');
    // Leaving days out exercises the tool's default of 7.
    const week = JSON.parse(rig.text(await rig.call(rig.brain(), 'check_clashes', {})));
    expect(week).toHaveLength(1);
    // The order of the names is not part of the promise, hence arrayContaining.
    expect(week[0]).toMatchObject({
      a: { title: 'Lily netball' },
      b: { title: 'Kate tennis' },
      who: expect.arrayContaining(['Lily', 'Kate']),
    });
    const month = JSON.parse(rig.text(await rig.call(rig.brain(), 'check_clashes', { days: 14 })));
    expect(month).toHaveLength(2);
  });
});

describe('set_event_location', () => {
  it('saves the place, tells the agenda and remembers it for events with those words', async () => {
    // The event sits in the kids' account, not the family one, so the save works only if the
    // account passed in reaches the calendar call.
    const event = rig.google.addEvent(KIDS, 'primary', {
      summary: 'Netball',
      start: { dateTime: '2026-10-10T09:00:00+11:00' },
      end: { dateTime: '2026-10-10T10:00:00+11:00' },
    });
    const remembered: [string, string][] = [];
    // Passing places turns the place memory on for this brain; the recorder keeps each pair of
    // words and address it is handed.
    const brain = rig.brain({
      places: { remember: async (words, address) => void remembered.push([words, address]) },
    });
    const result = await rig.call(brain, 'set_event_location', {
      event_id: event.id,
      calendar_id: 'primary',
      location: 'Boroondara Sports Complex, Balwyn North',
      remember_words: ' netball, NB ',
      account: KIDS,
    });
    // The answer quotes the words as the model wrote them, outer spaces included, while the place
    // memory below receives them trimmed.
    expect(rig.text(result)).toBe('Saved, and remembered for every " netball, NB " event.');
    expect(rig.google.calendar(KIDS).get(event.id).location).toBe(
      'Boroondara Sports Complex, Balwyn North',
    );
    expect(remembered).toEqual([['netball, NB', 'Boroondara Sports Complex, Balwyn North']]);
    expect(rig.calendarChanges).toBe(1);
  });

  // Blank words are trimmed to nothing, so both rows stop at the plain "Saved." before the place
  // memory is looked for. This brain has none, and words with content would have brought the other
  // answer.
  it.each([
    [undefined, 'Saved.'],
    ['   ', 'Saved.'],
  ])('with remember_words %j says %s', async (words, said) => {
    const event = rig.google.addEvent(FAMILY, 'primary', {
      summary: 'Netball',
      start: { dateTime: '2026-10-10T09:00:00+11:00' },
      end: { dateTime: '2026-10-10T10:00:00+11:00' },
    });
    const result = await rig.call(rig.brain(), 'set_event_location', {
      event_id: event.id,
      calendar_id: 'primary',
      location: 'The park',
      ...(words !== undefined ? { remember_words: words } : {}),
    });
    expect(rig.text(result)).toBe(said);
  });

  it('says so when places cannot be remembered on this laptop', async () => {
    const event = rig.google.addEvent(FAMILY, 'primary', {
      summary: 'Netball',
      start: { dateTime: '2026-10-10T09:00:00+11:00' },
      end: { dateTime: '2026-10-10T10:00:00+11:00' },
    });
    // No places were given to this brain. The location is written before that is noticed, which is
    // why the answer still opens with "Saved".
    const result = await rig.call(rig.brain(), 'set_event_location', {
      event_id: event.id,
      calendar_id: 'primary',
      location: 'The park',
      remember_words: 'netball',
    });
    expect(rig.text(result)).toBe("Saved, but places can't be remembered on this Orbo.");
  });
});

describe('create_calendar_event', () => {
  it('asks with the day of an all-day event and adds it only after the yes', async () => {
    const brain = rig.brain();
    // The end of an all-day event is exclusive, so the 12th to the 13th is a single day.
    const input = {
      title: 'Lily excursion',
      start: '2026-10-12',
      end: '2026-10-13',
      all_day: true,
    };
    const first = rig.text(await rig.call(brain, 'create_calendar_event', input));
    expect(first).toContain('Ask them: "Add "Lily excursion" on Mon, 12 Oct to the calendar?"');
    // The first call may only ask: nothing is stored and no change is announced until the code
    // comes back.
    expect(rig.google.calendar(FAMILY).stored()).toEqual([]);
    expect(rig.calendarChanges).toBe(0);

    // The details are repeated unchanged, since the first answer asks for exactly the same ones
    // along with the code.
    const done = await rig.call(brain, 'create_calendar_event', {
      ...input,
      confirmation: codeOf(first),
    });
    const made = JSON.parse(rig.text(done));
    expect(made).toEqual({ id: expect.any(String), link: expect.any(String) });
    // An all-day event is stored under date, not dateTime; a midnight datetime here would mean the
    // all_day flag was lost on the way.
    expect(rig.google.calendar(FAMILY).stored()).toMatchObject([
      { id: made.id, summary: 'Lily excursion', start: { date: '2026-10-12' } },
    ]);
    expect(rig.calendarChanges).toBe(1);
  });

  it('names the time and place of a timed event', async () => {
    const first = rig.text(
      await rig.call(rig.brain(), 'create_calendar_event', {
        title: 'Parent night',
        start: '2026-10-12T18:00:00+11:00',
        end: '2026-10-12T19:00:00+11:00',
        all_day: false,
        location: 'the school hall',
      }),
    );
    expect(first).toContain(
      '"Add "Parent night" on Mon, 12 Oct, 6:00 pm at the school hall to the calendar?"',
    );
  });

  it('is never made by a background job', async () => {
    // Not in the background set: the job's model has no such tool.
    const result = await rig.task(rig.brain(), 'create_calendar_event', {
      title: 'x',
      start: '2026-10-12',
      end: '2026-10-13',
      all_day: true,
    });
    // A tool the job does not have comes back as an error result, unlike a refusal, which is
    // ordinary text from a tool that ran.
    expect(result.is_error).toBe(true);
    expect(rig.google.calendar(FAMILY).stored()).toEqual([]);
  });
});

describe('update_calendar_event and delete_calendar_event', () => {
  // Four Tuesdays at 16:00: 13, 20 and 27 October and 3 November. The start and end name their
  // zone as well as an offset.
  function training() {
    return rig.google.addEvent(FAMILY, 'primary', {
      summary: 'Lily training',
      start: { dateTime: '2026-10-13T16:00:00+11:00', timeZone: 'Australia/Sydney' },
      end: { dateTime: '2026-10-13T17:00:00+11:00', timeZone: 'Australia/Sydney' },
      recurrence: ['RRULE:FREQ=WEEKLY;COUNT=4'],
    });
  }

  // Reads the series through the list tool, as the model would, so the tests get the ids of single
  // occurrences. The window has to hold all four dates, because the tests count them.
  async function occurrences() {
    const listed = rig.text(
      await rig.call(rig.brain(), 'list_calendar_events', {
        from: '2026-10-12T00:00:00+11:00',
        to: '2026-11-30T00:00:00+11:00',
      }),
    );
    return JSON.parse(listed) as {
      id: string;
      title: string;
      start: string;
      recurringEventId?: string;
    }[];
  }

  it('asks "Every week of" and moves every occurrence to the new time of day after the yes', async () => {
    training();
    // The second occurrence, on the 20th, is used on purpose: a series change that copied its date
    // onto the series would push the first one off the 13th.
    const [second] = (await occurrences()).slice(1);
    const brain = rig.brain();
    const input = {
      event_id: second.id,
      calendar_id: 'primary',
      whole_series: true,
      start: '2026-10-20T17:30:00+11:00',
    };
    const first = rig.text(await rig.call(brain, 'update_calendar_event', input));
    expect(first).toContain(
      'Ask them: "Every week of "Lily training" (Tue, 20 Oct, 4:00 pm): move it to Tue, 20 Oct, 5:30 pm?"',
    );
    // Characters 11 to 16 of an ISO datetime are the hour and minute. All four still read 16:00,
    // so asking moved nothing.
    expect((await occurrences()).map((e) => e.start.slice(11, 16))).toEqual([
      '16:00',
      '16:00',
      '16:00',
      '16:00',
    ]);

    const done = await rig.call(brain, 'update_calendar_event', {
      ...input,
      confirmation: codeOf(first),
    });
    expect(JSON.parse(rig.text(done))).toMatchObject({ title: 'Lily training' });
    const after = await occurrences();
    // Each occurrence keeps its own date and takes just the new time of day, although the start
    // that was passed named the 20th.
    expect(after.map((e) => e.start.slice(0, 16))).toEqual([
      '2026-10-13T17:30',
      '2026-10-20T17:30',
      '2026-10-27T17:30',
      '2026-11-03T17:30',
    ]);
    // One announcement for the two calls: the one that asked does not count.
    expect(rig.calendarChanges).toBe(1);
  });

  // Parts are joined with commas in the tool's fixed order, place before notes. The last row
  // passes no change and gets the general wording.
  it.each([
    [
      { title: 'Swim squad' },
      'For "Lily training" (Tue, 13 Oct, 4:00 pm): rename it "Swim squad"?',
    ],
    [
      { location: 'Pool', description: 'Bring goggles' },
      'For "Lily training" (Tue, 13 Oct, 4:00 pm): set the place to Pool, update the notes?',
    ],
    [{}, 'For "Lily training" (Tue, 13 Oct, 4:00 pm): change it?'],
  ])('words the change %j', async (change, question) => {
    training();
    const [firstOne] = await occurrences();
    const text = rig.text(
      await rig.call(rig.brain(), 'update_calendar_event', {
        event_id: firstOne.id,
        calendar_id: 'primary',
        ...change,
      }),
    );
    expect(text).toContain(`Ask them: "${question}"`);
  });

  it('deletes one occurrence or the whole series after the yes', async () => {
    training();
    const brain = rig.brain();
    const [firstOne] = await occurrences();
    const one = { event_id: firstOne.id, calendar_id: 'primary' };
    const ask = rig.text(await rig.call(brain, 'delete_calendar_event', one));
    expect(ask).toContain('Ask them: "Delete "Lily training" (Tue, 13 Oct, 4:00 pm)?"');
    const done = await rig.call(brain, 'delete_calendar_event', {
      ...one,
      confirmation: codeOf(ask),
    });
    expect(rig.text(done)).toBe('Deleted.');
    // Of four occurrences one is gone, so a plain delete has left the rest of the series alone.
    const left = await occurrences();
    expect(left).toHaveLength(3);

    // With the 13th deleted, the first one left is the 20th, which is the date the next question
    // names. Its id belongs to one occurrence, yet whole_series must clear them all.
    const all = { event_id: left[0].id, calendar_id: 'primary', whole_series: true };
    const askAll = rig.text(await rig.call(brain, 'delete_calendar_event', all));
    expect(askAll).toContain(
      'Ask them: "Delete "Lily training" (Tue, 20 Oct, 4:00 pm), every time it repeats?"',
    );
    const gone = await rig.call(brain, 'delete_calendar_event', {
      ...all,
      confirmation: codeOf(askAll),
    });
    expect(rig.text(gone)).toBe('Deleted the whole series.');
    expect(await occurrences()).toEqual([]);
  });

  it('refuses a calendar in an inbox the asker may not use, before reading it', async () => {
    const text = rig.text(
      await rig.call(
        rig.brain(),
        'delete_calendar_event',
        { event_id: 'e1', calendar_id: 'primary', account: KATE },
        'Lily',
        nobody,
      ),
    );
    expect(text).toMatch(/^"kate@example\.com" isn't an inbox you can use here\./);
    // The event id was never created, but the point is the empty request list: the refusal comes
    // before any calendar call, so nothing about the event can leak into the answer.
    expect(rig.google.requests.filter((r) => r.path.includes('/calendar/'))).toEqual([]);
  });
});

describe('add_event_from_email', () => {
  // Shared by the tests of this group, which spread it into a new object to vary it. The email_id
  // written here is replaced before each test.
  const exam = {
    title: 'Lily RAD ballet exam',
    start: '2026-10-17T10:00:00+11:00',
    end: '2026-10-17T11:00:00+11:00',
    all_day: false,
    email_id: 'm42',
    email_subject: 'Exam times',
    notes: 'Hair in a bun',
  };
  beforeEach(() => {
    // The tool accepts an id only if that email was read or can be opened in an inbox the asker
    // may use, so a real message has to exist. It lies in the kids' mailbox while the event goes
    // to the family calendar.
    exam.email_id = rig.google.addMessage(KIDS, {
      from: 'ballet@example.com',
      subject: 'Exam times',
      date: 'Wed, 07 Oct 2026 09:00:00 +1100',
      text: 'Lily is at 10 am on the 17th.',
    });
  });
  const NOT_READ = (id: string) =>
    `Nothing added: "${id}" is not an email I have read. Find it with search_email, open it ` +
    'with read_email, and pass the id read_email used.';

  it.each(['none', 'm999', ''])('refuses the email id %j on every road', async (id) => {
    const brain = rig.brain();
    const input = { ...exam, email_id: id };
    // The email check comes before the split between background and conversation, so a job is
    // turned away with the same words as a person.
    expect(rig.text(await rig.task(brain, 'add_event_from_email', input))).toBe(NOT_READ(id));
    expect(rig.text(await rig.call(brain, 'add_event_from_email', input))).toBe(NOT_READ(id));
    expect(rig.google.calendar(FAMILY).stored()).toEqual([]);
  });

  it('keeps the family calendar closed to an unfamiliar voice with nobody in view', async () => {
    // The null speaker is the only thing out of order here, as the email exists. The answer must
    // therefore be the "Not opened" refusal and not the one for an unknown email.
    const text = rig.text(await rig.call(rig.brain(), 'add_event_from_email', exam, null));
    expect(text).toMatch(/^Not opened: I don't recognise this voice and no family member/);
    expect(rig.google.calendar(FAMILY).stored()).toEqual([]);
  });

  it('asks for a yes in a conversation, and adds only on the asker’s own yes', async () => {
    const brain = rig.brain();
    const first = rig.text(await rig.call(brain, 'add_event_from_email', exam, 'Lily'));
    // The whole answer is compared, because the model acts on its wording. The code differs from
    // run to run, so it is read from the answer and put back into the expected text.
    expect(first).toBe(
      'Not done yet. Ask them: "Add "Lily RAD ballet exam" on ' +
        `${spokenDate(exam.start, 'Australia/Sydney')} to the calendar, from the email ` +
        `"Exam times"?" If they say yes, call add_event_from_email again with exactly the same ` +
        `details and confirmation: "${codeOf(first)}".`,
    );
    expect(rig.google.calendar(FAMILY).stored()).toEqual([]);
    const withCode = { ...exam, confirmation: codeOf(first) };
    // Kate's voice is not the child who was asked.
    expect(rig.text(await rig.call(brain, 'add_event_from_email', withCode, 'Kate'))).toContain(
      ' The yes has to come from the person who was asked.',
    );
    // The same code still works for Lily after Kate's attempt, so a yes from the wrong person does
    // not use it up.
    expect(rig.text(await rig.call(brain, 'add_event_from_email', withCode, 'Lily'))).toBe(
      'Added.',
    );
    expect(
      rig.google
        .calendar(FAMILY)
        .stored()
        .map((e) => e.summary),
    ).toEqual([exam.title]);
  });

  it('adds once per title, and reports what the email already gave', async () => {
    const brain = rig.brain();
    // A background job gets "Added." on its first call; the question is put only in a
    // conversation.
    expect(rig.text(await rig.task(brain, 'add_event_from_email', exam))).toBe('Added.');
    // Titles are compared trimmed and in lower case, so a change of capitals does not make a
    // second event.
    const twice = rig.text(
      await rig.task(brain, 'add_event_from_email', { ...exam, title: 'lily rad BALLET exam' }),
    );
    expect(twice).toBe(
      'Already on the calendar from this email: [\n {\n  "title": "Lily RAD ballet exam",\n' +
        '  "start": "2026-10-17T10:00:00+11:00"\n }\n]',
    );
    const other = rig.text(
      await rig.task(brain, 'add_event_from_email', {
        ...exam,
        title: 'Lily ballet rehearsal',
        start: '2026-10-16T16:00:00+11:00',
        end: '2026-10-16T17:00:00+11:00',
      }),
    );
    // The list was fetched before the new event was created, so it names the exam and not the
    // rehearsal just added.
    expect(other).toMatch(
      /^Added\. \(Also from this email: \[\n \{\n {2}"title": "Lily RAD ballet exam"/,
    );
    const stored = rig.google.calendar(FAMILY).stored();
    // Capitals sort before small letters, which puts "Lily RAD" ahead of "Lily ballet".
    expect(stored.map((e) => e.summary).sort()).toEqual([
      'Lily RAD ballet exam',
      'Lily ballet rehearsal',
    ]);
    expect(stored[0].description).toBe('Hair in a bun\n\nAdded by Orbo from email: "Exam times"');
    // Three calls but two changes: the repeat returned before anything was written or announced.
    expect(rig.calendarChanges).toBe(2);
  });

  // Both titles differ from the stored one, so the start alone must give the match. 23:00 UTC on
  // the 16th is 10:00 on the 17th at +11:00, which comparing the two texts would miss.
  it.each([
    { what: 'a reworded title', title: 'Ballet exam (Lily)', start: exam.start },
    { what: 'the same moment in UTC', title: 'RAD exam', start: '2026-10-16T23:00:00Z' },
  ])('takes $what at the same start from the same email as the event already added', async (e) => {
    const brain = rig.brain();
    await rig.task(brain, 'add_event_from_email', exam);
    const again = rig.text(
      await rig.task(brain, 'add_event_from_email', { ...exam, title: e.title, start: e.start }),
    );
    expect(again).toMatch(/^Already on the calendar from this email: /);
    expect(
      rig.google
        .calendar(FAMILY)
        .stored()
        .map((x) => x.summary),
    ).toEqual(['Lily RAD ballet exam']);
  });

  it('repeats weekly until the day given', async () => {
    // Setting notes to undefined overrides the ones spread in from exam, leaving the description
    // as the "Added by Orbo" line alone.
    await rig.task(rig.brain(), 'add_event_from_email', {
      ...exam,
      title: 'Lily training',
      weekly_until: '2026-11-07',
      notes: undefined,
    });
    const [event] = rig.google.calendar(FAMILY).stored();
    // The pattern stops after the date, so whatever follows it in the rule is left open.
    expect(event.recurrence?.[0]).toMatch(/^RRULE:FREQ=WEEKLY;UNTIL=20261107/);
    expect(event.description).toBe('Added by Orbo from email: "Exam times"');
  });
});
