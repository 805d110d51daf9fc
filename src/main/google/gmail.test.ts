/*
 * Checks the Gmail class from the outside, against a simulated Google that holds mailboxes and
 * records requests. Most tests build their own context with setup(), add messages to an account,
 * and hand the returned id or a query to a Gmail method. Reading tests compare the returned value,
 * while sending tests look at what reached the mailbox in box.sent and box.drafts. Where the form
 * of a call matters, google.requests shows the query or body that was sent. Each context is fresh,
 * so positions such as sent[0] or messages[0] are predictable within a test.
 */
import { describe, expect, it } from 'vitest';
import { MAIN, googleSetup } from '../../../test/helpers/google.js';
import type { PartSpec } from '../../../test/stand-ins/google.js';
import { Gmail } from './gmail.js';

/**
 * box is the mailbox of MAIN alone; a test about another account has to ask ctx.google.mailbox for
 * it.
 */
async function setup() {
  const ctx = await googleSetup({ signedInAs: MAIN });
  return { ...ctx, gmail: new Gmail(ctx.auth), box: ctx.google.mailbox(MAIN) };
}

const plain = (text: string): PartSpec => ({ mimeType: 'text/plain', text });
const html = (text: string): PartSpec => ({ mimeType: 'text/html', text });
/**
 * Calls nest to form the part tree of a message, and the order of the arguments is the document
 * order that body text and attachment numbers follow.
 */
const multi = (kind: string, ...parts: PartSpec[]): PartSpec => ({
  mimeType: `multipart/${kind}`,
  parts,
});

/**
 * The style and script tags open and close in different letter case, so removing them has to
 * ignore case. The entities and runs of white space are there to be decoded and collapsed.
 */
const PAGE =
  '<html><head><STYLE>p { color: red }</STYLE><script type="x">alert(1)</SCRIPT></head>' +
  '<body><p>Excursion&nbsp;form</p>\n\n<p>due   Friday &amp; signed</p></body></html>';
/**
 * One space stands at each end and between the paragraphs: tags become white space, runs shrink to
 * one space, and the result is not trimmed. Neither the style rule nor the script's text may
 * appear.
 */
const PAGE_TEXT = ' Excursion form due Friday & signed ';

