// The speaker volume. On Orbo OS nothing else looks after it, so Orbo changes it itself through
// PipeWire; elsewhere the system handles volume and every change answers "not ours".

/** A volume as PipeWire reports it: `level` 0 to 1 (1 = 100 %). */
export interface VolumeRecord {
  level: number;
  muted: boolean;
}

/** How the volume can be changed; `level` goes with "set" only. */
export type VolumeChange = 'up' | 'down' | 'mute' | 'unmute' | 'toggle-mute' | 'set';

/** Changes the output's volume; resolves with the new volume, or null where it is not Orbo's. */
export type SetVolume = (action: VolumeChange, level?: number) => Promise<VolumeRecord | null>;

/** Until the speaker volume service is in place, no volume is Orbo's to change. */
export const setVolume: SetVolume = async () => null;
