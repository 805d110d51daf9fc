// Words that only end the conversation ("Orbo, go to sleep", "thanks, that's all"). They are
// recognised on the laptop, so ending a conversation needs no network and no model call.

/** Wake words and greetings, removed first ("hey orbo" before a bare "orbo"). */
const ADDRESS = ['hey orbo', 'ok orbo', 'okay orbo', 'hi orbo', 'orbo'];

/** Filler that never changes the meaning of a dismissal. */
const FILLER = ['please', 'now', 'for now', 'you can', 'can you', 'just'];

export const MAX_DISMISSAL_WORDS = 6;

/** The phrases that end the conversation, after normalising. */
export const DISMISSAL_PHRASES: readonly string[] = [
  'go to sleep',
  'go back to sleep',
  'back to sleep',
  'sleep',
  'goodnight',
  'good night',
  'nighty night',
  'stop',
  'stop talking',
  'stop listening',
  'stop it',
  'shush',
  'shh',
  'hush',
  'be quiet',
  'quiet',
  'quiet please',
  "that's all",
  'that is all',
  "that's it",
  'that is it',
  "that's enough",
  'that is enough',
  'enough',
  "i'm done",
  'i am done',
  'all done',
  'done',
  'never mind',
  'nevermind',
  'forget it',
  'cancel',
  'cancel that',
  'no thanks',
  'no thank you',
  'nothing',
  'thanks',
  'thank you',
  'thanks heaps',
  'thanks mate',
  'cheers',
  'ok thanks',
  'okay thanks',
  'ok thank you',
  'okay thank you',
  'great thanks',
  'perfect thanks',
  'got it',
  'all good',
  'bye',
  'goodbye',
  'see you',
  'see ya',
  'later',
];

/** Courtesy words that may come before a phrase ("thanks, that's it"). */
export const LEADING_COURTESY = [
  'thanks',
  'thank you',
  'cheers',
  'great',
  'perfect',
  'ok',
  'okay',
  'good',
];
/** Courtesy words that may come after one ("that's all, thanks"). */
export const TRAILING_COURTESY = ['thanks', 'thank you', 'cheers', 'mate'];

const MAX_STRIPS = 3;

/** A phrase as a pattern: its words apart by any run of blanks. */
const words = (phrase: string) => phrase.split(' ').join('\\s+');
const anyOf = (phrases: readonly string[]) => phrases.map(words).join('|');

// A word here may hold an apostrophe ("that's"), so it is never split by a removal.
const EDGE_BEFORE = "(?<![\\p{L}\\p{N}_'])";
const EDGE_AFTER = "(?![\\p{L}\\p{N}_'])";
const wholeWords = (phrases: readonly string[]) =>
  new RegExp(`${EDGE_BEFORE}(?:${anyOf(phrases)})${EDGE_AFTER}`, 'gu');

const ADDRESS_RE = wholeWords(ADDRESS);
const FILLER_RE = wholeWords(FILLER);
const LEADING_RE = new RegExp(`^(?:${anyOf(LEADING_COURTESY)})\\s+`, 'u');
const TRAILING_RE = new RegExp(`\\s+(?:${anyOf(TRAILING_COURTESY)})$`, 'u');
const PHRASES = new Set(DISMISSAL_PHRASES);

export function normaliseDismissal(text: string): string {
  return text
    .toLowerCase()
    .replace(/[‘’`]/g, "'")
    .replace(/[^\p{L}\p{N}_\s']/gu, ' ')
    .replace(ADDRESS_RE, ' ')
    .replace(FILLER_RE, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** True when the words only end the conversation. */
export function isDismissal(text: string): boolean {
  let rest = normaliseDismissal(text);
  if (!rest || rest.split(' ').length > MAX_DISMISSAL_WORDS) return false;
  if (PHRASES.has(rest)) return true;
  for (let i = 0; i < MAX_STRIPS; i++) {
    const stripped = LEADING_RE.test(rest)
      ? rest.replace(LEADING_RE, '')
      : rest.replace(TRAILING_RE, '');
    if (stripped === rest) return false;
    rest = stripped.trim();
    if (PHRASES.has(rest)) return true;
  }
  return false;
}
