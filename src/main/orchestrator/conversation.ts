// One exchange with the model, spoken sentence by sentence as it is written, and the sentence
// said after a failed turn.
import { isUserAbort } from '../brain/client.js';
import type { InView } from '../brain/tool.js';
import { errorMessage } from '../core/errors.js';
import type { Timers } from '../core/timers.js';
import type { People } from './people.js';
import type { ReplyPort, ScreenPort, TurnStats } from './ports.js';

const FRIENDLY_ERRORS = {
  aws: 'My Amazon login has expired. Someone needs to refresh my credentials.',
  google: "I can't get into Google at the moment. My login may need renewing.",
  other: 'Sorry, something went wrong in my head. Try me again in a moment.',
} as const;

/** The sentence spoken after a failed turn, chosen by what the failure says. */
export function friendlyError(err: unknown): string {
  const message = errorMessage(err).toLowerCase();
  if (['expired', 'credential', 'security token', 'expiredtoken'].some((w) => message.includes(w)))
    return FRIENDLY_ERRORS.aws;
  if (message.includes('invalid_grant') || message.includes('google'))
    return FRIENDLY_ERRORS.google;
  return FRIENDLY_ERRORS.other;
}

/** Said once when the model has written nothing for this long, so nobody waits in silence. */
const STILL_THINKING_MS = 10_000;
const STILL_THINKING = 'Still thinking...';

/** The in-view part of a turn's audience. */
function audienceInView(people: People): InView {
  const names = new Set<string>();
  let strangers = 0;
  for (const person of people.inView.values()) {
    if (person.name) names.add(person.name);
    else if (person.tries >= 1) strangers++;
  }
  return { names: [...names], strangers };
}

/** What one exchange works with. */
interface ConversationInputs {
  readonly reply: ReplyPort;
  readonly screen: ScreenPort;
  readonly stats: TurnStats;
  readonly people: People;
  readonly timers: Timers;
  now(): number;
}

/**
 * Asks the model and speaks the reply on its own speech queue; an interruption aborts the
 * request and is not a failure. `stillHeld` is asked first: a hold the watchdog took back asks
 * nothing. Only an `answer` to a person opens the follow-up window. `ownWords` says the text is
 * what a person said, not a prompt of Orbo's own: only such a turn can say yes to a change.
 */
export async function conversationStep(
  io: ConversationInputs,
  text: string,
  speaker: string | null,
  stillHeld: () => boolean,
  answer: boolean,
  ownWords = false,
): Promise<void> {
  if (!stillHeld()) return;
  io.screen.state('thinking');
  const queue = io.reply.open(answer);
  const request = new AbortController();
  queue.control.abort = () => request.abort();
  const started = io.now();
  let first = true;
  let failure: unknown;
  const slow = io.timers.setTimeout(() => {
    if (first) queue.add(STILL_THINKING);
  }, STILL_THINKING_MS);
  try {
    await io.reply.brain.ask(
      text,
      speaker,
      audienceInView(io.people),
      (sentence) => {
        if (first) {
          first = false;
          io.stats.time('reply.start', io.now() - started);
        }
        queue.add(sentence);
      },
      { signal: request.signal, ownWords },
    );
    io.stats.time('reply.total', io.now() - started);
  } catch (err) {
    // Stopped because Orbo was interrupted: not a failure.
    if (!request.signal.aborted && !isUserAbort(err)) failure = err;
  } finally {
    io.timers.clearTimeout(slow);
  }
  await queue.done();
  if (failure !== undefined) throw failure;
}
