// Spoken requests for the speaker volume ("louder", "volume 70", "mute"), handled on the laptop
// on Orbo OS, where the program owns the speaker.
import { DEFAULT_WAKE_WORDS } from '../core/config.js';
import { anyOf, normaliser, perWakeWords, wholeWords, wordEdges } from './phrase-words.js';

type VolumeAction = 'set' | 'up' | 'down' | 'mute' | 'unmute';

export interface VolumeRequest {
  action: VolumeAction;
  /** For "set": 0 to 1. */
  level?: number;
}

/** Words and phrases that never change a volume request (Orbo's names are added to them). */
const FILLER = ['hey', 'ok', 'okay', 'please', 'can you', 'could you', 'a bit', 'a little', 'bit'];

const MAX_VOLUME_WORDS = 8;

/** Spoken levels after "volume" or "sound". */
const VOLUME_WORDS: Readonly<Record<string, number>> = {
  ten: 10,
  twenty: 20,
  thirty: 30,
  forty: 40,
  fifty: 50,
  sixty: 60,
  seventy: 70,
  eighty: 80,
  ninety: 90,
  hundred: 100,
  max: 100,
  maximum: 100,
  full: 100,
  half: 50,
};

/** Whole texts and what they ask for, tried in this order after a level. */
const VOLUME_PHRASES: readonly [VolumeAction, readonly string[]][] = [
  ['unmute', ['unmute', 'un mute', 'sound on', 'turn the sound on', 'turn the sound back on']],
  ['mute', ['mute', 'sound off', 'be quiet for now']],
  [
    'up',
    [
      'louder',
      'speak up',
      'turn up',
      'turn it up',
      'turn yourself up',
      'turn the volume up',
      'turn the sound up',
      'volume up',
      'i can t hear you',
      'i cant hear you',
      'i can t hear you very well',
      'i cant hear you very well',
      'more volume',
    ],
  ],
  [
    'down',
    [
      'quieter',
      'softer',
      'turn down',
      'turn it down',
      'turn yourself down',
      'turn the volume down',
      'turn the sound down',
      'volume down',
      'too loud',
      'less volume',
    ],
  ],
];

// Apostrophes are punctuation here ("can't" is "can t"), so they do not join words.
const EDGES = wordEdges(false);
const normaliserFor = perWakeWords((names) =>
  normaliser({ keep: '%', strip: [wholeWords([...FILLER, ...names], EDGES)] }),
);
/** Ways of asking before the level ("set the volume to 70"). */
const LEADS = ['set', 'turn', 'put', 'change', 'make'];
/** Courtesy after it ("volume 70 thanks"). */
const TRAILING = ['thanks', 'thank you', 'cheers'];
// The level is the whole request: "play the sound 10 times" is not one.
const LEVEL_RE = new RegExp(
  `^(?:(?:${anyOf(LEADS)}) )?(?:the )?(?:volume|sound)(?: to| at)? ` +
    `(?:(\\d{1,3})(?:%| %| percent)?|(${anyOf(Object.keys(VOLUME_WORDS))})(?: percent)?)` +
    `(?: (?:${anyOf(TRAILING)}))?$`,
  'u',
);

function normaliseVolume(text: string, wakeWords: readonly string[] = DEFAULT_WAKE_WORDS): string {
  return normaliserFor(wakeWords)(text);
}

/** A volume request, or undefined when the text is something else. */
export function volumeRequest(
  text: string,
  wakeWords: readonly string[] = DEFAULT_WAKE_WORDS,
): VolumeRequest | undefined {
  const t = normaliseVolume(text, wakeWords);
  if (!t || t.split(' ').length > MAX_VOLUME_WORDS) return undefined;

  const level = LEVEL_RE.exec(t);
  if (level) {
    const value = level[1] !== undefined ? Number(level[1]) : VOLUME_WORDS[level[2] ?? ''];
    // A level past 100 is no level; the phrases below may still match.
    if (value !== undefined && value <= 100) return { action: 'set', level: value / 100 };
  }
  for (const [action, phrases] of VOLUME_PHRASES) {
    if (phrases.includes(t)) return { action };
  }
  return undefined;
}
