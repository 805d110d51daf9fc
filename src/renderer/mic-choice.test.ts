/*
 * Checks the microphone choice against hand-made device lists, without a browser or real hardware.
 * The lists model a laptop, a virtual device, a speakerphone and a plain USB input, and the tests
 * combine them in different orders. Names are tested first, then the choice built on them, and
 * last the device report and capture settings derived from a choice.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseMicrophone,
  deviceInfo,
  isSpeakerphone,
  micConstraints,
  type DeviceLike,
} from './mic-choice.js';

/**
 * The group defaults to the device's own id, so devices made without a group have no partner
 * unless they share an id.
 */
const input = (deviceId: string, label: string, groupId = deviceId): DeviceLike => ({
  deviceId,
  kind: 'audioinput',
  label,
  groupId,
});
const output = (deviceId: string, label: string, groupId = deviceId): DeviceLike => ({
  deviceId,
  kind: 'audiooutput',
  label,
  groupId,
});

// A Windows laptop as the browser lists it: the "default" and "communications" entries first.
const laptop = [
  input('default', 'Default - Microphone Array (Realtek Audio)', 'g-laptop'),
  input('communications', 'Communications - Microphone Array (Realtek Audio)', 'g-laptop'),
  input('mic-array', 'Microphone Array (Realtek Audio)', 'g-laptop'),
  output('default', 'Default - Speakers (Realtek Audio)', 'g-laptop'),
  output('speakers', 'Speakers (Realtek Audio)', 'g-laptop'),
];
/**
 * A trap for the name test: "Voicemeeter" contains "emeet", but not as a whole word.
 */
const voicemeeter = input('vm', 'Voicemeeter Out B1 (VB-Audio Voicemeeter VAIO)', 'g-vm');
/**
 * The communications output stands before the real speaker in the same group, so taking the
 * group's first output would give the wrong one.
 */
const emeet = [
  input('emeet-in', 'EMEET OfficeCore M0 (Echo Cancelling Speakerphone)', 'g-emeet'),
  output('communications', 'Communications - EMEET OfficeCore M0', 'g-emeet'),
  output('emeet-out', 'EMEET OfficeCore M0', 'g-emeet'),
];
const usb = input('usb-in', 'USB Audio Device', 'g-usb');

// The number rule needs a word boundary after the digits: "Speak 410" fits, "Sync200x" does not
// because the x follows directly, and "Speak easy" has no digits.
describe('speakerphone names', () => {
  it.each([
    ['EMEET OfficeCore M0', true],
    ['Jabra Speak 410 USB', true],
    ['Anker PowerConf S3', true],
    ['Poly Sync20', true],
    ['Poly Sync 20', true],
    ['Yealink CP900', true],
    ['eMeet Luna', true],
    ['Conference Room Mic', true],
    ['Speakerphone (USB)', true],
    ['EZVOICE hub', true],
    // "emeet" inside a word, "poly" inside a word, "speak" with no number after it
    ['Voicemeeter Out B1 (VB-Audio Voicemeeter VAIO)', false],
    ['Polycom headset', false],
    ['Speakers (Realtek Audio)', false],
    ['Speak easy', false],
    ['Sync200x', false],
    ['Microphone Array (Realtek Audio)', false],
    ['', false],
  ])('%s: %s', (name, yes) => {
    expect(isSpeakerphone(name)).toBe(yes);
  });
});

// Each row gives a title, the devices, the text to match, then the expected microphone id, output
// id (null for the system default) and speakerphone flag. Together the rows walk the order of
// preference: matched name, speakerphone, default entry, first in the list.
describe('choosing the microphone', () => {
  it.each([
    [
      'only Voicemeeter and the laptop: the system default, not the virtual device',
      [voicemeeter, ...laptop],
      '',
      'default',
      null,
      false,
    ],
    [
      'Voicemeeter first and no default entry: the first microphone',
      [voicemeeter, usb],
      '',
      'vm',
      null,
      false,
    ],
    [
      'a speakerphone wins over the laptop and brings its own speaker',
      [...laptop, ...emeet],
      '',
      'emeet-in',
      'emeet-out',
      true,
    ],
    ['a match beats the speakerphone', [...laptop, ...emeet, usb], 'usb', 'usb-in', null, false],
    [
      'a match ignores case and may pick the speakerphone',
      [...laptop, ...emeet],
      'officecore',
      'emeet-in',
      'emeet-out',
      true,
    ],
    [
      'a match that fits nothing falls back to automatic',
      [...laptop, ...emeet],
      'Blue Yeti',
      'emeet-in',
      'emeet-out',
      true,
    ],
    ['a match on spaces only counts as automatic', [...laptop, usb], '  ', 'default', null, false],
    [
      'the communications entry is never chosen, even by name',
      [...laptop],
      'communications',
      'default',
      null,
      false,
    ],
  ])('%s', (_name, devices, match, mic, out, speakerphone) => {
    const choice = chooseMicrophone(devices, match);
    expect(choice?.mic.deviceId).toBe(mic);
    // A missing output is turned into null to fit the table; a missing choice would already fail
    // on the line before.
    expect(choice?.output?.deviceId ?? null).toBe(out);
    expect(choice?.speakerphone).toBe(speakerphone);
  });

  // Only the input of the speakerphone is listed, so its group holds no output. It still counts as
  // a speakerphone, which also decides the echo settings.
  it('plays on the default output when the speakerphone has no speaker of its own', () => {
    const choice = chooseMicrophone([...laptop, emeet[0]]);
    expect(choice).toMatchObject({ speakerphone: true, output: null });
  });

  // The second list does hold an input, but the communications entry is filtered out before the
  // choice, which leaves nothing to pick.
  it('answers null without any microphone', () => {
    expect(chooseMicrophone([output('speakers', 'Speakers')])).toBeNull();
    expect(chooseMicrophone([input('communications', 'Communications')])).toBeNull();
  });

  it('reports the devices and asks for the right processing', () => {
    // The unnamed input and the communications entry are both expected to be absent from the
    // reported names: four laptop and speakerphone inputs plus the unnamed one give three.
    const devices = [...laptop, ...emeet, input('nameless', '')];
    const sp = chooseMicrophone(devices)!;
    expect(deviceInfo(sp, devices)).toEqual({
      input: 'EMEET OfficeCore M0 (Echo Cancelling Speakerphone)',
      output: 'EMEET OfficeCore M0',
      echoCancelling: true,
      inputs: [
        'Default - Microphone Array (Realtek Audio)',
        'Microphone Array (Realtek Audio)',
        'EMEET OfficeCore M0 (Echo Cancelling Speakerphone)',
      ],
    });
    // Echo and noise processing are expected off here because the device does its own; the laptop
    // below expects both on.
    expect(micConstraints(sp)).toEqual({
      deviceId: { exact: 'emeet-in' },
      channelCount: 1,
      autoGainControl: true,
      echoCancellation: false,
      noiseSuppression: false,
    });
    const plain = chooseMicrophone(laptop)!;
    expect(deviceInfo(plain, laptop)).toMatchObject({ output: 'default', echoCancelling: false });
    expect(micConstraints(plain)).toMatchObject({ echoCancellation: true, noiseSuppression: true });
    // With an empty label the report falls back to the word "default" for the input, while the
    // list of names stays empty.
    const unnamed = chooseMicrophone([input('x', '')])!;
    expect(deviceInfo(unnamed, [input('x', '')])).toMatchObject({ input: 'default', inputs: [] });
  });
});
