// Words that only end the conversation ("Orbo, go to sleep", "thanks, that's all"). They are
// recognised on the laptop, so ending a conversation needs no network and no model call.
import { DEFAULT_WAKE_WORDS } from '../core/config.js';
import { anyOfWords, normaliser, perWakeWords, wholeWords } from './phrase-words.js';

/** Greetings before a name, removed with it ("hey orbo" before a bare "orbo"). */
const GREETINGS = ['hey', 'ok', 'okay', 'hi'];

/** Filler that never changes the meaning of a dismissal. */
const FILLER = ['please', 'now', 'for now', 'you can', 'can you', 'just'];

const MAX_DISMISSAL_WORDS = 6;

/** The phrases that end the conversation, after normalising. */
const DISMISSAL_PHRASES: readonly string[] = [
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
const LEADING_COURTESY = [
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
const TRAILING_COURTESY = ['thanks', 'thank you', 'cheers', 'mate'];

const MAX_STRIPS = 3;

/** The clean-up for the names Orbo answers to: each with a greeting, then each alone. */
const normaliserFor = perWakeWords((names) => {
  const address = [...names.flatMap((n) => GREETINGS.map((g) => `${g} ${n}`)), ...names];
  return normaliser({ strip: [wholeWords(address), wholeWords(FILLER)] });
});
const LEADING_RE = new RegExp(`^(?:${anyOfWords(LEADING_COURTESY)})\\s+`, 'u');
const TRAILING_RE = new RegExp(`\\s+(?:${anyOfWords(TRAILING_COURTESY)})$`, 'u');
const PHRASES = new Set(DISMISSAL_PHRASES);

function normaliseDismissal(
  text: string,
  wakeWords: readonly string[] = DEFAULT_WAKE_WORDS,
): string {
  return normaliserFor(wakeWords)(text);
}

/** True when the words only end the conversation; `wakeWords` are stripped as Orbo's name. */
export function isDismissal(
  text: string,
  wakeWords: readonly string[] = DEFAULT_WAKE_WORDS,
): boolean {
  let rest = normaliseDismissal(text, wakeWords);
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
