// Calendar clashes: which timed events overlap, and which family members each involves, found
// by their names (or aliases) in the event titles.
import type { Member } from './config.js';

/** The fields of a calendar event that clashes look at. */
export interface ClashEvent {
  id: string;
  title?: string;
  start?: string;
  end?: string;
  allDay?: boolean;
}

export interface Clash<E extends ClashEvent = ClashEvent> {
  a: E;
  b: E;
  who: string[];
}

/** Shorter events are reminders rather than places to be. */
export const MIN_CLASH_MS = 15 * 60_000;
/** Longer events are blocks that span days. */
export const MAX_CLASH_MS = 12 * 60 * 60_000;

// The characters with a meaning in a pattern (a hyphen needs no escape outside a class).
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * Matches the member's name or any alias as a whole word, ignoring case, optionally followed
 * by "'s". Names are taken literally.
 */
export function memberPattern(member: Pick<Member, 'name' | 'aliases'>): RegExp {
  const names = [member.name, ...(member.aliases ?? [])]
    .filter((n): n is string => typeof n === 'string')
    .map((n) => n.trim())
    .filter((n) => n.length > 0);
  // A member with no name matches nothing.
  if (names.length === 0) return /(?!)/u;
  // Word edges by Unicode letters and digits, so "Zoë" and "Renée" are whole words too.
  const body = names.map(escape).join('|');
  return new RegExp(`(?<![\\p{L}\\p{N}_])(?:${body})(?:['’]s)?(?![\\p{L}\\p{N}_])`, 'iu');
}

/** The names of the members named in the title, in member order. */
export function whoIn(
  title: string | null | undefined,
  members: readonly Pick<Member, 'name' | 'aliases'>[],
): string[] {
  if (!title) return [];
  return members.filter((m) => memberPattern(m).test(title)).map((m) => m.name);
}

interface Timed<E> {
  event: E;
  start: number;
  end: number;
}

/** Every pair of overlapping timed events, with the members either title names. */
export function findClashes<E extends ClashEvent>(
  events: readonly E[],
  members: readonly Pick<Member, 'name' | 'aliases'>[] = [],
): Clash<E>[] {
  const timed: Timed<E>[] = [];
  for (const event of events) {
    if (event.allDay || !event.start || !event.end) continue;
    const start = Date.parse(event.start);
    const end = Date.parse(event.end);
    const length = end - start;
    if (!(length > MIN_CLASH_MS && length <= MAX_CLASH_MS)) continue;
    timed.push({ event, start, end });
  }
  timed.sort((x, y) => x.start - y.start);

  const clashes: Clash<E>[] = [];
  for (let i = 0; i < timed.length; i++) {
    const first = timed[i]!;
    for (let j = i + 1; j < timed.length && timed[j]!.start < first.end; j++) {
      const second = timed[j]!;
      if (sameTitle(first.event, second.event)) continue;
      const who: string[] = [];
      for (const name of [
        ...whoIn(first.event.title, members),
        ...whoIn(second.event.title, members),
      ]) {
        if (!who.includes(name)) who.push(name);
      }
      clashes.push({ a: first.event, b: second.event, who });
    }
  }
  return clashes;
}

function sameTitle(x: ClashEvent, y: ClashEvent): boolean {
  return (x.title ?? '').trim().toLowerCase() === (y.title ?? '').trim().toLowerCase();
}
