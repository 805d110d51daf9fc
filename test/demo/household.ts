// The demo's sample household: a family of four in Sydney, their calendar for today and
// tomorrow (with one clash), an inbox with a school email and its PDF form, a to-do list and
// rain coming on the radar. Everything is laid into the stand-ins and the data folder before
// Orbo starts; dates follow the day the demo runs.
import type { GoogleStandIn } from '../stand-ins/google.js';
import type { Member } from '../../src/main/core/config.js';

export const FAMILY_EMAIL = 'the.parkers@example.com';
export const SCHOOL_EMAIL = 'office@riverside-primary.example.edu.au';
export const ZONE = 'Australia/Sydney';
export const HOUSEHOLD = 'parkers';

export const MEMBERS: Member[] = [
  { name: 'Alex', role: 'parent', admin: true, color: '#4f8cff', emails: [FAMILY_EMAIL] },
  { name: 'Sam', role: 'parent', admin: true, color: '#ff8a4f' },
  { name: 'Mia', role: 'child', age: 11, color: '#a66bff' },
  { name: 'Leo', role: 'child', age: 8, color: '#3fc47a' },
];

/** The demo household's settings, as a new data folder's config.json holds them. */
export function demoConfig(now: Date): Record<string, unknown> {
  return {
    household: { name: 'the Parkers', members: MEMBERS, timezone: ZONE },
    voice: { handsFree: true },
    display: { autoStart: false },
    // The family has been welcomed already: the demo starts with the hello, not the introduction.
    welcomeDone: now.toISOString(),
  };
}

/** A one-page PDF whose text is `lines`, built by hand with a correct cross-reference table. */
export function onePagePdf(lines: string[]): Buffer {
  const text = lines
    .map(
      (line, i) => `BT /F1 14 Tf 72 ${720 - i * 22} Td (${line.replace(/[()\\]/g, '\\$&')}) Tj ET`,
    )
    .join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) body += `${String(at).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** The date in the household's zone, `days` from `now`, as YYYY-MM-DD. */
export function localDate(days: number, now = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(
    new Date(now.getTime() + days * 86_400_000),
  );
}

/** Today's and tomorrow's events, the school email and its form. */
export function seedGoogle(google: GoogleStandIn, now = new Date()): void {
  const today = localDate(0, now);
  const tomorrow = localDate(1, now);
  const at = (date: string, time: string) => ({ dateTime: `${date}T${time}:00`, timeZone: ZONE });
  const events = [
    { summary: 'School assembly (Mia)', start: at(today, '09:00'), end: at(today, '10:00') },
    {
      summary: 'Dentist: Leo',
      start: at(today, '15:30'),
      end: at(today, '16:15'),
      location: 'Balmain Dental, Darling St',
    },
    // The clash: Sam cannot be at swimming and the work dinner.
    { summary: 'Swimming lesson (Leo)', start: at(today, '17:30'), end: at(today, '18:15') },
    { summary: 'Work dinner (Sam)', start: at(today, '17:45'), end: at(today, '20:00') },
    { summary: 'Bin night', start: { date: tomorrow }, end: { date: localDate(2, now) } },
    { summary: 'Netball (Mia)', start: at(tomorrow, '08:30'), end: at(tomorrow, '09:30') },
  ];
  for (const event of events) google.addEvent(FAMILY_EMAIL, 'primary', event);

  google.addMessage(FAMILY_EMAIL, {
    from: `Riverside Primary School <${SCHOOL_EMAIL}>`,
    to: FAMILY_EMAIL,
    subject: 'Year 5 excursion to the Australian Museum: permission form',
    date: new Date(now.getTime() - 3 * 3_600_000).toUTCString(),
    unread: true,
    text:
      'Dear families,\n\nYear 5 visits the Australian Museum next Friday. Please sign and ' +
      'return the attached permission form with the $18 fee by Wednesday.\n\nRiverside Primary',
    attachments: [
      {
        filename: 'excursion-permission.pdf',
        mimeType: 'application/pdf',
        data: onePagePdf([
          'Riverside Primary School',
          'Year 5 excursion: Australian Museum',
          'Cost: $18, due Wednesday',
          'Parent signature: ____________',
        ]),
      },
    ],
  });
  google.addMessage(FAMILY_EMAIL, {
    from: 'Sydney Water <bills@sydneywater.example.com.au>',
    to: FAMILY_EMAIL,
    subject: 'Your water bill is ready',
    date: new Date(now.getTime() - 26 * 3_600_000).toUTCString(),
    text: 'Your bill of $142.60 for the quarter is due on the 15th.',
  });
}

/** The open to-dos the family already has. */
export const TODOS = [
  { title: 'Renew car registration', due: 7 },
  { title: 'RSVP to Ella’s party', due: 2, who: 'Mia' },
  { title: 'Book the plumber for the laundry tap' },
];
