/*
 * Pins down which utterances end a conversation and which near misses don't. The table feeds raw
 * text through `isDismissal` with the default wake words, so each row covers both the clean-up and
 * the stripping of courtesy words. Two further tests pass their own wake words and run a full
 * phrase list.
 */
import { describe, expect, it } from 'vitest';
import { isDismissal } from './dismissal.js';

/**
 * Written out by hand and not imported, so a phrase dropped from `DISMISSAL_PHRASES` fails the
 * loop below. Each line but the last must end in a comma and a space, or two phrases would merge
 * at the split.
 */
const PHRASES = (
  'go to sleep, go back to sleep, back to sleep, sleep, goodnight, good night, nighty night, ' +
  'stop, stop talking, stop listening, stop it, shush, shh, hush, be quiet, quiet, quiet please, ' +
  "that's all, that is all, that's it, that is it, that's enough, that is enough, enough, " +
  "i'm done, i am done, all done, done, never mind, nevermind, forget it, cancel, cancel that, " +
  'no thanks, no thank you, nothing, thanks, thank you, thanks heaps, thanks mate, cheers, ' +
  'ok thanks, okay thanks, ok thank you, okay thank you, great thanks, perfect thanks, got it, ' +
  'all good, bye, goodbye, see you, see ya, later'
).split(', ');

describe('isDismissal', () => {
  // "ok thanks, that is enough, cheers" sits on both limits: six words, and three strips (ok,
  // thanks, cheers) before "that is enough" matches. Words are counted after names and filler go,
  // so the nine-word "hey orbo please just go to sleep now thanks" counts as four.
  it.each([
    // wake words and greetings
    ['Orbo, go to sleep', true],
    ['thanks Orbo', true],
    ['Hey, Orbo, go to sleep.', true],
    ['OK Orbo — stop talking!', true],
    ['hi orbo bye', true],
    ['Thanks, Arbo.', true],
    ['Hey Arbo, go to sleep', true],
    ['hey go to sleep', false], // a bare "hey" is not a way of addressing Orbo here
    // courtesy words at either end, up to three of them
    ["That's all, thanks", true],
    ["Thanks, that's it", true],
    ['Okay thank you', true],
    ['great, never mind, mate', true],
    ['ok thanks, that is enough, cheers', true],
    ['thanks thanks thanks thanks stop', false], // the fourth strip is one too many
    ['perfect, thanks, cancel that', true],
    ['okay, forget it, thank you', true],
    // apostrophes of every kind
    ['that’s all', true],
    ['that`s it', true],
    ['I‘m done', true],
    ['thats all', false],
    // filler
    ['You can go back to sleep now', true],
    ['Can you just be quiet please', true],
    ['stop for now', true],
    ['quiet please', true],
    // not dismissals
    ['thanks, and is it raining?', false],
    ['stop the music', false],
    ['thanks for reminding me', false],
    ['', false],
    ['   ', false],
    ['Orbo', false],
    ['please', false],
    ['okay so that is it then', false],
    // the word limit counts after normalising
    ['thanks thanks thanks thanks thanks thanks thanks', false],
    ['hey orbo please just go to sleep now thanks', true],
    ['thank you thank you thank you good night', false],
  ])('%j is %s', (text, expected) => {
    expect(isDismissal(text)).toBe(expected);
  });

  it('strips the configured wake words, and only those besides "orbo"', () => {
    expect(isDismissal('Thanks, Jarvis.', ['jarvis'])).toBe(true);
    expect(isDismissal('Okay Jarvis, stop talking', ['jarvis'])).toBe(true);
    // "orbo" is put in front of whatever list is configured, so passing only "jarvis" doesn't lose
    // it.
    expect(isDismissal('Thanks Orbo', ['jarvis'])).toBe(true);
    // With the default names "jarvis" stays in the text; stripping "thanks" leaves it alone, which
    // is no phrase.
    expect(isDismissal('Thanks, Jarvis.')).toBe(false);
  });

  it('takes each of the 54 phrases, however Orbo is addressed', () => {
    expect(PHRASES).toHaveLength(54);
    for (const phrase of PHRASES) {
      expect(isDismissal(phrase), phrase).toBe(true);
      // Upper case, a greeting with the name, and a trailing filler word must all vanish; "quiet
      // please" loses its own "please" too and matches as "quiet".
      expect(isDismissal(`Hey ORBO, ${phrase.toUpperCase()} please!`), phrase).toBe(true);
    }
  });
});
