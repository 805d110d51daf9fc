// Microphone capture in the real screen page: Chromium's fake microphone plays an espeak-ng WAV,
// and the main process receives it as 1 600-sample chunks, ten a second. The choice of
// microphone is checked against device lists the page is shown instead of the fake one's.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AudioDevices } from '../../src/shared/channels.js';
import { openTestWindow, scratch, until, type TestWindow } from './shell-fixture.js';

/**
 * Keeps one test window open for all the tests and collects what its page sends: audio goes into
 * `chunks`, device reports into `reports`. Neither array is emptied, so a test that waits for
 * something new first notes the length and then waits for it to grow. The stream tests run first,
 * on the untouched fake microphone; the choice tests then swap the page's media functions and
 * restart capture by sending `mic:config`. Those tests share the page and what it has saved on
 * `window`, so their order matters.
 */
let win: TestWindow;
let box: ReturnType<typeof scratch>;
const chunks: Array<{ at: number; samples: Float32Array }> = [];
const reports: AudioDevices[] = [];

beforeAll(async () => {
  box = scratch();
  win = await openTestWindow(box.dir);
  win.tv.on('mic:audio', (bytes) => {
    // The copy gets a buffer of its own, starting at byte 0 and holding only these bytes. A view
    // made straight on `bytes.buffer` could start at the wrong place or take in neighbouring
    // memory. A full chunk is 6 400 bytes, four for each of 1 600 samples.
    const copy = new Uint8Array(bytes);
    chunks.push({ at: Date.now(), samples: new Float32Array(copy.buffer) });
  });
  win.tv.on('audio:devices', (info) => reports.push(info));
  // The first test reads `reports[0]` without waiting, so setup may not end before it is there.
  await until(() => reports.length >= 1, 10_000, 'the first device report');
}, 90_000);

