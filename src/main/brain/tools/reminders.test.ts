// The reminder tools in real turns, on the real reminders file in the rig's folder.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useToolsRig } from '../../../../test/helpers/tools.js';
import { Reminders } from '../../household/reminders.js';

/**
 * The tests share this rig for its folder and clock, and each test builds the Brain it needs from
 * it.
 */
const rig = useToolsRig();
/**
 * The clock is read through a function, so a test can move the time by setting rig.clock.now.
 * Tests that look inside the store keep the one instance they pass to the Brain.
 */
const open = () =>
  new Reminders({ path: join(rig.dir, 'reminders.json'), now: () => rig.clock.now });

describe('the reminder tools', () => {
  it('sets one for the speaker by default and one for a member by an alias, at a time', async () => {
    // At this instant 8:00 on 3 March is still ahead in whatever zone the household uses.
    rig.clock.now = Date.parse('2026-03-02T01:00:00Z');
    const reminders = open();
    const brain = rig.brain({ reminders });
    const mine = await rig.call(brain, 'set_reminder', { text: 'take the chicken out' });
    expect(rig.text(mine)).toBe('Reminder set for Kate.');
    const later = await rig.call(brain, 'set_reminder', {
      text: 'the dentist',
      for: 'Mum',
      at: '2026-03-03T08:00',
      private: true,
    });
    expect(rig.text(later)).toBe('Reminder set for Kate from Tue, 3 Mar, 8:00 am.');
    // The tool passes private only when it is true, so a reminder without the flag is read as
    // false here.
    expect(reminders.all().map((r) => [r.for, r.text, r.private ?? false])).toEqual([
      ['Kate', 'take the chicken out', false],
      ['Kate', 'the dentist', true],
    ]);
  });

  // Bob fails the member lookup. The second case names nobody, so the speaker has to resolve
  // before "tomorrow" is turned down by the time pattern.
  it.each([
    [
      { text: 'feed the cat', for: 'Bob' },
      'Not set: Bob is not in the household. Reminders are for household members.',
    ],
    [{ text: 'feed the cat', at: 'tomorrow' }, 'Not set: give at as "YYYY-MM-DDTHH:MM".'],
  ])('refuses %o', async (input, answer) => {
    const result = await rig.call(rig.brain({ reminders: open() }), 'set_reminder', input);
    expect(rig.text(result)).toBe(answer);
  });

  it('sets one typed on a phone for whoever sent it', async () => {
    const reminders = open();
    // Nobody is in view, so Lily can only come from the sender of a remote audience.
    const phone = { names: [], strangers: 0, remote: true, from: 'Lily' };
    const set = await rig.call(
      rig.brain({ reminders }),
      'set_reminder',
      { text: 'pack your swimmers' },
      null,
      phone,
    );
    expect(rig.text(set)).toBe('Reminder set for Lily.');
  });

  it("keeps a private reminder's text from anyone else who asks", async () => {
    const reminders = open();
    // Added straight to the store, so only the listing is under test; the asker is not Kate, and
    // the row keeps her name but masks the text.
    reminders.add({ text: 'the surprise party', for: 'Kate', private: true });
    const asked = await rig.call(rig.brain({ reminders }), 'list_reminders', {}, null);
    expect(JSON.parse(rig.text(asked))).toEqual([{ for: 'Kate', text: '(private)' }]);
  });
});
