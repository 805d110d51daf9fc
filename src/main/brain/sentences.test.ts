/*
 * Drives the sentence splitter with text cut into pieces, as it arrives from a streaming model,
 * and compares the sentences it hands out. One helper feeds the pieces to a fresh splitter and
 * collects its callbacks, so a table row needs just its input and the expected list. The last test
 * checks that the cutting points make no difference.
 */
import { describe, expect, it } from 'vitest';
import { SentenceSplitter } from './sentences.js';

/** Feeds the pieces; `|` in a piece list stands for a flush (the model called a tool). */
function split(pieces: string[]): string[] {
  const out: string[] = [];
  // The splitter calls back from inside push and flush, so out is complete as soon as the loop
  // ends.
  const s = new SentenceSplitter((sentence) => out.push(sentence));
  for (const p of pieces) {
    if (p === '|') s.flush();
    else s.push(p);
  }
  // There is no closing flush, so text still held by the splitter is left out. That is why the
  // trailing "Ok. " of the quote case is missing from its want.
  return out;
}

describe('SentenceSplitter', () => {
  it.each([
    {
      what: 'no cut after p.m. across pieces',
      pieces: ["It's at 6 p.m. on Fri", 'day. Take a jacket. '],
      want: ["It's at 6 p.m. on Friday.", 'Take a jacket.'],
    },
    {
      what: 'a short acknowledgement is flushed before a tool call',
      pieces: ['One sec.', '|', 'You have three events today. '],
      want: ['One sec.', 'You have three events today.'],
    },
    {
      what: 'a short candidate joins the next sentence',
      pieces: ['One sec. ', 'Let me look at the calendar. '],
      want: ['One sec. Let me look at the calendar.'],
    },
    {
      what: 'an end with no whitespace yet waits for more text',
      pieces: ['The bin goes out tonight.'],
      want: [],
    },
    {
      what: 'the waiting end counts once whitespace arrives',
      pieces: ['The bin goes out tonight.', ' Recycling too. '],
      want: ['The bin goes out tonight.', 'Recycling too.'],
    },
    {
      what: 'a closing quote or bracket stays with its sentence',
      pieces: ['She said "see you at eight." ', 'Then (as usual) she left!) Ok. '],
      want: ['She said "see you at eight."', 'Then (as usual) she left!)'],
    },
    {
      what: 'abbreviations in any case, as whole words',
      pieces: ['Meet Dr. Lee at 9 A.M. on Smith St. near No. 4 Main Rd. tomorrow. '],
      want: ['Meet Dr. Lee at 9 A.M. on Smith St. near No. 4 Main Rd. tomorrow.'],
    },
    {
      what: 'e.g., i.e., etc. and vs. do not end a sentence',
      pieces: ['Bring snacks, e.g. fruit, i.e. apples etc. and water vs. juice. Done now. ', '|'],
      want: ['Bring snacks, e.g. fruit, i.e. apples etc. and water vs. juice.', 'Done now.'],
    },
    {
      what: 'a word that only ends like an abbreviation is a real end',
      pieces: ['We need a new broom. Get it at the shops. '],
      want: ['We need a new broom.', 'Get it at the shops.'],
    },
    {
      what: 'question and exclamation marks end sentences',
      pieces: ['Is it raining today? ', 'Yes, take a brolly! '],
      want: ['Is it raining today?', 'Yes, take a brolly!'],
    },
    {
      what: 'a flush emits whatever is left, trimmed, however short',
      pieces: ['Right then. All good', '|', '  ', '|'],
      want: ['Right then. All good'],
    },
  ])('$what', ({ pieces, want }) => {
    expect(split(pieces)).toEqual(want);
  });

  it('gives the same sentences however the text is cut into pieces', () => {
    const text = "It's at 6 p.m. on Friday. Take a jacket. Ok. Then we leave at 7 a.m. sharp. ";
    const whole = split([text]);
    // Spreading the string feeds one character at a time, so a full stop arrives before the
    // whitespace that confirms it.
    const byChar = split([...text]);
    expect(byChar).toEqual(whole);
    // Equality alone would also hold if both were wrong alike, so the list is spelt out. "Ok." has
    // 3 characters, under the minimum of 12, and so opens the next sentence.
    expect(whole).toEqual([
      "It's at 6 p.m. on Friday.",
      'Take a jacket.',
      'Ok. Then we leave at 7 a.m. sharp.',
    ]);
  });
});
