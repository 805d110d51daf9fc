/*
 * Exercises the email tools against the rig's Google mailboxes, clock and data folder, checking
 * both the exact words returned and what reached Gmail or the disk. Most tests go through a brain,
 * where each call on the same brain counts as a new turn; those that need a fixed turn, a
 * background session or two catalogues build the tools from `deps()` with their own session. The
 * sending tests rest on one sequence: a first call yields a code, and a later turn repeats the
 * same details with it. Tests about the daily limit write `sent.json` before the first call.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { counts } from '../../../../test/helpers/brain.js';
import { FAMILY, KATE, KIDS, LILY, nobody, useToolsRig } from '../../../../test/helpers/tools.js';
import type { InView } from '../tool.js';
import { emailTools } from './email.js';
import { catalogue } from './framework.js';
import { buildTools } from './index.js';
import { SentLog } from './sent-log.js';

const rig = useToolsRig();

/**
 * Compared in full, so a change to the gate's wording has to be made here as well.
 */
const PRIVATE =
  "Not opened: I don't recognise this voice and no family member is in view, so family email " +
  "stays private. Say so kindly. If they're family, they can stand where the camera can see " +
  'them, or you can offer to learn their voice.';

/**
 * One hour in milliseconds: 60 × 60 × 1000.
 */
const HOUR = 3_600_000;

/** The catalogue's doors without a Brain, for calls a model turn cannot make. */
const deps = () => ({
  config: rig.config,
  google: rig.googleDoors,
  dataDir: rig.dir,
  s3: rig.s3.settings(),
  // Reads the rig's clock on each call, so the tools and the expected timestamps share one time.
  now: () => rig.clock.now,
  stats: rig.stats,
  log: () => {},
});

/**
 * Puts one message in each of the FAMILY, KIDS and KATE inboxes. The LILY inbox stays empty, so it
 * can be available to someone and still not appear in their search results.
 */
function fillInboxes() {
  rig.google.addMessage(FAMILY, {
    from: 'school@example.com',
    subject: 'Excursion to the zoo',
    date: 'Tue, 06 Oct 2026 09:00:00 +1100',
    text: 'Please sign the attached form.',
    attachments: [
      { filename: 'permission.pdf', mimeType: 'application/pdf', data: '%PDF-1.4 form' },
    ],
  });
  rig.google.addMessage(KIDS, {
    from: 'coach@example.com',
    subject: 'Training moved',
    date: 'Wed, 07 Oct 2026 09:00:00 +1100',
    text: 'Training is at 5 now.',
  });
  rig.google.addMessage(KATE, {
    from: 'bank@example.com',
    subject: 'Statement',
    date: 'Thu, 08 Oct 2026 09:00:00 +1100',
    text: 'Private.',
  });
}

/**
 * Sorted, so the order of results does not matter, but duplicates are kept: an exact match also
 * proves that each inbox gave just one result.
 */
const accountsOf = (text: string) =>
  (JSON.parse(text) as { account: string }[]).map((r) => r.account).sort();

describe('the privacy gate', () => {
  // Each row holds the title, the recognised speaker or null, who the camera sees, and whether
  // email opens. One member in view is enough for an unknown voice, but a stranger beside them
  // closes the gate again. A recognised speaker passes even with two strangers in view, and a
  // question from the website passes whatever name it carries.
  const cases: [string, string | null, InView, boolean][] = [
    ['a stranger’s voice with nobody in view', null, nobody, false],
    ['a stranger’s voice with one member in view', null, { names: ['Lily'], strangers: 0 }, true],
    ['a member in view beside a stranger', null, { names: ['Lily'], strangers: 1 }, false],
    ['a voice known only by its alias', 'Mum', nobody, false],
    ['a recognised voice', 'kate', { names: [], strangers: 2 }, true],
    ['a question typed on the family website', 'Lily', { ...nobody, remote: true }, true],
    ['a typed question from someone not in the family', 'Zed', { ...nobody, remote: true }, true],
  ];
  it.each(cases)('%s', async (_, speaker, inView, opens) => {
    fillInboxes();
    const brain = rig.brain();
    const result = rig.text(
      await rig.call(brain, 'search_email', { query: 'newer_than:7d' }, speaker, inView),
    );
    if (!opens) {
      expect(result).toBe(PRIVATE);
      // The refusal has to come before any Gmail request, not just hide what was fetched.
      expect(rig.google.requests.filter((r) => r.path.includes('/gmail/'))).toEqual([]);
    } else {
      // Only the shared inbox is checked, because the other accounts in the result vary with who
      // is asking.
      expect(accountsOf(result)).toContain(FAMILY);
    }
  });

  it('lets a background job search', async () => {
    fillInboxes();
    // A job has no speaker and nobody in view, yet the gate lets it through. Only the FAMILY
    // message mentions the zoo, so one result is expected.
    const result = rig.text(await rig.task(rig.brain(), 'search_email', { query: 'zoo' }));
    expect(accountsOf(result)).toEqual([FAMILY]);
  });
});

