// Shared set-up of the WhatsApp watcher's tests: a real headless shell whose background window
// loads the WhatsApp Web stand-in, a temporary data folder, a clock the test moves, and a small
// fake of the Orchestrator's doors that records what the watcher asks of it.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { SpokenAlert } from '../../src/shared/channels.js';
import { defaultConfig, type OrboConfig } from '../../src/main/core/config.js';
import { Stats } from '../../src/main/core/stats.js';
import { systemTimers, type Timers } from '../../src/main/core/timers.js';
import { findBrowser } from '../../src/main/shell/browser.js';
import { BackgroundWindow } from '../../src/main/shell/background-window.js';
import { Shell } from '../../src/main/shell/shell.js';
import { WhatsAppWatcher } from '../../src/main/whatsapp/watcher.js';
import type { WatcherOrchestrator, WatcherState } from '../../src/main/whatsapp/watcher-doors.js';
import type { WhatsAppSettings } from '../../src/main/whatsapp/consent.js';
import { startWhatsAppStandIn, type WhatsAppStandIn } from '../stand-ins/whatsapp-web.js';
import { scratch } from './shell-fixture.js';

export const TEAM = '61400000001-1600000000@g.us';
export const CLASS = '61400000002-1600000001@g.us';
export const CONSENT = { version: '2026-10-19', at: '2026-10-20T09:00:00.000Z' };

/**
 * The minute polls and the first poll are the test's to run (`ticks` holds the minute's);
 * shorter waits run for real.
 */
function testTimers(ticks: Array<() => void>): Timers {
  return {
    setTimeout: (fn, ms) => (ms >= 10_000 ? null : setTimeout(fn, ms)),
    clearTimeout: (h) => {
      if (h) clearTimeout(h as NodeJS.Timeout);
    },
    setInterval: (fn) => ticks.push(fn),
    clearInterval: () => {},
  };
}

/** The section as the family website sends it; the configuration's type has the groups as texts. */
export function settings(section: WhatsAppSettings): OrboConfig['whatsapp'] {
  return section as OrboConfig['whatsapp'];
}

export class FakeOrchestrator implements WatcherOrchestrator {
  alerts: SpokenAlert[] = [];
  prompts: string[] = [];
  tasks: string[] = [];
  replies: Array<string | Error> = [];
  around = true;
  takes = true;
  readonly brain = {
    runTask: async (task: string): Promise<string> => {
      this.tasks.push(task);
      const reply = this.replies.shift() ?? 'NOTHING';
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
  alert(record: SpokenAlert): Promise<boolean> {
    this.alerts.push(record);
    return Promise.resolve(true);
  }
  proactive(prompt: string): Promise<boolean> {
    if (this.takes) this.prompts.push(prompt);
    return Promise.resolve(this.takes);
  }
  someoneAround(): boolean {
    return this.around;
  }
}

export interface WatcherRig {
  stand: WhatsAppStandIn;
  dir: string;
  profileDir: string;
  marksPath: string;
  config: OrboConfig;
  clock: { now: number };
  stats: Stats;
  orchestrator: FakeOrchestrator;
  /** Every window the watchers opened, newest last. */
  windows: BackgroundWindow[];
  logs: string[];
  /** The minute timers the watchers set, to run one by hand. */
  ticks: Array<() => void>;
  /** A watcher on the rig (a second one stands for a restart). */
  watcher(orchestrator?: WatcherOrchestrator): WhatsAppWatcher;
  consent(groups?: Array<{ id: string; name: string }>): void;
  /** Polls until the watcher is in `state` (the page updates itself every 100 ms). */
  pollUntil(w: WhatsAppWatcher, state: WatcherState): Promise<void>;
  /** WhatsApp's time of a message `s` seconds after the rig's clock now. */
  t(s?: number): number;
}

export function useWatcherRig(): WatcherRig {
  const rig = {} as WatcherRig;
  let shell: Shell;
  const watchers: WhatsAppWatcher[] = [];
  beforeAll(async () => {
    const executablePath = findBrowser();
    if (!executablePath) throw new Error('no Chromium found for the browser tests');
    shell = await Shell.launch({
      timers: systemTimers,
      now: Date.now,
      executablePath,
      headless: true,
      display: { name: 'test', x: 0, y: 0, width: 800, height: 600, primary: true },
      fullscreen: true,
    });
  }, 60_000);
  afterAll(async () => {
    await shell?.close();
  });
  let tmp: ReturnType<typeof scratch>;
  beforeEach(async () => {
    tmp = scratch();
    rig.dir = tmp.dir;
    rig.profileDir = join(tmp.dir, 'whatsapp');
    rig.marksPath = join(tmp.dir, 'whatsapp.json');
    rig.stand = await startWhatsAppStandIn();
    rig.config = defaultConfig();
    rig.config.household.timezone = 'Australia/Melbourne';
    rig.clock = { now: Date.parse('2026-10-22T16:00:00+11:00') };
    rig.stats = new Stats();
    rig.orchestrator = new FakeOrchestrator();
    rig.windows = [];
    rig.logs = [];
    rig.ticks = [];
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((line: unknown) => {
        rig.logs.push(String(line));
      });
    }
    rig.watcher = (orchestrator = rig.orchestrator) => {
      const w = new WhatsAppWatcher(rig.config, orchestrator, {
        openWindow: async () => {
          const win = await shell.openBackgroundWindow({
            profileDir: rig.profileDir,
            area: 'whatsapp',
          });
          rig.windows.push(win);
          return win;
        },
        clearStorage: () => BackgroundWindow.clearStorage(rig.profileDir),
        marksPath: rig.marksPath,
        website: 'orbo.family',
        url: rig.stand.url,
        stats: rig.stats,
        now: () => rig.clock.now,
        timers: testTimers(rig.ticks),
        readLimitMs: 1500,
      });
      watchers.push(w);
      return w;
    };
    rig.consent = (groups = [{ id: TEAM, name: 'Under 10s Lions' }]) => {
      rig.config.whatsapp = settings({ enabled: true, groups, consent: { ...CONSENT } });
    };
    rig.pollUntil = async (w, state) => {
      const end = Date.now() + 15_000;
      for (;;) {
        await w.poll();
        if (w.state === state) return;
        if (Date.now() > end) throw new Error(`the watcher stayed ${w.state}, not ${state}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    rig.t = (s = 1) => Math.floor(rig.clock.now / 1000) + s;
  });
  afterEach(async () => {
    for (const w of watchers.splice(0)) await w.stop();
    await rig.stand.close();
    vi.restoreAllMocks();
    tmp.remove();
  });
  return rig;
}
