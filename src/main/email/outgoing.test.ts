/*
 * Checks the raw message builder, the recipient check and the sign-off by the text they give back.
 * The message tests start from `email`, which fills in defaults, and pass the result to
 * rawMessage. `parse` then takes the message apart, so a test can compare header lines and decoded
 * bytes. Tests on overlong headers decode the raw text themselves, because they need to see where
 * the line breaks fall. The last group imports the module afresh, since its sign-off line is
 * worked out once, at load, from ORBO_API.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_ATTACHMENT_BYTES,
  rawMessage,
  validRecipients,
  withSignOff,
  type OutgoingEmail,
} from './outgoing.js';

/**
 * One body of the message. A message without files gives a single Part with empty `headers`,
 * because its content headers stand among the message's own.
 */
interface Part {
  headers: string[];
  /** The base64 lines as written, CR LF included. */
  encoded: string;
  bytes: Buffer;
}

/** Splits a raw message back into its header lines and parts, as a mail reader would. */
function parse(raw: string) {
  expect(raw).toMatch(/^[A-Za-z0-9_-]*$/); // base64url: no +, / or padding
  const text = Buffer.from(raw, 'base64url').toString('utf8');
  const blank = text.indexOf('\r\n\r\n');
  const headers = text.slice(0, blank).split('\r\n');
  const rest = text.slice(blank + 4);
  const boundary = /boundary="([^"]+)"/.exec(headers.join('\n'))?.[1];
  const part = (headerLines: string[], encoded: string): Part => ({
    headers: headerLines,
    encoded,
    bytes: Buffer.from(encoded.replace(/\r\n/g, ''), 'base64'),
  });
  if (!boundary) return { text, headers, boundary, parts: [part([], rest)] };

  // The multipart body opens with the delimiter and closes with it plus "--". The split therefore
  // gives an empty first piece, one piece per part and a last piece of just "--"; stray text
  // before or after the parts fails here.
  const sections = rest.split(`--${boundary}`);
  expect(sections[0]).toBe('');
  expect(sections.at(-1)).toBe('--');
  const parts = sections.slice(1, -1).map((s) => {
    expect(s.startsWith('\r\n')).toBe(true);
    // Drops the CR LF after the delimiter and the one that joins the part to the next delimiter.
    // Only one goes from the end: a full last base64 line has its own CR LF, which must stay in
    // `encoded`.
    const body = s.slice(2).replace(/\r\n$/, '');
    const end = body.indexOf('\r\n\r\n');
    return part(body.slice(0, end).split('\r\n'), body.slice(end + 4));
  });
  return { text, headers, boundary, parts };
}

const email = (over: Partial<OutgoingEmail> = {}): OutgoingEmail => ({
  to: 'Sam Lee <sam@example.com>',
  subject: 'Camp form',
  body: 'Hi Sam',
  ...over,
});

