// Which microphone to open, and where the assistant's voice should come out. A conference
// speakerphone wins when one is plugged in: its echo cancellation removes Orbo's own voice
// only when that voice comes out of its own speaker, which lets people interrupt.
import type { AudioDevices } from '../shared/channels.js';

/** The fields of a media device that the choice reads. */
export interface DeviceLike {
  deviceId: string;
  kind: string;
  label: string;
  groupId: string;
}

// Whole words only: the virtual device "Voicemeeter" contains "emeet" and is no speakerphone.
const SPEAKERPHONE_WORDS =
  /\b(?:speakerphone|conference|emeet|anker|powerconf|jabra|poly|yealink|ezvoice)\b|\b(?:speak|sync) ?\d+\b/i;

/** The system's pseudo-device for calls (Windows); never chosen. */
const COMMUNICATIONS = 'communications';

export function isSpeakerphone(name: string): boolean {
  return SPEAKERPHONE_WORDS.test(name ?? '');
}

export interface MicChoice {
  mic: DeviceLike;
  speakerphone: boolean;
  /** The speakerphone's own speaker, or null for the system default output. */
  output: DeviceLike | null;
}

function microphones(devices: readonly DeviceLike[]): DeviceLike[] {
  return devices.filter((d) => d.kind === 'audioinput' && d.deviceId !== COMMUNICATIONS);
}

/** The microphone for `match` (part of its name, any case; empty for automatic), or null if none. */
export function chooseMicrophone(devices: readonly DeviceLike[], match = ''): MicChoice | null {
  const mics = microphones(devices);
  if (mics.length === 0) return null;
  const wanted = match.trim().toLowerCase();
  const mic =
    (wanted ? mics.find((d) => d.label.toLowerCase().includes(wanted)) : undefined) ??
    mics.find((d) => isSpeakerphone(d.label)) ??
    mics.find((d) => d.deviceId === 'default') ??
    mics[0];
  const speakerphone = isSpeakerphone(mic.label);
  let output: DeviceLike | null = null;
  if (speakerphone && mic.groupId) {
    const same = devices.filter(
      (d) => d.kind === 'audiooutput' && d.groupId === mic.groupId && d.deviceId !== COMMUNICATIONS,
    );
    // The device itself rather than the "default" entry that happens to point at it today.
    output = same.find((d) => d.deviceId !== 'default') ?? same[0] ?? null;
  }
  return { mic, speakerphone, output };
}

export function deviceInfo(choice: MicChoice, devices: readonly DeviceLike[]): AudioDevices {
  return {
    input: choice.mic.label || 'default',
    output: choice.output?.label || 'default',
    echoCancelling: choice.speakerphone,
    inputs: microphones(devices)
      .map((d) => d.label)
      .filter((l) => l !== ''),
  };
}

/** The capture settings: a speakerphone cancels echo and noise itself, and better. */
export function micConstraints(choice: MicChoice): MediaTrackConstraints {
  const own = !choice.speakerphone;
  return {
    deviceId: { exact: choice.mic.deviceId },
    channelCount: 1,
    autoGainControl: true,
    echoCancellation: own,
    noiseSuppression: own,
  };
}
