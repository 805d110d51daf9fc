// Short spoken commands for a how-to video on the TV ("pause", "back ten seconds", "next
// step"), and where each one puts the video. Anything longer or unknown is left to the model.
import type { VideoStep } from '../../shared/channels.js';
import { DEFAULT_WAKE_WORDS } from '../core/config.js';
import { anyOf, normaliser, perWakeWords, wholeWords } from './phrase-words.js';

export type { VideoStep };

/** The video on the TV, as the Orchestrator keeps it. */
export interface Video {
  /** The YouTube video id. */
  id: string;
  title: string;
  /** In order of `at`, seconds from the start. */
  steps: VideoStep[];
  /** Seconds, where playback is. */
  time: number;
  /** "loading" at first, then what the screen reports. */
  state: string;
  /** Seconds. */
  duration: number;
}

type VideoAction =
  | 'pause'
  | 'resume'
  | 'stop'
  | 'back'
  | 'forward'
  | 'restart'
  | 'next_step'
  | 'previous_step'
  | 'go_to_step'
  | 'repeat_step';

export interface VideoCommand {
  action: VideoAction;
  /** For back and forward. */
  seconds?: number;
  /** 1-based, for go_to_step. */
  step?: number;
}

/** Where a command puts the video. */
export type VideoTarget =
  { cmd: 'pause' | 'play' | 'close' } | { seek: number; step?: number } | { none: string };

const MAX_VIDEO_WORDS = 7;
const BACK_SECONDS = 10;
const FORWARD_SECONDS = 30;
const REPEAT_SECONDS = 15;
/** A step counts as current from one second before its start. */
export const STEP_LEAD_SECONDS = 1;

/** Greetings; Orbo's names are added to them. */
const ADDRESS = ['hey', 'ok', 'okay', 'hi'];
const FILLER = ['please', 'can you', 'could you', 'just', 'the video', 'the clip', 'it', 'now'];

/** Spoken numbers. */
const NUMBER_WORDS: Readonly<Record<string, number>> = {
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
  eleven: 11,
  twelve: 12,
  fifteen: 15,
  twenty: 20,
  thirty: 30,
  forty: 40,
  fifty: 50,
  sixty: 60,
  ninety: 90,
  'a few': 3,
  'a couple of': 2,
  a: 1,
  an: 1,
};
const UNIT_SECONDS: Readonly<Record<string, number>> = {
  second: 1,
  seconds: 1,
  sec: 1,
  secs: 1,
  minute: 60,
  minutes: 60,
};

/** Whole texts that are a command as they stand, tried group by group in this order. */
const VIDEO_PHRASES: Readonly<Partial<Record<VideoAction, readonly string[]>>> = {
  pause: [
    'pause',
    'hold on',
    'hang on',
    'wait',
    'wait a sec',
    'wait a second',
    'wait a minute',
    'hold up',
  ],
  resume: ['play', 'resume', 'continue', 'keep going', 'go on', 'carry on', 'unpause', 'start'],
  stop: [
    'stop',
    'close',
    'turn off',
    'switch off',
    "that's enough",
    'enough',
    "i'm done",
    'done',
    'all done',
    'got it',
    'thanks',
    'thank you',
    'cheers',
  ],
  restart: [
    'start again',
    'start over',
    'restart',
    'from the start',
    'from the beginning',
    'from the top',
    'play again',
    'again from the start',
  ],
  next_step: [
    'next',
    'next step',
    'next one',
    'skip this step',
    'skip that step',
    'skip step',
    "what's next",
    'what next',
  ],
  previous_step: [
    'previous',
    'previous step',
    'last step',
    'back a step',
    'go back a step',
    'step back',
  ],
  repeat_step: [
    'again',
    'repeat',
    'repeat that',
    'repeat this',
    'repeat that step',
    'repeat this step',
    'replay that',
    'replay this',
    'replay that step',
    'replay this step',
    'show me that again',
    'show me this again',
    'one more time',
  ],
};

// Longest first, so "a couple of" wins over "a".
const byLength = (list: readonly string[]) => [...list].sort((x, y) => y.length - x.length);
const NUM = `(\\d+|${anyOf(byLength(Object.keys(NUMBER_WORDS)))})`;
const UNIT = `(${anyOf(byLength(Object.keys(UNIT_SECONDS)))})`;
const AMOUNT = `${NUM} ${UNIT}`;

/** The rules with an amount or a step number, each tried at its place in `RULES`. */
const BACK_RE = new RegExp(
  `^(?:(?:go|skip|jump) )?(?:back|rewind|backwards)(?: by)?(?: ${AMOUNT})?$`,
);
const FORWARD_RE = new RegExp(
  `^(?:(?:go|skip|jump|fast) )?(?:ahead|forward|forwards)(?: by)?(?: ${AMOUNT})?$`,
);
const SKIP_RE = new RegExp(`^(?:skip|go back|rewind|jump) ${AMOUNT}(?: back)?$`);
const STEP_RE = new RegExp(`^(?:(?:go to|skip to|jump to|show me) )?step(?: number)? ${NUM}$`);

