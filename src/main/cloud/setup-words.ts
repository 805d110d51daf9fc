// What the first-start panel says when a step fails: one plain sentence with the one thing to
// do (often nothing: setup keeps trying by itself). The failure's own message, with its paths
// and codes, goes to the log instead.

export type SetupTask = 'models' | 'pairing';

const codeOf = (err: unknown): string => {
  for (let e: unknown = err, depth = 0; e && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    e = e instanceof Error ? e.cause : undefined;
  }
  return '';
};

/** A failure that is not the network's, in words for the family. */
export function setupSentence(err: unknown, website: string, task: SetupTask): string {
  const code = codeOf(err);
  if (code === 'ENOSPC') return "This laptop's disk is full. Free some space, and I'll try again.";
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS')
    return "I can't save to this laptop's disk. Restart the laptop, and I'll try again.";
  if (task === 'models')
    return `${website} can't send my ears and eyes just now. I'll keep trying.`;
  if (code.startsWith('E')) return "I can't read my own settings. Restart me, and I'll try again.";
  return `Pairing with ${website} isn't working just now. I'll keep trying.`;
}
