// Household members by name: a name matches ignoring case, and a match on an alias is a
// match on the member.
import type { Member } from './config.js';

/** The first member whose name or any alias equals the name, ignoring case. */
export function findMember(
  members: readonly Member[],
  name: string | null | undefined,
): Member | undefined {
  const wanted = name?.trim().toLowerCase();
  if (!wanted) return undefined;
  return members.find(
    (m) =>
      m.name.toLowerCase() === wanted || (m.aliases ?? []).some((a) => a.toLowerCase() === wanted),
  );
}
