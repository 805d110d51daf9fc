// Real-looking received mail, served by the Google stand-in in Gmail's resource shape and
// read through readEmail as the model gets it.
import { describe, expect, it } from 'vitest';
import {
  ENCODED_WORD_HEADERS,
  FORWARDED_AS_ATTACHMENT,
  GB2312_SUBJECT,
  HTML_BEFORE_PLAIN,
  IPHONE_TEXT_PHOTO_TEXT,
  JAPANESE_ISO_2022_JP,
  LATIN1_LABELLED_UTF8,
  OUTLOOK_INVITATION,
  UTF16_BODY,
  UTF7_BODY,
} from '../../../test/fixtures/mail.js';
import { MAIN, googleSetup } from '../../../test/helpers/google.js';
import type { GmailResource } from '../../../test/stand-ins/google.js';
import { Gmail, type Email } from './gmail.js';

/**
 * Calls googleSetup anew for each resource and reads back by the id addResource returned, so a
 * case depends neither on a fixed id nor on what another case added.
 */
async function read(resource: GmailResource): Promise<Email> {
  const ctx = await googleSetup({ signedInAs: MAIN });
  const id = ctx.google.addResource(MAIN, resource);
  return new Gmail(ctx.auth).readEmail(id);
}

// In these rows `index` counts attachments from zero, and it is the number getAttachment takes
// further down. An attached message appears twice: its text is appended to the outer body under an
// "Attached email" line, and the message itself is listed as an .eml file.
describe('readEmail: mail as mail clients send it', () => {
  // The type argument fixes each row as name, resource and expected fields; `%s` takes only the
  // name. The UTF-7 row has a literal plus in "1+1" because a plus opens an encoded run in that
  // charset, so the sign itself must be escaped and decoded back.
  it.each<[string, GmailResource, Partial<Email>]>([
    [
      'every text part of an iPhone "text, photo, text", the photo listed apart',
      IPHONE_TEXT_PHOTO_TEXT,
      {
        body:
          'This is the tap in the laundry:\n\n' +
          'Can someone ring the plumber before Friday?\n\nSent from my iPhone',
        attachments: [{ index: 0, filename: 'IMG_0412.jpeg', type: 'image/jpeg', kb: 0 }],
      },
    ],
    [
      'ISO-2022-JP by its label, body and headers',
      JAPANESE_ISO_2022_JP,
      {
        from: '田中 <tanaka@school.example.jp>',
        subject: '遠足のお知らせ',
        body: '明日の遠足は雨天中止です。',
      },
    ],
    ['UTF-16 by its label', UTF16_BODY, { body: 'Carnival on Thursday — bring a hat.' }],
    [
      'Greek and Cyrillic encoded words, and file names in encoded words and RFC 2231 pieces',
      ENCODED_WORD_HEADERS,
      {
        from: 'Ιωάννα Παππά <ioanna@example.gr>',
        to: 'Иван Петров <ivan@example.ru>, family@example.com',
        subject: 'Σχολική εκδρομή / Экскурсия в пятницу',
        body: 'Τα έντυπα είναι συνημμένα. Документы во вложении.\n',
        attachments: [
          { index: 0, filename: 'Άδεια.pdf', type: 'application/pdf', kb: 0 },
          { index: 1, filename: 'Согласие родителей.pdf', type: 'application/pdf', kb: 0 },
        ],
      },
    ],
    ['a GB2312 subject', GB2312_SUBJECT, { subject: '运动会通知' }],
    [
      'a Latin-1 body labelled UTF-8 as windows-1252',
      LATIN1_LABELLED_UTF8,
      { body: 'Chère famille, la réunion est à 18 h. Café et gâteaux à la crèche.' },
    ],
    ['a UTF-7 body', UTF7_BODY, { body: 'Hi Mum & Dad, the fee is £20 — due 1+1 days' }],
    [
      'the plain version of an alternative whose HTML comes first',
      HTML_BEFORE_PLAIN,
      { body: 'The library is closed on Monday 11 January.' },
    ],
    [
      'the outer text before an attached message, which is listed with its subject',
      FORWARDED_AS_ATTACHMENT,
      {
        body:
          'Can one of you drive me to this?\n\nLove, Gran\n\n' +
          'Attached email "Choir concert":\nConcert on Sunday at 3 pm in the town hall.',
        attachments: [
          {
            index: 0,
            filename: 'Choir concert.eml',
            type: 'message/rfc822',
            kb: 0,
            subject: 'Choir concert',
          },
        ],
      },
    ],
    [
      'an Outlook invitation, its event listed with its summary and start',
      OUTLOOK_INVITATION,
      {
        body: 'When: Tuesday, 12 January 2027 6:00 PM-6:15 PM.\r\nWhere: Room 4\r\n',
        attachments: [
          {
            index: 0,
            filename: 'invite.ics',
            type: 'text/calendar',
            kb: 0,
            summary: 'Parent-teacher interviews, Year 4',
            start: '2027-01-12 18:00 (AUS Eastern Standard Time)',
          },
        ],
      },
    ],
  ])('reads %s', async (_name, resource, expected) => {
    // toMatchObject ignores fields a row leaves out, so each row names just what it is about.
    // Arrays are stricter: `attachments` must have the same length and order, so an extra
    // attachment fails the row.
    expect(await read(resource)).toMatchObject(expected);
  });
});

