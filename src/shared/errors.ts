// Thrown values reach the log and the captions as text. Anything may be thrown (a string, a
// plain object, undefined), so this never reads `.message` off a value that has none. Both the
// main process and the screen use it.
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && 'message' in err) {
    const { message } = err as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return String(err);
}