describe('readEmail: the body as text', () => {
  // Rows are name, payload and expected body. In an alternative, a plain part with text wins over
  // the HTML, but an empty one does not. Separate parts of a mixed message are joined by a blank
  // line, and a part that yields no text adds no separator either, so '<br><hr>' before 'After'
  // gives just 'After'.
  it.each<[string, PartSpec, string]>([
    ['an HTML-only body', html(PAGE), PAGE_TEXT],
    [
      'an empty plain part beside an HTML part',
      multi('alternative', plain(''), html(PAGE)),
      PAGE_TEXT,
    ],
    [
      'a plain part first in an alternative',
      multi('alternative', plain('Plain *text*'), html(PAGE)),
      'Plain *text*',
    ],
    [
      'an HTML part and a later plain part of a mixed message, each shown',
      multi('mixed', html('<b>First</b>'), multi('alternative', plain('Later'))),
      'First\n\nLater',
    ],
    [
      'a plain part nested deep inside',
      multi('mixed', multi('related', multi('alternative', plain('Deep'), html('<i>no</i>')))),
      'Deep',
    ],
    ['an HTML part of only tags', multi('mixed', html('<br><hr>'), plain('After')), 'After'],
    ['no text at all', multi('mixed', { mimeType: 'image/png', filename: 'a.png', data: 'x' }), ''],
  ])('%s', async (_name, payload, body) => {
    const ctx = await setup();
    const id = ctx.google.addMessage(MAIN, { subject: 'S', payload });
    expect((await ctx.gmail.readEmail(id)).body).toBe(body);
  });

  // Bytes as they travel: windows-1252 and ISO-8859 bytes written out, UTF-8 from its text.
  const latin = (text: string) => Buffer.from(text, 'latin1');
  // A null charset leaves the Content-Type header out altogether, so the bytes are all the reader
  // has to go on.
  const labelled = (mimeType: string, charset: string | null, bytes: Uint8Array): PartSpec => ({
    mimeType,
    bytes,
    headers: charset === null ? {} : { 'Content-Type': `${mimeType}; charset=${charset}` },
  });
  // latin() turns each \x escape into that single byte, so \x96 travels as 0x96, an en dash in
  // windows-1252, and \xa4 is the euro sign in ISO-8859-15. Bytes that are valid UTF-8 win over an
  // ISO-8859-1 label. With no label or an unknown one, bytes that are not UTF-8, such as a lone
  // 0xe9, are still read as Western text.
  it.each<[string, PartSpec, string]>([
    [
      'a windows-1252 plain body',
      labelled('text/plain', 'windows-1252', latin('Caf\xe9 \x96 \x91bring $5\x92')),
      'Café – ‘bring $5’',
    ],
    [
      'an ISO-8859-1 HTML body',
      labelled('text/html', 'ISO-8859-1', latin('<p>Cr\xe8che fees due</p>')),
      ' Crèche fees due ',
    ],
    [
      'a part labelled ISO-8859-1 that arrives as UTF-8',
      labelled('text/plain', 'iso-8859-1', Buffer.from('Crèche – 5 €', 'utf8')),
      'Crèche – 5 €',
    ],
    [
      'a quoted ISO-8859-15 label',
      labelled('text/plain', '"ISO-8859-15"', latin('Fees \xa45')),
      'Fees €5',
    ],
    [
      'a KOI8-R body',
      labelled('text/plain', 'koi8-r', latin('\xf0\xd2\xc9\xd7\xc5\xd4')),
      'Привет',
    ],
    [
      'a body with no charset that is not UTF-8',
      labelled('text/plain', null, latin('Caf\xe9')),
      'Café',
    ],
    [
      'a body in an unknown charset',
      labelled('text/plain', 'x-school-newsletter', latin('na\xefve')),
      'naïve',
    ],
  ])('reads %s in its own charset', async (_name, payload, body) => {
    const ctx = await setup();
    const id = ctx.google.addMessage(MAIN, { subject: 'S', payload });
    expect((await ctx.gmail.readEmail(id)).body).toBe(body);
  });

  it('keeps a plain body unchanged, cut to 12,000 characters', async () => {
    const ctx = await setup();
    // 15 characters repeated 4000 times make 60,000, and the cut at 12,000 falls exactly after the
    // 800th repeat. The limit counts UTF-16 units, not bytes, so ü and ß count once each. The line
    // breaks and double spaces must survive, unlike those in HTML.
    const text = 'Liebe Grüße\r\n  '.repeat(4000);
    const id = ctx.google.addMessage(MAIN, { text });
    expect((await ctx.gmail.readEmail(id)).body).toBe(text.slice(0, 12_000));
  });

  it('reads the headers ignoring case, the first one counting, and empty when missing', async () => {
    const ctx = await setup();
    const id = ctx.google.addMessage(MAIN, {
      payload: {
        ...plain('hi'),
        headers: {
          from: 'Ms Lee <lee@school.example>',
          SUBJECT: 'Excursion',
          'message-id': '<abc@school.example>',
        },
      },
      threadId: 'thread-9',
    });
    // Adds a second header whose name differs from SUBJECT only in case. The earlier one must win,
    // so the subject stays 'Excursion'.
    ctx.box.messages[0].payload.headers!.push({ name: 'Subject', value: 'Second' });
    expect(await ctx.gmail.readEmail(id)).toEqual({
      id,
      threadId: 'thread-9',
      from: 'Ms Lee <lee@school.example>',
      to: '',
      subject: 'Excursion',
      date: '',
      messageId: '<abc@school.example>',
      body: 'hi',
      attachments: [],
    });
  });
});

