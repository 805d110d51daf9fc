// Spoken requests to switch off the microphone or the camera ("Orbo, stop listening", "turn off
// the camera"), and the camera back on. Hearing is never switched on by voice: while it is off
// nothing is heard, so only the M key or the space bar turns it back on.
import { DEFAULT_WAKE_WORDS } from '../core/config.js';
import { normaliser, pastNoise, perWakeWords, wholeWords, wordEdges } from './phrase-words.js';

export interface SwitchRequest {
  what: 'hearing' | 'camera';
  on: boolean;
}

const FILLER = [
  'hey',
  'ok',
  'okay',
  'hi',
  'please',
  'can you',
  'could you',
  'now',
  'for now',
  'thanks',
  'thank you',
];

const PHRASES: readonly [SwitchRequest, readonly string[]][] = [
  [
    { what: 'hearing', on: false },
    [
      'stop listening',
      'stop listening to me',
      'stop listening to us',
      'turn off the microphone',
      'turn the microphone off',
      'switch off the microphone',
      'switch the microphone off',
      'turn off the mic',
      'turn the mic off',
      'microphone off',
      'mic off',
      'turn off your microphone',
      'turn your microphone off',
    ],
  ],
  [
    { what: 'camera', on: false },
    [
      'turn off the camera',
      'turn the camera off',
      'switch off the camera',
      'switch the camera off',
      'camera off',
      'turn off your camera',
      'turn your camera off',
      'stop watching',
      'stop watching us',
    ],
  ],
  [
    { what: 'camera', on: true },
    [
      'turn on the camera',
      'turn the camera on',
      'turn the camera back on',
      'switch on the camera',
      'switch the camera on',
      'camera on',
      'turn on your camera',
      'turn your camera on',
    ],
  ],
];

const LOOKUP = new Map(PHRASES.flatMap(([request, texts]) => texts.map((t) => [t, request])));
const normaliserFor = perWakeWords((names) =>
  normaliser({ keep: '', strip: [wholeWords([...FILLER, ...names], wordEdges(false))] }),
);

/** A switch request, or undefined when the text is something else. */
export function switchRequest(
  text: string,
  wakeWords: readonly string[] = DEFAULT_WAKE_WORDS,
): SwitchRequest | undefined {
  const found = pastNoise(normaliserFor(wakeWords)(text), (t) => LOOKUP.get(t));
  return found && { ...found };
}