describe('inbox selection', () => {
  it('uses the inboxes of whoever typed a question on the family website', async () => {
    fillInboxes();
    // The voice is null here, so the name in `from` is the only thing that can bring in the KATE
    // inbox.
    const typed = { ...nobody, remote: true, from: 'Kate' };
    const result = rig.text(
      await rig.call(rig.brain(), 'search_email', { query: 'x' }, null, typed),
    );
    expect(accountsOf(result)).toEqual([FAMILY, KATE, KIDS].sort());
  });

  it('searches the shared inboxes and the asker’s own, and no one else’s', async () => {
    fillInboxes();
    const brain = rig.brain();
    const kate = rig.text(await rig.call(brain, 'search_email', { query: 'x' }, 'Kate'));
    expect(accountsOf(kate)).toEqual([FAMILY, KATE, KIDS].sort());
    const lily = rig.text(await rig.call(brain, 'search_email', { query: 'x' }, 'Lily'));
    // Her own inbox is searched too but holds no message, so just the two shared ones show up.
    expect(accountsOf(lily)).toEqual([FAMILY, KIDS].sort());
  });

  it('refuses a child her parent’s private inbox, listing only what she may use', async () => {
    fillInboxes();
    const result = await rig.call(
      rig.brain(),
      'read_email',
      { id: 'anything', account: KATE },
      'Lily',
    );
    // The refusal repeats the address that was asked for, then lists this person's inboxes,
    // including the empty one.
    expect(rig.text(result)).toBe(
      `"${KATE}" isn't an inbox you can use here. Connected and available: ` +
        `${FAMILY}, ${KIDS}, ${LILY}.`,
    );
    // The id is made up, so this shows that the account check comes before any lookup in the
    // refused inbox.
    expect(rig.google.requests.filter((r) => r.account === KATE)).toEqual([]);
  });

  it('takes an account written in capitals with spaces around it as the same inbox', async () => {
    fillInboxes();
    const result = rig.text(
      await rig.call(rig.brain(), 'search_email', { query: 'x', account: '  KIDS@Example.com ' }),
    );
    // The array must have exactly one element, so this proves both that the search was narrowed
    // and that the account comes back in its usual spelling.
    expect(JSON.parse(result)).toMatchObject([{ account: KIDS, subject: 'Training moved' }]);
  });
});

describe('schema checks', () => {
  // Each input breaks one bound: 30 results where 25 is the most, an index below 0, and six
  // attachments in one email.
  it.each([
    ['search_email', { query: 'x', max_results: 30 }],
    ['read_attachment', { email_id: 'm1', index: -1 }],
    [
      'send_email',
      {
        to: 'a@example.com',
        subject: 's',
        body: 'b',
        attach: Array.from({ length: 6 }, () => ({ email_id: 'm', index: 0 })),
      },
    ],
  ])('%s with %j comes back as an error and runs nothing', async (name, input) => {
    const result = await rig.call(rig.brain(), name, input);
    expect(result.is_error).toBe(true);
    expect(rig.text(result)).toMatch(new RegExp(`^Invalid input for ${name}: `));
    // No request of any kind, so validation ends the call before the tool's own code runs.
    expect(rig.google.requests).toEqual([]);
  });

  it('gives ten results at most when max_results is left out', async () => {
    // Fourteen matches are more than the default of ten, so the cut is visible.
    for (let i = 0; i < 14; i++) {
      rig.google.addMessage(FAMILY, { from: 'a@example.com', subject: `n${i}`, text: 'x' });
    }
    const result = rig.text(
      await rig.call(rig.brain(), 'search_email', { query: 'x', account: FAMILY }),
    );
    expect(JSON.parse(result)).toHaveLength(10);
  });
});

