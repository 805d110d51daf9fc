// Cuts streamed model text into sentences the moment each one is complete, so that speech can
// start while the model is still writing.

/** Candidates shorter than this wait to be joined with the next sentence. */
const MIN_SENTENCE_CHARS = 12;

// Words whose full stop is not the end of a sentence ("6 p.m. on Friday").
const ABBREVIATION =
  /(?:^|[^\p{L}\p{N}.])(?:a\.m|p\.m|e\.g|i\.e|etc|vs|mr|mrs|ms|dr|st|rd|ave|no)\.$/iu;

// A sentence end: the punctuation, at most one closing character, then whitespace.
const END = /[.!?]["')\]]?\s+/g;

export class SentenceSplitter {
  private buffer = '';

  constructor(private readonly emit: (sentence: string) => void) {}

  /** Adds a piece of streamed text and emits every sentence it completes. */
  push(piece: string): void {
    this.buffer += piece;
    let cut = 0;
    END.lastIndex = 0;
    for (let m = END.exec(this.buffer); m; m = END.exec(this.buffer)) {
      const endOfPunctuation = m.index + m[0].trimEnd().length;
      const candidate = this.buffer.slice(cut, endOfPunctuation).trim();
      if (
        candidate.length < MIN_SENTENCE_CHARS ||
        ABBREVIATION.test(this.buffer.slice(cut, m.index + 1))
      ) {
        continue;
      }
      this.emit(candidate);
      cut = m.index + m[0].length;
    }
    if (cut > 0) this.buffer = this.buffer.slice(cut);
  }

  /** Emits whatever is left, however short. */
  flush(): void {
    const rest = this.buffer.trim();
    this.buffer = '';
    if (rest) this.emit(rest);
  }
}