describe('searchEmail: headers as people read them', () => {
  it('gives encoded-word senders and subjects decoded', async () => {
    const ctx = await googleSetup({ signedInAs: MAIN });
    ctx.google.addResource(MAIN, ENCODED_WORD_HEADERS);
    // An empty result leaves `found` undefined, which fails the match below instead of passing
    // unnoticed.
    const [found] = await new Gmail(ctx.auth).searchEmail('', 5);
    expect(found).toMatchObject({
      from: 'Ιωάννα Παππά <ioanna@example.gr>',
      subject: 'Σχολική εκδρομή / Экскурсия в пятницу',
    });
  });
});

describe('attachments beyond named files', () => {
  // No readEmail comes before these calls, so getAttachment has to work from the message id and
  // index alone, including the file name.
  it('fetches an unnamed invitation and an attached message by their index', async () => {
    const ctx = await googleSetup({ signedInAs: MAIN });
    const gmail = new Gmail(ctx.auth);
    const invite = ctx.google.addResource(MAIN, OUTLOOK_INVITATION);
    const got = await gmail.getAttachment(invite, 0);
    expect(got).toMatchObject({ filename: 'invite.ics', mimeType: 'text/calendar' });
    // The raw file keeps the LANGUAGE parameter between the property name and the colon, while the
    // summary readEmail lists for this same fixture has none.
    expect(Buffer.from(got.data).toString('utf8')).toContain('SUMMARY;LANGUAGE=en-AU:');
    const forwarded = ctx.google.addResource(MAIN, FORWARDED_AS_ATTACHMENT);
    const eml = await gmail.getAttachment(forwarded, 0);
    // These bytes differ from the text readEmail shows for the same message ("Concert on Sunday at
    // 3 pm in the town hall."), so the content must come from the stored attachment and not be
    // rebuilt from the parsed body.
    expect(Buffer.from(eml.data).toString('utf8')).toBe(
      'Subject: Choir concert\r\n\r\nSunday 3 pm',
    );
    // Index 1 is the second PDF, and its name must come out decoded here just as it does in the
    // listing.
    const named = ctx.google.addResource(MAIN, ENCODED_WORD_HEADERS);
    expect((await gmail.getAttachment(named, 1)).filename).toBe('Согласие родителей.pdf');
  });

  it('reads the summary of an invitation held apart as a named file', async () => {
    // A line break followed by one space is an iCalendar fold and both are dropped. SUMMARY is
    // folded before two spaces: the first belongs to the fold, the second is text, giving "Sports
    // day". DTSTART is a bare date, so the expected start has no time or zone.
    const ics =
      'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nDTSTART;VALUE=DATE:20270130\r\nSUMMARY:Sports\r\n  day\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n';
    // Neither part carries its content inline, only an attachmentId that keys into `files`, so the
    // summary can be found only by fetching the file. The first file holds just "x", which has no
    // event to read.
    const email = await read({
      message: {
        id: 'held-invite',
        threadId: 'held-invite',
        labelIds: ['INBOX'],
        snippet: '',
        internalDate: '0',
        sizeEstimate: 1,
        payload: {
          mimeType: 'multipart/mixed',
          headers: [{ name: 'Subject', value: 'Sports day' }],
          body: { size: 0 },
          parts: [
            {
              mimeType: 'application/ics',
              filename: 'invite.ics',
              body: { size: 10, attachmentId: 'ANGjdJ-ics' },
            },
            {
              mimeType: 'text/calendar',
              filename: 'sports.ics',
              headers: [{ name: 'Content-Type', value: 'text/calendar; charset=UTF-8' }],
              body: { size: ics.length, attachmentId: 'ANGjdJ-sports' },
            },
          ],
        },
      },
      files: { 'ANGjdJ-ics': Buffer.from('x'), 'ANGjdJ-sports': Buffer.from(ics) },
    });
    // toEqual, unlike toMatchObject, rejects extra fields, so the first entry also proves that no
    // summary or start is made up for it. Sizes of 10 and 110 bytes both come out as 0 kb.
    expect(email.attachments).toEqual([
      { index: 0, filename: 'invite.ics', type: 'application/ics', kb: 0 },
      {
        index: 1,
        filename: 'sports.ics',
        type: 'text/calendar',
        kb: 0,
        summary: 'Sports day',
        start: '2027-01-30',
      },
    ]);
  });
});
