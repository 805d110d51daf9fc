/*
 * Checks which people are recognised in an event title and which pairs of timed events count as
 * overlapping. Tables of literal titles and times go through the real functions, and the small
 * member list is shared by the title tests and the clash table. Clashes are reduced to two ids
 * plus the names found, so the order of pairs, of the events inside a pair and of the names is all
 * part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import type { Member } from './config.js';
import { findClashes, memberPattern, whoIn, type ClashEvent } from './clashes.js';

/**
 * Order matters here, since names are expected back in this order. The short alias "Jo" also
 * begins "Jogging", which lets the table below prove whole-word matching.
 */
const members: Member[] = [
  { name: 'Tilda', aliases: ['Matilda'] },
  { name: 'Rufus' },
  { name: 'Mum', aliases: ['Jo'] },
];

/** A timed event on 3 March 2025 in Sydney, from and until given as "HH:MM". */
function at(id: string, from: string, until: string, title: string = id): ClashEvent {
  // The title defaults to the id, so events with different ids are not dropped as one event listed
  // twice. The explicit offset keeps the results independent of the machine's zone.
  return {
    id,
    title,
    start: `2025-03-03T${from}:00+11:00`,
    end: `2025-03-03T${until}:00+11:00`,
    allDay: false,
  };
}

describe('whoIn and memberPattern', () => {
  // A name counts only when no letter or digit touches it. In "Rufuss game" the extra "s" has no
  // apostrophe, so it is a letter straight after the name and the match fails.
  it.each([
    ["Matilda's Jazz", ['Tilda']],
    ["Rufus's game", ['Rufus']],
    ['Rufus’s game', ['Rufus']],
    ['Rufusgame', []],
    ['Rufuss game', []],
    ['swimming with tilda and RUFUS', ['Tilda', 'Rufus']],
    ['Rufus, then Tilda', ['Tilda', 'Rufus']], // member order, not title order
    ['Jo: dentist', ['Mum']],
    ['Jogging', []],
    ['', []],
  ])('%j names %j', (title, who) => {
    expect(whoIn(title, members)).toEqual(who);
  });

  it('gives nobody for a missing title', () => {
    expect(whoIn(undefined, members)).toEqual([]);
  });

  // The first title must match and the second must not. Unescaped, "J.R." would also match "JXR",
  // "A+" would match "AA", and "(Ed)" would become a group matching plain "Ed".
  it.each([
    [{ name: 'J.R.' }, 'Pick up J.R. at 3', 'Pick up JXR at 3'],
    [{ name: 'A+' }, 'A+ tutoring', 'AA tutoring'],
    [{ name: 'Mary-Jane' }, 'Mary-Jane ballet', 'Mary Jane ballet'],
    [{ name: 'Zoë' }, 'Zoë’s party', 'Zoëy party'],
    [{ name: '(Ed)' }, 'Call (Ed)', 'Call Ed'],
  ])('takes %j literally', (member, matches, not) => {
    expect(memberPattern(member).test(matches)).toBe(true);
    expect(memberPattern(member).test(not)).toBe(false);
  });

  // Trimming empties both the name and the alias, so no alternatives are left and the pattern
  // falls back to one that can never match.
  it('matches nothing for a member without a usable name', () => {
    expect(memberPattern({ name: '  ', aliases: [''] }).test('any title at all')).toBe(false);
  });
});

describe('findClashes', () => {
  type Row = [string, ClashEvent[], [string, string, string[]][]];
  // The limits are uneven: exactly 15 minutes is too short, while exactly 12 hours still counts.
  // In the A, B, C row the input is out of order; sorting by start puts A first, and B ends at
  // 11:00 before C starts at 11:30, so B and C make no pair.
  const rows: Row[] = [
    [
      '16-minute events that overlap',
      [at('x', '09:00', '09:16'), at('y', '09:10', '09:26')],
      [['x', 'y', []]],
    ],
    ['15-minute events never clash', [at('x', '09:00', '09:15'), at('y', '09:05', '09:20')], []],
    [
      'an event of exactly 12 hours takes part',
      [at('x', '08:00', '20:00'), at('y', '10:00', '11:00')],
      [['x', 'y', []]],
    ],
    [
      'one of 12 hours and 1 minute does not',
      [at('x', '08:00', '20:01'), at('y', '10:00', '11:00')],
      [],
    ],
    ['touching ends do not clash', [at('x', '17:00', '18:00'), at('y', '18:00', '19:00')], []],
    [
      'the same event on two calendars',
      [at('x', '16:00', '17:00', 'Tilda swimming'), at('y', '16:00', '17:00', '  tilda SWIMMING ')],
      [],
    ],
    [
      'two untitled events',
      [
        { ...at('x', '10:00', '11:00'), title: undefined },
        { ...at('y', '10:30', '11:30'), title: '' },
      ],
      [],
    ],
    [
      'A with B, then A with C',
      [at('C', '11:30', '13:00'), at('B', '10:00', '11:00'), at('A', '09:00', '12:00')],
      [
        ['A', 'B', []],
        ['A', 'C', []],
      ],
    ],
    [
      'who: the first title, then the second, each once',
      [
        at('x', '15:00', '16:00', "Rufus's footy"),
        at('y', '15:30', '16:30', 'Tilda and Rufus: piano'),
      ],
      [['x', 'y', ['Rufus', 'Tilda']]],
    ],
    [
      'all-day and open-ended events are left out',
      [
        { id: 'd', title: 'd', start: '2025-03-03', end: '2025-03-04', allDay: true },
        { id: 'o', title: 'o', start: '2025-03-03T09:00:00+11:00' },
        at('x', '09:00', '10:00'),
      ],
      [],
    ],
    [
      'unreadable times are left out',
      [{ id: 'bad', title: 'bad', start: 'soon', end: 'later' }, at('x', '09:00', '10:00')],
      [],
    ],
  ];

  it.each(rows)('%s', (_, events, expected) => {
    const got = findClashes(events, members).map((c) => [c.a.id, c.b.id, c.who]);
    expect(got).toEqual(expected);
  });

  it('compares instants, not texts, across offsets', () => {
    // 09:30 in Perth is 12:30 in Sydney
    const perth = {
      ...at('p', '09:30', '10:30'),
      start: '2025-03-03T09:30:00+08:00',
      end: '2025-03-03T10:30:00+08:00',
    };
    // In UTC the Sydney event runs 01:00 to 02:00 and the Perth one starts at 01:30, so they
    // overlap with Sydney first. Compared as text, 09:30 would come before 12:00 and the two would
    // not meet.
    expect(findClashes([at('s', '12:00', '13:00'), perth]).map((c) => [c.a.id, c.b.id])).toEqual([
      ['s', 'p'],
    ]);
  });

  it('gives the events themselves back', () => {
    const x = { ...at('x', '09:00', '10:00'), location: 'Pool' };
    const [clash] = findClashes([x, at('y', '09:30', '10:30')]);
    // Identity, not equality: a caller gets its own object back, with fields such as the location
    // that the clash search does not know.
    expect(clash?.a).toBe(x);
  });
});
