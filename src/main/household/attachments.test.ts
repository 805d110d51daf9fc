/*
 * Follows an attachment from the mail to the form in which its content is handed on.
 * attachmentParts picks the real files out of a nested payload, sniff settles a file's type from
 * its bytes, label and name, and toContent uses that type to give labelled blocks for PDFs and
 * photos, plain text for text and Office files, or a sentence saying why it can't be read.
 * safeName is separate and turns an arbitrary string into a usable file name. The sample files are
 * built in memory with just enough of a header to be recognised.
 */
import { describe, expect, it } from 'vitest';
import { zip } from '../../../test/helpers/zip.js';
import { oversizedSheet, sparseSheet } from '../../../test/helpers/crafted-office.js';
import {
  DOCX_TYPE,
  IMAGE_LIMIT_BYTES,
  PDF_LIMIT_BYTES,
  TEXT_LIMIT_CHARS,
  XLSX_TYPE,
  safeName,
  sniff,
  toContent,
  type ContentBlock,
} from './attachments.js';
import { attachmentParts, type PayloadPart } from '../email/parts.js';

/**
 * latin1 turns each character into exactly one byte, so binary signatures can be written as
 * strings; UTF-8 would make two bytes of anything above 0x7f.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );

/**
 * 9 bytes of header and 2000 of filling make 2009 bytes, which the label below rounds to 2 KB.
 */
const PDF = bytes('%PDF-1.7\n', 'x'.repeat(2000));
const PNG = bytes([0x89], 'PNG\r\n\x1a\n', 'rest');
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF');
/**
 * The four bytes after RIFF are a length and may hold anything; the format's name follows at
 * offset 8.
 */
const WEBP = bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 ');
/**
 * Nothing of Word or Excel is inside, so where sniff calls this a Word or Excel file, the name has
 * decided it.
 */
const ZIP = zip({ 'x.txt': 'x' });

describe('sniff', () => {
  // The bytes win over label and name: photo.png holding a JPEG is image/jpeg. RIFF alone isn't
  // enough, so the WAV keeps its label. An Office ending counts only when the bytes agree, so
  // notes.docx with plain text inside stays octet-stream. For text types the last ending decides,
  // in either case, and a name without a dot is itself taken as the ending, as "json" shows.
  it.each([
    ['form.bin', 'application/octet-stream', PDF, 'application/pdf'],
    ['scan', '', PNG, 'image/png'],
    ['photo.png', 'image/png', JPEG, 'image/jpeg'],
    ['anim.dat', undefined, bytes('GIF89a'), 'image/gif'],
    ['x', undefined, WEBP, 'image/webp'],
    ['RIFF.wav', 'audio/wav', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), 'audio/wav'],
    ['Notes.DOCX', 'application/octet-stream', ZIP, DOCX_TYPE],
    ['budget.xlsx', 'application/zip', ZIP, XLSX_TYPE],
    ['photos.zip', 'application/zip', ZIP, 'application/zip'],
    ['notes.docx', 'application/octet-stream', bytes('not a zip'), 'application/octet-stream'],
    ['invite.ics', 'application/octet-stream', bytes('BEGIN:VCALENDAR'), 'text/calendar'],
    ['a.b.CSV', '', bytes('a,b'), 'text/csv'],
    ['page.htm', '', bytes('<p>'), 'text/html'],
    ['README.md', '', bytes('# hi'), 'text/plain'],
    ['json', '', bytes('{}'), 'application/json'],
    ['song.mp3', 'audio/mpeg', bytes('ID3'), 'audio/mpeg'],
    ['mystery', '', bytes('??'), 'application/octet-stream'],
  ])('%s labelled %j is %s', (name, label, data, type) => {
    expect(sniff(name, label, data)).toBe(type);
  });
});

/**
 * The default label says nothing about the type, so these tests lean on the bytes and the name.
 */
const file = (filename: string, data: Uint8Array, mimeType = 'application/octet-stream') => ({
  filename,
  mimeType,
  data,
});