describe('read_attachment', () => {
  it('reads the file as a document and keeps a copy in the data folder', async () => {
    fillInboxes();
    // The rig assigns message ids, so the test searches for the email first, just as the model has
    // to.
    const [email] = JSON.parse(
      rig.text(await rig.call(rig.brain(), 'search_email', { query: 'zoo', account: FAMILY })),
    ) as { id: string }[];
    const result = await rig.call(rig.brain(), 'read_attachment', { email_id: email.id, index: 0 });
    // The file's 13 bytes round down to 0 KB in the heading.
    expect(result.content).toMatchObject([
      { type: 'text', text: 'Attachment "permission.pdf" (application/pdf, 0 KB):' },
      { type: 'document', title: 'permission.pdf' },
    ]);
    // Copies are stored by email id, then attachment index, with the bytes in a file called
    // `data`.
    expect(readFileSync(join(rig.dir, 'attachments', email.id, '0', 'data'), 'utf8')).toBe(
      '%PDF-1.4 form',
    );
  });
});

describe('draft_email', () => {
  it('saves a draft with the attachment and never sends', async () => {
    fillInboxes();
    const [email] = JSON.parse(
      rig.text(await rig.call(rig.brain(), 'search_email', { query: 'zoo', account: FAMILY })),
    ) as { id: string }[];
    const result = rig.text(
      await rig.call(rig.brain(), 'draft_email', {
        to: 'school@example.com',
        subject: 'Form',
        body: 'Signed form attached.',
        attach: [{ email_id: email.id, index: 0 }],
      }),
    );
    expect(JSON.parse(result)).toEqual({ draftId: expect.any(String) });
    // Both folders are checked: the draft must exist and nothing may have been sent.
    const box = rig.google.mailbox(FAMILY);
    expect(box.sent).toEqual([]);
    expect(box.drafts).toHaveLength(1);
    expect(box.drafts[0].raw).toContain('permission.pdf');
  });
});

