// What the screen says when the microphone or the camera cannot start: a plain sentence with
// the one thing to do. The browser's own message goes to the log.

const nameOf = (err: unknown): string =>
  err && typeof err === 'object' && typeof (err as { name?: unknown }).name === 'string'
    ? (err as { name: string }).name
    : '';

export function micNote(err: unknown): string {
  switch (nameOf(err)) {
    case 'NotAllowedError':
    case 'SecurityError':
      return "I'm not allowed to use the microphone. Restart me, and I'll ask again.";
    case 'NotReadableError':
    case 'AbortError':
      return "Another program is using the microphone. Close it, and I'll start listening.";
    default:
      return "I can't find a microphone. Plug one in, and I'll start listening.";
  }
}

export function cameraNote(err: unknown): string {
  if (err instanceof Error && /detector model/.test(err.message))
    return "My eyes aren't ready yet, so I won't see who's here. Everything else works.";
  switch (nameOf(err)) {
    case 'NotAllowedError':
    case 'SecurityError':
      return "I'm not allowed to use the camera, so I won't see who's here. Everything else works.";
    case 'NotReadableError':
    case 'AbortError':
      return 'Another program is using the camera. Close it, then restart me to see who’s here.';
    default:
      return "I can't find a camera, so I won't see who's here. Plug one in, then restart me.";
  }
}
