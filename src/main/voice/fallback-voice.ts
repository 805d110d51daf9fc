// The cloud voice with the laptop's own voice behind it: a sentence the cloud cannot say (no
// internet, Polly down) is said by the local voice instead, so a timer's name or a short answer
// is still heard offline. The local voice is loaded on the first failure, not before.
import { errorMessage } from '../core/errors.js';
import type { SpeechClip, SpeechVoice } from './speech.js';

export class FallbackVoice implements SpeechVoice {
  private local: SpeechVoice | null | undefined;

  constructor(
    private readonly cloud: SpeechVoice,
    private readonly makeLocal: () => SpeechVoice,
  ) {}

  async speak(text: string): Promise<SpeechClip> {
    try {
      return await this.cloud.speak(text);
    } catch (err) {
      const local = this.localVoice();
      if (!local) throw err;
      console.warn(`voices: the cloud voice failed (${errorMessage(err)}), using the local voice`);
      try {
        return await local.speak(text);
      } catch (localErr) {
        console.error(`voices: the local voice failed too: ${errorMessage(localErr)}`);
        // The cloud's failure is the one the health record and the reply know how to word.
        throw err;
      }
    }
  }

  /** Null once it could not be loaded: a missing voice is not looked for on every sentence. */
  private localVoice(): SpeechVoice | null {
    if (this.local === undefined) {
      try {
        this.local = this.makeLocal();
      } catch (err) {
        console.error(`voices: no local voice to fall back on: ${errorMessage(err)}`);
        this.local = null;
      }
    }
    return this.local;
  }
}
