// How well the speech stand-in's wake-word spotter hears, and what its check costs. The table:
// the greeting in flite's three voices at ten speeds and pitches, other requests after the
// greeting at three, and TV news that must not wake it (two reads, each in the three voices,
// clean and under pink noise at three levels, two fresh draws of noise a level), each with the
// spotter as the demo runs it and with its first stage alone (every proposal taken). The timing:
// the spotter's milliseconds per second of TV audio against the first stage alone, in interleaved
// rounds; the goal is at most 1.5× and faster than real time.
import { StandInToolkit } from '../test/stand-ins/speech-toolkit.js';
import {
  TV_NEWS,
  VOICES,
  type FliteVoice,
  type Variant,
  flitePcm,
  programKeywords,
  quiet,
  spotted,
  tvMixes,
  variantName,
  variants,
} from '../test/stand-ins/wake-trials.js';
import { interleaved, load, median, verdict } from './verdict.js';

const GOAL_RATIO = 1.5;
const ROUNDS = 3;

// A second read, unseen while the spotter's bars were set.
const MORE_NEWS = [
  'Now the headlines.',
  'Emergency crews worked through the night after the storm brought down power lines across the valley.',
  "Hey, it's not every day you see a whale in the harbour, said one fisherman, as crowds gathered on the pier.",
  "The orbiter sent back its first pictures of the moon's south pole, where ice may lie in deep craters.",
  'Or, as the minister put it, a budget for working families, though the opposition called it a gamble.',
  'A new exhibition of robot art opens on Saturday at the gallery by the old rail bridge.',
  'And finally, a dog called Bobo has been reunited with its owners after six weeks on the run.',
  'Oh boy, what a game that was, said the coach, who thanked the fans for their support all season.',
];
const REQUESTS = [
  'Hey Orbo, add milk to the shopping list.',
  'Hey Orbo, will it rain tomorrow?',
  'Hey Orbo, set a timer for ten minutes.',
];
const SNRS = [null, 20, 10, 5];
// Each noise level twice, with fresh noise each run.
const NOISES = 2;

const toolkit = new StandInToolkit();
const keywords = toolkit.searchKeywords(programKeywords());

async function woke(pcm: Buffer, searchOnly: boolean): Promise<boolean> {
  const { heard } = await spotted(
    toolkit,
    keywords,
    Buffer.concat([quiet(1), pcm, quiet(1.5)]),
    searchOnly,
  );
  return heard.length > 0;
}

async function greetings(voice: FliteVoice, clips: { text: string; v: Variant }[]) {
  let checked = 0;
  let bare = 0;
  const missed: string[] = [];
  for (const { text, v } of clips) {
    const pcm = flitePcm(text, voice, v);
    const heard = await woke(pcm, false);
    if (heard) checked++;
    else missed.push(`${variantName(v)} "${text}"`);
    if (await woke(pcm, true)) bare++;
  }
  return { checked, bare, n: clips.length, missed };
}

console.log('Wakes (the spotter / its first stage alone):');
for (const voice of VOICES) {
  const greeting = await greetings(
    voice,
    variants(voice).map((v) => ({ text: "Hey Orbo, what's on today?", v })),
  );
  const requests = await greetings(
    voice,
    REQUESTS.flatMap((text) =>
      [variants(voice)[1]!, variants(voice)[5]!, variants(voice)[9]!].map((v) => ({ text, v })),
    ),
  );
  const line = (r: typeof greeting) =>
    `${r.checked}/${r.n} (${r.bare}/${r.n})${r.missed.length ? `, missed ${r.missed.join(', ')}` : ''}`;
  console.log(
    `  ${voice}: "Hey Orbo, what's on today?" ${line(greeting)}; other requests ${line(requests)}`,
  );
}

console.log('False wakes on TV news (the spotter / its first stage alone):');
let tv: Buffer | null = null;
for (const [title, news] of [
  ['news read', TV_NEWS],
  ['second news read', MORE_NEWS],
] as const) {
  const cells: string[] = [];
  const mixes = [
    ...tvMixes([...news], [null]),
    ...Array.from({ length: NOISES }, () => tvMixes([...news], SNRS.slice(1), true)).flat(),
  ];
  tv ??= mixes[0]!.pcm;
  for (const { name, pcm } of mixes) {
    const checked = (await spotted(toolkit, keywords, pcm)).heard.length;
    const bare = (await spotted(toolkit, keywords, pcm, true)).heard.length;
    cells.push(`${name} ${checked} (${bare})`);
  }
  const seconds = Math.round(mixes[0]!.pcm.length / 32000);
  console.log(`  ${title}, ${seconds} s in each mix: ${cells.join('; ')}`);
}

const tvSeconds = tv!.length / 32000;
const rounds = await interleaved(
  ROUNDS,
  () => spotted(toolkit, keywords, tv!, true),
  () => spotted(toolkit, keywords, tv!),
);
const perSecond = (xs: number[]) => xs.map((ms) => ms / tvSeconds);
const ours = perSecond(rounds.ours);
const bare = perSecond(rounds.bare);
const met = verdict({
  what: `the spotter on ${Math.round(tvSeconds)} s of clean TV news, per second of audio`,
  measured: median(ours),
  baseline: median(bare),
  baselineWhat: 'its first stage alone',
  goalRatio: GOAL_RATIO,
  unit: 'ms',
  samples: ours,
  baselineSamples: bare,
});
const realTime = median(ours) < 1000;
console.log(
  `faster than real time (under 1000 ms a second): ${realTime ? 'yes' : 'NO'} [${load()}]`,
);
toolkit.close();
process.exit(met && realTime ? 0 : 1);
