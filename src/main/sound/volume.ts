// Reading and changing a volume through `wpctl`. Every failure gives null: a volume key or a
// spoken request that cannot be carried out shows nothing rather than an error.
import { errorMessage } from '../core/errors.js';
import { DEFAULT_SINK, type RunWpctl } from './wpctl.js';

/** A volume as PipeWire reports it: `level` 0 to 1 (1 = 100 %). */
export interface VolumeRecord {
  level: number;
  muted: boolean;
}

/** How the volume can be changed; `level` goes with "set" only. */
export type VolumeChange = 'up' | 'down' | 'mute' | 'unmute' | 'toggle-mute' | 'set';

/** Changes the output's volume; resolves with the new volume, or null where it is not Orbo's. */
export type SetVolume = (action: VolumeChange, level?: number) => Promise<VolumeRecord | null>;

const VOLUME_STEP = '10%';

const CHANGES: ReadonlySet<string> = new Set([
  'up',
  'down',
  'mute',
  'unmute',
  'toggle-mute',
  'set',
]);

const VOLUME_LINE = /^Volume:[ \t]+(\d+(?:\.\d+)?)(?:[ \t]+(\[MUTED\]))?[ \t]*$/;

/**
 * The volume in `wpctl get-volume`'s answer, or null when it is not one. A level above 1 (set
 * by some other program without a limit) is given as it is, so the screen shows what plays.
 */
export function parseVolume(output: string): VolumeRecord | null {
  const m = VOLUME_LINE.exec(output.trim());
  if (!m) return null;
  const level = Number(m[1]);
  if (!Number.isFinite(level)) return null;
  return { level, muted: m[2] !== undefined };
}

/** A level as `wpctl` reads it: plain decimals, never "1e-7". */
function plainLevel(level: number): string {
  return level.toFixed(4).replace(/\.?0+$/, '') || '0';
}

/** The device's volume, or null when `wpctl` fails or answers something else. */
export async function readVolume(wpctl: RunWpctl, device: string): Promise<VolumeRecord | null> {
  try {
    return parseVolume(await wpctl(['get-volume', device]));
  } catch {
    return null;
  }
}

/** A level for `wpctl` from 0 to 1, or null when none was given. */
function clampLevel(level: number | undefined): number | null {
  if (level === undefined || Number.isNaN(level)) return null;
  return Math.min(1, Math.max(0, level));
}

/**
 * The level part of the change; none for the actions that change only the mute state. Up from
 * above 100 % (set elsewhere) is no change: the limit would bring it down.
 */
function levelArgs(
  action: VolumeChange,
  level: number | undefined,
  before: VolumeRecord | null,
): string[] | null {
  switch (action) {
    case 'up':
      if (before && before.level >= 1) return null;
      return ['set-volume', '-l', '1.0', DEFAULT_SINK, `${VOLUME_STEP}+`];
    case 'down':
      return ['set-volume', DEFAULT_SINK, `${VOLUME_STEP}-`];
    case 'set': {
      const clamped = clampLevel(level);
      if (clamped === null) throw new Error('no level was given to set');
      return ['set-volume', '-l', '1.0', DEFAULT_SINK, plainLevel(clamped)];
    }
    default:
      return null;
  }
}

/** Any change of level also unmutes. */
function muteArg(action: VolumeChange): string {
  if (action === 'mute') return '1';
  if (action === 'toggle-mute') return 'toggle';
  return '0';
}

/**
 * Changes the default output's volume and gives the volume read back afterwards, or null
 * (logged as a warning) when any step fails.
 */
export async function changeVolume(
  wpctl: RunWpctl,
  action: VolumeChange,
  level?: number,
): Promise<VolumeRecord | null> {
  try {
    if (!CHANGES.has(action))
      throw new Error(`there is no volume change called "${String(action)}"`);
    const before = action === 'up' ? parseVolume(await wpctl(['get-volume', DEFAULT_SINK])) : null;
    const setLevel = levelArgs(action, level, before);
    if (setLevel) await wpctl(setLevel);
    await wpctl(['set-mute', DEFAULT_SINK, muteArg(action)]);
    const now = parseVolume(await wpctl(['get-volume', DEFAULT_SINK]));
    if (!now) throw new Error('wpctl get-volume gave an answer that is not a volume');
    return now;
  } catch (err) {
    console.warn(`sound: couldn't change the volume: ${errorMessage(err)}`);
    return null;
  }
}