afterAll(async () => {
  await win?.shell.close();
  box?.remove();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Skips the word "data" and the four-byte size after it, then reads everything up to the end of
 * the file as 16-bit little-endian samples. Dividing by 32768 brings them to the range from -1 to
 * just under 1, so 16384 becomes 0.5. The file must therefore have nothing after its audio.
 */
function wavSamples(file: string): Float32Array {
  const bytes = readFileSync(file);
  const data = bytes.indexOf(Buffer.from('data')) + 8;
  const out = new Float32Array((bytes.length - data) >> 1);
  for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(data + 2 * i) / 32768;
  return out;
}

/** Loudness every 20 ms (320 samples at 16 kHz). */
function envelope(x: Float32Array, from: number, frames: number): number[] {
  const out: number[] = [];
  for (let f = 0; f < frames; f++) {
    let e = 0;
    // Reading past the end of `x` gives undefined and turns the frame into NaN, so `from + frames
    // * 320` must stay within the array.
    for (let i = 0; i < 320; i++) e += x[from + f * 320 + i] ** 2;
    out.push(Math.sqrt(e / 320));
  }
  return out;
}

/**
 * Pearson correlation: 1 means the same rise and fall, whatever the volume, so [1, 2, 3] against
 * [2, 4, 6] gives 1. Both lists need the same length, and a list without any variation gives NaN.
 */
function correlation(a: number[], b: number[]): number {
  const mean = (v: number[]) => v.reduce((s, x) => s + x, 0) / v.length;
  const ma = mean(a);
  const mb = mean(b);
  let d = 0;
  let ea = 0;
  let eb = 0;
  for (let i = 0; i < a.length; i++) {
    d += (a[i] - ma) * (b[i] - mb);
    ea += (a[i] - ma) ** 2;
    eb += (b[i] - mb) ** 2;
  }
  return d / Math.sqrt(ea * eb);
}

describe('the stream', () => {
  it('reports the fake microphone, without a speakerphone', () => {
    expect(reports[0]).toMatchObject({
      input: expect.stringMatching(/fake/i),
      output: 'default',
      echoCancelling: false,
    });
    expect(reports[0].inputs.length).toBeGreaterThan(0);
  });

  it('sends ten chunks a second of exactly 1 600 samples', async () => {
    const from = chunks.length;
    const started = Date.now();
    await until(() => chunks.length >= from + 30, 10_000, 'thirty chunks');
    const got = chunks.slice(from);
    const seconds = (Date.now() - started) / 1000;
    expect(got.every((c) => c.samples.length === 1600)).toBe(true);
    // The bounds follow the time really taken: after 3.05 s, anything from 27 to 34 chunks passes.
    expect(got.length).toBeGreaterThanOrEqual(Math.floor(seconds * 10) - 3);
    expect(got.length).toBeLessThanOrEqual(Math.ceil(seconds * 10) + 3);
  });

  it('carries the file’s speech at 16 kHz: its loudness follows the file', async () => {
    const wav = wavSamples(join(box.dir, 'speech.wav'));
    await until(() => chunks.length >= 50, 10_000, 'five seconds of audio');
    // Four seconds, 64 000 samples. The search below reads up to twice the file's length, so the
    // spoken file may last two seconds at most; beyond that NaN would spoil `best`.
    const heard = new Float32Array(40 * 1600);
    chunks.slice(-40).forEach((c, i) => heard.set(c.samples, i * 1600));
    // The fake microphone loops the file; find where the loop stands in what was heard.
    const frames = Math.floor(wav.length / 320);
    const file = envelope(wav, 0, frames);
    let best = -1;
    // Steps of 40 samples are 2.5 ms, an eighth of a loudness frame. Lags shorter than one file
    // length are enough, because the loop repeats after that.
    for (let lag = 0; lag < wav.length; lag += 40) {
      best = Math.max(best, correlation(file, envelope(heard, lag, frames)));
    }
    // Echo cancelling and gain control reshape the waves, not the rise and fall of the voice;
    // audio at any other rate would be stretched and fall far below this.
    expect(best).toBeGreaterThan(0.9);
  });
});

describe('the choice of microphone', () => {
  // The page sees these devices; whatever it opens is the fake microphone underneath, and
  // the constraints it asked for are kept for the test.
  async function showDevices(devices: object[]): Promise<void> {
    // `??=` saves the real functions on the first call only; otherwise a second call would save
    // the replacements as the real ones. `asked` starts empty at each call. The real microphone is
    // opened with plain `audio: true`, since the made-up ids do not exist and an exact request for
    // one would be rejected.
    await win.tv.evaluate(`(() => {
      const md = navigator.mediaDevices;
      window.realEnumerate ??= md.enumerateDevices.bind(md);
      window.realOpen ??= md.getUserMedia.bind(md);
      window.asked = [];
      const shown = ${JSON.stringify(devices)};
      md.enumerateDevices = async () => shown.map((d) => ({ ...d, toJSON() { return d; } }));
      md.getUserMedia = (c) => {
        window.asked.push(JSON.parse(JSON.stringify(c)));
        return window.realOpen({ audio: true });
      };
    })()`);
  }

  afterAll(async () => {
    await win.tv.evaluate(`(() => {
      const md = navigator.mediaDevices;
      if (window.realEnumerate) md.enumerateDevices = window.realEnumerate;
      if (window.realOpen) md.getUserMedia = window.realOpen;
    })()`);
  });

  // The speakers share the microphone's group, yet the expected output stays "default": a shared
  // group alone does not make a speakerphone.
  const laptop = [
    { deviceId: 'default', kind: 'audioinput', label: 'Default - Microphone Array', groupId: 'g1' },
    { deviceId: 'array', kind: 'audioinput', label: 'Microphone Array', groupId: 'g1' },
    { deviceId: 'speakers', kind: 'audiooutput', label: 'Speakers', groupId: 'g1' },
  ];
  const voicemeeter = {
    deviceId: 'vm',
    kind: 'audioinput',
    label: 'Voicemeeter Out B1 (VB-Audio Voicemeeter VAIO)',
    groupId: 'g2',
  };
  const emeet = [
    { deviceId: 'emeet', kind: 'audioinput', label: 'EMEET OfficeCore M0', groupId: 'g3' },
    {
      deviceId: 'emeet-out',
      kind: 'audiooutput',
      label: 'EMEET OfficeCore M0 Speaker',
      groupId: 'g3',
    },
  ];
  const usb = { deviceId: 'usb', kind: 'audioinput', label: 'USB Audio Device', groupId: 'g4' };

  // `processing` is the opposite of `echoCancelling`: a speakerphone that cancels echo itself is
  // opened with the browser's echo cancelling and noise suppression off, while gain control stays
  // on.
  it.each([
    {
      name: 'Voicemeeter is no speakerphone: the system default is chosen',
      devices: [voicemeeter, ...laptop],
      match: '',
      id: 'default',
      info: { input: 'Default - Microphone Array', output: 'default', echoCancelling: false },
      processing: true,
    },
    {
      name: 'the EMEET speakerphone wins, with its own speaker',
      devices: [...laptop, ...emeet],
      match: '',
      id: 'emeet',
      info: {
        input: 'EMEET OfficeCore M0',
        output: 'EMEET OfficeCore M0 Speaker',
        echoCancelling: true,
      },
      processing: false,
    },
    {
      name: 'a match of usb picks the USB device over the speakerphone',
      devices: [...laptop, ...emeet, usb],
      match: 'usb',
      id: 'usb',
      info: { input: 'USB Audio Device', output: 'default', echoCancelling: false },
      processing: true,
    },
  ])('$name', async ({ devices, match, id, info, processing }) => {
    await showDevices(devices);
    const before = reports.length;
    win.tv.send('mic:config', { match });
    await until(() => reports.length > before, 10_000, 'the device report');
    expect(reports.at(-1)).toEqual({
      ...info,
      inputs: devices.filter((d) => d.kind === 'audioinput').map((d) => d.label),
    });
    const asked = await win.tv.evaluate<Array<{ audio: unknown }>>('window.asked');
    // With `exact` the browser refuses rather than quietly opening another microphone.
    expect(asked.at(-1)?.audio).toEqual({
      deviceId: { exact: id },
      channelCount: 1,
      autoGainControl: true,
      echoCancellation: processing,
      noiseSuppression: processing,
    });
  });

  it('starts again 1.5 s after a device change, with the last match, and only one capture runs', async () => {
    await showDevices([...laptop, ...emeet, usb]);
    const before = reports.length;
    win.tv.send('mic:config', { match: 'usb' });
    win.tv.send('mic:config', { match: 'usb' });
    await until(() => reports.length > before, 10_000, 'the device report');
    const changedAt = Date.now();
    await win.tv.evaluate(`navigator.mediaDevices.dispatchEvent(new Event('devicechange'))`);
    await win.tv.evaluate(`navigator.mediaDevices.dispatchEvent(new Event('devicechange'))`);
    const count = reports.length;
    await until(() => reports.length > count, 10_000, 'the restart');
    // The clock starts before the events are sent; the 100 ms below 1.5 s is slack for timers.
    expect(Date.now() - changedAt).toBeGreaterThanOrEqual(1400);
    expect(reports.at(-1)?.input).toBe('USB Audio Device');
    // Time for a second restart to show itself, if the two device changes had caused one: it would
    // add a report and fail the last check.
    await sleep(1500);
    // Two captures would send twenty chunks a second.
    const from = chunks.length;
    const started = Date.now();
    await until(() => chunks.length >= from + 20, 10_000, 'twenty chunks');
    const rate = (chunks.length - from) / ((Date.now() - started) / 1000);
    expect(rate).toBeGreaterThan(7);
    expect(rate).toBeLessThan(13);
    expect(reports.length).toBe(count + 1);
  });

  it('says in plain words that the microphone cannot be opened, and recovers later', async () => {
    await win.tv.evaluate(`navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))`);
    win.tv.send('mic:config', { match: '' });
    await expect
      .poll(
        () =>
          win.tv.evaluate<string[]>(
            `[...document.querySelectorAll('#captions .system')].map((e) => e.textContent)`,
          ),
        { timeout: 5000 },
      )
      .toContain("I'm not allowed to use the microphone. Restart me, and I'll ask again.");
    // Both saved functions come from `showDevices`, so an earlier test must have called it.
    await win.tv.evaluate(`navigator.mediaDevices.getUserMedia = window.realOpen;
      navigator.mediaDevices.enumerateDevices = window.realEnumerate`);
    const before = reports.length;
    win.tv.send('mic:config', { match: '' });
    await until(() => reports.length > before, 10_000, 'the device report');
    const from = chunks.length;
    await until(() => chunks.length > from + 5, 5000, 'audio again');
  });
});