describe('attachments', () => {
  const bytes = (n: number) => new Uint8Array(n).fill(7);
  // The logo sits one level deeper than the other files yet comes first in document order, so the
  // numbering has to walk into nested parts.
  const payload = multi(
    'mixed',
    multi('related', html('<img src="cid:logo">'), {
      mimeType: 'image/png',
      filename: 'logo.png',
      data: bytes(511),
    }),
    { mimeType: 'application/pdf', filename: 'form.pdf', data: bytes(1536) },
    { mimeType: 'image/jpeg', filename: 'photo.jpg', data: bytes(3000) },
    // A part without a name is not an attachment.
    { mimeType: 'image/gif', data: bytes(10) },
  );

  it('numbers inline images with the others in document order, sizes in rounded kB', async () => {
    const ctx = await setup();
    const id = ctx.google.addMessage(MAIN, { payload });
    // 511 / 1024 is just under 0.5 and rounds to 0, 1536 / 1024 is 1.5 and rounds to 2, and 3000 /
    // 1024 is about 2.9 and rounds to 3.
    expect((await ctx.gmail.readEmail(id)).attachments).toEqual([
      { index: 0, filename: 'logo.png', type: 'image/png', kb: 0 },
      { index: 1, filename: 'form.pdf', type: 'application/pdf', kb: 2 },
      { index: 2, filename: 'photo.jpg', type: 'image/jpeg', kb: 3 },
    ]);
  });

  it('fetches one by email id and index, and refuses an index past the end', async () => {
    const ctx = await setup();
    const id = ctx.google.addMessage(MAIN, { payload });
    // getAttachment fetches the message again and counts its parts with the same listing readEmail
    // uses, which is why an index from one is valid in the other.
    const got = await ctx.gmail.getAttachment(id, 1);
    expect(got.filename).toBe('form.pdf');
    expect(got.mimeType).toBe('application/pdf');
    expect(Buffer.from(got.data)).toEqual(Buffer.from(bytes(1536)));
    // Valid indexes are 0 to 2, so 3 is the first one past the end. The negative and the
    // fractional index are refused with the same message, not rounded or counted from the back.
    for (const index of [3, -1, 1.5]) {
      await expect(ctx.gmail.getAttachment(id, index)).rejects.toThrow(
        `That email has no attachment number ${index}.`,
      );
    }
  });

  it("passes Gmail's refusal of an unknown message through", async () => {
    const ctx = await setup();
    await expect(ctx.gmail.readEmail('nope')).rejects.toMatchObject({ status: 404 });
  });
});

describe('searchEmail', () => {
  it("gives Gmail's listing order, with only the From, Subject and Date headers asked for", async () => {
    const ctx = await setup();
    // Added first but expected last, since the listing runs from the newest message back.
    ctx.google.addMessage(MAIN, {
      from: 'a@example.com',
      subject: 'Older',
      date: 'Mon, 5 Oct 2026 09:00:00 +1100',
      snippet: 'old news',
    });
    const newer = ctx.google.addMessage(MAIN, {
      from: 'b@example.com',
      subject: 'Newer',
      date: 'Tue, 6 Oct 2026 09:00:00 +1100',
      snippet: 'fresh',
      unread: true,
      threadId: 't-2',
    });
    const found = await ctx.gmail.searchEmail('', 10);
    expect(found.map((m) => m.subject)).toEqual(['Newer', 'Older']);
    expect(found[0]).toEqual({
      id: newer,
      threadId: 't-2',
      from: 'b@example.com',
      subject: 'Newer',
      date: 'Tue, 6 Oct 2026 09:00:00 +1100',
      snippet: 'fresh',
      unread: true,
    });
    expect(found[1].unread).toBe(false);
    // Only the list call has a path ending in /messages; fetching a single message puts its id
    // after that.
    const list = ctx.google.requests.find((r) => r.path.endsWith('/messages'))!;
    expect(list.query.get('maxResults')).toBe('10');
    // The listing gives ids only, so each of the two messages found costs one metadata request.
    const meta = ctx.google.requests.filter((r) => r.query.get('format') === 'metadata');
    expect(meta).toHaveLength(2);
    expect(meta[0].query.getAll('metadataHeaders')).toEqual(['From', 'Subject', 'Date']);

    // These searches come after the request checks because they add list and metadata requests of
    // their own.
    expect((await ctx.gmail.searchEmail('is:unread', 1)).map((m) => m.id)).toEqual([newer]);
    expect(await ctx.gmail.searchEmail('nothing-matches-this')).toEqual([]);
  });
});

