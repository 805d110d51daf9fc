// The confirmation gate: a change to the outside world waits for a person's yes. The first
// call returns the question and a code; the change goes ahead only when the same call, with
// the same details and that code, comes back in a later conversation turn.
import type { ToolSession } from './tool.js';

const CODE_LIFETIME_MS = 10 * 60_000;

const BACKGROUND_REFUSAL =
  'Not allowed in a background job: only a family member can approve this.';

interface PendingConfirmation {
  key: string;
  turn: number;
  at: number;
}

export interface ConfirmationOptions {
  now: () => number;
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

export function confirmations(
  session: Pick<ToolSession, 'background' | 'turn'>,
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
    let why = '';
    if (found) {
      if (found.key !== key) why = ' The details changed since you asked, so ask again.';
      else if (turn <= found.turn) why = ' The yes has to come from them, in their next message.';
      else if (time - found.at >= CODE_LIFETIME_MS) why = ' That code had expired.';
      else {
        pending.delete(given);
        return undefined;
      }
    }
    if (session.background) return BACKGROUND_REFUSAL;
    let code = makeCode();
    // A code already pending for another change must never be handed out twice.
    for (let tries = 0; pending.has(code) && tries < 20; tries++) code = makeCode();
    pending.set(code, { key, turn, at: time });
    return (
      `Not done yet.${why} Ask them: "${question}" ` +
      `If they say yes, call ${name} again with exactly the same details and confirmation: "${code}".`
    );
  };
}
