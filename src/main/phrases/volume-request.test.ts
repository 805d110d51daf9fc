import { describe, expect, it } from 'vitest';
import { volumeRequest, type VolumeRequest } from './volume-request.js';

const set = (level: number): VolumeRequest => ({ action: 'set', level });

describe('volumeRequest', () => {
  it.each<[string, VolumeRequest | undefined]>([
    // levels, as the whole request
    ['Volume 70', set(0.7)],
    ['volume to seventy percent', set(0.7)],
    ['Orbo, set the volume to 40%', set(0.4)],
    ['sound at 25 %', set(0.25)],
    ['volume 0', set(0)],
    ['volume 100', set(1)],
    ['volume to max', set(1)],
    ['volume maximum please', set(1)],
    ['sound full', set(1)],
    ['volume half', set(0.5)],
    ['hey orbo can you put the volume at 5 percent', set(0.05)],
    // a level past 100 is no level, and nothing else matches
    ['volume 150', undefined],
    ['volume 1000', undefined],
    ['volume to seventeen', undefined],
    ['volumes 50', undefined],
    // mute and unmute, as whole texts
    ['Mute', { action: 'mute' }],
    ['be quiet for now', { action: 'mute' }],
    ['sound off please', { action: 'mute' }],
    ['un-mute', { action: 'unmute' }],
    ['Turn the sound back on', { action: 'unmute' }],
    // up and down
    ["I can't hear you", { action: 'up' }],
    ['I can’t hear you very well', { action: 'up' }],
    ['i cant hear you', { action: 'up' }],
    ['Could you turn it up a bit?', { action: 'up' }],
    ['louder please', { action: 'up' }],
    ['turn yourself down a little', { action: 'down' }],
    ['Too loud!', { action: 'down' }],
    ['volume down', { action: 'down' }],
    // not volume requests
    ['mute the TV', undefined],
    ['turn up the heating', undefined],
    ['what is the volume of a litre', undefined],
    ['', undefined],
    ['please', undefined],
    ['could you please turn the volume of the music up a bit', undefined],
    // a level inside another sentence is no request
    ['Play the sound 10 times', undefined],
    ['How loud is the sound 100 metres away', undefined],
    ['the volume 50 knob is broken', undefined],
    // after any of Orbo's names, with courtesy
    ['Arbo, volume 70', set(0.7)],
    ['volume 30 thanks', set(0.3)],
  ])('%j gives %j', (text, expected) => {
    expect(volumeRequest(text)).toEqual(expected);
  });

  it("strips the configured wake words as Orbo's name", () => {
    expect(volumeRequest('Jarvis, louder', ['jarvis'])).toEqual({ action: 'up' });
    expect(volumeRequest('Jarvis, volume 20', ['jarvis'])).toEqual(set(0.2));
    expect(volumeRequest('Jarvis, louder')).toBeUndefined();
  });

  it('counts the word limit after the filler is gone', () => {
    // nine words as spoken, six once the filler is out
    expect(volumeRequest('hey orbo could you please turn the volume up')).toEqual({ action: 'up' });
    expect(volumeRequest('so um would you set the volume to 30 please')).toBeUndefined();
  });
});
