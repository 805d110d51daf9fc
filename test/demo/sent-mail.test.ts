// The demo's line for each email the family's Gmail stand-in sends: the subject and address as
// written in the program's own message, an encoded subject read as the family wrote it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawMessage } from '../../src/main/email/outgoing.js';
import { GoogleStandIn } from '../stand-ins/google.js';
import { sentMail } from './sent-mail.js';

const FAMILY = 'the.parkers@example.com';
let google: GoogleStandIn;

beforeAll(async () => {
  google = await GoogleStandIn.start();
});
afterAll(() => google?.close());

describe('the emails the demo says were sent', () => {
  it('tells each sent email once, with its subject and address', () => {
    const sent = sentMail(google, FAMILY);
    expect(sent()).toEqual([]);
    const send = (to: string, subject: string) =>
      google.mailbox(FAMILY).send({ raw: rawMessage({ to, subject, body: 'Hello' }) });
    send('office@school.example', 'A note from home');
    // Not ASCII: the message carries it as an encoded word.
    send(
      'coach@club.example',
      'Léo est malade aujourd’hui, il ne viendra pas à l’entraînement du soir',
    );
    expect(sent()).toEqual([
      'Gmail sent "A note from home" to office@school.example',
      'Gmail sent "Léo est malade aujourd’hui, il ne viendra pas à l’entraînement du soir" to coach@club.example',
    ]);
    expect(sent()).toEqual([]);
  });
});
