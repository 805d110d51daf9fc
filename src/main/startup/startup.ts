// The start-up sequence. Each numbered step is one stage of start-up, in the order it must
// run. A step whose service this build does not have yet keeps its place here, as a note of
// what joins at that point and nowhere else.
import { defaultConfig, loadConfig, type OrboConfig } from '../core/config.js';
import { installedLog } from '../core/log.js';
import { configPath, dataDir, dataPath } from '../core/paths.js';
import { tidyDataFolder } from '../core/leftovers.js';
import { Stats } from '../core/stats.js';
import { Health } from '../core/health.js';
import { openDevice } from '../cloud/device.js';
import { IdentityUnreadable } from '../cloud/identity.js';
import { setUp, type SetupResult } from '../cloud/setup.js';
import type { Agenda } from '../household/agenda.js';
import type { Orchestrator } from '../orchestrator/orchestrator.js';
import type { Send } from '../../shared/channels.js';
import {
  Shell,
  appRoots,
  chooseDisplay,
  findBrowser,
  hasNoDisplay,
  listDisplays,
  noBrowserSentence,
  registerAtSignIn,
  relaunch,
  type AppRoot,
  type TvWindow,
} from '../shell/index.js';
import { MicReport } from './screen-input.js';
import { RESTART_CODE, startedByLauncher, stillStarting } from '../cloud/updates/launcher.js';
import { lostPairingLine } from './lost-pairing.js';
import { stopLine } from './stop-screen.js';
import { stopProgram, type StopStep } from './stop.js';
import { OfflineWatch, TimezoneWatch, type OsHooks } from './watches.js';
import { OsSetup, osHooks, runOsSetup } from '../os-setup/index.js';
import { systemTimers, type Timers } from '../core/timers.js';
import { errorMessage } from '../core/errors.js';
import { apiBase } from '../core/website.js';
import type { OutsideServices } from '../core/outside.js';
import type { EarsOptions } from '../voice/ears.js';
import { Sound } from '../sound/sound.js';

export interface StartOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** The appliance OS's side; the program's own (src/main/os-setup) unless told otherwise. */
  os?: OsHooks;
  timers?: Timers;
  /** Extra browser switches (the tests' fake media devices). */
  browserArgs?: string[];
  /** The app origin's folders; the program's own unless told otherwise. */
  roots?: AppRoot[];
  /** How the program ends; tests that run start-up in their own process pass their own. */
  exit?: (code: number) => void;
  /** Ctrl-C and SIGTERM end the program cleanly (off in tests that run start-up in-process). */
  handleSignals?: boolean;
  /** First-start setup; tests that are not about pairing pass their own. */
  cloudSetup?: (config: OrboConfig, send: Send) => Promise<SetupResult>;
  /** Where the outside services are; each its own address unless told otherwise. */
  outside?: OutsideServices;
  /** The speech toolkit and models folder hearing runs on; the on-device ones unless told. */
  hearing?: Pick<EarsOptions, 'toolkit' | 'modelsDir'>;
  /** The speaker volume and the sound report; the laptop's own unless told otherwise. */
  sound?: Sound;
}

/** What a finished start-up holds for the rest of the run. */
export interface Running {
  config: OrboConfig;
  shell: Shell;
  tv: TvWindow;
  /** The send function: everything the screen is told goes through it. */
  send: Send;
  demo: boolean;
  micReport: MicReport;
  /** The one object that hears, decides and speaks. */
  orchestrator: Orchestrator;
  /** The agenda feed: the family calendars as the TV shows them. */
  agenda: Agenda;
  /** Closes the window and the browser, then ends the program with `code`. */
  quit(code?: number): Promise<void>;
}

// The open TV window while start-up runs, for a failure that must stop it.
let stopScreen: { send: Send; onLoad: (fn: () => void) => void } | null = null;
let startStopped = false;

/**
 * Start-up cannot go on: the TV says why in plain words (again after every page load), the log
 * has the detail in one line, and the program waits for the window to close (exit code 1) or
 * to be stopped. Answers false when there is no TV window to tell.
 */
export function showStartFailure(err: unknown): boolean {
  if (!stopScreen || startStopped) return startStopped;
  startStopped = true;
  console.error(`start-up stopped: ${errorMessage(err)}`);
  const payload = { lines: [stopLine(err, dataDir())], canTalk: false };
  const { send, onLoad } = stopScreen;
  send('health', payload);
  onLoad(() => send('health', payload));
  return true;
}

/** What the stop line says when the caller gives no reason. */
function stopReason(code: number): string {
  return code === RESTART_CODE ? 'restart' : `exit ${code}`;
}

