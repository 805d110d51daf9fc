// The one-time raise of the speaker and microphone levels on a laptop's first start. A fresh
// Linux system starts its speakers quiet (about 40 %); 85 % makes the assistant heard across a
// living room, and the microphone at 100 % lets it hear the room. What has been done is
// recorded in sound.json, so each step runs once, and a step that could not read its device is
// tried again at the next start.
import { errorMessage } from '../core/errors.js';
import { readStateFile, writeJsonAtomic } from '../core/state-file.js';
import { changeVolume, readVolume } from './volume.js';
import { DEFAULT_SINK, DEFAULT_SOURCE, type RunWpctl } from './wpctl.js';

const FIRST_START_LEVEL = 0.85;

/** sound.json: what the first start has settled, and when it last ran. */
interface SoundState {
  firstStartVolume?: number;
  micVolume?: number;
  at?: string;
}

const percent = (level: number): string => `${Math.round(level * 100)}%`;

/** sound.json as recorded; missing, unreadable or damaged counts as nothing done yet. */
function readSoundState(path: string): SoundState {
  let read;
  try {
    read = readStateFile(path);
  } catch (err) {
    console.warn(`sound: couldn't read ${path}: ${errorMessage(err)}`);
    return {};
  }
  if (read.kind !== 'read') {
    if (read.kind === 'damaged') console.warn(`sound: ${path} is damaged (${read.problem})`);
    return {};
  }
  const value = read.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const state: SoundState = {};
  const v = value as Record<string, unknown>;
  if (typeof v.firstStartVolume === 'number') state.firstStartVolume = v.firstStartVolume;
  if (typeof v.micVolume === 'number') state.micVolume = v.micVolume;
  if (typeof v.at === 'string') state.at = v.at;
  return state;
}

async function raiseSpeaker(wpctl: RunWpctl, state: SoundState): Promise<void> {
  const before = await readVolume(wpctl, DEFAULT_SINK);
  if (!before) return;
  if (before.level < FIRST_START_LEVEL || before.muted) {
    // Setting a level also unmutes.
    if (!(await changeVolume(wpctl, 'set', FIRST_START_LEVEL))) return;
    console.log(
      `sound: first start, volume ${percent(before.level)} -> ${percent(FIRST_START_LEVEL)}`,
    );
  }
  state.firstStartVolume = FIRST_START_LEVEL;
}

async function raiseMicrophone(wpctl: RunWpctl, state: SoundState): Promise<void> {
  const before = await readVolume(wpctl, DEFAULT_SOURCE);
  if (!before) return;
  if (before.level < 1 || before.muted) {
    try {
      await wpctl(['set-volume', DEFAULT_SOURCE, '1.0']);
      await wpctl(['set-mute', DEFAULT_SOURCE, '0']);
    } catch (err) {
      console.warn(`sound: couldn't set the microphone level: ${errorMessage(err)}`);
      return;
    }
    console.log(`sound: microphone input ${percent(before.level)} -> 100%`);
  }
  state.micVolume = 1;
}

/**
 * Raises the levels once. Fails only when sound.json cannot be written; the steps already
 * carried out then run again, harmlessly, at the next start.
 */
export async function raiseLevelsOnce(wpctl: RunWpctl, path: string, now: Date): Promise<void> {
  const state = readSoundState(path);
  if (state.firstStartVolume === undefined) await raiseSpeaker(wpctl, state);
  if (state.micVolume === undefined) await raiseMicrophone(wpctl, state);
  state.at = now.toISOString();
  writeJsonAtomic(path, state);
}
