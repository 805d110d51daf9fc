// The keys: Space is push-to-talk, W opens the Wi-Fi chooser, M and C switch hearing and the
// camera off and on, the media volume keys go to the main process, and Esc closes the window only when pressed twice within 3 s, so that a single
// accidental press never closes the program.
import type { VolumeAction } from '../shared/channels.js';
import { escPress } from './common/screen-rules.js';

const ESC_NOTE = 'Press Esc again to close Orbo.';

export interface KeyActions {
  pushToTalk(down: boolean): void;
  chooseWifi(): void;
  volume(action: VolumeAction): void;
  note(text: string): void;
  close(): void;
  now: () => number;
  /** The M key: hearing off, or back on. */
  hearing?(): void;
  /** The C key: the camera off, or back on. */
  camera?(): void;
}

const VOLUME_KEYS: Readonly<Record<string, VolumeAction>> = {
  AudioVolumeUp: 'up',
  AudioVolumeDown: 'down',
  AudioVolumeMute: 'toggle-mute',
};

export function handleKeys(target: EventTarget, actions: KeyActions): void {
  const now = actions.now;
  let lastEsc: number | null = null;
  target.addEventListener('keydown', (event) => {
    const e = event as KeyboardEvent;
    const volume = VOLUME_KEYS[e.key];
    if (volume) {
      e.preventDefault();
      actions.volume(volume);
      return;
    }
    if (e.code === 'Space' || e.key === ' ') {
      e.preventDefault();
      if (!e.repeat) actions.pushToTalk(true);
      return;
    }
    if (e.repeat) return;
    const plain = !e.ctrlKey && !e.altKey && !e.metaKey;
    if ((e.key === 'w' || e.key === 'W') && plain) {
      actions.chooseWifi();
    } else if ((e.key === 'm' || e.key === 'M') && plain) {
      actions.hearing?.();
    } else if ((e.key === 'c' || e.key === 'C') && plain) {
      actions.camera?.();
    } else if (e.key === 'Escape') {
      const press = escPress(lastEsc, now());
      lastEsc = press.at;
      if (press.close) actions.close();
      else actions.note(ESC_NOTE);
    }
  });
  target.addEventListener('keyup', (event) => {
    const e = event as KeyboardEvent;
    if (e.code === 'Space' || e.key === ' ') actions.pushToTalk(false);
  });
}
