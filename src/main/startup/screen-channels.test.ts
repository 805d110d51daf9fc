/*
 * Checks how reports from the screen reach their handlers, using a fake window in place of the
 * real one. The channel tests connect mock targets, emit a raw payload and look at what arrives
 * after conversion. The microphone report is tested separately, since it must hold a value until
 * its taker exists.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FromScreen, ScreenInput } from '../../shared/channels.js';
import { connectScreenInputs } from './screen-channels.js';
import { MicReport } from './screen-input.js';

/**
 * Keeps one handler per channel, so a second registration would replace the first. Emitting runs
 * the handler synchronously, and a channel without one is ignored.
 */
function fakeWindow() {
  const handlers = new Map<string, (p: unknown) => void>();
  return {
    on: <C extends ScreenInput>(c: C, h: (p: FromScreen[C]) => void) =>
      handlers.set(c, h as (p: unknown) => void),
    emit: (c: ScreenInput, p: unknown) => handlers.get(c)?.(p),
  };
}

const targets = () => ({
  hear: vi.fn(),
  pushToTalk: vi.fn(),
  speechFinished: vi.fn(),
  facesInView: vi.fn(),
  faceCrop: vi.fn(),
  faceCaptured: vi.fn(),
  videoState: vi.fn(),
});

describe('the remaining screen channels', () => {
  const chunk = new Uint8Array(new Float32Array([0.5, -0.5]).buffer);

  it('hands microphone chunks over as floats, and drops them in demo mode', () => {
    // A fresh window and fresh mocks for both modes keep the call counts apart.
    for (const demo of [false, true]) {
      const tv = fakeWindow();
      const t = targets();
      connectScreenInputs(tv, t, demo);
      tv.emit('mic:audio', chunk);
      expect(t.hear).toHaveBeenCalledTimes(demo ? 0 : 1);
      if (!demo) expect(Array.from(t.hear.mock.calls[0][0] as Float32Array)).toEqual([0.5, -0.5]);
    }
  });

  it('gives video:state an empty record when the screen sent none', () => {
    const tv = fakeWindow();
    const t = targets();
    connectScreenInputs(tv, t, false);
    // A null payload must become an empty object, so the target can read fields without checking
    // for null.
    tv.emit('video:state', null);
    tv.emit('video:state', { state: 'ended', time: 3, duration: 9 });
    expect(t.videoState.mock.calls).toEqual([[{}], [{ state: 'ended', time: 3, duration: 9 }]]);
  });
});

describe('the microphone report', () => {
  it('is logged and kept until the Orchestrator takes it, then goes straight there', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const report = new MicReport();
    const first = {
      input: 'USB Speakerphone',
      output: 'USB Speakerphone',
      echoCancelling: true,
      inputs: ['Built-in', 'USB Speakerphone'],
    };
    const second = { ...first, input: 'Built-in', echoCancelling: false };
    report.report(first);
    // The second report replaces the first, so the handover passes on only the second.
    report.report(second);
    expect(log).toHaveBeenLastCalledWith(
      'audio: microphones ["Built-in","USB Speakerphone"]; using "Built-in"',
    );
    const orchestrator = { setAudioDevices: vi.fn() };
    report.handTo(orchestrator);
    report.report(first);
    expect(orchestrator.setAudioDevices.mock.calls).toEqual([[second], [first]]);
    // Still two log lines: the report made after the handover went to the taker and was not
    // logged.
    expect(log).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });
});
