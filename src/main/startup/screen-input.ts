// Start-up's own handling of what the screen reports before the services exist.
import type { AudioDevices } from '../../shared/channels.js';

/**
 * The bytes of a microphone chunk as 32-bit float samples (platform byte order). The bytes are
 * copied first: a buffer decoded from base64 may start at any offset, and a float view needs
 * one that is a multiple of 4. Trailing bytes short of a whole sample are left out.
 */
export function floatsFromBytes(bytes: Uint8Array): Float32Array {
  const whole = bytes.byteLength - (bytes.byteLength % 4);
  const copy = new Uint8Array(whole);
  copy.set(bytes.subarray(0, whole));
  return new Float32Array(copy.buffer);
}

export interface AudioDevicesTaker {
  setAudioDevices(info: AudioDevices): void;
}

/**
 * The latest microphone report. Until the Orchestrator exists each report is logged and
 * kept; once it is handed over, every report goes straight to it.
 */
export class MicReport {
  latest: AudioDevices | null = null;
  #taker: AudioDevicesTaker | null = null;

  report(info: AudioDevices): void {
    this.latest = info;
    if (this.#taker) {
      this.#taker.setAudioDevices(info);
      return;
    }
    console.log(`audio: microphones ${JSON.stringify(info.inputs ?? [])}; using "${info.input}"`);
  }

  handTo(taker: AudioDevicesTaker): void {
    this.#taker = taker;
    if (this.latest) taker.setAudioDevices(this.latest);
  }
}
