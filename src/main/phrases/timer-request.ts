// Spoken requests for kitchen timers and alarms ("set a pasta timer for 9 minutes", "how long
// left on the pasta?", "wake me at 6:30 on weekdays", "stop" while one rings), recognised on the
// laptop so that they work with no network and no model. Transcripts write numbers as digits or
// as words, so both are read.
import { DEFAULT_WAKE_WORDS, type Weekday } from '../core/config.js';
import { anyOf, pastNoise, perWakeWords, wholeWords, wordEdges } from './phrase-words.js';

export type TimerRequest =
  | { kind: 'set'; seconds: number; name?: string }
  | { kind: 'alarm'; hour: number; minute: number; meridiem?: 'am' | 'pm'; days?: Weekday[] }
  | { kind: 'ask'; name?: string }
  | { kind: 'cancel'; what: 'timer' | 'alarm'; name?: string; all?: boolean }
  | { kind: 'stop' };

const FILLER = ['hey', 'ok', 'okay', 'hi', 'please', 'can you', 'could you', 'would you', 'now'];
const MAX_WORDS = 16;
/** Timers longer than a day are not kitchen timers. */
const MAX_SECONDS = 24 * 3600;

const UNITS: Readonly<Record<string, number>> = {
  second: 1,
  seconds: 1,
  sec: 1,
  secs: 1,
  minute: 60,
  minutes: 60,
  min: 60,
  mins: 60,
  hour: 3600,
  hours: 3600,
  hr: 3600,
  hrs: 3600,
};

const SMALL =
  'zero one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen seventeen eighteen nineteen'.split(
    ' ',
  );