describe('rawMessage headers', () => {
  it('writes the headers in order, then the text part, and no From or Date', () => {
    const { headers, parts } = parse(rawMessage(email({ inReplyTo: '<abc@mail.gmail.com>' })));
    expect(headers).toEqual([
      'To: Sam Lee <sam@example.com>',
      'Subject: Camp form',
      'MIME-Version: 1.0',
      'In-Reply-To: <abc@mail.gmail.com>',
      'References: <abc@mail.gmail.com>',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: base64',
    ]);
    expect(parts[0].bytes.toString('utf8')).toBe('Hi Sam');
  });

  it.each([
    [
      'plain ASCII is written unchanged',
      'Swimming carnival on Friday',
      'Swimming carnival on Friday',
    ],
    ['an accented letter makes one encoded word', 'Café night', '=?UTF-8?B?Q2Fmw6kgbmlnaHQ=?='],
  ])('subject: %s', (_, subject, written) => {
    expect(parse(rawMessage(email({ subject }))).headers[1]).toBe(`Subject: ${written}`);
  });

  // subjectLine changes to words of at most 75 characters only when the line passes 998. This
  // subject needs more than 75 but far less than 998, so it has to stay in one word.
  it('keeps a long non-ASCII subject as a single encoded word that decodes back', () => {
    const subject =
      'Überweisung für den Schulausflug nach Brisbane – bitte bis Freitag bestätigen 🙂';
    const line = parse(rawMessage(email({ subject }))).headers[1];
    const m = /^Subject: =\?UTF-8\?B\?([A-Za-z0-9+/=]+)\?=$/.exec(line);
    expect(m).not.toBeNull();
    expect(Buffer.from(m![1], 'base64').toString('utf8')).toBe(subject);
  });

  it('puts a line break in the subject or recipient as one space, so no header can be added', () => {
    const { headers } = parse(
      rawMessage(
        email({ to: 'sam@example.com\r\n\r\nBcc: spy@evil.test', subject: ' Hello\nthere\r\n' }),
      ),
    );
    expect(headers[0]).toBe('To: sam@example.com Bcc: spy@evil.test');
    expect(headers[1]).toBe('Subject: Hello there');
    expect(headers.some((h) => h.startsWith('Bcc'))).toBe(false);
  });

  describe('a header longer than a line may be (998 characters)', () => {
    /** The header block as a reader unfolds it: each continuation line joins the one before. */
    const unfold = (raw: string) => {
      const text = Buffer.from(raw, 'base64url').toString('utf8');
      const block = text.slice(0, text.indexOf('\r\n\r\n'));
      for (const line of block.split('\r\n')) expect(line.length).toBeLessThanOrEqual(998);
      // The lookahead leaves the space or tab in place. `folded` cuts just before a space, so
      // taking out the CR LF alone gives the value back whole.
      return block.replace(/\r\n(?=[ \t])/g, '').split('\r\n');
    };
    /** The subject's text, with adjacent encoded words joined as readers join them. */
    const subjectOf = (raw: string) => {
      const line = unfold(raw)
        .find((l) => l.startsWith('Subject: '))!
        .slice(9);
      if (!line.startsWith('=?')) return line;
      const words = line.split(' ');
      const bytes = words.map((w) => {
        const m = /^=\?UTF-8\?B\?([A-Za-z0-9+/=]+)\?=$/.exec(w);
        expect(m).not.toBeNull();
        // encodedWords puts at most 45 bytes in a word: 60 base64 characters and 12 around them,
        // 72 in all.
        expect(w.length).toBeLessThanOrEqual(75);
        return Buffer.from(m![1], 'base64');
      });
      // Each word holds whole characters, so each decodes on its own.
      for (const b of bytes) expect(b.toString('utf8')).not.toContain('\ufffd');
      return Buffer.concat(bytes).toString('utf8');
    };

    // Each subject takes its own way past the limit. The first has spaces to fold at. The 1500
    // letters have none: the only space, at index 8, comes before the value starts, so `folded`
    // gives null and the subject goes out as 34 encoded words, 33 of 45 bytes and one of 15. The
    // accented text is not plain ASCII, so folding is not tried.
    it.each([
      ['plain words, folded before spaces', 'Reminder about the excursion '.repeat(60).trim()],
      ['one unbroken run of letters', 'x'.repeat(1500)],
      ['accented text', 'Réunion des parents à l’école, ça commence à 19 h. '.repeat(30).trim()],
    ])('subject of %s reads back unchanged', (_, subject) => {
      expect(subjectOf(rawMessage(email({ subject })))).toBe(subject);
    });

    it('folds a long file name at its spaces in both header lines', () => {
      // 50 times 24 characters, less the trimmed space, plus ".pdf" makes 1203, so both header
      // lines need a fold.
      const filename = 'scan of the school form '.repeat(50).trim() + '.pdf';
      const data = Buffer.from('%PDF');
      const raw = rawMessage(email({ attachments: [{ filename, data }] }));
      const text = Buffer.from(raw, 'base64url').toString('utf8');
      for (const line of text.split('\r\n')) expect(line.length).toBeLessThanOrEqual(998);
      const unfolded = text.replace(/\r\n(?=[ \t])/g, '');
      expect(unfolded).toContain(`filename="${filename}"`);
      expect(unfolded).toContain(`name="${filename}"`);
    });

    it('writes a short subject on one line, as before', () => {
      const subject = 'y'.repeat(989); // "Subject: " makes the line exactly 998
      const text = Buffer.from(rawMessage(email({ subject })), 'base64url').toString('utf8');
      expect(text.split('\r\n')[1]).toBe(`Subject: ${subject}`);
    });
  });

  it('leaves out the reply headers when there is no id', () => {
    const { headers } = parse(rawMessage(email({ inReplyTo: '' })));
    expect(headers.join('\n')).not.toMatch(/In-Reply-To|References/);
  });
});

