// Spoken requests to change the Wi-Fi ("Orbo, change the Wi-Fi"), handled on the laptop on
// Orbo OS. Questions about the Wi-Fi ("what's the wifi password?") are left to the model.
import { DEFAULT_WAKE_WORDS } from '../core/config.js';
import { anyOf, anyOfWords, perWakeWords } from './phrase-words.js';

/** Words that ask for a change... */
const WIFI_VERBS = [
  'change',
  'switch',
  'new',
  'different',
  'update',
  'fix',
  'set up',
  'setup',
  'connect to',
  'connect me to',
  'join',
];
/** ...followed within a few characters by one of these ("password" alone is any password). */
const WIFI_NOUNS = ['wi-fi', 'wifi', 'wireless', 'network', 'internet'];
/** Phrases that ask for it on their own, anywhere in the text. */
const WIFI_PHRASES = [
  'wi-fi password',
  'wi-fi settings',
  'wi-fi network',
  'wifi password',
  'wifi settings',
  'wifi network',
];
/** A question starts with one of these (after an optional greeting and one of Orbo's names). */
const QUESTION_WORDS = [
  'what',
  'where',
  'who',
  'which',
  'why',
  'when',
  'how',
  'is',
  'are',
  'was',
  'were',
  'does',
  'do',
  'did',
  'has',
  'have',
];

/** How much may come between the verb and the noun. */
const WIFI_GAP = 25;

const REQUEST_RE = new RegExp(
  `\\b(?:${anyOf(WIFI_VERBS)})\\b.{0,${WIFI_GAP}}\\b(?:${anyOf(WIFI_NOUNS)})\\b` +
    `|\\b(?:${anyOf(WIFI_PHRASES)})\\b`,
  'is',
);
const questionFor = perWakeWords(
  (names) =>
    new RegExp(
      `^\\W*(?:(?:hey|ok|okay|hi)\\W+)?(?:(?:${anyOfWords(names)})\\W+)?` +
        `(?:${anyOf(QUESTION_WORDS)})\\b`,
      'i',
    ),
);

/** True for a request to change the Wi-Fi; a question about it is for the model. */
export function isWifiRequest(
  text: string,
  wakeWords: readonly string[] = DEFAULT_WAKE_WORDS,
): boolean {
  return REQUEST_RE.test(text) && !questionFor(wakeWords).test(text);
}