describe('drafts and sending', () => {
  // Takes what follows the first blank line and joins the wrapped base64 lines before decoding.
  // This suits a message without attachments; in a multipart one, boundaries and part headers
  // would follow that blank line.
  const decodeBody = (raw: string) => {
    const b64 = raw.split('\r\n\r\n')[1].replace(/\r\n/g, '');
    return Buffer.from(b64, 'base64').toString('utf8');
  };

  it('replies in the same thread, with reply headers only when the email has a Message-ID', async () => {
    const ctx = await setup();
    const withId = ctx.google.addMessage(MAIN, {
      subject: 'Excursion',
      messageId: '<abc@school.example>',
      threadId: 'thread-1',
      text: 'Sign the form',
    });
    // Has a thread but no Message-ID, so a reply can be placed in the thread while having nothing
    // to name in its headers.
    const withoutId = ctx.google.addMessage(MAIN, {
      subject: 'Bins',
      threadId: 'thread-2',
      text: 'x',
    });

    const sent = await ctx.gmail.sendEmail({
      to: 'lee@school.example',
      subject: 'Excursion',
      body: 'Signed.',
      replyToId: withId,
    });
    // The caller passes only replyToId; the thread is looked up from the answered email.
    expect(sent.threadId).toBe('thread-1');
    const first = ctx.box.sent[0];
    expect(first.raw).toContain('In-Reply-To: <abc@school.example>\r\n');
    expect(first.raw).toContain('References: <abc@school.example>\r\n');
    // The subject goes out as given, with no reply prefix added.
    expect(first.raw).toContain('Subject: Excursion\r\n');

    await ctx.gmail.sendEmail({
      to: 'council@example.com',
      subject: 'Bins',
      body: 'Thanks',
      replyToId: withoutId,
    });
    const second = ctx.box.sent[1];
    expect(second.threadId).toBe('thread-2');
    expect(second.raw).not.toMatch(/In-Reply-To|References/);
    expect(decodeBody(second.raw)).toBe('Thanks');
  });

  it('saves a draft with attachments and gives its id; a new email starts its own thread', async () => {
    const ctx = await setup();
    const { draftId } = await ctx.gmail.createDraft({
      to: 'gran@example.com',
      subject: 'Photos',
      body: 'Here they are',
      attachments: [
        { filename: 'beach.jpg', mimeType: 'image/jpeg', data: new Uint8Array([1, 2, 3]) },
      ],
    });
    expect(draftId).toMatch(/^r-/);
    const [draft] = ctx.box.drafts;
    expect(draft.raw).toContain('To: gran@example.com\r\n');
    expect(draft.raw).toContain('Content-Disposition: attachment; filename="beach.jpg"');
    const create = ctx.google.requests.find((r) => r.path.endsWith('/drafts'))!;
    // Without replyToId the message carries raw alone. A threadId here would attach the draft to
    // an existing conversation.
    expect(create.body).toEqual({ message: { raw: expect.any(String) } });
    expect(ctx.box.sent).toEqual([]);
  });

  it('works in the account it is given', async () => {
    const ctx = await setup();
    // The answered email exists only in the second account, so the account must be used for
    // looking it up as well as for sending.
    const id = ctx.google.addMessage('tilda@example.com', {
      subject: 'Hers',
      threadId: 'th',
      text: 'x',
    });
    await ctx.gmail.sendEmail({
      to: 'x@example.com',
      subject: 'Re',
      body: 'ok',
      replyToId: id,
      account: 'tilda@example.com',
    });
    expect(ctx.google.mailbox('tilda@example.com').sent[0].threadId).toBe('th');
    expect(ctx.box.sent).toEqual([]);
    // Without the account argument the same id is looked up in the main mailbox, where it is
    // unknown.
    await expect(ctx.gmail.readEmail(id)).rejects.toMatchObject({ status: 404 });
  });
});
