// Who may have Orbo send email in the family's name: a family admin, identified without doubt
// by voice, by a sign-in on the family website, or as the only person the camera sees.
import type { Member } from '../core/config.js';
import { findMember } from '../core/members.js';
import type { Audience } from './tool.js';

export type Authority = { ok: true; who: string } | { ok: false; why: string };

const NO_EMAIL_IN_BACKGROUND = 'Background jobs never send email.';
const REMOTE_NOT_ADMIN =
  'Only a family admin can send email for the family. Offer a draft instead.';
const UNSURE_WHO =
  "I'm not sure who's asking, and only a family admin can send email for the family. " +
  'Ask them to stand where the camera can see them (on their own), or offer a draft instead.';

const notAdmin = (name: string): string =>
  `Only a family admin can send email for the family, and ${name} isn't one. ` +
  'Offer to save a draft for a parent instead.';

export function adminPresent(members: Member[], audience: Audience | null | undefined): Authority {
  if (!audience) return { ok: false, why: NO_EMAIL_IN_BACKGROUND };
  const remote = audience.inView.remote === true;
  const named = remote ? (audience.inView.from ?? audience.speaker) : audience.speaker;
  const member = findMember(members, named);
  if (member?.admin === true) return { ok: true, who: member.name };
  if (remote && !member) return { ok: false, why: REMOTE_NOT_ADMIN };
  // A voice recognised in the room is someone known, a family member or not: never an admin's.
  const name = member?.name ?? named?.trim();
  if (name) return { ok: false, why: notAdmin(name) };
  // The camera route: everyone in view is the one admin, and nobody else is there.
  if (audience.inView.strangers !== 0) return { ok: false, why: UNSURE_WHO };
  const seen = new Set<Member | undefined>(
    audience.inView.names.map((n) => findMember(members, n)),
  );
  const [only] = seen;
  if (seen.size === 1 && only?.admin === true) return { ok: true, who: only.name };
  return { ok: false, why: UNSURE_WHO };
}
