// The demo household's voices, learned before Orbo starts: each member is one of flite's voices,
// so a request made with flite in that voice is recognised as theirs. Alex and Sam are family
// admins (a yes from them can send an email); Mia and Leo are not.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { VoiceBook } from '../../src/main/voice/voicebook.js';
import { voicePrint } from '../stand-ins/voice-prints.js';
import { MEMBERS } from './household.js';

/** Whose voice each of flite's voices is, in the sample household. */
const DEMO_VOICES = [
  { name: 'Alex', voice: 'rms' },
  { name: 'Sam', voice: 'slt' },
  { name: 'Mia', voice: 'awb' },
  { name: 'Leo', voice: 'kal16' },
] as const;

// What each of them said while Orbo learned their voice.
const LEARNED_FROM = [
  "Hey Orbo, what's on today?",
  'Please add milk to my to do list.',
  'Will it rain this afternoon?',
  'Show me how to fold a fitted sheet.',
];

const run = promisify(execFile);

/** flite's `voice` saying `text`, as the 16 kHz float samples the microphone gives. */
async function fliteSamples(dir: string, voice: string, text: string): Promise<Float32Array> {
  const name = join(dir, `${voice}-${LEARNED_FROM.indexOf(text)}`);
  const wav = `${name}.wav`;
  const raw = `${name}.raw`;
  await run('flite', ['-voice', voice, '-t', text, '-o', wav]);
  const format = ['-r', '16000', '-c', '1', '-e', 'floating-point', '-b', '32', '-L', '-t', 'raw'];
  await run('sox', [wav, ...format, raw]);
  const bytes = readFileSync(raw);
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4).slice();
}

/**
 * Lays the household's voices into the data folder's voices.json, unless it has one already
 * (the family's own voices are never written over). Returns who is which voice, or nothing
 * when the folder had its voices already.
 */
export async function learnDemoVoices(data: string): Promise<string[]> {
  const file = join(data, 'voices.json');
  if (existsSync(file)) return [];
  const dir = mkdtempSync(join(tmpdir(), 'orbo-demo-voices-'));
  try {
    // The sixteen recordings are made side by side: one after another they held up the
    // demo's start by about a second.
    const said = await Promise.all(
      DEMO_VOICES.map(({ voice }) =>
        Promise.all(LEARNED_FROM.map((text) => fliteSamples(dir, voice, text))),
      ),
    );
    const book = new VoiceBook(file);
    DEMO_VOICES.forEach(({ name }, i) => book.set(name, said[i].map(voicePrint)));
    return DEMO_VOICES.map(({ name, voice }) => {
      const admin = MEMBERS.find((m) => m.name === name)?.admin === true;
      return `${name}${admin ? ' (an admin)' : ''} ${voice}`;
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
