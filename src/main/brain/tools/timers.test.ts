// The timer tools in real turns, on the real timers service with its file in the rig's folder.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useToolsRig } from '../../../../test/helpers/tools.js';
import { systemTimers } from '../../core/timers.js';
import { KitchenTimers } from '../../household/kitchen-timers.js';

const rig = useToolsRig();
/**
 * Each service that kitchen() starts is kept here until the test ends.
 */
const open: KitchenTimers[] = [];
afterEach(() => {
  // splice empties the list as it hands the services over, so none is stopped again after a later
  // test.
  for (const k of open.splice(0)) k.stop();
});

function kitchen(): KitchenTimers {
  const k = new KitchenTimers({
    path: join(rig.dir, 'timers.json'),
    now: () => rig.clock.now,
    timers: systemTimers,
    // The zone is fixed here because the expected answers are worded in Sydney time.
    zone: () => 'Australia/Sydney',
  });
  // The handlers do nothing: these tests read the tools' answers and the service's list, not the
  // ringing.
  k.start({ ring: () => {}, quiet: () => {}, missed: () => {}, changed: () => {} });
  open.push(k);
  return k;
}

describe('the timer tools', () => {
  it('sets a timer and an alarm, lists them and cancels one by name', async () => {
    // This is 9:00 am on Saturday 4 October in Sydney, so 1200 seconds ends at 9:20 am.
    rig.clock.now = Date.parse('2025-10-03T23:00:00Z');
    const k = kitchen();
    const brain = rig.brain({ kitchen: k });
    const set = await rig.call(brain, 'set_timer', { seconds: 1200, name: 'roast' });
    expect(rig.text(set)).toBe('Timer "roast" set for 20 minutes; it rings today at 9:20 am.');
    // The hour is given as one digit on purpose. From a Saturday, the next of Monday and Friday is
    // Monday, which the listing below gives as the next ring.
    const alarm = await rig.call(brain, 'set_timer', { at: '7:00', days: ['Mon', 'Fri'] });
    expect(rig.text(alarm)).toBe('Alarm set: 7 am, on Mon Fri.');
    const listed = JSON.parse(rig.text(await rig.call(brain, 'list_timers', {})));
    expect(listed).toEqual([
      { kind: 'timer', name: 'roast', left: '20 minutes' },
      { kind: 'alarm', name: '7 am', rings: 'on Monday at 7 am', repeats: 'Mon Fri' },
    ]);
    const gone = await rig.call(brain, 'cancel_timer', { name: 'roast' });
    expect(rig.text(gone)).toBe('Cancelled: roast.');
    expect(k.all().map((t) => t.name)).toEqual(['7 am']);
  });

  // No hour 25 fits the time pattern. "eggs" has a name but neither a length nor a time.
  it.each([
    [{ at: '25:00' }, 'Not set: give the alarm\'s time as "HH:MM" in 24 hours, like "06:30".'],
    [{ name: 'eggs' }, "Not set: give the timer's length in seconds, or an alarm's time."],
  ])('refuses %o', async (input, answer) => {
    const result = await rig.call(rig.brain({ kitchen: kitchen() }), 'set_timer', input);
    expect(rig.text(result)).toBe(answer);
  });

  it('asks which when several match, and says so without the service', async () => {
    const k = kitchen();
    // Both timers are set on the service itself. The call then gives no name and no all, so both
    // match and neither is cancelled.
    k.setTimer(60, 'eggs');
    k.setTimer(120, 'rice');
    const many = await rig.call(rig.brain({ kitchen: k }), 'cancel_timer', {});
    expect(rig.text(many)).toBe('Not cancelled: 2 match (eggs, rice). Ask which one, or pass all.');
    const none = await rig.call(rig.brain(), 'list_timers', {});
    expect(rig.text(none)).toBe('Not available here.');
  });
});
