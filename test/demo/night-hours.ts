// The demo household's night hours against the time now: the TV shows only the night clock in
// them, which surprises anyone trying the demo from another time zone. `--day` moves them to
// the far side of the clock from now.
import { localTime, within } from '../../src/main/core/clock.js';
import { defaultConfig } from '../../src/main/core/config.js';

export interface NightHours {
  quietFrom: string;
  quietUntil: string;
}

const HOUR = 3_600_000;

/** Night hours of one hour, twelve hours from now in the zone: the demo runs in daytime. */
export function hoursAwayFromNow(zone: string, now: Date): NightHours {
  return {
    quietFrom: localTime(zone, now.getTime() + 12 * HOUR),
    quietUntil: localTime(zone, now.getTime() + 13 * HOUR),
  };
}

/** The night hours a config file's contents give (the defaults where it names none). */
export function nightHoursOf(config: { nudges?: Partial<NightHours> }): NightHours {
  const defaults = defaultConfig().nudges;
  return {
    quietFrom: config.nudges?.quietFrom ?? defaults.quietFrom,
    quietUntil: config.nudges?.quietUntil ?? defaults.quietUntil,
  };
}

/** What the demo prints about the household's night, or null outside its night hours. */
export function nightNotice(zone: string, hours: NightHours, now: Date): string | null {
  const time = localTime(zone, now);
  if (!within(time, hours.quietFrom, hours.quietUntil)) return null;
  return (
    `it is ${time} in ${zone}, inside the household's night hours ` +
    `(${hours.quietFrom}-${hours.quietUntil}), so the TV shows the night clock. ` +
    'Start again with --day to move the night hours away from now.'
  );
}
