// The stand-in wake-word spotter wakes to the greeting in each of flite's voices, at several
// speeds and pitches, and stays asleep through TV news read in the same voices, clean and under
// pink noise. `npm run bench -- wake` prints the whole table beside the bare first stage.
import { afterAll, describe, expect, it } from 'vitest';
import { StandInToolkit } from './speech-toolkit.js';
import {
  TV_NEWS,
  VOICES,
  flitePcm,
  programKeywords,
  quiet,
  spotted,
  tvMixes,
  variantName,
  variants,
} from './wake-trials.js';

const toolkit = new StandInToolkit();
afterAll(() => toolkit.close());
const keywords = toolkit.searchKeywords(programKeywords());

describe('the stand-in wake-word spotter', () => {
  it.each(VOICES)(
    'wakes to "Hey Orbo, what\'s on today?" in flite\'s %s voice at least 9 times in 10',
    async (voice) => {
      const missed: string[] = [];
      for (const v of variants(voice)) {
        const said = flitePcm("Hey Orbo, what's on today?", voice, v);
        const { heard } = await spotted(
          toolkit,
          keywords,
          Buffer.concat([quiet(1), said, quiet(1.5)]),
        );
        // Once, and as the greeting it is.
        if (heard.join() !== 'hey orbo')
          missed.push(`${variantName(v)}: ${heard.join() || 'nothing'}`);
      }
      expect(missed.length, missed.join('; ')).toBeLessThanOrEqual(1);
    },
    60_000,
  );

  it('stays asleep through news read in the three voices, clean and under pink noise', async () => {
    const mixes = tvMixes(TV_NEWS, [null, 20, 10, 5]);
    const woken = [];
    for (const { name, pcm } of mixes) {
      woken.push({ name, heard: (await spotted(toolkit, keywords, pcm)).heard });
    }
    expect(woken).toEqual(mixes.map(({ name }) => ({ name, heard: [] })));
  }, 180_000);

  it('still wakes when the greeting follows the news after a pause', async () => {
    const [news] = tvMixes(TV_NEWS.slice(0, 2), [null]);
    const greeting = flitePcm("Hey Orbo, what's on today?", 'slt');
    const { heard } = await spotted(
      toolkit,
      keywords,
      Buffer.concat([news!.pcm, quiet(1), greeting, quiet(1.5)]),
    );
    expect(heard).toEqual(['hey orbo']);
  }, 60_000);
});
