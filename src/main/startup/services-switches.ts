// The microphone and camera switches: read before the Orchestrator (its phrases set them),
// shown on the screen now and after every reload.
import { dataPath } from '../core/paths.js';
import { PrivacySwitches } from '../orchestrator/privacy-switches.js';
import type { ServicesContext } from './services-context.js';

export function openSwitches({ config, demo, send, tv }: ServicesContext): PrivacySwitches {
  const switches = new PrivacySwitches({
    path: dataPath('switches.json'),
    send,
    // Crops go to face recognition only where the camera runs at all.
    naming: () => config.vision.enabled && !demo,
  });
  switches.show();
  tv.onLoad(() => switches.show());
  return switches;
}
