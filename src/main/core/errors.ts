// Thrown values reach the log and the captions as text. Anything may be thrown (a string, a
// plain object, undefined), so this never reads `.message` off a value that has none.
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