const normaliserFor = perWakeWords((names) =>
  normaliser({ strip: [wholeWords([...ADDRESS, ...names]), wholeWords(FILLER)] }),
);

function number(text: string): number {
  return /^\d+$/.test(text) ? Number(text) : (NUMBER_WORDS[text] ?? 0);
}

function amount(match: RegExpExecArray): number | undefined {
  const [, n, unit] = match;
  if (n === undefined || unit === undefined) return undefined;
  return number(n) * (UNIT_SECONDS[unit] ?? 1);
}

type Rule = (text: string) => VideoCommand | null | undefined;

const phrase =
  (action: VideoAction): Rule =>
  (t) =>
    VIDEO_PHRASES[action]?.includes(t) ? { action } : undefined;

const seconds = (action: VideoAction, s: number | undefined): VideoCommand =>
  s === undefined ? { action } : { action, seconds: s };

/** The rules in the order they are tried; the first that matches wins (null: not a command). */
const RULES: Rule[] = [
  phrase('pause'),
  phrase('resume'),
  phrase('stop'),
  phrase('restart'),
  (t) => {
    const m = BACK_RE.exec(t);
    return m ? seconds('back', amount(m)) : undefined;
  },
  (t) => {
    const m = FORWARD_RE.exec(t);
    return m ? seconds('forward', amount(m)) : undefined;
  },
  (t) => {
    const m = SKIP_RE.exec(t);
    if (!m) return undefined;
    const back = t.includes('back') || t.includes('rewind');
    return seconds(back ? 'back' : 'forward', amount(m));
  },
  phrase('next_step'),
  phrase('previous_step'),
  phrase('repeat_step'),
  (t) => {
    const m = STEP_RE.exec(t);
    if (!m) return undefined;
    const step = number(m[1] ?? '');
    return step === 0 ? null : { action: 'go_to_step', step };
  },
];

function normaliseVideo(text: string, wakeWords: readonly string[] = DEFAULT_WAKE_WORDS): string {
  return normaliserFor(wakeWords)(text);
}

/** A video command, or undefined for anything else (a question for the model). */
export function videoCommand(
  text: string,
  wakeWords: readonly string[] = DEFAULT_WAKE_WORDS,
): VideoCommand | undefined {
  const t = normaliseVideo(text, wakeWords);
  if (!t || t.split(' ').length > MAX_VIDEO_WORDS) return undefined;
  for (const rule of RULES) {
    const command = rule(t);
    if (command === null) return undefined;
    if (command) return command;
  }
  return undefined;
}

/** The 0-based index of the current step, or -1 without steps. */
function currentStep(steps: readonly VideoStep[], time: number): number {
  if (steps.length === 0) return -1;
  let current = 0;
  steps.forEach((s, i) => {
    if (s.at <= time + STEP_LEAD_SECONDS) current = i;
  });
  return current;
}

const atStep = (steps: readonly VideoStep[], i: number): VideoTarget => ({
  seek: steps[i]!.at,
  step: i + 1,
});

const NO_STEPS = "This video doesn't have steps.";

/** Where a command puts the video, from its playback time and steps. */
export function videoTarget(
  command: VideoCommand,
  video: Pick<Video, 'time' | 'steps'>,
): VideoTarget {
  const time = Number.isFinite(video.time) ? video.time : 0;
  const steps = video.steps ?? [];
  const current = currentStep(steps, time);
  switch (command.action) {
    case 'pause':
      return { cmd: 'pause' };
    case 'resume':
      return { cmd: 'play' };
    case 'stop':
      return { cmd: 'close' };
    case 'restart':
      return { seek: 0 };
    case 'back':
      return { seek: Math.max(0, time - (command.seconds ?? BACK_SECONDS)) };
    case 'forward':
      return { seek: time + (command.seconds ?? FORWARD_SECONDS) };
    case 'next_step':
      return current >= 0 && current + 1 < steps.length
        ? atStep(steps, current + 1)
        : { none: 'That was the last step.' };
    case 'previous_step':
      return current >= 0 ? atStep(steps, Math.max(0, current - 1)) : { none: NO_STEPS };
    case 'repeat_step':
      return current >= 0 ? atStep(steps, current) : { seek: Math.max(0, time - REPEAT_SECONDS) };
    case 'go_to_step': {
      const n = command.step ?? 0;
      if (Number.isInteger(n) && n >= 1 && n <= steps.length) return atStep(steps, n - 1);
      return { none: steps.length > 0 ? `There are only ${steps.length} steps.` : NO_STEPS };
    }
    default:
      return { none: '' };
  }
}
