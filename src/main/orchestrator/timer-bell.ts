// What a ringing timer or alarm does in the room: the screen chimes (it is told what rings), Orbo
// says its name when free (in quiet time too: the family set it), the speaker is raised to a
// floor while it rings and put back after, and one that ended unheard leaves a note on the TV.
import type { Send, SpokenAlert } from '../../shared/channels.js';
import { spokenTime } from '../core/clock.js';
import { errorMessage } from '../core/errors.js';
import type { KitchenTimer, TimerBell } from '../household/kitchen-timers.js';
import type { SetVolume, VolumeRecord } from '../sound/sound.js';
import { sayOrShow } from './attention.js';
import { timerTitle } from './timer-phrases.js';

/** The speaker is at least this loud while a timer rings. */
const VOLUME_FLOOR = 0.6;
/** A missed note stays on the TV this long. */
const MISSED_NOTE_S = 3 * 3600;

/** What the bell reaches on the Orchestrator. */
export interface BellStage {
  readonly send: Send;
  announce(text: string): Promise<boolean>;
  alert(record: SpokenAlert): Promise<boolean>;
  /** The household's time zone. */
  zone(): string;
}

/** The speaker volume, on the laptops where Orbo owns it. */
export interface BellVolume {
  get(): Promise<VolumeRecord | null>;
  set: SetVolume;
}

/** What is said each time it rings. */
export function ringSentence(t: KitchenTimer): string {
  return t.kind === 'alarm'
    ? `It's ${t.name}. This is your alarm.`
    : `The ${t.name} timer is done.`;
}

export class RoomBell implements TimerBell {
  /** The volume before the first ring raised it; null while nothing was raised. */
  private before: VolumeRecord | null = null;
  private raising: Promise<void> = Promise.resolve();

  constructor(
    private readonly stage: BellStage,
    private readonly volume: BellVolume | null,
  ) {}

  ring(timer: KitchenTimer, first: boolean): void {
    if (first) this.raise();
    const sentence = ringSentence(timer);
    console.log(`timers: ${timerTitle(timer)} rings`);
    sayOrShow(this.stage, sentence);
  }

  quiet(): void {
    this.restore();
  }

  missed(timer: KitchenTimer): void {
    console.log(`timers: ${timerTitle(timer)} was missed`);
    const kind = timer.kind === 'alarm' ? 'alarm' : 'timer';
    void this.stage.alert({
      id: `timer-missed-${timer.id}`,
      level: 'headsup',
      icon: kind === 'alarm' ? '⏰' : '⏲️',
      title: `Missed: ${timerTitle(timer)}`,
      detail: `It ended at ${spokenTime(this.stage.zone(), timer.endsAt)}.`,
      ttlSec: MISSED_NOTE_S,
    });
  }

  changed(timers: readonly KitchenTimer[], ringing: readonly KitchenTimer[]): void {
    const shown = (t: KitchenTimer, rings: boolean) => ({
      id: t.id,
      kind: t.kind,
      name: t.name,
      endsAt: t.endsAt,
      ringing: rings,
    });
    this.stage.send('timers', {
      items: [...ringing.map((t) => shown(t, true)), ...timers.map((t) => shown(t, false))],
    });
  }

  private raise(): void {
    const volume = this.volume;
    if (!volume) return;
    this.raising = this.raising
      .then(async () => {
        if (this.before) return;
        const now = await volume.get();
        if (!now || (!now.muted && now.level >= VOLUME_FLOOR)) return;
        this.before = now;
        if (now.level < VOLUME_FLOOR) await volume.set('set', VOLUME_FLOOR);
        if (now.muted) await volume.set('unmute');
      })
      .catch((err: unknown) => console.error(`timers: volume not raised: ${errorMessage(err)}`));
  }

  private restore(): void {
    const volume = this.volume;
    if (!volume) return;
    this.raising = this.raising
      .then(async () => {
        const before = this.before;
        if (!before) return;
        this.before = null;
        await volume.set('set', before.level);
        if (before.muted) await volume.set('mute');
      })
      .catch((err: unknown) => console.error(`timers: volume not restored: ${errorMessage(err)}`));
  }
}
