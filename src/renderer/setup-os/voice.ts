// Saying a setup line: its recording plays with the face lip-syncing to its marks, its text
// stays under the face, and a line without a recording (or one that cannot play) is given the
// time it takes to read instead. A new line cuts the one before it off.
import type { FaceSpeech, VisemeMark } from '../face.js';
import { LINES, type LineId } from './lines.js';

export type Mood = 'idle' | 'thinking' | 'happy' | 'listening' | 'error';

export interface SetupFace {
  setState(state: 'idle' | 'thinking' | 'listening' | 'speaking' | 'error'): void;
  lipSync(speech: FaceSpeech | null): void;
}

export interface Waits {
  sleep(ms: number): Promise<void>;
}

export const pageWaits: Waits = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** How long a line without sound stays on screen: 600 ms and 45 ms a character. */
const readingTime = (text: string): number => 600 + 45 * text.length;

export class SetupVoice {
  #mood: Mood = 'idle';
  #latest = 0;
  #speaking = false;
  #audio: HTMLAudioElement | null = null;

  constructor(
    private readonly face: SetupFace,
    private readonly caption: HTMLElement,
    private readonly waits: Waits = pageWaits,
    /** Where the recordings are. */
    private readonly base = '/setup-os/voice/',
  ) {}

  get mood(): Mood {
    return this.#mood;
  }

  /** Orbo's mood between sentences; while one is being said it applies when the sentence ends. */
  setMood(mood: Mood): void {
    this.#mood = mood;
    // For checks and styling: Orbo's mood, whether or not a sentence holds the face just now.
    document.body.dataset.mood = mood;
    if (!this.#speaking) this.#show();
  }

  #show(): void {
    this.face.setState(this.#mood === 'happy' ? 'speaking' : this.#mood);
  }

  /** Says a line; resolves when it has been said, cut off, or given its reading time. */
  async say(id: LineId): Promise<void> {
    const line = LINES[id];
    this.#audio?.pause();
    this.#audio = null;
    this.caption.textContent = line.text;
    this.caption.hidden = false;
    const turn = ++this.#latest;
    this.#speaking = true;
    console.log(`setup: says ${id}`);
    try {
      if (!line.recorded) throw new Error('no recording');
      await this.#play(id, turn);
    } catch {
      if (turn === this.#latest) await this.waits.sleep(readingTime(line.text));
    }
    if (turn !== this.#latest) return;
    this.#speaking = false;
    this.#audio = null;
    this.face.lipSync(null);
    this.#show();
  }

  async #play(id: LineId, turn: number): Promise<void> {
    const answer = await fetch(`${this.base}${id}.json`);
    if (!answer.ok) throw new Error(`no mark file for ${id}`);
    const marks = (await answer.json()) as { visemes?: VisemeMark[] };
    if (turn !== this.#latest) return;
    const audio = new Audio(`${this.base}${id}.mp3`);
    this.#audio = audio;
    const ended = new Promise<void>((resolve, reject) => {
      audio.addEventListener('ended', () => resolve());
      audio.addEventListener('pause', () => resolve());
      audio.addEventListener('error', () => reject(new Error(`the recording of ${id} failed`)));
    });
    this.face.lipSync({
      player: audio,
      visemes: Array.isArray(marks.visemes) ? marks.visemes : [],
    });
    this.face.setState('speaking');
    await audio.play();
    await ended;
  }
}