export async function start(opts: StartOptions = {}): Promise<Running | undefined> {
  const argv = opts.argv ?? process.argv.slice(2);
  const env = opts.env ?? process.env;
  // The Wi-Fi chooser opens in the TV window's browser, once there is one.
  const place = () => (shell ? { shell, roots: opts.roots ?? appRoots() } : null);
  const timers = opts.timers ?? systemTimers;
  const os = opts.os ?? osHooks(place, new OsSetup({ env, timers, now: Date.now }));
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const stopping: StopStep[] = [];
  let shell: Shell | undefined;
  let quitting = false;
  const quit = async (code = 0, reason = stopReason(code)): Promise<void> => {
    if (quitting) return;
    quitting = true;
    const closeBrowser = async (): Promise<void> => shell?.close();
    await stopProgram({ steps: stopping, closeBrowser, timers, now: Date.now, exit }, code, reason);
  };
  if (opts.handleSignals ?? true) {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
      process.once(signal, () => void quit(0, signal));
  }

  // 1. The OS-setup mode (`--setup-os`) runs instead of everything below: the setup pages at
  //    the app origin, in a browser of its own, until their window is gone.
  if (argv.includes('--setup-os')) {
    const run = await runOsSetup({ env, roots: opts.roots, browserArgs: opts.browserArgs, exit });
    shell = run?.shell;
    return undefined;
  }

  // 2. The live configuration, and the statistics' file. The statistics and the health record
  //    are the program's one each, handed to every service that counts or reports.
  // A config.json that cannot be read (not JSON, a full disk on a fresh data folder) stops
  // start-up, but only once the TV can say why: until then the defaults stand in.
  let stopFor: unknown = null;
  let config: OrboConfig;
  try {
    config = loadConfig();
  } catch (err) {
    stopFor = err;
    config = defaultConfig();
  }
  // A data folder the log could not be made in (read-only, missing) stops start-up the same
  // way, and is the cause worth telling.
  const logProblem = installedLog()?.problem;
  if (logProblem) stopFor = logProblem;
  tidyDataFolder(dataDir());
  const stats = new Stats();
  stats.saveTo(dataPath('stats.json'));
  const health = new Health();
  console.log(`Config: ${configPath()}`);
  const flushStats = (): void => stats.flush();
  process.on('exit', flushStats);
  stopping.push(() => {
    process.off('exit', flushStats);
    flushStats();
  });

  // 3-5. The browser, the app origin (served from the roots), the permission rule, and the
  //      TV window on the chosen display.
  const executablePath = findBrowser(env);
  if (!executablePath) {
    console.error(noBrowserSentence(env));
    exit(1);
    return undefined;
  }
  const headless = hasNoDisplay(process.platform, env);
  if (headless) console.log('screen: no display found, running the TV window headless');
  const display = chooseDisplay(
    headless ? [] : await listDisplays(process.platform, env),
    config.display.preferExternalDisplay,
  );
  try {
    shell = await Shell.launch({
      executablePath,
      headless,
      display,
      fullscreen: config.display.fullscreen,
      website: apiBase(env),
      extraArgs: opts.browserArgs,
      timers,
      now: Date.now,
    });
  } catch (err) {
    console.error(`screen: the browser ${executablePath} could not start: ${errorMessage(err)}`);
    exit(1);
    return undefined;
  }
  // A stop asked for during start-up is a stop like any other: what follows is not started.
  if (quitting) {
    await shell.close();
    return undefined;
  }
  // A browser that dies is started again with the window; one that keeps dying ends the run
  // with an error, for a supervisor to restart.
  shell.onGiveUp(() => void quit(1, 'the browser kept failing'));
  // 7, 8. Console copying and recovery from a crash or a hang belong to the window itself.
  let tv: TvWindow;
  try {
    tv = await shell.openTvWindow({ roots: opts.roots ?? appRoots() });
  } catch (err) {
    if (quitting) return undefined;
    throw err;
  }
  const send: Send = tv.send;

  // 27. When the window is gone, the program quits.
  tv.onClosed(() => void quit(startStopped ? 1 : 0, 'the TV window closed'));

  // 6. The Wi-Fi chooser, from the screen (the W key) and from a spoken request.
  //    The spoken request reaches it through the Orchestrator's callback (step 19.4).
  const chooseWifi = (): void => {
    if (quitting) return;
    if (os.chooseWifi) os.chooseWifi();
    else console.log('wifi: there is no Wi-Fi chooser on this system');
  };
  tv.on('wifi:choose', chooseWifi);

  // 9. Open at sign-in, on Windows only and never in demo mode.
  const demo = env.ORBO_DEMO !== undefined;
  if (config.display.autoStart && process.platform === 'win32' && !demo) {
    await registerAtSignIn(process.execPath, [...process.execArgv, process.argv[1]]);
  }

  // 10. Screenshot aid.
  if (env.ORBO_SCREENSHOT) {
    // Loaded only when asked for: the dev aids bring the demo's sample content.
    const { scheduleScreenshot, screenshotDelay } = await import('./dev-aids.js');
    scheduleScreenshot(env.ORBO_SCREENSHOT, screenshotDelay(env), () => tv.capture(), timers);
  }

  // 11. Time zone: now, every 10 minutes, and on every page load.
  const timezone = new TimezoneWatch(() => config.household.timezone, send, os, timers);
  tv.onLoad(() => timezone.sendZone());
  await timezone.start();
  stopping.push(() => timezone.stop());

  // 12. The volume keys change the speaker volume, and the screen shows what it has become.
  const sound =
    opts.sound ?? new Sound({ now: () => new Date(), statePath: () => dataPath('sound.json') });
  tv.on('volume', (action) => {
    void sound.setVolume(action).then((now) => {
      if (now) send('volume', now);
    });
  });

  // 13. Offline watch, on Orbo OS only.
  const offline = new OfflineWatch(send, os, timers);
  offline.start();
  stopping.push(() => offline.stop());

  // 14. Microphone reports, kept until the Orchestrator exists.
  const micReport = new MicReport();
  tv.on('audio:devices', (info) => micReport.report(info));

  // 15. Wait for the page. Once the face is up, the services' module starts loading, and the
  //     first start's raise of the levels runs once, beside the rest of start-up (its mixer
  //     tool's start would hold up the page's files): a failure only means that it runs again
  //     at the next start.
  await tv.loaded();
  sound.firstStartVolume().catch((err: unknown) => {
    console.warn(`sound: the first start's levels were not recorded: ${errorMessage(err)}`);
  });
  stopScreen = { send, onLoad: (fn) => tv.onLoad(fn) };
  if (stopFor !== null) {
    showStartFailure(stopFor);
    return undefined;
  }
  if (quitting) return undefined;
  const services = import('./services.js');

  // 17. A laptop the family website no longer knows starts again at the pairing screen. The
  //     device link is made with this reaction before anything can ask for credentials; during
  //     first-start setup, set-up itself goes round again to pairing. The program relaunches
  //     once, however many requests were refused.
  let settingUp = true;
  const outside = opts.outside ?? {};
  let unpaired = false;
  const device = openDevice({
    dataDir: dataDir(),
    stsEndpoint: outside.stsEndpoint,
    onUnpaired: () => {
      if (settingUp || unpaired || quitting) return;
      unpaired = true;
      console.log('cloud: this laptop is no longer paired; starting again');
      // An installed program's launcher starts it again itself, keeping it supervised.
      if (startedByLauncher()) return void quit(RESTART_CODE, 'unpaired');
      relaunch();
      void quit(0, 'unpaired');
    },
  });

  // 16. First-start setup: the model download and the pairing, which may wait for a family admin.
  //     The laptop's identity is read first: a device.json that cannot be read at all stops
  //     here, on the screen and in the log, and is left where it is.
  try {
    device.pairing.load();
  } catch (err) {
    if (!(err instanceof IdentityUnreadable)) throw err;
    console.error(`device: ${err.message}`);
    send('setup', { pair: { error: err.message }, models: null, wifi: os.isOrboOs() });
    return undefined;
  }
  // A damaged device.json was replaced by a new identity: the old pairing is gone, and the
  // family is told why while the new code is up.
  const lost = device.pairing.damaged;
  const lostLines = lost ? [lostPairingLine(lost, device.pairing.website)] : [];
  const showLost = (): void => {
    if (settingUp && lostLines.length) send('health', { lines: lostLines, canTalk: false });
  };
  showLost();
  tv.onLoad(showLost);
  const setupStop = new AbortController();
  stopping.push(() => setupStop.abort());
  const cloudSetup =
    opts.cloudSetup ??
    ((c: OrboConfig, s: Send) =>
      setUp(c, s, { device, wifi: os.isOrboOs(), signal: setupStop.signal, now: Date.now }));
  // Set-up's progress on the screen also tells an installed program's launcher it is alive.
  const setupSend: Send = (channel, ...payload) => {
    if (channel === 'setup') stillStarting();
    send(channel, ...payload);
  };
  const cloud = await cloudSetup(config, setupSend);
  settingUp = false;
  if (lostLines.length) send('health', { lines: [], canTalk: true });
  console.log(
    cloud === 'device'
      ? `cloud: paired laptop, household "${config.web.household}"`
      : "cloud: developer machine's AWS profile",
  );

  // 18-26. The services, from the module that builds them. It was loaded while set-up ran: it
  //        brings the heavy clients (the AWS SDK, Google, the speech toolkit), which the face
  //        does not wait for.
  const { startServices } = await services;
  if (quitting) return undefined;
  const { orchestrator, agenda } = startServices({
    config,
    env,
    os,
    timers,
    tv,
    send,
    demo,
    micReport,
    stats,
    health,
    device,
    cloud,
    outside,
    hearing: opts.hearing,
    chooseWifi,
    shell,
    sound,
    stopping,
    quit: (code) => void quit(code),
  });

  return { config, shell, tv, send, demo, micReport, orchestrator, agenda, quit };
}
