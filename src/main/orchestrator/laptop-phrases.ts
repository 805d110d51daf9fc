// The phrases a turn handles on the laptop without the model: Wi-Fi and volume on Orbo OS, a
// command for the video on the TV, the microphone and camera switches, a kitchen timer or alarm,
// a reminder's acknowledgement, and a dismissal.
import { isDismissal } from '../phrases/dismissal.js';
import { videoCommand, type Video, type VideoCommand } from '../phrases/video-commands.js';
import { volumeRequest } from '../phrases/volume-request.js';
import { isWifiRequest } from '../phrases/wifi-request.js';
import type { SetVolume } from '../sound/sound.js';
import type { ReplyPort, ScreenPort, TurnStats } from './ports.js';
import type { PrivacySwitches } from './privacy-switches.js';
import { switchPhrase } from './switch-phrases.js';
import { timerPhrase, type TimerDoor } from './timer-phrases.js';

/** The laptop's side of those phrases. */
export interface LaptopDoors {
  isOrboOs(): boolean;
  setVolume: SetVolume;
  /** Opens the Wi-Fi chooser. */
  chooseWifi(): void;
  /** The video on the TV, if any. */
  video(): Readonly<Video> | undefined;
  controlVideo(command: VideoCommand): string;
  /** The kitchen timers and alarms, once start-up has them. */
  readonly kitchen?: TimerDoor;
  /** The microphone and camera switches, once start-up has them. */
  readonly switches?: Pick<PrivacySwitches, 'set'>;
  /** "Got it" after a reminder was said, from `speaker` if known: true when it acknowledged one. */
  readonly acknowledge?: (text: string, speaker: string | null) => boolean;
  /** A household member's voice recognised in a turn. */
  readonly recognised?: (person: string) => void;
}

/**
 * The doors from the Orchestrator's options and video. Without the laptop's sound and OS side
 * (start-up hands both over) there is no volume to change and this is not Orbo OS.
 */
export function laptopDoors(
  options: Partial<
    Pick<
      LaptopDoors,
      | 'isOrboOs'
      | 'setVolume'
      | 'chooseWifi'
      | 'kitchen'
      | 'switches'
      | 'acknowledge'
      | 'recognised'
    >
  >,
  videos: { readonly video: Readonly<Video> | undefined; control(command: VideoCommand): string },
): LaptopDoors {
  return {
    isOrboOs: () => options.isOrboOs?.() ?? false,
    setVolume: async (...args) => (options.setVolume ? options.setVolume(...args) : null),
    chooseWifi: () => options.chooseWifi?.(),
    video: () => videos.video,
    controlVideo: (command) => videos.control(command),
    ...(options.kitchen && { kitchen: options.kitchen }),
    ...(options.switches && { switches: options.switches }),
    ...(options.acknowledge && { acknowledge: options.acknowledge }),
    ...(options.recognised && { recognised: options.recognised }),
  };
}

interface PhraseInputs {
  readonly laptop: LaptopDoors;
  readonly reply: Pick<ReplyPort, 'say'>;
  readonly screen: ScreenPort;
  readonly stats: TurnStats;
  readonly wakeWords: readonly string[];
  /** Whose voice it was, when recognised. */
  readonly speaker: string | null;
  endConversation(): void;
}

/** Handles `text` when it is one of these phrases; true when it was. */
export async function laptopPhrase(io: PhraseInputs, text: string): Promise<boolean> {
  const { laptop, reply, screen } = io;
  const orboOs = laptop.isOrboOs();
  const names = io.wakeWords;
  if (orboOs && isWifiRequest(text, names)) {
    screen.heard(text);
    // Offline there may be no voice to say it with.
    await reply.say('Sure. Pick the Wi-Fi on the screen.').catch(() => {});
    laptop.chooseWifi();
    return true;
  }
  const volume = orboOs ? volumeRequest(text, names) : undefined;
  if (volume) {
    screen.heard(text);
    const now = await laptop.setVolume(volume.action, volume.level);
    if (now) {
      screen.volume(now);
      if (!now.muted) {
        await reply
          .say(volume.action === 'down' ? 'How about this?' : "How's this?")
          .catch(() => {});
      }
    }
    screen.state('idle');
    return true;
  }
  const command = laptop.video() ? videoCommand(text, names) : undefined;
  if (command) {
    screen.heard(text);
    io.stats.count('video.quick');
    const line = laptop.controlVideo(command);
    // The seek and play stand even when the step cannot be said.
    if (line) await reply.say(line).catch(() => screen.state('idle'));
    else screen.state('idle');
    return true;
  }
  if (await switchPhrase({ ...io, switches: laptop.switches }, text)) return true;
  if (await timerPhrase({ ...io, timers: laptop.kitchen }, text)) return true;
  if (laptop.acknowledge?.(text, io.speaker)) {
    screen.heard(text);
    await reply.say('Good.').catch(() => screen.state('idle'));
    return true;
  }
  if (isDismissal(text, names)) {
    screen.heard(text);
    io.endConversation();
    return true;
  }
  return false;
}