describe('toContent', () => {
  it('sends a PDF labelled octet-stream as a document with a label', async () => {
    const content = (await toContent(file('form.bin', PDF))) as ContentBlock[];
    expect(content).toEqual([
      { type: 'text', text: 'Attachment "form.bin" (application/pdf, 2 KB):' },
      {
        type: 'document',
        title: 'form.bin',
        source: { type: 'base64', media_type: 'application/pdf', data: PDF.toString('base64') },
      },
    ]);
  });

  it('sends a photo as an image of its real type', async () => {
    const content = (await toContent(file('IMG_1.png', JPEG, 'image/png'))) as ContentBlock[];
    // The sample JPEG is 8 bytes long, which rounds to 0 KB.
    expect(content[0]).toEqual({
      type: 'text',
      text: 'Attachment "IMG_1.png" (image/jpeg, 0 KB):',
    });
    expect(content[1]).toEqual({
      type: 'image',
      source: { type: 'base64', media_type: 'image/jpeg', data: JPEG.toString('base64') },
    });
  });

  // A null sentence means the file is accepted and gives two blocks, label and content. Both
  // limits are inclusive. The size in a refusal is rounded, so one byte over the PDF limit still
  // reads as 20 MB.
  it.each([
    ['a photo at the image limit', 'beach.jpg', JPEG, IMAGE_LIMIT_BYTES, null],
    [
      'a 4 MB photo',
      'beach.jpg',
      JPEG,
      4 * 1_048_576,
      '"beach.jpg" is a photo too big to look at (4 MB).',
    ],
    ['a PDF at the PDF limit', 'plan.pdf', PDF, PDF_LIMIT_BYTES, null],
    [
      'a PDF one byte over',
      'plan.pdf',
      PDF,
      PDF_LIMIT_BYTES + 1,
      '"plan.pdf" is too big to read (20 MB).',
    ],
  ])('%s', async (_, name, head, size, sentence) => {
    // Zeros after a genuine header are enough, as the type is told from the first bytes and the
    // rest only adds size.
    const data = Buffer.alloc(size);
    head.copy(data);
    const content = await toContent(file(name, data));
    if (sentence) expect(content).toBe(sentence);
    else expect(Array.isArray(content) && content.length).toBe(2);
  });

  it('reads invite.ics labelled octet-stream as calendar text', async () => {
    // The dash is outside ASCII, so a wrong decoding would show in the result; the CRLF line ends
    // must come through too.
    const ics = 'BEGIN:VCALENDAR\r\nSUMMARY:Parent–teacher night\r\nEND:VCALENDAR\r\n';
    expect(await toContent(file('invite.ics', Buffer.from(ics)))).toBe(
      `Attachment "invite.ics" (text/calendar):\n${ics}`,
    );
  });

  // One text in four encodings must give one result, with the mark itself gone: left in, it would
  // stand invisibly before "Item". Node has no big-endian UTF-16 encoding, so swap16 swaps each
  // byte pair of the little-endian form.
  it.each([
    {
      saved: 'UTF-16 with its mark, as Excel saves "Unicode text"',
      bytes: Buffer.concat([
        Buffer.from([0xff, 0xfe]),
        Buffer.from('Item,Cost\r\nCafé,4.50\r\n', 'utf16le'),
      ]),
    },
    {
      saved: 'UTF-16 with the big end first',
      bytes: Buffer.concat([
        Buffer.from([0xfe, 0xff]),
        Buffer.from('Item,Cost\r\nCafé,4.50\r\n', 'utf16le').swap16(),
      ]),
    },
    {
      saved: 'UTF-8 with a mark',
      bytes: Buffer.concat([
        Buffer.from([0xef, 0xbb, 0xbf]),
        Buffer.from('Item,Cost\r\nCafé,4.50\r\n'),
      ]),
    },
    { saved: 'UTF-8 without one', bytes: Buffer.from('Item,Cost\r\nCafé,4.50\r\n') },
  ])('reads a CSV saved as $saved', async ({ bytes }) => {
    expect(await toContent(file('costs.csv', bytes))).toBe(
      'Attachment "costs.csv" (text/csv):\nItem,Cost\r\nCafé,4.50\r\n',
    );
  });

  it('reads HTML without styles, scripts or tags', async () => {
    // Style and script must go with their contents, whatever the case of the tag. Each tag leaves
    // a gap and runs of white space shrink to one space, which is why the result begins and ends
    // with a space and the blank line between the paragraphs disappears.
    const html =
      '<html><head><STYLE type="text/css">p{color:red}</STYLE><script>alert(1)</script></head>' +
      '<body><p>Bring&nbsp;a hat</p>\n\n<p>and <b>water</b></p></body></html>';
    expect(await toContent(file('note.html', Buffer.from(html), 'text/html'))).toBe(
      'Attachment "note.html" (text/html):\n Bring a hat and water ',
    );
  });

  it('cuts text to the limit without splitting a character', async () => {
    // The emoji takes two UTF-16 units and the limit falls between them. A plain cut would keep
    // half a character, so the text ends one unit short of the limit.
    const text = 'a'.repeat(TEXT_LIMIT_CHARS - 1) + '🙂' + 'tail';
    const out = (await toContent(file('long.txt', Buffer.from(text)))) as string;
    // The label takes the first line, and the limit applies to the text after it.
    const body = out.slice(out.indexOf('\n') + 1);
    expect(body).toBe('a'.repeat(TEXT_LIMIT_CHARS - 1));
    expect(await toContent(file('short.txt', Buffer.from('hello')))).toBe(
      'Attachment "short.txt" (text/plain):\nhello',
    );
  });

  it('gives Word and Excel files as their text', async () => {
    const doc = zip({
      'word/document.xml':
        '<w:document><w:body><w:p><w:r><w:t>Hello</w:t></w:r></w:p></w:body></w:document>',
    });
    expect(await toContent(file('notes.docx', doc))).toBe(
      'Attachment "notes.docx" (Word document):\nHello',
    );
    // The sheet is found in steps: the workbook gives the name S and the id rId1, the
    // relationships turn rId1 into a path, and that path is taken relative to xl/.
    const sheet = zip({
      'xl/workbook.xml': '<workbook><sheets><sheet name="S" r:id="rId1"/></sheets></workbook>',
      'xl/_rels/workbook.xml.rels':
        '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>',
      'xl/worksheets/sheet1.xml':
        '<worksheet><sheetData><row><c r="A1"><v>42</v></c></row></sheetData></worksheet>',
    });
    expect(await toContent(file('b.xlsx', sheet))).toMatch(
      /^Attachment "b.xlsx" \(Excel spreadsheet\):\nSheet "S":\n42\n\n\(Excel stores dates/,
    );
  });

  it('reads a spreadsheet off the main loop, which keeps turning meanwhile', async () => {
    // Counts how often the event loop comes round while the file is being read: each turn books
    // the next one.
    let turns = 0;
    let turning = true;
    const turn = () => {
      turns++;
      if (turning) setImmediate(turn);
    };
    setImmediate(turn);
    const text = await toContent(file('big.xlsx', oversizedSheet()));
    // Stopped before the checks, so that a failing one can't leave the loop booking turns for
    // ever.
    turning = false;
    expect(text).toBe(
      `"big.xlsx" looks like a Excel file but couldn't be opened (a part unpacks to more than 64 MB). The family can open it in Gmail.`,
    );
    // Inflating and scanning 64 MB on the main thread would leave it no turn at all.
    expect(turns).toBeGreaterThan(20);
  });

  // XFD is the last column Excel has, the 16,384th. Writing a separator for each empty cell before
  // it would cost about 4.9 million characters over 300 rows, so a lone far cell is given with its
  // column's name instead.
  it('gives every row of a sparse sheet within the text limit', async () => {
    const text = (await toContent(file('notes.xlsx', sparseSheet(300)))) as string;
    const lines = text.split('\n');
    expect(lines.slice(0, 3)).toEqual([
      'Attachment "notes.xlsx" (Excel spreadsheet):',
      'Sheet "S":',
      'XFD: note 1',
    ]);
    // Two heading lines come first, so note n stands at index n + 1.
    expect(lines[301]).toBe('XFD: note 300');
  });

  // Both files get past sniff and fail on opening: the first is a sound zip that lacks the one
  // part needed, the second has only the two letters PK of a zip.
  it.each([
    [
      'a Word zip without word/document.xml',
      'notes.docx',
      zip({ 'word/styles.xml': '<styles/>' }),
      `"notes.docx" looks like a Word file but couldn't be opened (no document inside). The family can open it in Gmail.`,
    ],
    [
      'a damaged spreadsheet',
      'budget.xlsx',
      bytes('PK', 'garbage'),
      `"budget.xlsx" looks like a Excel file but couldn't be opened (not a zip file). The family can open it in Gmail.`,
    ],
  ])('explains %s', async (_, name, data, sentence) => {
    expect(await toContent(file(name, data))).toBe(sentence);
  });

  it('explains a type it cannot read', async () => {
    expect(await toContent(file('song.mp3', bytes('ID3...'), 'audio/mpeg'))).toBe(
      `"song.mp3" is a audio/mpeg file, which I can't read yet (PDFs, photos, Word, Excel and text files only). It's saved, and the family can open it in Gmail.`,
    );
  });
});

describe('safeName', () => {
  // A run of unwanted characters becomes a single underscore, so seven of them give one. Names
  // made only of dots would mean a directory, so there each dot is replaced. An empty name gets a
  // fixed word, and length is capped at 120.
  it.each([
    ['18c2f0a9b1e4d7f3', '18c2f0a9b1e4d7f3'],
    ['a/b/../c', 'a_b_.._c'],
    ['Year 4 – camp form (final).pdf', 'Year 4 _ camp form _final_.pdf'],
    ['<>:"|?*', '_'],
    ['', 'attachment'],
    ['..', '__'],
    ['.', '_'],
    ['x'.repeat(200), 'x'.repeat(120)],
  ])('%j becomes %j', (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });
});

describe('attachmentParts', () => {
  it('lists parts with a file name and attachment id, depth-first, a part before its children', () => {
    const part = (filename: string, attachmentId: string | null, parts?: PayloadPart[]) => ({
      filename,
      mimeType: 'x/y',
      body: attachmentId ? { attachmentId, size: 10 } : { size: 0 },
      parts,
    });
    // A part counts only with both a file name and an attachment id, so no-id.txt and the nameless
    // a3 are left out. Nameless containers are still searched, which is how inline.png is found
    // three levels below the top.
    const payload = part('', null, [
      part('', null, [part('', null), part('', null, [part('inline.png', 'i1')])]),
      part('form.pdf', 'a1', [part('inner.txt', 'a2')]),
      part('no-id.txt', null),
      part('', 'a3'),
      part('last.ics', 'a4'),
    ]);
    expect(attachmentParts(payload).map((p) => p.filename)).toEqual([
      'inline.png',
      'form.pdf',
      'inner.txt',
      'last.ics',
    ]);
    expect(attachmentParts(undefined)).toEqual([]);
  });
});

describe('the other Word and Excel containers', () => {
  const doc = zip({
    'word/document.xml':
      '<w:document><w:body><w:p><w:r><w:t>Minutes</w:t></w:r></w:p></w:body></w:document>',
  });
  // The cell has no r attribute here, unlike the sheet above: its value must be read even when the
  // file doesn't say where it stands.
  const sheet = zip({
    'xl/workbook.xml':
      '<workbook><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>',
    'xl/_rels/workbook.xml.rels':
      '<Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
    'xl/worksheets/sheet1.xml':
      '<worksheet><sheetData><row><c><v>9</v></c></row></sheetData></worksheet>',
  });
  // A password-protected file: an OLE compound file holding the encrypted package.
  const locked = bytes(
    [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1],
    'x'.repeat(100),
    Buffer.from('EncryptedPackage', 'utf16le').toString('latin1'),
  );
  // The note follows the sheets even when, as here, there is no date among the cells. Day 0 is 30
  // December 1899 because Excel counts a 29 February 1900 that never was; from March 1900 on, the
  // sum comes out right.
  const dates =
    '(Excel stores dates as day numbers: 45000 is 15 March 2023, counting days from 30 December 1899.)';

  // Macro and template files share the containers of .docx and .xlsx, so they must read the same.
  // The locked file isn't a zip, yet its name still picks Word or Excel for the sentence, so the
  // reader learns of the password and not of an unknown type.
  it.each([
    ['minutes.docm', doc, 'Attachment "minutes.docm" (Word document):\nMinutes'],
    ['letter.dotx', doc, 'Attachment "letter.dotx" (Word document):\nMinutes'],
    [
      'budget.xlsm',
      sheet,
      `Attachment "budget.xlsm" (Excel spreadsheet):\nSheet "S":\n9\n\n${dates}`,
    ],
    [
      'roster.xltx',
      sheet,
      `Attachment "roster.xltx" (Excel spreadsheet):\nSheet "S":\n9\n\n${dates}`,
    ],
    [
      'payslip.docx',
      locked,
      '"payslip.docx" looks like a Word file but couldn\'t be opened (it is protected with a password). The family can open it in Gmail.',
    ],
    [
      'budget.xlsx',
      locked,
      '"budget.xlsx" looks like a Excel file but couldn\'t be opened (it is protected with a password). The family can open it in Gmail.',
    ],
  ])('reads %s as its family', async (name, data, text) => {
    expect(await toContent(file(name, data, 'application/octet-stream'))).toBe(text);
  });
});
