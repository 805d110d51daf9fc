// Small pieces for recognising short spoken phrases on the laptop: phrase lists turned into
// regular expressions, and the clean-up a transcript gets before it is compared with them.
// The phrase lists themselves stay with the recognisers that use them.

/** Text as a pattern that matches it literally. */
export const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Any one of the texts, literally. */
export const anyOf = (list: readonly string[]) => list.map(escapeRegExp).join('|');

/** A phrase as a pattern: its words apart by any run of blanks. */
const words = (phrase: string) => escapeRegExp(phrase).split(' ').join('\\s+');

/** Any one of the phrases, each with its words apart by any run of blanks. */
export const anyOfWords = (phrases: readonly string[]) => phrases.map(words).join('|');

export interface WordEdges {
  before: string;
  after: string;
}

/**
 * Where a word starts and ends: no letter, digit or underscore beside it. By default an
 * apostrophe counts as part of a word ("that's"), so a removal never splits one.
 */
export function wordEdges(apostropheInWord = true): WordEdges {
  const inWord = apostropheInWord ? "\\p{L}\\p{N}_'" : '\\p{L}\\p{N}_';
  return { before: `(?<![${inWord}])`, after: `(?![${inWord}])` };
}

/** Every whole-word occurrence of any of the phrases (flags "gu", for `replace`). */
export const wholeWords = (phrases: readonly string[], edges: WordEdges = wordEdges()) =>
  new RegExp(`${edges.before}(?:${anyOfWords(phrases)})${edges.after}`, 'gu');

export interface NormaliserOptions {
  /** Punctuation kept as it stands (the rest becomes blanks); an apostrophe unless told. */
  keep?: string;
  /** Removed in this order, after the punctuation: address words, filler and the like. */
  strip?: readonly RegExp[];
}

/**
 * A transcript's clean-up: lower case, curly apostrophes and backticks straightened,
 * punctuation to blanks, the `strip` patterns removed, blanks folded to single spaces.
 */
export function normaliser(options: NormaliserOptions = {}): (text: string) => string {
  const { keep = "'", strip = [] } = options;
  const punctuation = new RegExp(`[^\\p{L}\\p{N}_\\s${keep}]`, 'gu');
  return (text) => {
    let t = text.toLowerCase().replace(/[‘’`]/g, "'").replace(punctuation, ' ');
    for (const pattern of strip) t = t.replace(pattern, ' ');
    return t.replace(/\s+/g, ' ').trim();
  };
}

/**
 * The names Orbo answers to, as plain lower-case words: "orbo" always, then the configured
 * wake words (each taken literally).
 */
function nameWords(wakeWords: readonly string[]): string[] {
  const names = ['orbo', ...wakeWords.map((w) => w.toLowerCase().replace(/\s+/g, ' ').trim())];
  return [...new Set(names.filter(Boolean))];
}

/** `build` made once per list of wake words, for the recognisers that strip them. */
export function perWakeWords<T>(
  build: (names: string[]) => T,
): (wakeWords: readonly string[]) => T {
  const made = new Map<string, T>();
  return (wakeWords) => {
    const key = wakeWords.join('\n');
    let value = made.get(key);
    if (value === undefined) {
      value = build(nameWords(wakeWords));
      made.set(key, value);
    }
    return value;
  };
}

/** Words that turn what follows around ("don't stop"): never dropped as noise. */
const NEGATIONS = new Set(['not', 'no', 'never', 'don', 'dont', 'doesn', 'didn', 'isn', 'won']);

/**
 * The first reading of a normalised transcript, or of it less up to `most` leading words: the
 * speech recogniser often writes the wake phrase as other words ("hey your boat stop"). A
 * negation is never dropped.
 */
export function pastNoise<T>(
  text: string,
  read: (text: string) => T | undefined,
  most = 3,
): T | undefined {
  const words = text.split(' ');
  for (let k = 0; k <= most && k < words.length; k++) {
    if (k > 0 && NEGATIONS.has(words[k - 1] ?? '')) return undefined;
    const found = read(words.slice(k).join(' '));
    if (found !== undefined) return found;
  }
  return undefined;
}
