// Who may use which of the household's connected Google accounts.
import type { GoogleAccount } from './device-types.js';

/** The accounts one person may use: the family's, plus that person's own. */
export function visibleTo<A extends GoogleAccount>(list: A[], person?: string | null): A[] {
  const who = person ? person.toLowerCase() : null;
  return list.filter(
    (a) => a.visibility === 'family' || (who !== null && a.owner.toLowerCase() === who),
  );
}