describe('rawMessage body', () => {
  // The CR in the pattern is optional, so an existing CR LF is matched whole and does not become
  // CR CR LF.
  it.each([
    ['a bare line feed', 'one\ntwo', 'one\r\ntwo'],
    ['CR LF, kept as one break', 'one\r\ntwo\r\n', 'one\r\ntwo\r\n'],
    ['UTF-8 text', 'Grüße 🙂', 'Grüße 🙂'],
  ])('encodes %s', (_, body, decoded) => {
    expect(parse(rawMessage(email({ body }))).parts[0].bytes.toString('utf8')).toBe(decoded);
  });

  it('writes base64 in lines of 76, ending the last line only when it is full', () => {
    // 200 bytes make 268 base64 characters: three lines of 76 and a last one of 40.
    const long = parse(rawMessage(email({ body: 'x'.repeat(200) }))).parts[0].encoded;
    const lines = long.split('\r\n');
    expect(lines.slice(0, -1).every((l) => l.length === 76)).toBe(true);
    expect(lines.at(-1)!.length).toBeLessThan(76);

    // 57 bytes are exactly 76 base64 characters.
    const exact = parse(rawMessage(email({ body: 'y'.repeat(57) }))).parts[0].encoded;
    // 57 divides by 3, so there is no padding, and the full line brings its CR LF although nothing
    // follows it.
    expect(exact).toMatch(/^[A-Za-z0-9+/]{76}\r\n$/);
  });
});

describe('rawMessage with files', () => {
  const pdf = Buffer.from('%PDF-1.4 permission form');

  it('builds a multipart message with the text first and each file as given', () => {
    const before = Date.now();
    const msg = parse(
      rawMessage(
        email({
          attachments: [
            { filename: 'form.pdf', mimeType: 'application/pdf', data: pdf },
            { filename: '', data: Buffer.from([0, 1, 2, 255]) },
          ],
        }),
      ),
    );
    expect(msg.headers.slice(3)).toEqual([
      `Content-Type: multipart/mixed; boundary="${msg.boundary}"`,
    ]);
    const [, time, random] = /^orbo-([0-9a-z]+)-([0-9a-z]+)$/.exec(msg.boundary!)!;
    expect(parseInt(time, 36)).toBeGreaterThanOrEqual(before);
    expect(parseInt(time, 36)).toBeLessThanOrEqual(Date.now());
    expect(random.length).toBeGreaterThan(0);

    expect(msg.parts).toHaveLength(3);
    expect(msg.parts[0].headers).toEqual([
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: base64',
    ]);
    expect(msg.parts[0].bytes.toString()).toBe('Hi Sam');
    expect(msg.parts[1].headers).toEqual([
      'Content-Type: application/pdf; name="form.pdf"',
      'Content-Disposition: attachment; filename="form.pdf"',
      'Content-Transfer-Encoding: base64',
    ]);
    expect(msg.parts[1].bytes).toEqual(pdf);
    expect(msg.parts[2].headers.slice(0, 2)).toEqual([
      'Content-Type: application/octet-stream; name="attachment"',
      'Content-Disposition: attachment; filename="attachment"',
    ]);
    // 255 never occurs in valid UTF-8, so it would come back changed if the data had passed
    // through text on its way.
    expect([...msg.parts[2].bytes]).toEqual([0, 1, 2, 255]);
  });

  // The order of steps matters: line breaks and double quotes are replaced first, then the name is
  // encoded if needed, and `quoted` escapes backslashes last. In source form 'report\\' ends in
  // one backslash and the expected text in two.
  it.each([
    ['a double quote becomes a single quote', 'the "final" form.pdf', "the 'final' form.pdf"],
    ['a line break becomes a space', 'form\r\n.pdf', 'form .pdf'],
    ['an accented name is one encoded word', 'réunion.pdf', '=?UTF-8?B?csOpdW5pb24ucGRm?='],
    ['a backslash is escaped, so it cannot escape the closing quote', 'report\\', 'report\\\\'],
    ['a backslash inside the name is escaped too', 'a\\b.pdf', 'a\\\\b.pdf'],
  ])('file name: %s, in both header lines', (_, filename, written) => {
    const file = { filename, mimeType: 'application/pdf', data: pdf };
    const [, part] = parse(rawMessage(email({ attachments: [file] }))).parts;
    expect(part.headers[0]).toBe(`Content-Type: application/pdf; name="${written}"`);
    expect(part.headers[1]).toBe(`Content-Disposition: attachment; filename="${written}"`);
  });

  it('accepts files adding up to exactly 15 MB and refuses one byte more', () => {
    const half = MAX_ATTACHMENT_BYTES / 2;
    const files = (extra: number) => [
      { filename: 'a.bin', data: Buffer.alloc(half) },
      { filename: 'b.bin', data: Buffer.alloc(half + extra) },
    ];
    expect(MAX_ATTACHMENT_BYTES).toBe(15_728_640);
    expect(() => rawMessage(email({ attachments: files(0) }))).not.toThrow();
    // 15 728 641 bytes is over the limit by one, yet divided by 1 048 576 it rounds to 15, so the
    // message gives the same figure twice.
    expect(() => rawMessage(email({ attachments: files(1) }))).toThrow(
      'The attachments come to 15 MB; emails can only carry about 15 MB.',
    );
  });
});

