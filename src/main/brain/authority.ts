// Who may have Orbo send email in the family's name: a family admin, identified without doubt
// by voice, by a sign-in on the family website, or as the only person the camera sees.
import type { Member } from '../core/config.js';
import type { Audience } from './tool.js';

export type Authority = { ok: true; who: string } | { ok: false; why: string };

export const NO_EMAIL_IN_BACKGROUND = 'Background jobs never send email.';
export const REMOTE_NOT_ADMIN =
  'Only a family admin can send email for the family. Offer a draft instead.';
export const UNSURE_WHO =
  "I'm not sure who's asking, and only a family admin can send email for the family. " +
  'Ask them to stand where the camera can see them (on their own), or offer a draft instead.';

/** The first member whose name or any alias equals the name, ignoring case. */
export function findMember(members: Member[], name: string | null | undefined): Member | undefined {
  const wanted = name?.trim().toLowerCase();
  if (!wanted) return undefined;
  return members.find(
    (m) =>
      m.name.toLowerCase() === wanted || (m.aliases ?? []).some((a) => a.toLowerCase() === wanted),
  );
}

export function adminPresent(members: Member[], audience: Audience | null | undefined): Authority {
  if (!audience) return { ok: false, why: NO_EMAIL_IN_BACKGROUND };
  const remote = audience.inView.remote === true;
  const named = remote ? (audience.inView.from ?? audience.speaker) : audience.speaker;
  const member = findMember(members, named);
  if (member) {
    if (member.admin === true) return { ok: true, who: member.name };
    return {
      ok: false,
      why:
        `Only a family admin can send email for the family, and ${member.name} isn't one. ` +
        'Offer to save a draft for a parent instead.',
    };
  }
  if (remote) return { ok: false, why: REMOTE_NOT_ADMIN };
  const seen = new Map<string, Member>();
  for (const name of audience.inView.names) {
    const m = findMember(members, name);
    if (m) seen.set(m.name, m);
  }
  const [only] = seen.values();
  if (audience.inView.strangers === 0 && seen.size === 1 && only.admin === true) {
    return { ok: true, who: only.name };
  }
  return { ok: false, why: UNSURE_WHO };
}
