// The program's main process in this process, built as start-up builds it (the statistics, the
// health record, the device link, first-start setup, then every service of start-up's second
// half), with the TV window replaced by the screen recorder and the outside services at the
// stand-ins. Stopping runs the program's own stop list, as quitting does.
import { dataDir, dataPath } from '../../../src/main/core/paths.js';
import { loadConfig } from '../../../src/main/core/config.js';
import { tidyDataFolder } from '../../../src/main/core/leftovers.js';
import { Stats } from '../../../src/main/core/stats.js';
import { Health } from '../../../src/main/core/health.js';
import { openDevice } from '../../../src/main/cloud/device.js';
import { setUp } from '../../../src/main/cloud/setup.js';
import type { OutsideServices } from '../../../src/main/core/outside.js';
import type { Timers } from '../../../src/main/core/timers.js';
import type { Orchestrator } from '../../../src/main/orchestrator/orchestrator.js';
import type { Shell, TvWindow } from '../../../src/main/shell/index.js';
import type { OsHooks } from '../../../src/main/startup/watches.js';
import { startServices } from '../../../src/main/startup/services.js';
import { MicReport } from '../../../src/main/startup/screen-input.js';
import { Sound } from '../../../src/main/sound/sound.js';
import type { EarsOptions } from '../../../src/main/voice/ears.js';
import type { ScreenRecorder } from './screen.js';

export interface RunningProgram {
  orchestrator: Orchestrator;
  stats: Stats;
  stop(): void;
}

/** A laptop, not Orbo OS: always online, its zone left alone. */
const laptop: OsHooks = {
  isOrboOs: () => false,
  online: async () => ({ online: true }),
  syncTimezone: async () => false,
};

/** A browser the run never has: the WhatsApp watcher's hidden window cannot open. */
const noShell = {
  openBackgroundWindow: () => Promise.reject(new Error('no browser in this run')),
} as unknown as Shell;

export async function startProgram(opts: {
  screen: ScreenRecorder;
  timers: Timers;
  outside: OutsideServices;
  hearing: Pick<EarsOptions, 'toolkit' | 'modelsDir'>;
  env: NodeJS.ProcessEnv;
}): Promise<RunningProgram> {
  const { screen, timers, outside, env } = opts;
  const stopping: Array<() => void> = [];
  const config = loadConfig();
  tidyDataFolder(dataDir());
  const stats = new Stats();
  stats.saveTo(dataPath('stats.json'));
  stopping.push(() => stats.flush());
  const health = new Health();
  const tv = screen as unknown as TvWindow;
  const send = screen.send as unknown as TvWindow['send'];
  const device = openDevice({ dataDir: dataDir(), stsEndpoint: outside.stsEndpoint });
  device.pairing.load();
  const setupStop = new AbortController();
  stopping.push(() => setupStop.abort());
  const cloud = await setUp(config, send, {
    device,
    wifi: false,
    signal: setupStop.signal,
    now: Date.now,
  });
  const sound = new Sound({ now: () => new Date(), statePath: () => dataPath('sound.json') });
  let stopped = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    for (const step of stopping) step();
  };
  const { orchestrator } = startServices({
    config,
    env,
    os: laptop,
    timers,
    tv,
    send,
    demo: false,
    micReport: new MicReport(),
    stats,
    health,
    device,
    cloud,
    outside,
    hearing: opts.hearing,
    chooseWifi: () => {},
    shell: noShell,
    sound,
    stopping,
    quit: () => stop(),
  });
  screen.load();
  return { orchestrator, stats, stop };
}
