/*
 * Exercises the demo states, the screenshot aid and the conversion of microphone bytes to floats.
 * Vitest's fake clock replaces the real one around each test, and the code under test gets its
 * timers through systemTimers, so seconds of delay pass at once. The demo tests record what goes
 * to the screen as channel and payload pairs and compare that list before and after the delay. The
 * screenshot test writes a real file in a temporary folder, while the byte tests need no clock.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Send } from '../../shared/channels.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { DEMO_DELAY_MS, scheduleDemo, scheduleScreenshot, screenshotDelay } from './dev-aids.js';
import { systemTimers } from '../core/timers.js';
import { floatsFromBytes } from './screen-input.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('demo states', () => {
  it.each([
    [
      'headsup',
      [
        'alert',
        expect.objectContaining({
          id: 'demo',
          level: 'headsup',
          title: 'Tilda: Leave in 5 min for Jazz + Lyrical',
          detail: '14 min drive · starts 6pm · heavy traffic',
          ttlSec: 300,
          icon: '🚗',
        }),
      ],
    ],
    [
      'urgent',
      [
        'alert',
        {
          id: 'demo',
          level: 'urgent',
          icon: '🚗',
          title: 'Tilda: leave now for Jazz',
          detail: '14 min drive · starts 6pm',
          ttlSec: 300,
        },
      ],
    ],
    ['agenda', ['spotlight', { what: 'agenda' }]],
    ['todo', ['spotlight', { what: 'todo' }]],
    ['conversation', ['state', 'listening']],
  ])('%s shows its state after 9 seconds', (value, want) => {
    const sent: unknown[] = [];
    scheduleDemo(value, ((c: string, p: unknown) => sent.push([c, p])) as Send, {}, systemTimers);
    // One millisecond short of the delay nothing may have been sent; the next millisecond, at
    // 9000, must bring exactly one message.
    vi.advanceTimersByTime(DEMO_DELAY_MS - 1);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([want]);
  });

  it.each([
    ['agenda', { hasAgenda: () => false }, ['agenda', 'spotlight']],
    ['agenda', { hasAgenda: () => true }, ['spotlight']],
    ['todo', { hasTodos: () => false }, ['admin', 'spotlight']],
    ['todo', { hasTodos: () => true }, ['spotlight']],
  ])(
    '%s with %o sends %j: a sample day only where nothing real is known',
    (value, services, want) => {
      const sent: Array<[string, unknown]> = [];
      scheduleDemo(
        value,
        ((c: string, p: unknown) => sent.push([c, p])) as Send,
        services,
        systemTimers,
      );
      vi.advanceTimersByTime(DEMO_DELAY_MS);
      expect(sent.map(([c]) => c)).toEqual(want);
      if (want.length === 2) {
        // The sample has to come before the spotlight, so it is the first message. The agenda
        // sample holds events and the to-do sample items, hence the two optional fields.
        const sample = sent[0][1] as { events?: unknown[]; items?: unknown[] };
        expect((sample.events ?? sample.items ?? []).length).toBeGreaterThan(3);
      }
    },
  );

  it('repeats the night presence every 500 ms, and hands radar, quiet and video to their services', () => {
    const sent: unknown[] = [];
    const send = ((c: string, p: unknown) => sent.push([c, p])) as Send;
    scheduleDemo('night', send, {}, systemTimers);
    // The interval starts only when the delay is over, so its ticks fall at 9500, 10000 and 10500
    // ms: three messages, and none at 9000 itself.
    vi.advanceTimersByTime(DEMO_DELAY_MS + 1500);
    expect(sent).toEqual(Array(3).fill(['presence', { around: false, night: true }]));
    const services = { showRadar: vi.fn(), quietFor: vi.fn(), playVideo: vi.fn() };
    scheduleDemo('radar', send, services, systemTimers);
    scheduleDemo('quiet', send, services, systemTimers);
    scheduleDemo('video', send, services, systemTimers);
    // An unknown value schedules nothing and answers false at once, without waiting for the delay.
    expect(scheduleDemo('anything', send, services, systemTimers)).toBe(false);
    vi.advanceTimersByTime(DEMO_DELAY_MS);
    expect(services.showRadar).toHaveBeenCalledOnce();
    expect(services.quietFor).toHaveBeenCalledWith(60);
    expect(services.playVideo).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'standin01', title: 'How to fold a fitted sheet' }),
    );
  });
});

describe('the screenshot aid', () => {
  it.each([
    [undefined, 5000],
    ['', 5000],
    ['250', 250],
    ['0', 0],
    ['soon', 5000],
    ['-5', 5000],
  ])('ORBO_SCREENSHOT_DELAY %s waits %d ms', (raw, ms) => {
    // An empty string needs its own case because Number('') is 0, which would mean no wait at all,
    // while a written '0' is a valid delay. Text that is not a number and negative values fall
    // back to 5000.
    expect(screenshotDelay(raw === undefined ? {} : { ORBO_SCREENSHOT_DELAY: raw })).toBe(ms);
  });

  it('writes the capture after the delay, into a folder it makes', async () => {
    const file = join(tempDir(), 'shots', 'tv.png');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    scheduleScreenshot(file, 100, async () => Buffer.from('png!'), systemTimers);
    // The async form also lets pending promises run, which matters because the file is written in
    // a then after capture resolves.
    await vi.advanceTimersByTimeAsync(99);
    expect(existsSync(file)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(readFileSync(file, 'utf8')).toBe('png!');
    log.mockRestore();
  });
});

describe('microphone bytes', () => {
  it('become floats from any byte offset, whole samples only', () => {
    const floats = new Float32Array([0.25, -1, 3.5]);
    // Room for 15 bytes: one in front, which puts the samples at an offset that is not a multiple
    // of 4, then 12 bytes of samples and 2 left over.
    const bytes = new Uint8Array(1 + floats.byteLength + 2);
    bytes.set(new Uint8Array(floats.buffer), 1);
    expect(Array.from(floatsFromBytes(bytes.subarray(1, 1 + 12)))).toEqual([0.25, -1, 3.5]);
    // 14 bytes hold three whole samples, and the last 2 bytes are dropped. The values are exact in
    // 32 bits, so they compare equal as ordinary numbers.
    expect(Array.from(floatsFromBytes(bytes.subarray(1, 1 + 14)))).toEqual([0.25, -1, 3.5]);
    expect(floatsFromBytes(new Uint8Array(0))).toHaveLength(0);
  });
});
