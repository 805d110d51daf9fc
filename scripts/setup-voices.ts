// Makes the setup page's recordings: for every recorded line, src/renderer/setup-os/voice/{id}.mp3
// and its mark file {id}.json ({ text, visemes: [{ time, value }] }). With the developer's AWS
// profile "orbo" (or --cloud) the cloud voice says them; otherwise (or with --espeak) espeak-ng
// does, as an MP3, with mouth shapes from espeak-ng's phonemes laid over the voiced stretches of
// the clip.
//
//   npx tsx scripts/setup-voices.ts [--espeak | --cloud] [ID ...]
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fromIni } from '@aws-sdk/credential-providers';
import { defaultConfig } from '../src/main/core/config.js';
import { Voice } from '../src/main/voice/polly.js';
import type { Viseme } from '../src/shared/channels.js';
import { LINES, type LineId } from '../src/renderer/setup-os/lines.js';
import { espeakClip } from '../test/stand-ins/espeak-voice.js';

const out = resolve(import.meta.dirname, '..', 'src', 'renderer', 'setup-os', 'voice');
const args = process.argv.slice(2);
const asked = args.filter((a) => !a.startsWith('--')) as LineId[];
const ids = (asked.length ? asked : (Object.keys(LINES) as LineId[])).filter(
  (id) => LINES[id]?.recorded,
);

function hasProfile(): boolean {
  const file = process.env.AWS_SHARED_CREDENTIALS_FILE ?? join(homedir(), '.aws', 'credentials');
  return existsSync(file) && /^\[orbo\]/m.test(readFileSync(file, 'utf8'));
}

const cloud = args.includes('--cloud') || (!args.includes('--espeak') && hasProfile());

async function say(text: string): Promise<{ mp3: Buffer; visemes: Viseme[] }> {
  if (!cloud) {
    const clip = espeakClip(text);
    return { mp3: clip.mp3, visemes: clip.marks.map(({ time, value }) => ({ time, value })) };
  }
  const voice = new Voice(defaultConfig(), {
    credentials: fromIni({ profile: 'orbo' }),
    meter: { add: () => {} },
    health: { ok: () => {}, fail: () => {} } as never,
  });
  const clip = await voice.speak(text);
  return { mp3: Buffer.from(clip.audio, 'base64'), visemes: clip.visemes };
}

mkdirSync(out, { recursive: true });
for (const id of ids) {
  const { text } = LINES[id];
  const { mp3, visemes } = await say(text);
  writeFileSync(join(out, `${id}.mp3`), mp3);
  writeFileSync(join(out, `${id}.json`), JSON.stringify({ text, visemes }, null, 1) + '\n');
  console.log(
    `${id}: ${visemes.length} marks, ${mp3.length} bytes (${cloud ? 'cloud voice' : 'espeak-ng'})`,
  );
}
