// The room's bell: the speaker raised to its floor for a ring and put back after, the chime's
// list for the screen, and the missed note.
import { describe, expect, it, vi } from 'vitest';
import type { Send, SpokenAlert } from '../../shared/channels.js';
import type { KitchenTimer } from '../household/kitchen-timers.js';
import type { VolumeRecord } from '../sound/sound.js';
import { RoomBell } from './timer-bell.js';

/**
 * Runs a RoomBell on a fake stage and a fake speaker that record what is asked of them, then
 * checks those records. The fake speaker keeps its own volume, so what the bell sets is what it
 * would read next. Ringing and going quiet return nothing while their volume work goes on in a
 * promise chain, so a test has to let that chain drain before it looks.
 */
const pasta: KitchenTimer = {
  id: 'p',
  kind: 'timer',
  name: 'pasta',
  endsAt: Date.parse('2025-10-04T07:15:00Z'),
};

/**
 * `changes` holds the volume calls as text, such as "set 0.6" or "unmute". With `start` null the
 * speaker has no volume to report and stays null. `volume` is handed back as a function because
 * the variable is replaced at each change.
 */
function bell(start: VolumeRecord | null) {
  let volume = start;
  const changes: string[] = [];
  const sent: [string, unknown][] = [];
  const alerts: SpokenAlert[] = [];
  const b = new RoomBell(
    {
      send: ((channel: string, payload: unknown) => void sent.push([channel, payload])) as Send,
      announce: async () => true,
      alert: async (a) => {
        alerts.push(a);
        return true;
      },
      zone: () => 'Australia/Sydney',
    },
    {
      get: async () => volume,
      set: async (action, level) => {
        changes.push(level === undefined ? action : `${action} ${level}`);
        if (volume && action === 'set') volume = { ...volume, level: level ?? 0 };
        if (volume && (action === 'mute' || action === 'unmute'))
          volume = { ...volume, muted: action === 'mute' };
        return volume;
      },
    },
  );
  return { b, changes, sent, alerts, volume: () => volume };
}

/**
 * An immediate runs after the pending promise callbacks, and the fakes wait on nothing slower, so
 * one round is enough.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('the room bell', () => {
  it.each<[VolumeRecord, string[]]>([
    [{ level: 0.2, muted: false }, ['set 0.6', 'set 0.2']],
    [{ level: 0.3, muted: true }, ['set 0.6', 'unmute', 'set 0.3', 'mute']],
    [{ level: 0.8, muted: false }, []],
  ])('from %o raises the speaker for the ring and puts it back', async (start, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { b, changes, volume } = bell(start);
    b.ring(pasta, true);
    // A repeat ring passes false and does not raise again.
    b.ring(pasta, false);
    await settle();
    // At 0.8 nothing was raised, so nothing was saved and this makes no volume call.
    b.quiet();
    await settle();
    expect(changes).toEqual(expected);
    expect(volume()).toEqual(start);
  });

  it('tells the screen what rings first, and leaves a missed note with the time it ended', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { b, sent, alerts } = bell(null);
    const roast = { ...pasta, id: 'r', name: 'roast', endsAt: pasta.endsAt + 60_000 };
    b.changed([roast], [pasta]);
    expect(sent).toEqual([
      [
        'timers',
        {
          items: [
            { id: 'p', kind: 'timer', name: 'pasta', endsAt: pasta.endsAt, ringing: true },
            { id: 'r', kind: 'timer', name: 'roast', endsAt: roast.endsAt, ringing: false },
          ],
        },
      ],
    ]);
    // 07:15 UTC is 17:15 in Sydney, which is at UTC+10 on that day.
    b.missed(pasta);
    expect(alerts).toEqual([
      expect.objectContaining({ title: 'Missed: the pasta timer', detail: 'It ended at 5:15 pm.' }),
    ]);
  });
});
