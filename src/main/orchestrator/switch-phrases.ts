// "Orbo, stop listening" and "turn off the camera", handled on the laptop: the switch is set
// after the answer is said, so the answer is heard in full.
import { switchRequest } from '../phrases/switch-request.js';
import type { PrivacySwitches } from './privacy-switches.js';
import type { ReplyPort, ScreenPort } from './ports.js';

interface SwitchPhraseInputs {
  readonly switches: Pick<PrivacySwitches, 'set'> | undefined;
  readonly reply: Pick<ReplyPort, 'say'>;
  readonly screen: ScreenPort;
  readonly wakeWords: readonly string[];
  endConversation(): void;
}

const HEARING_OFF = "OK, I've stopped listening. Press M or hold the space bar when you need me.";
const CAMERA_OFF = 'The camera is off. Press C, or ask me, to turn it back on.';
const CAMERA_ON = 'The camera is on.';

/** Handles `text` when it switches hearing or the camera; true when it did. */
export async function switchPhrase(io: SwitchPhraseInputs, text: string): Promise<boolean> {
  const switches = io.switches;
  if (!switches) return false;
  const request = switchRequest(text, io.wakeWords);
  if (!request) return false;
  const { screen, reply } = io;
  screen.heard(text);
  const line = request.what === 'hearing' ? HEARING_OFF : request.on ? CAMERA_ON : CAMERA_OFF;
  await reply.say(line).catch(() => screen.note(line));
  switches.set(request.what, request.on, 'asked out loud');
  if (request.what === 'hearing') io.endConversation();
  else screen.state('idle');
  return true;
}
