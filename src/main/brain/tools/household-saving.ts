// What the household tools share: a trimmed text, and a change to a list that tells the model
// plainly when the list could not be saved.

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A trimmed text, or undefined when nothing is left of it. */
export const trimmed = (text: string | undefined): string | undefined => {
  const t = text?.trim();
  return t ? t : undefined;
};

/**
 * Runs a change to a list. The list keeps its old contents when its file cannot be written;
 * the model is told the change was not saved rather than that it failed somewhere unknown.
 */
export function saving<T>(
  what: string,
  change: () => T,
): { ok: true; value: T } | { ok: false; text: string } {
  try {
    return { ok: true, value: change() };
  } catch (err) {
    return { ok: false, text: `Not saved: the ${what} could not be written (${messageOf(err)}).` };
  }
}
