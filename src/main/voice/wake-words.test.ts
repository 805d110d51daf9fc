// Spelling the wake phrases in a keyword model's own pieces.
import { describe, expect, it } from 'vitest';
import { bpePieces, wakeKeywordLines } from './wake-words.js';

const vocab = (...pieces: string[]) => new Set(pieces);

describe('spelling a phrase in BPE pieces', () => {
  // In the second row ▁ORB would leave a lone O that the vocabulary lacks, so ▁OR and BO are
  // taken; in the third, lower-case pieces outnumber capitals, so the phrase is lowered before
  // matching.
  it.each([
    [
      'the longest piece first',
      vocab('▁OR', '▁ORBO', 'BO', '▁HE', 'Y'),
      'hey orbo',
      ['▁HE', 'Y', '▁ORBO'],
    ],
    ['backing off a dead end', vocab('▁ORB', '▁OR', 'BO', 'B'), 'orbo', ['▁OR', 'BO']],
    ['a lower-case vocabulary', vocab('▁or', 'bo', '▁ok', 'x'), 'OK Orbo', ['▁ok', '▁or', 'bo']],
    [
      'single letters after a bare word mark',
      vocab('▁', 'O', 'R', 'B'),
      'orbo',
      ['▁', 'O', 'R', 'B', 'O'],
    ],
    ['a word the vocabulary cannot spell', vocab('▁OR', 'B'), 'orbo', null],
  ])('%s', (_, v, phrase, pieces) => {
    expect(bpePieces(phrase, v)).toEqual(pieces);
  });

  it('leaves out a phrase that cannot be spelt and keeps the rest', () => {
    // Four pieces hold capitals against one in lower case, so phrases are matched in capitals;
    // nothing here spells OK or HI.
    const tokens = ['<blk> 0', '▁OR 1', 'BO 2', '▁HE 3', 'Y 4'].join('\n');
    expect(wakeKeywordLines(tokens)).toEqual(['▁HE Y ▁OR BO :2.0 #0.15 @hey_orbo', '▁OR BO @orbo']);
  });
});