const TENS = ['twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];
const NUMBER_WORDS = [...SMALL, ...TENS];

/** A number in digits or words ("25", "twenty five", "a"); undefined when it is not one. */
function numberValue(text: string): number | undefined {
  if (/^\d+(?:\.\d+)?$/.test(text)) return Number(text);
  if (text === 'a' || text === 'an') return 1;
  let total = 0;
  let seen = false;
  for (const word of text.split(' ')) {
    const small = SMALL.indexOf(word);
    const tens = TENS.indexOf(word);
    if (small >= 0 && (!seen || (total % 10 === 0 && total >= 20 && small < 10))) total += small;
    else if (tens >= 0 && !seen) total += (tens + 2) * 10;
    else return undefined;
    seen = true;
  }
  return seen ? total : undefined;
}

const NUM = `(?:\\d+(?:\\.\\d+)?|(?:${anyOf(NUMBER_WORDS)})(?: (?:${anyOf(NUMBER_WORDS)}))?|an?)`;
const UNIT = `(?:${anyOf(Object.keys(UNITS))})`;
const PART = `${NUM}(?: and a half)? ${UNIT}(?: and a half)?`;
const DURATION = `(?:half an hour|half a minute|${PART}(?:(?: and)? ${PART})*)`;
const PART_RE = new RegExp(`(${NUM})( and a half)? (${UNIT})( and a half)?`, 'gu');

/** The seconds a duration phrase stands for. */
function durationSeconds(text: string): number | undefined {
  if (text === 'half an hour') return 1800;
  if (text === 'half a minute') return 30;
  let total = 0;
  for (const m of text.matchAll(PART_RE)) {
    const n = numberValue(m[1] ?? '');
    const unit = UNITS[m[3] ?? ''];
    if (n === undefined || unit === undefined) return undefined;
    total += (n + (m[2] || m[4] ? 0.5 : 0)) * unit;
  }
  return total;
}

// A timer's name: a word or three, none of them a word that shapes the request.
const RESERVED = ['timer', 'timers', 'for', 'called', 'named', 'of', 'on', 'alarm', 'the', 'my'];
const NAME_WORD = `(?!(?:${anyOf(RESERVED)}|${NUM}|${UNIT})\\b)[\\p{L}][\\p{L}\\d]*`;
const NAME = `(${NAME_WORD}(?: ${NAME_WORD}){0,2})`;
const LEAD = `^(?:(?:set|start|make|put on|create|add|give me|i need|i want|set up) )?(?:(?:me|us) )?(?:(?:a|an|the|my|another|one) )?`;
const TAIL_NAME = `(?: (?:for|called|named) (?:the |my |a )?${NAME})?`;

const SET_PATTERNS: readonly { re: RegExp; duration: number; names: number[] }[] = [
  // "a pasta timer for 9 minutes", "a timer for 9 minutes for the pasta"
  {
    re: new RegExp(`${LEAD}(?:${NAME} )?timer (?:for |of )?(${DURATION})${TAIL_NAME}$`, 'u'),
    duration: 2,
    names: [1, 3],
  },
  // "a 10 minute pasta timer", "a 10 minute timer for the eggs"
  {
    re: new RegExp(`${LEAD}(${DURATION}) (?:${NAME} )?timer${TAIL_NAME}$`, 'u'),
    duration: 1,
    names: [2, 3],
  },
  // "a timer called pasta for 9 minutes"
  {
    re: new RegExp(
      `${LEAD}timer (?:called|named|for) (?:the |my )?${NAME} for (${DURATION})$`,
      'u',
    ),
    duration: 2,
    names: [1],
  },
];

const REMAINING = '(?:left|to go|remaining)';
const ASK_RE = new RegExp(
  `^(?:how (?:long|much time|much longer|many minutes)|what s left|time left)(?: is| s| are)?(?: there)?` +
    `(?: ${REMAINING})?(?: (?:on|for|in|of))?(?: (?:the|my))?(?: ${NAME})?(?: (timer|alarm))?` +
    `(?: ${REMAINING})?$`,
  'u',
);
const ASK_ALL_RE =
  /^(?:what|which|any|how many) (?:timers|alarms)(?: do i have| do we have| are (?:there|running|set|on))?$|^(?:list|show)(?: me)? (?:the |my |all )?(?:timers|alarms)$/u;

const CANCEL_RE = new RegExp(
  `^(?:cancel|stop|delete|remove|clear|turn off|switch off|end|kill)(?: (all))?(?: the| my)?` +
    `(?: ${NAME})? (timer|alarm)s?$`,
  'u',
);

/** Words that stop a ringing timer (only while one rings). */
const STOP_PHRASES = new Set([
  'stop',
  'stop it',
  'stop that',
  'stop the timer',
  'stop the alarm',
  'stop ringing',
  'enough',
  'that s enough',
  'quiet',
  'be quiet',
  'ok',
  'okay',
  'thanks',
  'thank you',
  'got it',
  'i m up',
  'im up',
  'off',
  'turn it off',
  'dismiss',
]);

const HOUR_WORDS = SMALL.slice(1, 13);
const MINUTE_WORDS = `(?:oh (?:${anyOf(SMALL.slice(1, 10))})|(?:${anyOf(SMALL.slice(10))})|(?:${anyOf(TENS.slice(0, 4))})(?: (?:${anyOf(SMALL.slice(1, 10))}))?)`;
const HOUR = `(?:\\d{1,2}|${anyOf(HOUR_WORDS)})`;
const MERIDIEM = `(am|pm|a m|p m|in the morning|in the evening|at night|tonight)`;
const TIME =
  `(?:(\\d{1,2})[:.](\\d{2})|(\\d{3,4})|(${HOUR})(?: (${MINUTE_WORDS}|o clock))?|` +
  `(half past|quarter past|quarter to) (${HOUR}))(?: ${MERIDIEM})?`;
const DAYS_WORDS = 'monday tuesday wednesday thursday friday saturday sunday'.split(' ');
const DAYS = `((?:every|each|on|at) )?(day|daily|weekdays?|weekends?|morning|${anyOf(DAYS_WORDS)})s?`;
const ALARM_RE = new RegExp(
  `^(?:(?:set|make|create|add|set up) )?(?:(?:me|us) )?(?:(?:a|an|the|my) )?` +
    `(?:alarm (?:for|at)|wake me(?: up)? (?:at|by)|(?:an? )?alarm to wake me(?: up)? at) ${TIME}` +
    `(?: tomorrow)?(?: ${DAYS})?$`,
  'u',
);
const WEEK: readonly Weekday[] = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

function alarmDays(word: string | undefined, lead: string | undefined): Weekday[] | undefined {
  if (!word) return undefined;
  if (word === 'day' || word === 'daily' || word === 'morning') {
    // "on the day" means nothing; "every day" and "each morning" repeat.
    return lead === 'on ' ? undefined : [...WEEK];
  }
  if (word.startsWith('weekday')) return WEEK.slice(0, 5);
  if (word.startsWith('weekend')) return WEEK.slice(5);
  const i = DAYS_WORDS.indexOf(word);
  return i >= 0 ? [WEEK[i] as Weekday] : undefined;
}

function alarmRequest(m: RegExpExecArray): TimerRequest | undefined {
  let hour: number | undefined;
  let minute = 0;
  if (m[1] !== undefined) {
    hour = Number(m[1]);
    minute = Number(m[2]);
  } else if (m[3] !== undefined) {
    hour = Math.floor(Number(m[3]) / 100);
    minute = Number(m[3]) % 100;
  } else if (m[4] !== undefined) {
    hour = numberValue(m[4]);
    const said = m[5];
    if (said && said !== 'o clock') minute = numberValue(said.replace(/^oh /, '')) ?? -1;
  } else if (m[6] !== undefined) {
    const base = numberValue(m[7] ?? '');
    if (base === undefined) return undefined;
    hour = m[6] === 'quarter to' ? (base + 11) % 12 || 12 : base;
    minute = m[6] === 'half past' ? 30 : m[6] === 'quarter past' ? 15 : 45;
  }
  if (hour === undefined || hour > 23 || minute < 0 || minute > 59) return undefined;
  const said = m[8];
  const meridiem =
    said === undefined ? undefined : /^(?:am|a m|in the morning)$/.test(said) ? 'am' : 'pm';
  if (meridiem && (hour > 12 || hour === 0)) return undefined;
  const days = alarmDays(m[10], m[9]);
  return {
    kind: 'alarm',
    hour,
    minute,
    ...(meridiem && { meridiem }),
    ...(days && { days }),
  };
}

const EDGES = wordEdges(false);
const normaliserFor = perWakeWords((names) => {
  const strip = wholeWords([...FILLER, ...names], EDGES);
  return (text: string): string =>
    text
      .toLowerCase()
      .replace(/[‘’`']/g, ' ')
      // A colon or a point between digits stays: "6:30" and "6.30" are times, "1.5" a number.
      .replace(/(?<!\d)[:.]|[:.](?!\d)|[^\p{L}\p{N}\s:.]/gu, ' ')
      .replace(strip, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .replace(/(\d)[:.](\d+)(?! (?:hours?|minutes?|seconds?|hrs?|mins?|secs?)\b)/g, '$1:$2')
      .replace(/(\d):(\d+)(?= (?:hours?|minutes?|seconds?|hrs?|mins?|secs?)\b)/g, '$1.$2');
});

const clean = (name: string | undefined): string | undefined => name?.trim() || undefined;

/** A timer or alarm request, or undefined when the text is something else. */
export function timerRequest(
  text: string,
  wakeWords: readonly string[] = DEFAULT_WAKE_WORDS,
): TimerRequest | undefined {
  const t = normaliserFor(wakeWords)(text);
  if (!t || t.split(' ').length > MAX_WORDS) return undefined;
  return pastNoise(t, readRequest);
}

function readRequest(t: string): TimerRequest | undefined {
  if (STOP_PHRASES.has(t)) return { kind: 'stop' };
  if (t.includes('timer')) {
    for (const { re, duration, names } of SET_PATTERNS) {
      const m = re.exec(t);
      if (!m) continue;
      const seconds = durationSeconds(m[duration] ?? '');
      if (!seconds || seconds > MAX_SECONDS) return undefined;
      const name = clean(names.map((i) => m[i]).find(Boolean));
      return { kind: 'set', seconds: Math.round(seconds), ...(name && { name }) };
    }
  }
  const alarm = ALARM_RE.exec(t);
  if (alarm) return alarmRequest(alarm);
  const cancel = CANCEL_RE.exec(t);
  if (cancel) {
    const what = cancel[3] === 'alarm' ? 'alarm' : 'timer';
    const name = clean(cancel[2]);
    return { kind: 'cancel', what, ...(name && { name }), ...(cancel[1] && { all: true }) };
  }
  if (ASK_ALL_RE.test(t)) return { kind: 'ask' };
  const ask = ASK_RE.exec(t);
  // "How long is the drive?" is not about a timer: the question names a timer or what is left.
  if (ask && (ask[2] || new RegExp(`\\b${REMAINING}\\b`, 'u').test(t))) {
    const name = clean(ask[1]);
    return { kind: 'ask', ...(name && { name }) };
  }
  return undefined;
}
