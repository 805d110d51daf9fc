// The demo's email road to its yes, with real audio: `npm run demo` hears flite's voices as the
// sample household's (it learns them before Orbo starts). Leo (flite's kal16, not an admin)
// asks for an email to the school and is refused; Alex (flite's rms, an admin) asks the same,
// hears the email read back, says yes, and the family's Gmail stand-in sends it.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectInOrder, quietHousehold, runDemo, spokenRequests } from './demo-run.js';
import { ensureBuiltPage, programLog } from './program-run.js';
import { scratch, until } from './shell-fixture.js';

const REQUEST = 'Hey Orbo. Send an email to the school that Leo is unwell.';
const SCHOOL = 'office@riverside-primary.example.edu.au';

let box: ReturnType<typeof scratch>;
let log = '';
let output = '';
let exitCode: number | null = null;

/** The log from the turn heard in `who`'s voice that called `tool`, to the next words heard. */
function turnOf(text: string, who: string, tool: RegExp): string {
  const start = text.search(new RegExp(`heard: ${who}: .*school`));
  if (start < 0) throw new Error(`no request of ${who}'s was heard`);
  const rest = text.slice(start);
  if (!tool.test(rest)) throw new Error(`${tool} was not called after ${who}'s request`);
  return rest;
}

beforeAll(async () => {
  box = scratch();
  await ensureBuiltPage();
  const data = join(box.dir, 'data');
  quietHousehold(data);
  const mic = spokenRequests(
    box.dir,
    [
      [12, REQUEST, 'kal16'],
      [20, REQUEST, 'rms'],
      // After Orbo has read the email back, while the follow-up window is open.
      [15, 'Yes, please send it.', 'rms'],
    ],
    30,
  );
  const demo = runDemo(data, mic);
  try {
    // The file repeats: a request the recogniser missed on a busy machine comes round again.
    await until(
      () =>
        /said : Only a family admin can send email for the family, and Leo isn't one\./.test(
          programLog(data),
        ) &&
        /said : Sent\./.test(programLog(data)) &&
        /Orbo demo: Gmail sent/.test(demo.output()),
      300_000,
      'the refusal and the sent email',
    ).catch((err: unknown) => {
      throw new Error(`${String(err)}; the demo said:\n${demo.output()}`);
    });
  } finally {
    demo.child.kill('SIGTERM');
  }
  exitCode = await demo.exited;
  log = programLog(data);
  output = demo.output();
}, 360_000);

afterAll(() => box?.remove());

describe('the email road to its yes', () => {
  it("learns the family's voices before Orbo starts, and stops cleanly", () => {
    expect(output).toContain(
      "Orbo demo: the family's voices, as flite's: Alex (an admin) rms, Sam (an admin) slt, Mia awb, Leo kal16",
    );
    expect(exitCode).toBe(0);
  });

  it("refuses Leo's request: he is recognised, and he is not an admin", () => {
    expectInOrder(turnOf(log, 'Leo', /tool: send_email/), [
      /tool: search_email/,
      /tool: send_email \{"to":"office@riverside-primary\.example\.edu\.au"/,
      /said : Only a family admin can send email for the family, and Leo isn't one\.\n/,
    ]);
    expect(log).not.toMatch(/email: sent .* for Leo/);
  });

  it("sends Alex's email once he has heard it read back and said yes in his own voice", () => {
    expectInOrder(turnOf(log, 'Alex', /tool: send_email/), [
      /tool: search_email/,
      /said : Send this to office@riverside-primary\.example\.edu\.au, subject "A note from home"\?/,
      /said : It says: Hello,/,
      /said : Thank you/,
      /heard: Alex: yes please send it/,
      /tool: send_email \{.*"confirmation":"\w{4}"/,
      /email: sent "A note from home" to office@riverside-primary\.example\.edu\.au for Alex/,
      /said : Sent\./,
    ]);
    const sent = output.split('\n').filter((l) => l.includes('Orbo demo: Gmail sent'));
    expect(sent).toEqual([`Orbo demo: Gmail sent "A note from home" to ${SCHOOL}`]);
  });
});
