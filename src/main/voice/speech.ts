// What every voice offers: one sentence in, one playable clip out. The cloud `Voice` and the
// on-laptop `LocalVoice` both implement it.
import type { SpeechClip } from '../../shared/channels.js';

export type { SpeechClip };

export interface SpeechVoice {
  speak(text: string): Promise<SpeechClip>;
}