describe('validRecipients', () => {
  const five = ['a@x.com', 'b@x.com', 'c@x.com', 'd@x.com', 'e@x.com'];
  // Pieces are split at commas and trimmed, and empty ones dropped, so a trailing comma passes
  // while ' , ,' leaves no recipient. Trimming also removes the tab after a comma before isControl
  // looks. A NUL inside the address is not white space, so RECIPIENT alone would accept it and
  // isControl is what refuses it. Two spaces in a name fail because each word may be followed by
  // only one.
  it.each([
    ['', false],
    [' , ,', false],
    ['sam@example', false],
    ['sam@example.c', false],
    ['sam@example.c0m', false],
    ['Sam Lee', false],
    ['sam@@example.com', false],
    ['Sam  Lee <sam@example.com>', false],
    [[...five, 'f@x.com'].join(', '), false],
    [five.join(', '), true],
    ['sam@example.com', true],
    ['SAM@EXAMPLE.COM.AU', true],
    ['Sam Lee <sam@example.com>, Jo <jo@school.edu.au>,', true],
    ["O'Brien-Smith <ob@x.io>", true],
    ['sam\0@example.com', false],
    ['sam@example.com\0', false],
    ['Sam\x1b[2J <sam@example.com>', false],
    ['sam@exa\x7fmple.com', false],
    ['a@x.com,\tb@x.com', true],
  ])('%j is %s', (to, ok) => {
    expect(validRecipients(to)).toBe(ok);
  });
});

describe('withSignOff', () => {
  it.each([
    ['a body ending in blank lines', 'See you Friday.\n\n\n  \n'],
    ['a body with no final break', 'See you Friday.'],
  ])('puts exactly one blank line before "--" after %s', (_, body) => {
    // The host is the configured website's, tested below.
    expect(withSignOff(body, true)).toMatch(
      /^See you Friday\.\n\n--\nSent with Orbo, our family assistant \([\w.:-]+\)$/,
    );
  });

  it('leaves the body alone when off', () => {
    expect(withSignOff('Hi\n\n', false)).toBe('Hi\n\n');
  });
});

describe('SENT_WITH_ORBO', () => {
  const saved = process.env.ORBO_API;
  afterEach(() => {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not set must be deleted.
    if (saved === undefined) delete process.env.ORBO_API;
    else process.env.ORBO_API = saved;
    vi.resetModules();
  });

  it("names the configured website's host", async () => {
    // The variable has to be set and the module cache cleared before the import. SENT_WITH_ORBO is
    // computed while the module loads, and the copy imported at the top was evaluated with the
    // earlier address.
    process.env.ORBO_API = 'https://family.example.net/api';
    vi.resetModules();
    const mail = await import('./outgoing.js');
    expect(mail.SENT_WITH_ORBO).toBe('Sent with Orbo, our family assistant (family.example.net)');
  });
});
