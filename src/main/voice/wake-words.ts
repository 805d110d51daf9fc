// The wake phrases of the keyword spotter and their lines in wake-keywords.txt.
//
// The spotter wants each phrase as the keyword model's BPE pieces. The pieces are taken from
// the model's own tokens.txt, word by word, with the word-start mark "▁" leading each word: the
// fewest pieces that spell the word, longest first (greedy longest match that backs off where a
// long piece would leave a rest the vocabulary cannot spell). A word that cannot be spelt drops
// its phrase. For the short, common words here this is the token model's own split.

interface WakePhrase {
  phrase: string;
  /** The boost of its score; none keeps the default score 1.0. */
  boost?: number;
  /** Its own threshold; none keeps the general `voice.wakeThreshold`. */
  threshold?: number;
  name: string;
}

// The greetings wake readily; the bare name, which comes up in passing, keeps the general bar.
const WAKE_PHRASES: WakePhrase[] = [
  { phrase: 'hey orbo', boost: 2.0, threshold: 0.15, name: 'hey_orbo' },
  { phrase: 'ok orbo', boost: 2.0, threshold: 0.15, name: 'ok_orbo' },
  { phrase: 'hi orbo', boost: 2.0, threshold: 0.15, name: 'hi_orbo' },
  { phrase: 'orbo', name: 'orbo' },
];

const WORD_START = '\u2581';

/** The vocabulary of a tokens.txt ("piece id" on each line). */
function readVocabulary(tokensTxt: string): Set<string> {
  const vocab = new Set<string>();
  for (const line of tokensTxt.split('\n')) {
    const piece = line.trim().split(/\s+/)[0];
    if (piece) vocab.add(piece);
  }
  return vocab;
}

/** The phrase as BPE pieces, or null when some part of it is not in the vocabulary. */
export function bpePieces(phrase: string, vocab: Set<string>): string[] | null {
  // Vocabularies are in one case; the gigaspeech models write theirs in capitals.
  let upper = 0;
  let lower = 0;
  for (const piece of vocab) {
    if (/[A-Z]/.test(piece)) upper++;
    if (/[a-z]/.test(piece)) lower++;
  }
  const cased = upper > lower ? phrase.toUpperCase() : phrase.toLowerCase();
  const pieces: string[] = [];
  for (const word of cased.split(/\s+/).filter(Boolean)) {
    const split = splitWord(WORD_START + word, vocab);
    if (!split) return null;
    pieces.push(...split);
  }
  return pieces;
}

// The fewest pieces that spell the word, preferring a longer piece first where counts tie: the
// greedy longest match, without its dead ends when a long piece leaves an unspellable rest.
function splitWord(word: string, vocab: Set<string>): string[] | null {
  const best: (string[] | null)[] = new Array<string[] | null>(word.length + 1).fill(null);
  best[word.length] = [];
  for (let i = word.length - 1; i >= 0; i--) {
    for (let j = word.length; j > i; j--) {
      const tail = best[j];
      const piece = word.slice(i, j);
      if (tail && vocab.has(piece) && (!best[i] || tail.length + 1 < best[i]!.length)) {
        best[i] = [piece, ...tail];
      }
    }
  }
  return best[0];
}

/** One line of wake-keywords.txt: the pieces, then ":boost", "#threshold" and "@name". */
function keywordLine(p: WakePhrase, pieces: string[]): string {
  const parts = [...pieces];
  if (p.boost !== undefined) parts.push(`:${p.boost.toFixed(1)}`);
  if (p.threshold !== undefined) parts.push(`#${p.threshold}`);
  parts.push(`@${p.name}`);
  return parts.join(' ');
}

/** Every wake phrase the vocabulary can spell, as lines of wake-keywords.txt. */
export function wakeKeywordLines(tokensTxt: string, phrases = WAKE_PHRASES): string[] {
  const vocab = readVocabulary(tokensTxt);
  const lines: string[] = [];
  for (const p of phrases) {
    const pieces = bpePieces(p.phrase, vocab);
    if (pieces) lines.push(keywordLine(p, pieces));
  }
  return lines;
}
