// The confirmation gate: a change to the outside world waits for a person's yes. The first
// call returns the question and a code; the change goes ahead only when the same call, with
// the same details and that code, comes back in a later turn that carries the words of the
// person who was asked. A turn Orbo starts itself sees the question but can never answer it.
import type { Member } from '../core/config.js';
import { findMember } from '../core/members.js';
import type { Audience, ToolSession } from './tool.js';

const CODE_LIFETIME_MS = 10 * 60_000;

const BACKGROUND_REFUSAL =
  'Not allowed in a background job: only a family member can approve this.';

const NOT_THEIR_WORDS =
  ' Nobody said yes: this turn is not a person speaking. You may remind them of the question,' +
  ' but only their own answer can approve it.';
const NOT_THE_ASKER = ' The yes has to come from the person who was asked.';

interface PendingConfirmation {
  key: string;
  turn: number;
  at: number;
  /** Who was asked, as `asker` names them (null when nobody could be told apart). */
  asker: string | null;
}

export interface ConfirmationOptions {
  now: () => number;
  /** The household members, for telling who was asked. */
  members: () => Member[];
  /** Makes a fresh code; 4 lowercase letters or digits by default. */
  code?: () => string;
}

/** Returns nothing when the change is approved, else the text the tool gives the model. */
export type ConfirmationGate = (
  name: string,
  args: Record<string, unknown>,
  question: string,
) => string | undefined;

function blank(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === '';
}

/** Two calls with the same key ask for the same change. */
export function changeKey(name: string, args: Record<string, unknown>): string {
  const fields = Object.entries(args)
    .filter(([field, value]) => field !== 'confirmation' && !blank(value))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${name}:${JSON.stringify(fields)}`;
}

/** The fractional digits of a random number in base 36. */
export function randomCode(): string {
  let code = '';
  while (code.length < 4) code += Math.random().toString(36).slice(2);
  return code.slice(0, 4);
}

/**
 * Who a turn is from, as far as the room can tell: the member the voice (or, for a typed
 * question, the sign-in) names, else the one person the camera sees with nobody unrecognised
 * beside them; null when that cannot be told.
 */
function asker(members: Member[], audience: Audience | undefined): string | null {
  if (!audience) return null;
  const { inView } = audience;
  const named = (inView.remote ? (inView.from ?? audience.speaker) : audience.speaker)?.trim();
  if (named) return (findMember(members, named)?.name ?? named).toLowerCase();
  if (inView.strangers !== 0) return null;
  const seen = new Set(inView.names.map((n) => (findMember(members, n)?.name ?? n).toLowerCase()));
  return seen.size === 1 ? [...seen][0] : null;
}

export function confirmations(
  session: Pick<ToolSession, 'background' | 'turn' | 'audience'>,
  options: ConfirmationOptions,
): ConfirmationGate {
  const now = options.now;
  const makeCode = options.code ?? randomCode;
  const pending = new Map<string, PendingConfirmation>();

  return (name, args, question) => {
    const key = changeKey(name, args);
    const given = typeof args.confirmation === 'string' ? args.confirmation.trim() : '';
    const found = given ? pending.get(given) : undefined;
    const turn = session.turn();
    const time = now();
    const audience = session.audience();
    const who = asker(options.members(), audience);
    let why = '';
    if (found) {
      if (found.key !== key) why = ' The details changed since you asked, so ask again.';
      else if (turn <= found.turn) why = ' The yes has to come from them, in their next message.';
      else if (time - found.at >= CODE_LIFETIME_MS) why = ' That code had expired.';
      else if (audience?.ownWords !== true) why = NOT_THEIR_WORDS;
      else if (who !== found.asker) why = NOT_THE_ASKER;
      else {
        pending.delete(given);
        return undefined;
      }
    }
    if (session.background) return BACKGROUND_REFUSAL;
    let code = makeCode();
    // A code already pending for another change must never be handed out twice.
    for (let tries = 0; pending.has(code) && tries < 20; tries++) code = makeCode();
    pending.set(code, { key, turn, at: time, asker: who });
    return (
      `Not done yet.${why} Ask them: "${question}" ` +
      `If they say yes, call ${name} again with exactly the same details and confirmation: "${code}".`
    );
  };
}
