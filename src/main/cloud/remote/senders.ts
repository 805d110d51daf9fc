// Who sent a phone message: `from` is the name the family website signed the sender in with,
// mapped to a household member by name or alias. Admin actions run only for a member who is a
// family admin, a calendar change only for a member; a question is asked as the member, or by
// a guest who is no member at all.
import type { Member } from '../../core/config.js';
import { findMember } from '../../core/members.js';

export type Sender = { ok: true; who: string } | { ok: false; reply: string };

/** Whether the sender is a household member, who may change the family calendar. */
export function memberSender(members: readonly Member[], from: unknown): Sender {
  const name = typeof from === 'string' ? from.trim() : '';
  if (!name) {
    return {
      ok: false,
      reply: 'refused: the message has no sender, and only the family can change the calendar.',
    };
  }
  const member = findMember(members, name);
  if (!member) {
    return {
      ok: false,
      reply: `refused: ${name} is not a member of the household, and only the family can change the calendar.`,
    };
  }
  return { ok: true, who: member.name };
}

/** Whether the sender may have an admin action applied; the refusal is the reply. */
export function adminSender(members: readonly Member[], from: unknown): Sender {
  const name = typeof from === 'string' ? from.trim() : '';
  if (!name) {
    return {
      ok: false,
      reply: 'refused: the message has no sender, and only a family admin can do that.',
    };
  }
  const member = findMember(members, name);
  if (!member) {
    return {
      ok: false,
      reply: `refused: ${name} is not a member of the household, and only a family admin can do that.`,
    };
  }
  if (member.admin !== true) {
    return {
      ok: false,
      reply: `refused: ${member.name} is not a family admin, and only a family admin can do that.`,
    };
  }
  return { ok: true, who: member.name };
}

/** The name a question is asked under: the member's own name, or the guest's as given. */
export function questionAsker(members: readonly Member[], from: string): string {
  return findMember(members, from)?.name ?? from;
}
