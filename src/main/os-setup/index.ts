// The appliance OS's side of the main process, for the rest of the program.
import type { OsSetup, SetupPlace } from './os-setup.js';

export { OsSetup, type SetupPlace } from './os-setup.js';
export { runOsSetup } from './run.js';

/** What start-up needs of the appliance OS; the chooser opens where `place` says, once it can. */
export function osHooks(place: () => SetupPlace | null, setup: OsSetup) {
  return {
    isOrboOs: () => setup.isOrboOs(),
    online: () => setup.online(),
    syncTimezone: (zone: string) => setup.syncTimezone(zone),
    chooseWifi: () => {
      if (!setup.chooseWifi(place())) console.log('wifi: there is no Wi-Fi chooser on this system');
    },
  };
}
