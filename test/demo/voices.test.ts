// The demo household's learned voices, through the stand-in speaker model: each of flite's
// voices is named as its member on words it was not learned from, a short yes included; a voice
// the household does not have never passes for an admin's; a data folder with voices keeps them.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VoiceBook } from '../../src/main/voice/voicebook.js';
import { fliteSpeech, speech } from '../helpers/speech.js';
import { tempDir } from '../helpers/temp-dir.js';
import { voicePrint } from '../stand-ins/voice-prints.js';
import { learnDemoVoices } from './voices.js';

const SAID = [
  'Hey Orbo. Send an email to the school that Leo is unwell.',
  'Yes, please send it.',
  "What's on tomorrow?",
];

let data: string;
let lines: string[];
let book: VoiceBook;

beforeAll(async () => {
  data = mkdtempSync(join(tmpdir(), 'orbo-demo-voices-test-'));
  lines = await learnDemoVoices(data);
  book = new VoiceBook(join(data, 'voices.json'));
});

afterAll(() => rmSync(data, { recursive: true, force: true }));

describe("the demo household's voices", () => {
  it('says who is which voice, and who is an admin', () => {
    expect(lines).toEqual(['Alex (an admin) rms', 'Sam (an admin) slt', 'Mia awb', 'Leo kal16']);
  });

  it.each([
    { voice: 'rms', name: 'Alex' },
    { voice: 'slt', name: 'Sam' },
    { voice: 'awb', name: 'Mia' },
    { voice: 'kal16', name: 'Leo' },
  ] as const)("names flite's $voice as $name", ({ voice, name }) => {
    const named = SAID.map((text) => book.identify(voicePrint(fliteSpeech(text, voice))));
    expect(named).toEqual(SAID.map(() => name));
  });

  // espeak-ng's voice is much like kal16's to this plain model, and is at times taken for Leo's;
  // it must never pass for an admin's.
  it.each([140, 175])("never names espeak-ng's voice at %i words a minute as an admin", (wpm) => {
    const named = SAID.map((text) => book.identify(voicePrint(speech(text, wpm))));
    expect(named.filter((name) => name === 'Alex' || name === 'Sam')).toEqual([]);
  });

  it('leaves a data folder that has voices as it is', async () => {
    const own = tempDir();
    const file = join(own, 'voices.json');
    const theirs = '{"version":2,"people":{"Gran":[[1,0]]}}';
    writeFileSync(file, theirs);
    expect(await learnDemoVoices(own)).toEqual([]);
    expect(readFileSync(file, 'utf8')).toBe(theirs);
  });
});
