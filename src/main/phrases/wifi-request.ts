// Spoken requests to change the Wi-Fi ("Orbo, change the Wi-Fi"), handled on the laptop on
// Orbo OS. The request is the whole of what was said: "remind me to fix the internet router" or
// "what's the wifi password?" are for the model.
import { DEFAULT_WAKE_WORDS } from '../core/config.js';
import { anyOf, normaliser, perWakeWords, wholeWords } from './phrase-words.js';

/** Words and phrases that never change a Wi-Fi request (Orbo's names are added to them). */
const FILLER = [
  'hey',
  'hi',
  'ok',
  'okay',
  'please',
  'can you',
  'could you',
  'would you',
  'will you',
  'i want to',
  'i need to',
  "let's",
  'let us',
  'help me',
  'now',
  'thanks',
  'thank you',
];

/** Words that ask for a change... */
const VERBS = [
  'change',
  'switch',
  'update',
  'fix',
  'set up',
  'setup',
  'connect',
  'connect me',
  'connect us',
  'join',
  'choose',
  'pick',
  'open',
  'show me',
];
/** ...then any of these... */
const DETERMINERS = ['the', 'my', 'our', 'a', 'an', 'another'];
/** ...then, at most, one word saying which ("the guest network")... */
const WHICH = ['new', 'different', 'other', 'another', 'guest', 'home', 'hotspot', 'phone'];
/** ...and what is changed. */
const NOUNS = [
  'wi fi',
  'wifi',
  'wireless',
  'wireless network',
  'network',
  'internet',
  'internet connection',
  'wi fi network',
  'wifi network',
  'wi fi settings',
  'wifi settings',
  'wi fi password',
  'wifi password',
  'network settings',
];
/** Said alone, these ask for it too. */
const ALONE = [
  'wi fi settings',
  'wifi settings',
  'wi fi network',
  'wifi network',
  'new wi fi',
  'new wifi',
  'new network',
  'different network',
  'the wi fi password changed',
  'the wifi password changed',
  'the wi fi password has changed',
  'the wifi password has changed',
];

const normaliserFor = perWakeWords((names) =>
  normaliser({ keep: "'", strip: [wholeWords([...FILLER, ...names])] }),
);

const REQUEST_RE = new RegExp(
  `^(?:${anyOf(VERBS)})(?: (?:to|onto|over to|on to))?(?: (?:${anyOf(DETERMINERS)}))?` +
    `(?: (?:${anyOf(WHICH)}))?(?: (?:${anyOf(NOUNS)}))$` +
    `|^(?:${anyOf(ALONE)})$`,
  'u',
);

/** True when the whole request is to change the Wi-Fi; anything more is for the model. */
export function isWifiRequest(
  text: string,
  wakeWords: readonly string[] = DEFAULT_WAKE_WORDS,
): boolean {
  const t = normaliserFor(wakeWords)(text.replace(/[-‐‑]/g, ' '));
  return REQUEST_RE.test(t);
}
