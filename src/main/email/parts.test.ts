/*
 * Feeds small HTML samples to htmlToText and compares the exact text, spaces included, then
 * repeats the check on very long unclosed input with a time limit.
 */
import { describe, expect, it } from 'vitest';
import { htmlToText } from './parts.js';

describe('htmlToText', () => {
  // Spaces in the expected text show where a tag was replaced. A `<style>` start tag is complete,
  // so it leaves a space before its missing end stops the reading: 'kept '. The unfinished `<a`
  // stops it before a space is added: 'kept'.
  it.each([
    ['numeric references', 'I&#39;m here &#x263A;', "I'm here ☺"],
    [
      'named references',
      '&lt;b&gt; &eacute;t&eacute; &ndash; &copy; &hellip; &Omega;&sigmaf;',
      '<b> été – © … Ως',
    ],
    [
      'decoded once, after the tags are gone',
      '&amp;lt;p&amp;gt; <i>&lt;i&gt;</i>',
      '&lt;p&gt; <i> ',
    ],
    ['the no-break space as a space', 'Bring&nbsp;a&nbsp;&nbsp;hat', 'Bring a hat'],
    ['an unknown name left as written', 'R&D &madeup; &', 'R&D &madeup; &'],
    ['a reference to a Windows-1252 byte', 'it&#146;s', 'it’s'],
    ['a "<" that starts no tag is text', 'a < b and 3<4', 'a < b and 3<4'],
    ['a ">" inside a quoted value', '<a title="x > y">link</a>', ' link '],
    [
      'comments, styles and scripts, in any case',
      'a<!-- <b>no</b> -->b<STYLE>p>x{}</style>c<script>if (a<b) {}</SCRIPT >d',
      'a b c d',
    ],
    ['a style that never ends takes the rest', 'kept<style>p { color: red }', 'kept '],
    ['a tag that never ends takes the rest', 'kept<a href="x', 'kept'],
  ])('%s', (_, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  // A single pass takes a few milliseconds on these; the patterns it replaced went back over
  // the rest of the text at each "<" and took seconds to minutes.
  it.each([
    ['160 000 "<"', '<'.repeat(160_000), '<'.repeat(160_000)],
    ['96 000 styles never closed', '<style>'.repeat(96_000), ' '],
    ['96 000 tags never closed', '<p '.repeat(96_000), ''],
    ['96 000 comments never closed', 'x' + '<!--'.repeat(96_000), 'x'],
  ])('reads %s in one pass', (_, html, text) => {
    const start = performance.now();
    expect(htmlToText(html)).toBe(text);
    // The limit is far above the few milliseconds needed, which leaves room for a slow machine.
    expect(performance.now() - start).toBeLessThan(5000);
  });
});
