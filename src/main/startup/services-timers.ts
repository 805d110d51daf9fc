// The kitchen timers and alarms: opened before the Orchestrator (its phrases and tools set
// them), started once it exists (it rings them), and shown again whenever the page reloads.
import { dataPath } from '../core/paths.js';
import { KitchenTimers } from '../household/kitchen-timers.js';
import type { Orchestrator } from '../orchestrator/orchestrator.js';
import { RoomBell } from '../orchestrator/timer-bell.js';
import type { ServicesContext } from './services-context.js';

export function openKitchen({ config, timers }: ServicesContext): KitchenTimers {
  return new KitchenTimers({
    path: dataPath('timers.json'),
    now: () => Date.now(),
    timers,
    zone: () => config.household.timezone,
  });
}

export function startKitchen(
  ctx: ServicesContext,
  kitchen: KitchenTimers,
  orchestrator: Orchestrator,
): void {
  const { config, os, sound } = ctx;
  const bell = new RoomBell(
    {
      send: orchestrator.send,
      announce: (text) => orchestrator.announce(text),
      alert: (record) => orchestrator.alert(record),
      zone: () => config.household.timezone,
    },
    // Only on Orbo OS does the program own the speaker.
    {
      get: async () => (os.isOrboOs() ? sound.getVolume() : null),
      set: sound.setVolume,
    },
  );
  kitchen.start(bell);
  ctx.stopping.push(() => kitchen.stop());
  ctx.tv.onLoad(() => kitchen.resend());
}
