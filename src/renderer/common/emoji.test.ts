/*
 * Runs `asEmoji` over a table of icon strings and checks the exact text returned, covering both
 * strings that gain a selector and strings that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { asEmoji } from './emoji.js';

/**
 * Invisible when printed, hence the escape; it asks for the colour form of the character before
 * it, as U+FE0E asks for the text form.
 */
const VS16 = '\uFE0F';

describe('icons as colour emoji', () => {
  // Each row is title, input, expected; U+2600 U+FE0E must become U+2600 U+FE0F, the selector
  // replaced, not followed by a second.
  it.each([
    ['an umbrella that text fonts also draw', '\u2614', `\u2614${VS16}`],
    ['a warning sign', '\u26A0', `\u26A0${VS16}`],
    ['an icon that already asks for emoji', `\u2600${VS16}`, `\u2600${VS16}`],
    ['an icon that asks for text', '\u2600\uFE0E', `\u2600${VS16}`],
    ['a car', '\u{1F697}', `\u{1F697}${VS16}`],
    ['a skin-toned hand, left as it is', '\u{1F44B}\u{1F3FD}', '\u{1F44B}\u{1F3FD}'],
    // The woman running: the parts before a joiner are left alone, so the sequence still joins.
    ['a joined sequence', '\u{1F3C3}\u200D\u2640', `\u{1F3C3}\u200D\u2640${VS16}`],
    ['a whole joined sequence', `\u{1F3C3}\u200D\u2640${VS16}`, `\u{1F3C3}\u200D\u2640${VS16}`],
    ['a flag, made of letters', '\u{1F1E6}\u{1F1FA}', '\u{1F1E6}\u{1F1FA}'],
    ['two icons in a chip text', '\u2614 Rain \u26A1', `\u2614${VS16} Rain \u26A1${VS16}`],
    ['plain text and digits', 'abc 12 #', 'abc 12 #'],
    ['nothing', undefined, ''],
  ])('%s', (_name, icon, shown) => {
    expect(asEmoji(icon)).toBe(shown);
  });
});