describe('send_email', () => {
  const input = {
    to: 'school@example.com',
    subject: 'Lily away',
    body: 'Lily is sick today.\n\nKate',
  };

  // Writes the log that the daily limit counts from. A test supplies only the times; the other
  // fields are filler, and the spread comes last so a record can override them.
  function sentLog(records: { at: string }[]) {
    writeFileSync(
      join(rig.dir, 'sent.json'),
      JSON.stringify(
        records.map((r, i) => ({
          to: 'x@example.com',
          subject: `s${i}`,
          by: 'Kate',
          id: `g${i}`,
          ...r,
        })),
      ),
    );
  }

  it('asks first with a card, refuses the code in the same turn, sends in the next', async () => {
    fillInboxes();
    const [email] = JSON.parse(
      rig.text(await rig.call(rig.brain(), 'search_email', { query: 'zoo', account: FAMILY })),
    ) as { id: string }[];
    // One brain for both calls, since the second has to meet the confirmation that the first one
    // left waiting.
    const brain = rig.brain();
    const withFile = { ...input, attach: [{ email_id: email.id, index: 0 }] };
    const first = rig.text(await rig.call(brain, 'send_email', withFile));
    // The code differs from run to run, so it is taken from the reply and put back into the
    // expected text below.
    const code = /confirmation: "(\w+)"/.exec(first)?.[1];
    expect(code).toBeDefined();
    expect(first).toBe(
      'Not done yet. Ask them: "Send this to school@example.com, subject "Lily away", with ' +
        'permission.pdf (0 KB) attached? It says: Lily is sick today.\n\nKate" If they say yes, ' +
        `call send_email again with exactly the same details and confirmation: "${code}". ` +
        "(It's on the TV screen, so read back who it's to, any attachments and the gist rather " +
        'than every word.)',
    );
    // The blank line in the body is dropped, so its two lines of text become two items after the
    // subject and the file.
    expect(rig.cards).toEqual([
      {
        title: 'Email to school@example.com',
        items: ['Subject: Lily away', '📎 permission.pdf (0 KB)', 'Lily is sick today.', 'Kate'],
        whole: true,
      },
    ]);

    // The next turn's call with the code sends.
    const sent = await rig.call(brain, 'send_email', { ...withFile, confirmation: code });
    expect(rig.text(sent)).toBe(
      "Sent to school@example.com with 1 attachment. It's in Gmail's Sent folder.",
    );
    const box = rig.google.mailbox(FAMILY);
    expect(box.sent).toHaveLength(1);
    expect(box.sent[0].raw).toContain('permission.pdf');
    const log = JSON.parse(readFileSync(join(rig.dir, 'sent.json'), 'utf8'));
    // The whole record is compared: the time comes from the rig's clock, and the id is the one
    // Gmail gave the sent message.
    expect(log).toEqual([
      {
        at: new Date(rig.clock.now).toISOString(),
        to: 'school@example.com',
        subject: 'Lily away',
        by: 'Kate',
        id: box.sent[0].id,
      },
    ]);
    // Pins the layout on disk: an array indented by one space a level, with `at` as the first key
    // of a record.
    expect(readFileSync(join(rig.dir, 'sent.json'), 'utf8')).toMatch(/^\[\n \{\n {2}"at"/);
    expect(rig.lines).toContain('email: sent "Lily away" to school@example.com for Kate');
    expect(counts(rig.stats)['emails.sent']).toBe(1);
  });

  it('refuses the code within the turn that gave it', async () => {
    const session = {
      background: false,
      // The turn number never moves, so the second call falls in the turn that issued the code,
      // which a call through a brain would not do.
      turn: () => 4,
      audience: () => ({ speaker: 'Kate', inView: nobody }),
    };
    const send = buildTools({ ...deps(), session }).find((t) => t.name === 'send_email')!;
    const code = /confirmation: "(\w+)"/.exec(String(await send.run(input)))![1];
    // The right code with unchanged details is still refused, and the question is asked again.
    expect(String(await send.run({ ...input, confirmation: code }))).toMatch(
      /^Not done yet\. The yes has to come from them, in their next message\. Ask them: /,
    );
    expect(rig.google.mailbox(FAMILY).sent).toEqual([]);
  });

  it('still says sent when Gmail took the email but the log could not be written', async () => {
    // Patched on the prototype because the log instance belongs to the catalogue and is out of the
    // test's reach. The asking call is unaffected, as a record is added only after Gmail has
    // accepted an email.
    const failing = vi.spyOn(SentLog.prototype, 'add').mockImplementation(() => {
      throw new Error('no space left on device');
    });
    const brain = rig.brain();
    const code = /confirmation: "(\w+)"/.exec(
      rig.text(await rig.call(brain, 'send_email', input)),
    )![1];
    const sent = await rig.call(brain, 'send_email', { ...input, confirmation: code });
    // Restored before the assertions, so a failed expectation cannot leave the broken log in place
    // for later tests.
    failing.mockRestore();
    expect(rig.text(sent)).toBe("Sent to school@example.com. It's in Gmail's Sent folder.");
    // The failure goes to the program's log and not into the reply, because a reply that sounded
    // like a failure could lead the model to send the same email twice.
    expect(rig.google.mailbox(FAMILY).sent).toHaveLength(1);
    expect(rig.lines).toContain(
      'email: the sent-email log could not be written: no space left on device',
    );
  });

  it('refuses a changed subject in the next turn', async () => {
    const brain = rig.brain();
    // The code stands for the exact details that were read out, so a new subject needs a new yes
    // even with a valid code in the next turn.
    const first = rig.text(await rig.call(brain, 'send_email', input));
    const code = /confirmation: "(\w+)"/.exec(first)![1];
    const changed = await rig.call(brain, 'send_email', {
      ...input,
      subject: 'Lily late',
      confirmation: code,
    });
    expect(rig.text(changed)).toMatch(/^Not done yet\. The details changed since you asked/);
    expect(rig.google.mailbox(FAMILY).sent).toEqual([]);
  });

  it('puts every line of a long body on the card, to be shown whole', async () => {
    // Nineteen lines of text separated by blank ones; with the subject that makes twenty items on
    // the card, none cut or merged.
    const body = [
      'Dear Ms Rossi,',
      ...Array.from({ length: 16 }, (_, i) => `Line ${i + 1}`),
      'Kind regards,',
      'Kate Parker · 0412 345 678',
    ].join('\n\n');
    await rig.call(rig.brain(), 'send_email', { ...input, body });
    expect(rig.cards[0]).toEqual({
      title: 'Email to school@example.com',
      items: [
        'Subject: Lily away',
        'Dear Ms Rossi,',
        ...Array.from({ length: 16 }, (_, i) => `Line ${i + 1}`),
        'Kind regards,',
        'Kate Parker · 0412 345 678',
      ],
      whole: true,
    });
  });

  it('is refused for a background job before anything else', async () => {
    // The catalogue is built directly, as this session is marked as background and has no audience
    // at all.
    const background = { background: true, turn: () => 0, audience: () => undefined };
    const c = catalogue({ ...deps(), session: background });
    const send = emailTools(c).find((t) => t.name === 'send_email')!;
    // The bad address would earn its own message, so getting this one shows that the check on who
    // is asking runs first.
    expect(await send.run({ ...input, to: 'not an address' })).toBe(
      'Background jobs never send email.',
    );
  });

  it('is refused for a child before the address is checked', async () => {
    // The address is invalid too, and the refusal about who may send has to win over it.
    const result = await rig.call(rig.brain(), 'send_email', { ...input, to: 'nope' }, 'Lily');
    expect(rig.text(result)).toBe(
      "Only a family admin can send email for the family, and Lily isn't one. Offer to save a " +
        'draft for a parent instead.',
    );
  });

  it('checks the address before counting against the cap', async () => {
    // Ten sends an hour ago use up the whole allowance, so either refusal could apply; the one
    // about the address must come first.
    sentLog(
      Array.from({ length: 10 }, () => ({ at: new Date(rig.clock.now - HOUR).toISOString() })),
    );
    const result = await rig.call(rig.brain(), 'send_email', { ...input, to: 'school at home' });
    expect(rig.text(result)).toBe(
      '"school at home" doesn\'t look like an email address. Check it with them.',
    );
  });

  it('refuses the eleventh email within 24 hours, even across midnight', async () => {
    // Nine earlier today, and the tenth just before midnight yesterday (household time).
    const yesterday = Date.parse('2026-10-08T23:59:00+11:00');
    // 9 + 1 = 10 reaches the limit. A count that restarted at midnight would see only nine and let
    // this one through.
    sentLog([
      ...Array.from({ length: 9 }, () => ({ at: new Date(rig.clock.now - HOUR).toISOString() })),
      { at: new Date(yesterday).toISOString() },
    ]);
    const result = await rig.call(rig.brain(), 'send_email', input);
    expect(rig.text(result)).toBe(
      "Not sent: I've already sent 10 emails today, which is my limit. Save it as a draft instead.",
    );
    // The limit is checked before the question is put, so nobody is shown an email that cannot go.
    expect(rig.cards).toEqual([]);
  });

  it('counts only the last 24 hours', async () => {
    // The same ten sends, now 25 hours old, have all left the window, so the count is 0 and the
    // usual question comes back.
    sentLog(
      Array.from({ length: 10 }, () => ({ at: new Date(rig.clock.now - 25 * HOUR).toISOString() })),
    );
    const result = await rig.call(rig.brain(), 'send_email', input);
    expect(rig.text(result)).toMatch(/^Not done yet\./);
  });

  it('fails before sending when sent.json is damaged, and leaves it as it was', async () => {
    const path = join(rig.dir, 'sent.json');
    writeFileSync(path, '[{"at": ');
    // Counting today's sends needs the log, so a damaged file stops the very first call, before
    // any question is asked.
    const result = await rig.call(rig.brain(), 'send_email', input);
    expect(result.is_error).toBe(true);
    expect(rig.text(result)).toContain(path);
    // Treating the file as empty and writing it again would wipe the record of earlier sends and
    // reset the limit.
    expect(readFileSync(path, 'utf8')).toBe('[{"at": ');
    expect(rig.google.mailbox(FAMILY).sent).toEqual([]);
  });

  it('never lets two approved sends at nine both go, from one catalogue or two', async () => {
    // Nine used leaves room for exactly one more.
    sentLog(
      Array.from({ length: 9 }, () => ({ at: new Date(rig.clock.now - HOUR).toISOString() })),
    );
    let turn = 1;
    const session = {
      background: false,
      // Reads the variable at call time, so raising it below moves both tools into the next turn
      // together.
      turn: () => turn,
      audience: () => ({ speaker: 'Kate', inView: nobody, ownWords: true }),
    };
    // The living room's catalogue and the family website's, sharing one allowance.
    const sender = () => buildTools({ ...deps(), session }).find((t) => t.name === 'send_email')!;
    const [tv, web] = [sender(), sender()];
    const a = { ...input, subject: 'One' };
    const b = { ...input, subject: 'Two' };
    const code = (text: unknown) => /confirmation: "(\w+)"/.exec(String(text))![1];
    // Both questions are asked in turn 1, while the count is nine, so each passes the limit; each
    // code is later used on the tool that gave it.
    const [ca, cb] = [code(await tv.run(a)), code(await web.run(b))];
    turn = 2;
    // Started together, both calls pass the early check at nine. The lock then runs them one after
    // the other: the first sends and records the tenth, and the second counts again, finds ten and
    // is refused.
    const results = await Promise.all([
      tv.run({ ...a, confirmation: ca }),
      web.run({ ...b, confirmation: cb }),
    ]);
    expect(results.filter((r) => String(r).startsWith('Sent to'))).toHaveLength(1);
    expect(results.filter((r) => String(r).startsWith('Not sent:'))).toHaveLength(1);
    expect(rig.google.mailbox(FAMILY).sent).toHaveLength(1);
    // Nine earlier records plus the one that went; the refused send leaves no entry.
    expect(JSON.parse(readFileSync(join(rig.dir, 'sent.json'), 'utf8'))).toHaveLength(10);
  });
});
